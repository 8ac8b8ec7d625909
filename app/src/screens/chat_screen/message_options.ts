import type { ChatMessage } from '@/models/chat_message';

export type MessageOptionKind = 'copy' | 'delete' | 'directMessage' | 'voiceCall' | 'unblock' | 'block';

export interface MessageOption {
  kind: MessageOptionKind;
  label: string;
}

export interface OptionsContext {
  /** The signed-in user's name. */
  me: string;
  /** True in the community room. */
  isCommunity: boolean;
  blockedUsers: readonly string[];
}

/** The items of a message's options sheet, in order; none for a deleted message. */
export function messageOptions(message: ChatMessage, { me, isCommunity, blockedUsers }: OptionsContext): MessageOption[] {
  if (message.isDeleted) return [];
  const isMe = message.username === me;
  const senderBlocked = blockedUsers.includes(message.username);
  const items: MessageOption[] = [];
  if (message.messageType === 'text') items.push({ kind: 'copy', label: 'Copy' });
  if (isMe) items.push({ kind: 'delete', label: 'Delete' });
  if (isCommunity && !isMe) items.push({ kind: 'directMessage', label: 'Direct Message' });
  if (!isMe) {
    items.push({ kind: 'voiceCall', label: 'Voice Call' });
    items.push(
      senderBlocked ? { kind: 'unblock', label: `Unblock @${message.username}` } : { kind: 'block', label: `Block @${message.username}` },
    );
  }
  return items;
}
