/** A key pressed on a hardware keyboard, as far as the app's shortcuts need it. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  /** True when the key went to this very element, not to a control inside it. */
  readonly onSelf: boolean;
}

/** Props to spread on a Pressable or a View; empty where the platform delivers no such events. */
export interface KeyEventProps {
  onKeyDown?: (event: DomKeyEvent) => void;
  onContextMenu?: (event: DomMouseEvent) => void;
}

/** The parts of the DOM's keyboard event that are read. */
interface DomKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly target: unknown;
  readonly currentTarget: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

/** The parts of the DOM's `contextmenu` event that are read. */
interface DomMouseEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

interface KeyEventHandlers {
  /** Returns true when it handled the key: the browser then does nothing more with it. */
  onKey?: (press: KeyPress) => boolean;
  /** A right click, a long touch that the browser reports as such, or the context-menu key. */
  onContextMenu?: () => void;
}

export type KeyEventPropsFor = (handlers: KeyEventHandlers) => KeyEventProps;
