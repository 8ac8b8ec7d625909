import type { ConnectionKind, NetworkState } from '@/platform/network_state/types';

/** A network-state port whose current state and change events the test sets. */
export class FakeNetworkState implements NetworkState {
  kinds: ConnectionKind[] = ['wifi'];
  queries = 0;
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async current(): Promise<ConnectionKind[]> {
    this.queries++;
    return this.kinds;
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this._listeners]) listener(kinds);
  }
}
