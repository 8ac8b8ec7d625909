import type { NetInfoState } from '@react-native-community/netinfo';

import type { LinkHints } from './types';

/** NetInfo's cellular generation stands for the browser's effective type: "2g" is a 2G-class link. */
export function hintsOfNetInfo(state: NetInfoState): LinkHints {
  const details: unknown = state.details;
  const generation =
    typeof details === 'object' && details !== null ? (details as { cellularGeneration?: unknown }).cellularGeneration : undefined;
  const expensive =
    typeof details === 'object' && details !== null ? (details as { isConnectionExpensive?: unknown }).isConnectionExpensive : undefined;
  return {
    type: state.type,
    ...(typeof generation === 'string' ? { effectiveType: generation } : {}),
    ...(typeof expensive === 'boolean' ? { metered: expensive } : {}),
  };
}
