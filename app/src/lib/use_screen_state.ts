import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

interface Holder<T> {
  value: T;
  /** Set by an effect clean-up; a set-up that follows at once (StrictMode, Fast Refresh) clears it again. */
  leaving: boolean;
}

/**
 * Gives a screen one state object per mount: created on first render,
 * started once when mounted, disposed when unmounted.
 *
 * React may run an effect's clean-up and set-up back to back without really
 * unmounting (StrictMode's development double mount, Fast Refresh). So the
 * clean-up only marks the object as leaving and disposes it a microtask later,
 * when a set-up has not claimed it back in between: the same object lives on,
 * its start-up requests sent once. The effect has no dependencies, so
 * re-renders never restart it.
 */
export function useScreenState<S extends object, T extends ScreenState<S>>(create: () => T): T {
  const holder = useRef<Holder<T> | null>(null);
  if (holder.current === null) holder.current = { value: create(), leaving: false };
  const [, refresh] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    const current = holder.current as Holder<T>;
    current.leaving = false;
    if (current.value.disposed) {
      // Shown again after a real disposal (a hidden screen brought back): start afresh.
      current.value = create();
      refresh();
    }
    current.value.start();
    return () => {
      current.leaving = true;
      queueMicrotask(() => {
        if (current.leaving) current.value.dispose();
      });
    };
    // The factory is deliberately read once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { value } = holder.current;
  useSyncExternalStore(value.subscribe, value.getSnapshot, value.getSnapshot);
  return value;
}
