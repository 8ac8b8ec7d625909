import { WebSocket } from 'ws';

const SETTLE_MARKER = 'settle-';

export type Frame = Record<string, unknown> & { type: string };

/** How a test socket connects: as a browser page of this origin, from this local address (127.0.0.2 is another client), answering pings or not. */
export interface ClientOptions {
  readonly origin?: string;
  readonly autoPong?: boolean;
  readonly localAddress?: string;
  /** The calls the auth frame claims (see the auth frame's "calls"). */
  readonly calls?: readonly string[];
}

export interface CloseEvent {
  readonly code: number;
  readonly reason: string;
}

/**
 * A real chat socket for tests: keeps every frame it receives, and hands them out in order to
 * `next(type)` calls, so a test reads the conversation the way the app does.
 */
export class ChatClient {
  readonly received: Frame[] = [];
  readonly closed: Promise<CloseEvent>;
  private cursor = 0;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.wake();
        resolve({ code, reason: reason.toString() });
      });
    });
    socket.on('error', () => undefined);
  }

  /** Opens the socket and, given a token, authenticates and reads the "history" and "count" it is sent. */
  static async connect(url: string, token?: string, options: ClientOptions = {}): Promise<ChatClient> {
    const { calls, ...socketOptions } = options;
    const client = await ChatClient.open(url, socketOptions);
    if (token !== undefined) {
      client.send({ type: 'auth', token, ...(calls === undefined ? {} : { calls }) });
      await client.next('history');
      await client.next('count');
    }
    return client;
  }

  static open(url: string, options: ClientOptions = {}): Promise<ChatClient> {
    const socket = new WebSocket(url, { ...options, perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new ChatClient(socket)));
      socket.once('unexpected-response', (_request, response) => {
        const retryAfter = response.headers['retry-after'];
        reject(new UpgradeRefused(response.statusCode ?? 0, typeof retryAfter === 'string' ? retryAfter : null));
        response.resume();
      });
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * The next frame not yet read, which must have the given type. Other sockets' settle markers are
   * skipped, and so are "count" frames while waiting for another type: the room's count goes out on
   * its own clock (at most once a second), so it may land before or after any frame under test.
   */
  async next(type?: string, timeoutMs = 5000): Promise<Frame> {
    for (;;) {
      const frame = await this.nextRaw(type, timeoutMs);
      if (markerOf(frame) !== null) continue;
      if (frame.type === 'count' && type !== undefined && type !== 'count') continue;
      if (type !== undefined && frame.type !== type) throw new Error(`expected a ${type} frame, got ${JSON.stringify(frame)}`);
      return frame;
    }
  }

  private async nextRaw(type: string | undefined, timeoutMs: number): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    while (this.cursor >= this.received.length) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error(`socket closed while waiting for ${type ?? 'a frame'}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type ?? 'frame'} within ${timeoutMs} ms; received ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received[this.cursor++]!;
  }

  /** Frames received and not yet read. */
  unread(): Frame[] {
    return this.received.slice(this.cursor);
  }

  /**
   * Sends a message and reads up to its relay: everything the server wrote to this socket before
   * handling it has then arrived. Returns the frames read on the way, but for other sockets' markers
   * and "count" frames (which keep their own clock, see `next`).
   */
  async settle(): Promise<Frame[]> {
    const marker = `${SETTLE_MARKER}${Math.random()}`;
    this.send({ type: 'message', text: marker, messageType: 'text' });
    const passed: Frame[] = [];
    for (;;) {
      const frame = await this.nextRaw('settle marker', 5000);
      const seen = markerOf(frame);
      if (seen === marker) return passed;
      if (seen === null && frame.type !== 'count') passed.push(frame);
    }
  }

  /** Closes from this side: with no code, as a client that says nothing of why; 1000 is a client that is done. */
  close(code?: number): Promise<CloseEvent> {
    this.socket.close(code);
    return this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

function markerOf(frame: Frame): string | null {
  const text = frame.type === 'message' ? (frame.message as { text?: unknown }).text : undefined;
  return typeof text === 'string' && text.startsWith(SETTLE_MARKER) ? text : null;
}

export class UpgradeRefused extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null = null,
  ) {
    super(`upgrade refused with HTTP ${status}`);
  }
}
