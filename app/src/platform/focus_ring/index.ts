import type { InstallFocusRing } from './types';

/** Android and iOS draw their own focus highlight for hardware keyboards: nothing to add. */
export const installFocusRing: InstallFocusRing = () => undefined;
