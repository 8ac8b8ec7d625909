import { optionalString, optionalText } from '@/lib/json';

/** One chat message as the chat service relays it. */
export class ChatMessage {
  private constructor(
    readonly id: string | undefined,
    readonly username: string,
    readonly text: string,
    readonly avatar: string | undefined,
    readonly recipient: string | undefined,
    /** "text" or "audio"; any other value is shown as text. */
    readonly messageType: string,
    readonly audioData: string | undefined,
    readonly isDeleted: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Throws a TypeError when "avatar", "recipient", "messageType" or
   * "audioData" holds a non-string; the frame that carried it is dropped.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): ChatMessage {
    return new ChatMessage(
      optionalText(json.id),
      optionalText(json.username) ?? 'User',
      optionalText(json.text) ?? '',
      optionalString(json.avatar, 'avatar'),
      optionalString(json.recipient, 'recipient'),
      optionalString(json.messageType, 'messageType') ?? 'text',
      optionalString(json.audioData, 'audioData'),
      // Only the boolean itself counts: a string "true" leaves the message shown.
      json.isDeleted === true,
    );
  }

  /** The same message deleted: its content is dropped, not kept. */
  copyWithDeleted(): ChatMessage {
    return new ChatMessage(this.id, this.username, '', this.avatar, this.recipient, this.messageType, undefined, true);
  }
}
