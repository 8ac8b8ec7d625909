/**
 * @jest-environment jsdom
 */
import { networkState } from './index.web';
import type { ConnectionKind } from './types';

function goOffline(offline: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !offline });
  window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
}

afterEach(() => goOffline(false));

test('current state follows navigator.onLine', async () => {
  goOffline(true);
  expect(await networkState.current()).toEqual(['none']);
  goOffline(false);
  expect(await networkState.current()).toEqual(['other']);
});

test('subscribers hear each change once, and nothing after unsubscribing', () => {
  const heard: ConnectionKind[][] = [];
  const unsubscribe = networkState.subscribe((kinds) => heard.push(kinds));
  goOffline(true);
  goOffline(true);
  goOffline(false);
  unsubscribe();
  goOffline(true);
  expect(heard).toEqual([['none'], ['other']]);
});
