import { urlOpener } from '@/platform/open_url';

import type { AppUpdate } from './types';

export const appUpdate: AppUpdate = {
  async update(storeUrl) {
    if (storeUrl !== null) await urlOpener.open(storeUrl);
  },
  // A device updates through its store, which installs a new build; nothing here reloads.
  reloadedStillOutdated: false,
};
