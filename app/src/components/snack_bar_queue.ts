import { realTimers, type Timers } from '@/lib/timers';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarMessage {
  id: number;
  text: string;
  action?: SnackBarAction;
}

export type ShowMsg = (text: string, action?: SnackBarAction) => void;

/**
 * One message at a time, each for 4 seconds; a new one waits for the one on
 * screen. A message with an action stays until it is used or dismissed.
 */
export class SnackBarQueue {
  private readonly _pending: SnackBarMessage[] = [];
  private _current: SnackBarMessage | null = null;
  private _timer: unknown = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _timers: Timers = realTimers) {}

  get current(): SnackBarMessage | null {
    return this._current;
  }

  readonly show: ShowMsg = (text, action) => {
    this._pending.push({ id: this._nextId++, text, action });
    if (this._current === null) this._advance();
  };

  /** Closes the message on screen (its action button, a swipe) and shows the next. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._advance();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SnackBarMessage | null => this._current;

  private _advance(): void {
    this._current = this._pending.shift() ?? null;
    const shown = this._current;
    if (shown !== null && shown.action === undefined) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        this.dismiss(shown.id);
      }, SNACK_BAR_DURATION_MS);
    }
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one queue; state classes get its `show` injected as `showMsg`. */
export const appSnackBar = new SnackBarQueue();
