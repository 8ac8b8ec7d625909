import { optionalString, optionalText } from '@/lib/json';

/** Where an own message that the service has not stored yet stands. */
export type OutgoingState = 'sending' | 'notSent';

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
    /** A voice note's length in whole seconds, when the service knows it. */
    readonly audioSeconds: number | undefined = undefined,
    /** A voice note sent as a reference: its recording's size; fetched by `id` when it is played. */
    readonly audioBytes: number | undefined = undefined,
    /** The sending device's own id for it, where it gave one. */
    readonly clientId: string | undefined = undefined,
    /** In a private room: the partner's device has it. */
    readonly delivered: boolean = false,
    /** An own message the service has not stored yet: on its way, or not sent (see the outbox). */
    readonly sendState: OutgoingState | undefined = undefined,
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
      optionalCount(json.audioSeconds),
      optionalCount(json.audioBytes),
      typeof json.clientId === 'string' && json.clientId !== '' ? json.clientId : undefined,
      json.delivered === true,
    );
  }

  /** An own message not stored by the service yet, shown at once with its state. */
  static outgoing(fields: {
    clientId: string;
    username: string;
    text: string;
    avatar: string | undefined;
    recipient: string | undefined;
    messageType: 'text' | 'audio';
    audioSeconds: number | undefined;
    sendState: OutgoingState;
  }): ChatMessage {
    const { clientId, username, text, avatar, recipient, messageType, audioSeconds, sendState } = fields;
    return new ChatMessage(
      undefined,
      username,
      text,
      avatar,
      recipient,
      messageType,
      undefined,
      false,
      audioSeconds,
      undefined,
      clientId,
      false,
      sendState,
    );
  }

  /** The same message, now known to be on the partner's device. */
  copyWithDelivered(): ChatMessage {
    if (this.delivered) return this;
    return new ChatMessage(
      this.id,
      this.username,
      this.text,
      this.avatar,
      this.recipient,
      this.messageType,
      this.audioData,
      this.isDeleted,
      this.audioSeconds,
      this.audioBytes,
      this.clientId,
      true,
    );
  }

  /** A voice note whose recording is not in the message but is fetched by its id. */
  get isAudioReference(): boolean {
    return this.messageType === 'audio' && this.audioData === undefined && this.audioBytes !== undefined && this.id !== undefined;
  }

  /** The same message deleted: its content is dropped, not kept. */
  copyWithDeleted(): ChatMessage {
    return new ChatMessage(
      this.id,
      this.username,
      '',
      this.avatar,
      this.recipient,
      this.messageType,
      undefined,
      true,
      undefined,
      undefined,
      this.clientId,
      this.delivered,
    );
  }
}

/** A whole number of at least 0; anything else counts as absent (the protocol has already refused such a frame). */
function optionalCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
