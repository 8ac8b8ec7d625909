import type { DropServedFirstScreen } from './types';

/** A device draws only the app itself: nothing to remove. */
export const dropServedFirstScreen: DropServedFirstScreen = () => undefined;
