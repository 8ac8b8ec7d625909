import { ChatMessage } from '@/models/chat_message';

import { messageOptions } from './message_options';

const message = (fields: Record<string, unknown>) => ChatMessage.fromJson({ id: 1, text: 'hi', ...fields });
const labels = (fields: Record<string, unknown>, isCommunity: boolean, blockedUsers: string[] = []) =>
  messageOptions(message(fields), { me: 'ada', isCommunity, blockedUsers }).map((option) => option.label);

describe('message options', () => {
  it.each<[string, Record<string, unknown>, boolean, string[], string[]]>([
    ['own text, community', { username: 'ada' }, true, [], ['Copy', 'Delete']],
    ['own text, private chat', { username: 'ada' }, false, [], ['Copy', 'Delete']],
    ['own voice note', { username: 'ada', messageType: 'audio' }, true, [], ['Delete']],
    ['another\u2019s text, community', { username: 'bo' }, true, [], ['Copy', 'Direct Message', 'Voice Call', 'Block @bo']],
    ['another\u2019s text, private chat', { username: 'bo' }, false, [], ['Copy', 'Voice Call', 'Block @bo']],
    ['a blocked sender', { username: 'bo' }, false, ['bo'], ['Copy', 'Voice Call', 'Unblock @bo']],
    ['a sender blocked under another case', { username: 'bo' }, true, ['Bo'], ['Copy', 'Direct Message', 'Voice Call', 'Block @bo']],
    ['another\u2019s voice note', { username: 'bo', messageType: 'audio' }, true, [], ['Direct Message', 'Voice Call', 'Block @bo']],
    ['an unknown type counts as not text for copying', { username: 'bo', messageType: 'sticker' }, false, [], ['Voice Call', 'Block @bo']],
    ['a deleted message', { username: 'bo', isDeleted: true }, true, [], []],
    ['an own deleted message', { username: 'ada', isDeleted: true }, true, [], []],
  ])('%s', (_case, fields, isCommunity, blocked, expected) => {
    expect(labels(fields, isCommunity, blocked)).toEqual(expected);
  });
});
