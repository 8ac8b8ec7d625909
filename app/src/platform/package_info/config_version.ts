import Constants from 'expo-constants';

/** The version this bundle was built with (app.config.ts `version`). */
export function configVersion(): string | null {
  const version: unknown = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

export class PackageInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageInfoError';
  }
}
