/**
 * Base of every screen's state class: plain TypeScript, no React.
 *
 * A view subscribes with useSyncExternalStore, calls start() when mounted and
 * dispose() when unmounted. Completions after an await must check `mounted`
 * before touching state; setState after dispose is ignored as a safety net.
 */
export type Listener = () => void;

const anyScreenListeners = new Set<Listener>();

/**
 * Calls `listener` after every change of any screen's state (after the
 * screen's own listeners) and after a screen closes, for what depends on more
 * than one screen: a message that a change has made untrue. Returns the
 * unsubscribe.
 */
export function onAnyScreenChange(listener: Listener): () => void {
  anyScreenListeners.add(listener);
  return () => {
    anyScreenListeners.delete(listener);
  };
}

export abstract class ScreenState<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();
  private _started = false;
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** True between start() and dispose(): the screen is shown. */
  get mounted(): boolean {
    return this._started && !this._disposed;
  }

  /** Merges `patch` into the state and notifies the view. */
  protected setState(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    this._emit();
  }

  /** Notifies the view without changing fields (a "rebuild"). */
  protected rebuild(): void {
    if (this._disposed) return;
    this._state = { ...this._state };
    this._emit();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._state;

  /** Idempotent: the first call runs onStart(). */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.onStart();
  }

  /** Idempotent: the first call runs onDispose() and drops listeners. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.onDispose();
    this._listeners.clear();
    // A closed screen is a change too: what waited to be said on it is moot.
    for (const listener of [...anyScreenListeners]) listener();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
    for (const listener of [...anyScreenListeners]) listener();
  }
}
