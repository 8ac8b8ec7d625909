/**
 * Active connection kinds as the platform reports them. The device counts as
 * offline exactly when the list contains "none".
 */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface NetworkState {
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` with every change; returns the unsubscribe action. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export function isOfflineState(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('none');
}
