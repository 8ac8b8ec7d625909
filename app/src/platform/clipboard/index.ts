import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

// The device's clipboard; the web has its own (index.web.ts), which knows when a copy failed.
export const clipboard: Clipboard = {
  async setText(text) {
    const written = await ExpoClipboard.setStringAsync(text);
    if (written === false) throw new Error('The clipboard refused the text');
  },
};
