import { configVersion, PackageInfoError } from './config_version';
import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  async versionName() {
    const version = configVersion();
    if (version === null) throw new PackageInfoError('The web build carries no version name');
    return version;
  },
};
