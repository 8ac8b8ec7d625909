import * as Application from 'expo-application';

import { configVersion, PackageInfoError } from './config_version';
import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  async versionName() {
    // The installed binary's versionName / CFBundleShortVersionString; the
    // bundle's own config stands in where the native value is missing (Expo Go).
    const version = Application.nativeApplicationVersion ?? configVersion();
    if (version === null) throw new PackageInfoError('The installed version name is not known');
    return version;
  },
};
