/** The app coming back to the foreground (from the task switcher, another app, a hidden tab). */
export interface AppForeground {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe action. */
  onReturn(listener: () => void): () => void;
}
