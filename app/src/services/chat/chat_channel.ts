import { CLOSE, encodeFrame, isRefusedForGood, type VoiceNoteForm } from '@vistaplay/protocol';

import { AppException } from '@/lib/app_exception';
import { realTimers, type Timers } from '@/lib/timers';
import { SOCKET_OPEN, type WebSocketFactory, type WebSocketLike } from '@/lib/web_socket';

import { retryDelay } from './reconnect_backoff';

/**
 * How long the app waits for any frame from the service after opening a socket or sending on it
 * before it counts the link as lost: a link that goes silent (a tunnel, a lift) closes nothing.
 */
export const LINK_SILENCE_MS = 10_000;

/** A frame was handed to a room connection that can take none (closed, or waiting to retry). */
export class ChatChannelClosedError extends AppException {
  constructor() {
    super('The chat connection is closed');
  }
}

export type ChannelPhase =
  /** A socket is being opened, or is open and waits for the token. */
  | 'connecting'
  /** The auth frame went out; the service has not answered yet, so frames still wait. */
  | 'authenticating'
  /** The service answered the auth frame; frames go straight to the socket. */
  | 'open'
  /** The socket was lost; a retry is scheduled. */
  | 'waiting'
  /** The service refused the user; nothing more is tried. */
  | 'refused'
  /** The screen closed the channel. */
  | 'closed';

export interface ChannelListener {
  /** The service took the auth frame: its first frame (the history) arrived, and the frames that waited went out. */
  onOpen(): void;
  /** One text frame from the service. */
  onText(text: string): void;
  /**
   * The socket failed or closed; `retrying` is false once the service has
   * refused the user. `closeCode` is the service's close code, null when the
   * socket failed without one or the app gave up by itself.
   */
  onDown(retrying: boolean, closeCode: number | null): void;
}

export interface ChannelDeps {
  address: string;
  openSocket: WebSocketFactory;
  /** The session token, read afresh for every connection; null when nobody is signed in. */
  getToken(): Promise<string | null>;
  /** How the history should hand over voice notes; the service's default (whole) when absent. */
  voiceNotes?: VoiceNoteForm;
  /** The calls the screen holds (the peers' names), claimed in every auth frame so a held call comes back to this socket. */
  callClaims?: () => readonly string[];
  timers?: Timers;
  random?: () => number;
  /** See LINK_SILENCE_MS; tests shrink it. */
  silenceMs?: number;
}

/**
 * The connection to one room, kept up until the screen closes it. Each socket
 * starts with {"type":"auth","token":…}; frames handed over before the service
 * has answered it wait, and follow its first frame in order (until then the
 * service takes only small frames, so a voice note must not follow the token
 * at once). A socket that fails or is closed by the other side
 * is replaced after a growing, jittered wait, or at once on `reconnectNow`,
 * unless the service closed it with 4400, 4401 or 4403. A socket that
 * brings no frame within LINK_SILENCE_MS of its opening or of a send is
 * counted as lost, as if it had failed: the service answers every frame the
 * app waits on (the history, a relayed message, a "pong").
 */
export class ChatChannel {
  private _phase: ChannelPhase = 'connecting';
  private _socket: WebSocketLike | null = null;
  /** The socket lost last: its close code may still arrive after its error. */
  private _lostSocket: WebSocketLike | null = null;
  private _outbox: string[] = [];
  private _attempt = 0;
  private _retryTimer: unknown = null;
  /** Runs from a send (or the socket's opening) until the service's next frame; firing, it drops the socket. */
  private _silenceTimer: unknown = null;
  private readonly _timers: Timers;
  private readonly _random: () => number;

  constructor(
    private readonly _deps: ChannelDeps,
    private readonly _listener: ChannelListener,
  ) {
    this._timers = _deps.timers ?? realTimers;
    this._random = _deps.random ?? Math.random;
  }

  get phase(): ChannelPhase {
    return this._phase;
  }

  /** Opens the first socket. */
  connect(): void {
    if (this._phase !== 'connecting' || this._socket !== null) return;
    this._open();
  }

  /**
   * Sends one text frame, or keeps it until the service has answered the auth
   * frame. Throws ChatChannelClosedError when no socket can take it. `answered`:
   * the service answers this frame on this socket (a message, a deletion, a
   * ping), so its silence counts against the link; call frames and "delivered"
   * go to someone else, who may well stay quiet.
   */
  send(text: string, answered = false): void {
    const socket = this._socket;
    if (this._phase === 'open' && socket !== null) {
      try {
        socket.send(text);
      } catch {
        throw new ChatChannelClosedError();
      }
      if (answered) this._expectAnswer(socket);
      return;
    }
    if ((this._phase === 'connecting' || this._phase === 'authenticating') && socket !== null) {
      this._outbox.push(text);
      return;
    }
    throw new ChatChannelClosedError();
  }

  /** The service accepted the user (its history arrived): the next loss starts the waits afresh. */
  markAccepted(): void {
    this._attempt = 0;
  }

  /** The network is back: a scheduled retry happens now. */
  reconnectNow(): void {
    if (this._phase !== 'waiting') return;
    this._cancelRetry();
    this._phase = 'connecting';
    this._open();
  }

  /** The screen is leaving: no more frames, no more retries. */
  close(): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    this._cancelRetry();
    this._cancelSilence();
    this._outbox = [];
    const socket = this._socket;
    this._socket = null;
    this._lostSocket = null;
    if (socket !== null) {
      detach(socket);
      closeQuietly(socket, CLOSE.normal);
    }
  }

  private _open(): void {
    // The token is read while the socket opens, not after.
    const token = this._deps.getToken().catch(() => null);
    let socket: WebSocketLike;
    try {
      socket = this._deps.openSocket(this._deps.address);
    } catch {
      this._scheduleRetry();
      this._listener.onDown(true, null);
      return;
    }
    this._socket = socket;
    this._outbox = [];
    this._cancelSilence();
    this._expectAnswer(socket);
    socket.onopen = () => void this._authenticate(socket, token);
    socket.onmessage = (event) => {
      if (socket !== this._socket) return;
      this._cancelSilence();
      if (this._phase === 'authenticating') this._accepted(socket);
      // Binary frames carry nothing of this protocol.
      if (socket === this._socket && typeof event.data === 'string') this._listener.onText(event.data);
    };
    socket.onerror = () => this._lost(socket, null);
    socket.onclose = (event) => this._lost(socket, event.code);
  }

  private async _authenticate(socket: WebSocketLike, token: Promise<string | null>): Promise<void> {
    const value = await token;
    if (socket !== this._socket || this._phase !== 'connecting') return;
    if (value === null) {
      // Signed out meanwhile: the service would refuse the socket, so it is not tried again.
      this._socket = null;
      this._outbox = [];
      this._phase = 'refused';
      detach(socket);
      closeQuietly(socket, CLOSE.normal);
      this._listener.onDown(false, null);
      return;
    }
    try {
      if (socket.readyState !== SOCKET_OPEN) throw new ChatChannelClosedError();
      const { voiceNotes, callClaims } = this._deps;
      const calls = callClaims?.();
      socket.send(
        encodeFrame({
          type: 'auth',
          token: value,
          ...(voiceNotes === undefined ? {} : { voiceNotes }),
          ...(calls === undefined ? {} : { calls: [...calls] }),
        }),
      );
    } catch {
      this._lost(socket, null);
      return;
    }
    this._phase = 'authenticating';
  }

  /** The service's first frame on `socket`: the frames that waited go out, in order. */
  private _accepted(socket: WebSocketLike): void {
    try {
      for (const frame of this._outbox) socket.send(frame);
    } catch {
      this._lost(socket, null);
      return;
    }
    // The service has taken the user in; what waited is answered like any send.
    if (this._outbox.length > 0) this._expectAnswer(socket);
    this._outbox = [];
    this._phase = 'open';
    this._listener.onOpen();
  }

  private _lost(socket: WebSocketLike, code: number | null): void {
    const refused = code !== null && isRefusedForGood(code);
    if (socket === this._socket) {
      this._cancelSilence();
      this._socket = null;
      this._lostSocket = socket;
      this._outbox = [];
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = ignore;
      // onclose stays: a refusal code may follow an error. Not 1000: that tells the service this
      // user is done, and it would end their calls rather than keep them for the next socket.
      closeQuietly(socket, CLOSE.reconnecting);
      if (refused) {
        this._phase = 'refused';
        this._listener.onDown(false, code);
        return;
      }
      this._scheduleRetry();
      this._listener.onDown(true, code);
    } else if (socket === this._lostSocket && refused && this._phase === 'waiting') {
      this._cancelRetry();
      this._phase = 'refused';
      this._listener.onDown(false, code);
    }
  }

  private _scheduleRetry(): void {
    this._phase = 'waiting';
    const delay = retryDelay(this._attempt, this._random);
    this._attempt += 1;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      if (this._phase !== 'waiting') return;
      this._phase = 'connecting';
      this._open();
    }, delay);
  }

  /** From now on, the socket owes the app a frame within the silence window. */
  private _expectAnswer(socket: WebSocketLike): void {
    if (this._silenceTimer !== null) return;
    this._silenceTimer = this._timers.setTimeout(() => {
      this._silenceTimer = null;
      if (socket === this._socket) this._lost(socket, null);
    }, this._deps.silenceMs ?? LINK_SILENCE_MS);
  }

  private _cancelSilence(): void {
    if (this._silenceTimer !== null) this._timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  // Closing a socket that is still opening reports an error; some sockets throw one nobody listens to.
  socket.onerror = ignore;
  socket.onclose = null;
}

function ignore(): void {}

function closeQuietly(socket: WebSocketLike, code: number): void {
  try {
    socket.close(code);
  } catch {
    // Already closed.
  }
}
