export interface PackageInfo {
  /** The installed version name, such as "1.0.0", without build number. */
  versionName(): Promise<string>;
}
