/**
 * One user's chat socket through the proxy, as the app holds it: every frame kept in order, the
 * server that took the socket (from the proxy's X-Upstream header), and how it closed.
 */
import { WebSocket } from 'ws';

import { CHAT_URL } from './services.js';

export interface Message {
  readonly id: string;
  readonly username: string;
  readonly text: string;
  /** The id its sender's device gave it, when it gave one. */
  readonly clientId: string | null;
}

export type Frame = { readonly type: string } & Record<string, unknown>;

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with HTTP ${status}`);
  }
}

export class ChatPeer {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  /** The messages of the "history" frame it was sent on joining. */
  history: Message[] = [];
  /** Live messages received, in order (the history's not included). */
  private readonly live: Message[] = [];
  /** Text → how many times a live message with it was shown. */
  private readonly shown = new Map<string, number>();
  private waiters = new Set<() => void>();
  private readonly messageListeners: Array<(message: Message) => void> = [];

  private constructor(
    readonly socket: WebSocket,
    readonly upstream: string,
    readonly room: string,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      if (frame.type === 'history') this.history = readMessages(frame.messages);
      for (const message of frame.type === 'message' ? readMessages([frame.message]) : []) {
        this.live.push(message);
        this.shown.set(message.text, (this.shown.get(message.text) ?? 0) + 1);
        for (const listener of this.messageListeners) listener(message);
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.once('close', (code, reason) => {
        this.closeCode = code;
        this.closeReason = reason.toString();
        this.wake();
        resolve(code);
      });
    });
    socket.on('error', () => undefined);
  }

  /** Opens a socket to the room and signs in; resolves once the history has come. */
  static async join(token: string, room: string, timeoutMs = 15_000): Promise<ChatPeer> {
    const socket = new WebSocket(`${CHAT_URL}?room=${encodeURIComponent(room)}`, { perMessageDeflate: false, handshakeTimeout: timeoutMs });
    const upstream = await new Promise<string>((resolve, reject) => {
      let served = '';
      socket.once('upgrade', (response) => (served = String(response.headers['x-upstream'] ?? '')));
      socket.once('open', () => resolve(served));
      socket.once('unexpected-response', (_request, response) => {
        reject(new UpgradeRefused(response.statusCode ?? 0));
        socket.terminate();
      });
      socket.once('error', reject);
    });
    const peer = new ChatPeer(socket, upstream, room);
    peer.send({ type: 'auth', token });
    await peer.waitFor('the history', () => peer.frames.some((frame) => frame.type === 'history'), timeoutMs);
    return peer;
  }

  /**
   * Joins as the app does after losing its socket: again, after a pause, until the history comes
   * (a server without its Redis link refuses with 503 or closes with 1012 or 1013 meanwhile).
   */
  static async rejoin(token: string, room: string, timeoutMs = 60_000): Promise<ChatPeer> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        return await ChatPeer.join(token, room, 10_000);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  /** The close code, once closed. */
  closeCode: number | null = null;
  closeReason = '';

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  say(text: string): void {
    this.send({ type: 'message', text, avatar: '', messageType: 'text' });
  }

  /** Hears every live message from now on. */
  onMessage(listener: (message: Message) => void): void {
    this.messageListeners.push(listener);
  }

  /** Live messages received (the history's not included). */
  messages(): readonly Message[] {
    return this.live;
  }

  /** How many live messages with this text were shown. */
  timesShown(text: string): number {
    return this.shown.get(text) ?? 0;
  }

  /** The latest "count" the room sent, or null before the first. */
  count(): number | null {
    const last = this.frames.filter((frame) => frame.type === 'count').at(-1);
    return typeof last?.count === 'number' ? last.count : null;
  }

  framesOf(type: string): Frame[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  /** Resolves once `condition` holds, checked on every frame; throws after `timeoutMs` or when the socket closes. */
  async waitFor(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (this.socket.readyState === WebSocket.CLOSED)
        throw new Error(`socket (via ${this.upstream}) closed with ${this.closeCode} (${this.closeReason}) while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        const waiters = this.waiters;
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        }
        this.waiters.add(done);
      });
    }
  }

  /** Sends a marker and waits for it back: whatever the server relayed to this socket before it has arrived. */
  async settle(timeoutMs = 30_000): Promise<void> {
    const marker = `settle-${Math.random().toString(36).slice(2)}`;
    this.say(marker);
    await this.waitFor(`the marker ${marker}`, () => this.timesShown(marker) > 0, timeoutMs);
  }

  terminate(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const wake of [...this.waiters]) wake();
  }
}

export const isMarker = (text: string) => text.startsWith('settle-');

function readMessages(value: unknown): Message[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { id, username, text, clientId } = item as Record<string, unknown>;
    if (typeof id !== 'string' || typeof username !== 'string' || typeof text !== 'string') return [];
    return [{ id, username, text, clientId: typeof clientId === 'string' ? clientId : null }];
  });
}
