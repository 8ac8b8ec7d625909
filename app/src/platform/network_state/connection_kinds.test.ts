import { kindsOfBrowser, kindsOfNetInfo } from './connection_kinds';
import type { ConnectionKind } from './types';

describe('NetInfo states', () => {
  test.each<[string, boolean | null, ConnectionKind[]]>([
    ['none', false, ['none']],
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['bluetooth', true, ['bluetooth']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    // Before the first probe NetInfo reports "unknown" with isConnected null: not offline.
    ['unknown', null, ['other']],
    ['unknown', false, ['none']],
    ['some-future-transport', true, ['other']],
    // A transport that is up but not connected counts as offline.
    ['wifi', false, ['none']],
    ['cellular', false, ['none']],
  ])('type %s, isConnected %s', (type, isConnected, expected) => {
    expect(kindsOfNetInfo({ type, isConnected })).toEqual(expected);
  });
});

describe('browser states', () => {
  test.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, undefined, ['none']],
    [false, 'wifi', ['none']],
    [true, undefined, ['other']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'unknown', ['other']],
    [true, 'none', ['other']],
  ])('onLine %s, transport %s', (onLine, transport, expected) => {
    expect(kindsOfBrowser(onLine, transport)).toEqual(expected);
  });
});
