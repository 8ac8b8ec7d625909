import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { kindsOfNetInfo, sameKinds } from './connection_kinds';
import type { ConnectionKind, NetworkState } from './types';

export const networkState: NetworkState = {
  current: async () => kindsOfNetInfo(await NetInfo.fetch()),
  subscribe(listener) {
    // NetInfo also reports detail changes (signal strength, SSID); pass on
    // only changes of the kinds. Its first call, right after subscribing,
    // carries the state at that moment.
    let last: ConnectionKind[] | null = null;
    return NetInfo.addEventListener((state: NetInfoState) => {
      const kinds = kindsOfNetInfo(state);
      if (sameKinds(last, kinds)) return;
      last = kinds;
      listener(kinds);
    });
  },
};
