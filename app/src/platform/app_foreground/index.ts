/*
 * Turns AppState changes into listener calls made only when the app becomes active again.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppForeground } from './types';

export const appForeground: AppForeground = {
  onReturn(listener) {
    // Seeded at subscription, so an 'active' event while already active is no return.
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) listener();
    });
    return () => subscription.remove();
  },
};
