import { Linking } from 'react-native';

import { openableScheme } from './openable_url';
import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async open(url) {
    openableScheme(url);
    await Linking.openURL(url);
  },
};
