import type { OfflineShell } from './types';

/** An installed app's files are on the device already: there is nothing to keep. */
export const offlineShell: OfflineShell = {
  register: () => undefined,
};
