import Constants from 'expo-constants';

import { AppException } from '@/lib/app_exception';

/** The version this bundle was built with (app.config.ts `version`). */
export function configVersion(): string | null {
  const version: unknown = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

export class PackageInfoError extends AppException {}
