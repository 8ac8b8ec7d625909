import { onAnyScreenChange } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

/** What a screen showing a message is asked about it. */
export interface MessageScreen {
  readonly disposed: boolean;
}

export interface MessageOptions {
  /** A button on the message; such a message stays until it is used or dismissed. */
  action?: SnackBarAction;
  /**
   * True once the message no longer holds (the offline message once back
   * online, "Blocked @x" once unblocked): it is dropped, waiting or on screen.
   */
  untrueWhen?: () => boolean;
  /** The screen it is about: still waiting when that screen has closed, it is dropped. */
  screen?: MessageScreen;
}

export interface SnackBarMessage {
  id: number;
  text: string;
  action?: SnackBarAction;
}

interface QueuedMessage extends SnackBarMessage {
  untrueWhen?: () => boolean;
  screen?: MessageScreen;
}

export type ShowMsg = (text: string, options?: MessageOptions) => void;

function isUntrue(message: QueuedMessage): boolean {
  return message.untrueWhen?.() === true;
}

/**
 * One message at a time, each for 4 seconds; a new one waits for the one on
 * screen. A message with an action stays until it is used or dismissed. A
 * message made untrue goes at once, waiting or shown; one whose screen has
 * closed while it waited never shows.
 */
export class SnackBarQueue {
  private _pending: QueuedMessage[] = [];
  private _current: QueuedMessage | null = null;
  private _timer: unknown = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _timers: Timers = realTimers) {}

  get current(): SnackBarMessage | null {
    return this._current;
  }

  /** The texts waiting their turn, oldest first. */
  get waiting(): readonly string[] {
    return this._pending.map((message) => message.text);
  }

  readonly show: ShowMsg = (text, options = {}) => {
    const { action, untrueWhen, screen } = options;
    this.recheck();
    this._pending.push({ id: this._nextId++, text, action, untrueWhen, screen });
    if (this._current === null) this._advance();
  };

  /** Closes the message on screen (its action button, a swipe) and shows the next. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._advance();
  }

  /** Drops every message that has become untrue, and the waiting ones of closed screens. */
  recheck(): void {
    const before = this._pending.length;
    this._pending = this._pending.filter((message) => !isUntrue(message) && message.screen?.disposed !== true);
    const current = this._current;
    if (current !== null && isUntrue(current)) this.dismiss(current.id);
    else if (this._pending.length !== before) this._notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SnackBarMessage | null => this._current;

  private _advance(): void {
    let next = this._pending.shift() ?? null;
    while (next !== null && (isUntrue(next) || next.screen?.disposed === true)) next = this._pending.shift() ?? null;
    this._current = next;
    if (next !== null && next.action === undefined) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        this.dismiss(next.id);
      }, SNACK_BAR_DURATION_MS);
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one queue; state classes get its `show` injected as `showMsg`. */
export const appSnackBar = new SnackBarQueue();

// A screen's change is what makes a message untrue (back online, unblocked, another form shown).
onAnyScreenChange(() => appSnackBar.recheck());

/** `show` for the messages of one screen: those still waiting when it closes are dropped. */
export function messagesOf(show: ShowMsg, screen: MessageScreen): ShowMsg {
  return (text, options) => show(text, { screen, ...options });
}
