import NetInfo from '@react-native-community/netinfo';

import { hintsOfNetInfo } from './net_info_hints';
import type { LinkHintsSource } from './types';

export const linkHints: LinkHintsSource = {
  current: async () => hintsOfNetInfo(await NetInfo.fetch()),
};
