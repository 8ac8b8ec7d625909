import { ChatMessage } from '@/models/chat_message';

describe('ChatMessage.fromJson', () => {
  it('reads every member', () => {
    const message = ChatMessage.fromJson({
      id: 'm1',
      username: 'ada',
      text: 'hi',
      avatar: 'https://img/a.png',
      recipient: 'bo',
      messageType: 'audio',
      audioData: 'AAAA',
      isDeleted: false,
      clientId: 'c0ffee00c0ffee00c0ffee00',
      delivered: true,
    });
    expect({ ...message }).toEqual({
      id: 'm1',
      username: 'ada',
      text: 'hi',
      avatar: 'https://img/a.png',
      recipient: 'bo',
      messageType: 'audio',
      audioData: 'AAAA',
      isDeleted: false,
      clientId: 'c0ffee00c0ffee00c0ffee00',
      delivered: true,
    });
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof ChatMessage, unknown>>]>([
    ['an empty object', {}, { id: undefined, username: 'User', text: '', avatar: undefined, messageType: 'text', isDeleted: false }],
    [
      'nulls',
      { id: null, username: null, text: null, avatar: null, recipient: null, messageType: null, audioData: null },
      {
        id: undefined,
        username: 'User',
        text: '',
        avatar: undefined,
        recipient: undefined,
        messageType: 'text',
        audioData: undefined,
      },
    ],
    ['a numeric id, username and text', { id: 42, username: 7, text: 3.5 }, { id: '42', username: '7', text: '3.5' }],
    ['a boolean text', { text: true }, { text: 'true' }],
    ['isDeleted true', { isDeleted: true }, { isDeleted: true }],
    ['isDeleted as the string "true"', { isDeleted: 'true' }, { isDeleted: false }],
    ['isDeleted as 1', { isDeleted: 1 }, { isDeleted: false }],
    ['another message type, kept as it is', { messageType: 'sticker' }, { messageType: 'sticker' }],
    [
      'delivered as the string "true", and an empty client id',
      { delivered: 'true', clientId: '' },
      { delivered: false, clientId: undefined },
    ],
  ])('%s', (_case, json, expected) => {
    expect(ChatMessage.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['avatar', 5, '"avatar" is not a string (got a number)'],
    ['recipient', ['bo'], '"recipient" is not a string (got an array)'],
    ['messageType', true, '"messageType" is not a string (got a boolean)'],
    ['audioData', { data: 'x' }, '"audioData" is not a string (got an object)'],
  ])('refuses a %s that is not a string', (key, value, text) => {
    expect(() => ChatMessage.fromJson({ [key]: value })).toThrow(text);
  });
});

describe('copyWithDeleted', () => {
  it('keeps who and where, drops the content', () => {
    const message = ChatMessage.fromJson({
      id: 9,
      username: 'ada',
      text: 'secret',
      avatar: 'a.png',
      recipient: 'bo',
      messageType: 'audio',
      audioData: 'AAAA',
      clientId: 'c0ffee00c0ffee00c0ffee00',
      delivered: true,
    });
    const deleted = message.copyWithDeleted();
    expect({ ...deleted }).toEqual({
      id: '9',
      username: 'ada',
      text: '',
      avatar: 'a.png',
      recipient: 'bo',
      messageType: 'audio',
      audioData: undefined,
      isDeleted: true,
      clientId: 'c0ffee00c0ffee00c0ffee00',
      delivered: true,
    });
    expect(message.isDeleted).toBe(false);
    expect(message.text).toBe('secret');
  });
});
