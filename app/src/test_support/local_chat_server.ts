import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** A message as this server keeps and relays it. */
export interface RelayedMessage {
  [key: string]: unknown;
  id: string;
  username: string;
}

/** One frame a client sent, with who sent it. */
export interface ReceivedFrame {
  /** The authenticated name, or null before (or without) authentication. */
  username: string | null;
  room: string;
  /** The decoded frame, or the raw text when it was not JSON. */
  frame: unknown;
}

interface Peer {
  socket: WebSocket;
  room: string;
  username: string | null;
  /** Every frame this socket sent, in order. */
  frames: unknown[];
}

/** The longest text a message may carry, in UTF-16 code units as the app counts them. */
export const MAX_TEXT_LENGTH = 4000;

export interface LocalChatServerOptions {
  /** Session tokens and the names they stand for. */
  users?: Record<string, string>;
  /** Frames above this size close the socket with 1009. */
  maxFrameBytes?: number;
}

/**
 * A real chat service on 127.0.0.1 for tests, speaking the app's protocol:
 * the first frame must be {"type":"auth","token":…} (else 4401), private rooms
 * "dm:A__B" admit only A and B (4403 for two other people, 4400 for a name
 * that reads as no pair with the user in it), then "history" and "count"; it
 * relays messages with ids it assigns under the authenticated name, lets only
 * the author delete, counts distinct people and closes with 1001 on stop.
 * Refusals are "error" frames naming the refused send. Tests can also push
 * raw frames, make sends fail and drop connections.
 */
export class LocalChatServer {
  readonly users = new Map<string, string>();
  /** Every frame received by any socket, in arrival order. */
  readonly received: ReceivedFrame[] = [];
  /** Socket connections made, authenticated or not. */
  connectionsMade = 0;
  /** When set, every "message" (or "delete") is refused with this code and nothing is relayed. */
  refuseMessagesWith: string | null = null;
  refuseDeletesWith: string | null = null;
  private readonly _rooms = new Map<string, RelayedMessage[]>();
  private readonly _peers = new Set<Peer>();
  private readonly _events = new EventEmitter();
  private _nextId = 1;

  private constructor(
    private readonly _http: http.Server,
    private readonly _wss: WebSocketServer,
  ) {
    _wss.on('connection', (socket, request) => this._accept(socket, request));
  }

  static async start(options: LocalChatServerOptions = {}): Promise<LocalChatServer> {
    const server = http.createServer((_request, response) => response.writeHead(404).end());
    const wss = new WebSocketServer({ server, path: '/chat', maxPayload: options.maxFrameBytes ?? 64 * 1024 });
    const chat = new LocalChatServer(server, wss);
    for (const [token, username] of Object.entries(options.users ?? {})) chat.users.set(token, username);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return chat;
  }

  /** The address the app appends "?room=…" to. */
  get url(): string {
    return `ws://127.0.0.1:${(this._http.address() as AddressInfo).port}/chat`;
  }

  /** Messages held for a room, oldest first. */
  history(room: string): RelayedMessage[] {
    let list = this._rooms.get(room);
    if (list === undefined) {
      list = [];
      this._rooms.set(room, list);
    }
    return list;
  }

  /** Adds a message to a room as if someone had sent it, and relays it to whoever is there. */
  post(room: string, fields: { username: string; text: string; [key: string]: unknown }): RelayedMessage {
    const message: RelayedMessage = { avatar: '', messageType: 'text', ...fields, id: String(this._nextId++) };
    this.history(room).push(message);
    this.broadcast(room, { type: 'message', message });
    return message;
  }

  /** Authenticated sockets of a room (all rooms when none is given). */
  peers(room?: string): { username: string; room: string; frames: readonly unknown[] }[] {
    return [...this._peers]
      .filter((peer) => peer.username !== null && (room === undefined || peer.room === room))
      .map((peer) => ({ username: peer.username as string, room: peer.room, frames: peer.frames }));
  }

  /** Sends one raw text frame to every authenticated socket of a room. */
  sendRaw(room: string, text: string): void {
    for (const peer of this._peers) {
      if (peer.room === room && peer.username !== null && peer.socket.readyState === WebSocket.OPEN) peer.socket.send(text);
    }
  }

  broadcast(room: string, frame: unknown): void {
    this.sendRaw(room, JSON.stringify(frame));
  }

  /** Cuts every connection without a closing handshake, as a crash or a lost network would. */
  dropConnections(): void {
    for (const peer of this._peers) peer.socket.terminate();
  }

  /** Closes every connection with a code, as the service does. */
  closeConnections(code: number, reason = ''): void {
    for (const peer of this._peers) peer.socket.close(code, reason);
  }

  /** Resolves once `condition` holds; checked after every event of the server. */
  async until(condition: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
    if (condition()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._events.off('change', check);
        reject(new Error(`the chat server saw no ${what}`));
      }, timeoutMs);
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this._events.off('change', check);
        resolve();
      };
      this._events.on('change', check);
    });
  }

  /** Shuts down as a service does: every socket is closed with 1001. */
  async stop(): Promise<void> {
    for (const peer of this._peers) peer.socket.close(1001, 'Server shutting down');
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    for (const peer of this._peers) peer.socket.terminate();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _accept(socket: WebSocket, request: http.IncomingMessage): void {
    this.connectionsMade += 1;
    const room = new URL(request.url ?? '/', 'http://localhost').searchParams.get('room') ?? '';
    const peer: Peer = { socket, room, username: null, frames: [] };
    this._peers.add(peer);
    socket.on('message', (data, isBinary) => this._onFrame(peer, data, isBinary));
    socket.on('close', () => {
      this._peers.delete(peer);
      if (peer.username !== null) this._sendCount(room);
      this._changed();
    });
    socket.on('error', () => undefined);
    this._changed();
  }

  private _onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    const text = isBinary ? null : data.toString();
    let frame: unknown = text;
    try {
      if (text !== null) frame = JSON.parse(text) as unknown;
    } catch {
      // Kept as its text.
    }
    peer.frames.push(frame);
    this.received.push({ username: peer.username, room: peer.room, frame });
    const fields = typeof frame === 'object' && frame !== null ? (frame as Record<string, unknown>) : {};
    if (peer.username === null) this._authenticate(peer, fields);
    else this._handle(peer, peer.username, fields);
    this._changed();
  }

  private _authenticate(peer: Peer, frame: Record<string, unknown>): void {
    const username = frame.type === 'auth' && typeof frame.token === 'string' ? this.users.get(frame.token) : undefined;
    if (username === undefined) {
      peer.socket.close(4401, 'Authentication required');
      return;
    }
    const admission = admits(peer.room, username);
    if (admission === 'unreadable') {
      peer.socket.close(4400, 'Room not found');
      return;
    }
    if (admission === 'others') {
      peer.socket.close(4403, 'Not your private room');
      return;
    }
    peer.username = username;
    peer.socket.send(JSON.stringify({ type: 'history', messages: this.history(peer.room) }));
    this._sendCount(peer.room);
  }

  private _handle(peer: Peer, username: string, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'message': {
        const text = String(frame.text ?? '');
        const code =
          frame.username !== undefined && frame.username !== username
            ? 'username_mismatch'
            : text.length > MAX_TEXT_LENGTH
              ? 'text_too_long'
              : this.refuseMessagesWith;
        if (code !== null) {
          const messageType = typeof frame.messageType === 'string' ? frame.messageType : 'text';
          refuse(peer, code, 'message', { text, messageType });
          return;
        }
        const { type: _type, ...fields } = frame;
        this.post(peer.room, { ...fields, username, text });
        return;
      }
      case 'delete': {
        const id = String(frame.id);
        const list = this.history(peer.room);
        const index = list.findIndex((message) => message.id === id);
        const held = list[index];
        if (held === undefined) {
          refuse(peer, 'not_found', 'delete', { id });
          return;
        }
        const code = held.username !== username ? 'not_author' : this.refuseDeletesWith;
        if (code !== null) {
          refuse(peer, code, 'delete', { id });
          return;
        }
        list[index] = { username: held.username, avatar: held.avatar, messageType: held.messageType, text: '', id, isDeleted: true };
        this.broadcast(peer.room, { type: 'delete', id });
        return;
      }
      default:
        // "ping" needs no answer; call frames and unknown types are only recorded.
        return;
    }
  }

  private _sendCount(room: string): void {
    const people = new Set(this.peers(room).map((peer) => peer.username));
    this.broadcast(room, { type: 'count', count: people.size });
  }

  private _changed(): void {
    this._events.emit('change');
  }
}

/** An "error" frame for the sender alone, naming the send it refuses. */
function refuse(peer: Peer, code: string, refused: string, members: Record<string, string>): void {
  peer.socket.send(JSON.stringify({ type: 'error', code, message: `Refused: ${code}`, refused, ...members }));
}

/**
 * "global" admits everyone. A private room name may split at more than one
 * "__" ("dm:Ada___Bob" is Ada with _Bob, or Ada_ with Bob): it admits the user
 * when one reading names them, belongs to others when it reads only as other
 * people, and is unreadable when no split gives two names.
 */
function admits(room: string, username: string): 'member' | 'others' | 'unreadable' {
  if (!room.startsWith('dm:')) return 'member';
  const names = room.slice(3);
  let readable = false;
  for (let at = names.indexOf('__'); at >= 0; at = names.indexOf('__', at + 1)) {
    const first = names.slice(0, at);
    const second = names.slice(at + 2);
    if (first === '' || second === '') continue;
    if (first === username || second === username) return 'member';
    readable = true;
  }
  return readable ? 'others' : 'unreadable';
}
