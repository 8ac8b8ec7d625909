import type { ChatMessage } from '@/models/chat_message';

export type MessageOptionKind = 'copy' | 'delete' | 'directMessage' | 'voiceCall' | 'unblock' | 'block' | 'retry' | 'discard';

export interface MessageOption {
  kind: MessageOptionKind;
  label: string;
}

const RETRY: MessageOption = { kind: 'retry', label: 'Retry' };
const DISCARD: MessageOption = { kind: 'discard', label: 'Delete' };

export interface OptionsContext {
  /** The signed-in user's name. */
  me: string;
  /** True in the community room. */
  isCommunity: boolean;
  blockedUsers: readonly string[];
}

/**
 * The items of a message's options sheet, in order; none for a deleted
 * message. A message not sent offers to try again or to drop it; one on its
 * way can only be copied until the service has it.
 */
export function messageOptions(message: ChatMessage, { me, isCommunity, blockedUsers }: OptionsContext): MessageOption[] {
  if (message.isDeleted) return [];
  if (message.sendState === 'notSent') return [RETRY, DISCARD];
  if (message.sendState === 'sending') return message.messageType === 'text' ? [{ kind: 'copy', label: 'Copy' }] : [];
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
