import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

/**
 * Creates a screen's state object once, starts it on mount and disposes of it
 * on unmount. Under StrictMode's double mount the first object is disposed and
 * a fresh one is created, so no start-up request is sent by a dead object.
 */
export function useScreenState<S extends object, T extends ScreenState<S>>(create: () => T): T {
  const [holder, setHolder] = useState<{ value: T }>(() => ({ value: create() }));
  useEffect(() => {
    let current = holder.value;
    if (current.disposed) {
      current = create();
      setHolder({ value: current });
    }
    current.start();
    return () => current.dispose();
    // The factory is deliberately read once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);
  useSyncExternalStore(holder.value.subscribe, holder.value.getSnapshot, holder.value.getSnapshot);
  return holder.value;
}
