import { browserAddress } from './openable_url';
import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async open(url) {
    // A new tab with no handle back to this page (window.open then returns null).
    window.open(browserAddress(url), '_blank', 'noopener,noreferrer');
  },
};
