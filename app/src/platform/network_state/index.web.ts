import { kindsOfBrowser, sameKinds } from './connection_kinds';
import type { ConnectionKind, NetworkState } from './types';

/** navigator.connection.type where the browser offers it (not part of the DOM typings). */
function transportName(): string | undefined {
  const connection: unknown = (navigator as { connection?: unknown }).connection;
  if (typeof connection !== 'object' || connection === null) return undefined;
  const type: unknown = (connection as { type?: unknown }).type;
  return typeof type === 'string' ? type : undefined;
}

function currentKinds(): ConnectionKind[] {
  return kindsOfBrowser(navigator.onLine, transportName());
}

export const networkState: NetworkState = {
  current: () => Promise.resolve(currentKinds()),
  subscribe(listener) {
    let last: ConnectionKind[] | null = currentKinds();
    const onChange = () => {
      const kinds = currentKinds();
      if (sameKinds(last, kinds)) return;
      last = kinds;
      listener(kinds);
    };
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};
