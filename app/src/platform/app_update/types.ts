/** What "Update Now" does where the app runs. */
export interface AppUpdate {
  /**
   * Gets the user the newest build. On a device: opens the store page `storeUrl`
   * (none: nothing happens). On the web: loads the page again from the server,
   * past every cache, since the server always serves its newest build.
   */
  update(storeUrl: string | null): Promise<void>;
  /**
   * This very build was just loaded again by "Update Now" and is still the one
   * that is too old: the server has nothing newer yet, and saying so beats
   * reloading in circles.
   */
  readonly reloadedStillOutdated: boolean;
}
