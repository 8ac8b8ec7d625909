/*
 * Pins the names of chat rooms, the socket address made from a name, and the wait before a
 * reconnect. Each table row gives one input and its exact result. The source of chance is passed
 * in, so the random half of a wait is fixed.
 */
import { directRoom, roomAddress, roomFor } from './chat_room';
import { MAX_RETRY_MS, retryDelay } from './reconnect_backoff';

describe('rooms', () => {
  it.each([
    ['zed', 'amy', 'dm:amy__zed'],
    ['amy', 'zed', 'dm:amy__zed'],
    ['amy', 'Amy', 'dm:Amy__amy'],
    [' ada', 'ada', 'dm: ada__ada'],
    ['émile', 'zoe', 'dm:zoe__émile'],
  ])('%s and %s meet in %s', (me, partner, room) => {
    // Capitals sort before small letters and "é" after "z" in code units, so no locale can change
    // a room's name.
    expect(directRoom(me, partner)).toBe(room);
  });

  it('is the community room without a partner', () => {
    expect(roomFor('ada', undefined)).toBe('global');
    expect(roomFor('ada', 'bo')).toBe('dm:ada__bo');
  });

  it.each([
    ['global', 'wss://chat.example/chat?room=global'],
    ['dm:amy__zed', 'wss://chat.example/chat?room=dm%3Aamy__zed'],
    ['dm:a b__c&d', 'wss://chat.example/chat?room=dm%3Aa%20b__c%26d'],
    ['dm:\uD800__x', 'wss://chat.example/chat?room=dm%3A%EF%BF%BD__x'],
  ])('addresses %s', (room, address) => {
    expect(roomAddress('wss://chat.example/chat', room)).toBe(address);
  });
});

describe('retry waits', () => {
  it.each([
    [0, 0, 250],
    [0, 1, 500],
    [1, 0.5, 750],
    [5, 1, 16_000],
    [6, 0, 10_000],
    [6, 1, MAX_RETRY_MS],
    [60, 1, MAX_RETRY_MS],
  ])('try %i with chance %d waits %i ms', (attempt, chance, wait) => {
    // Attempt 1 has a ceiling of 1,000 ms; chance 0.5 gives 500 + 500 × 0.5 = 750.
    expect(retryDelay(attempt, () => chance)).toBe(wait);
  });
});
