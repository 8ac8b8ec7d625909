/*
 * Reports a tab's return through the document's visibilitychange event.
 */
import type { AppForeground } from './types';

/** A tab shown again after being hidden. */
export const appForeground: AppForeground = {
  onReturn(listener) {
    const onChange = (): void => {
      // The event also fires on hiding, so the state is checked.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
