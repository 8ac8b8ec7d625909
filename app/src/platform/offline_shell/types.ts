/** Keeps the app's own files on the device so that it starts with no network. */
export interface OfflineShell {
  /** Starts keeping them; safe to call more than once, and never fails the start. */
  register(): void;
}
