import type { NetInfoState } from '@react-native-community/netinfo';

import { streamCeiling } from '@/services/data_saver/stream_ceiling';

import { hintsOfNetInfo } from './net_info_hints';

/** NetInfo's answers as Android gives them, and the data saver's ceiling "On mobile data" for each. */
test.each([
  ['4G cellular', { type: 'cellular', isConnected: true, details: { cellularGeneration: '4g', isConnectionExpensive: true } }, 360],
  ['2G cellular', { type: 'cellular', isConnected: true, details: { cellularGeneration: '2g', isConnectionExpensive: true } }, 240],
  [
    'cellular of unknown generation',
    { type: 'cellular', isConnected: true, details: { cellularGeneration: null, isConnectionExpensive: true } },
    360,
  ],
  ['Wi-Fi', { type: 'wifi', isConnected: true, details: { isConnectionExpensive: false } }, null],
  ['a metered Wi-Fi hotspot', { type: 'wifi', isConnected: true, details: { isConnectionExpensive: true } }, 360],
  ['no connection', { type: 'none', isConnected: false, details: null }, null],
])('%s', (_name, state, ceiling) => {
  expect(streamCeiling('mobile', hintsOfNetInfo(state as unknown as NetInfoState))).toBe(ceiling);
});
