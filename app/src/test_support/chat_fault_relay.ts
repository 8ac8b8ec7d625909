import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { isJsonObject, type JsonObject } from '@/lib/json';

/** One client socket through the relay, and what went each way on it. */
export interface RelayedConnection {
  /** The room the client asked for. */
  readonly room: string;
  /** The token of the client's auth frame, once it sent one. */
  readonly token: string | null;
  /** Every frame the client sent, forwarded or held back: decoded, or the raw text when it was no JSON. */
  readonly sent: readonly unknown[];
  /** Every frame the service sent this client, decoded as `sent` is; injected frames are not among them. */
  readonly received: readonly unknown[];
  /** Until the client's socket has closed. */
  readonly open: boolean;
}

/** A client frame kept back from the service. */
export interface HeldFrame {
  /** The frame, once a client has sent it. */
  readonly arrived: Promise<JsonObject>;
  /** Sends it on to the service after all. */
  forward(): void;
  /** Answers the client in the service's place; the service never sees the frame. */
  answer(frame: object): void;
}

/** Close codes a socket may send; the others (1005, 1006, 1015) only describe how a socket ended. */
function isSendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

function decoded(data: RawData, isBinary: boolean): unknown {
  if (isBinary) return data;
  const text = data.toString();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

class Connection implements RelayedConnection {
  token: string | null = null;
  readonly sent: unknown[] = [];
  readonly received: unknown[] = [];
  /** Set once the relay itself ended the connection: what the other side does then is not passed on. */
  severed = false;
  private readonly waiting: [RawData, boolean][] = [];

  constructor(
    readonly room: string,
    readonly client: WebSocket,
    readonly upstream: WebSocket,
  ) {}

  get open(): boolean {
    return this.client.readyState !== WebSocket.CLOSED;
  }

  /** To the service, or kept until its socket is open. */
  forward(data: RawData | string, isBinary: boolean): void {
    if (this.upstream.readyState === WebSocket.OPEN) this.upstream.send(data, { binary: isBinary });
    else if (this.upstream.readyState === WebSocket.CONNECTING) this.waiting.push([Buffer.from(data as Buffer), isBinary]);
  }

  flushWaiting(): void {
    for (const [data, isBinary] of this.waiting.splice(0)) this.upstream.send(data, { binary: isBinary });
  }

  toClient(text: string): void {
    if (this.client.readyState === WebSocket.OPEN) this.client.send(text);
  }
}

/**
 * A WebSocket relay on 127.0.0.1 in front of the real chat service, for tests that need the service
 * to misbehave: each client socket of its /chat?room=… is carried to the service's own socket for
 * that room, both ways, close codes included, while the relay records what each client sent. A
 * test can push a frame of its choosing to the clients, cut their connections without a closing
 * handshake, close them with a code, and hold back a client's frame to answer it itself or send it
 * on later.
 */
export class ChatFaultRelay {
  private readonly connections: Connection[] = [];
  private readonly holds: { type: string; take: (connection: Connection, frame: JsonObject) => void }[] = [];
  /** Which way frames stop passing while the link is silent. */
  private silent: 'both' | 'toClient' | null = null;

  private constructor(
    private readonly http: http.Server,
    private readonly wss: WebSocketServer,
    /** The service's socket address, such as ws://127.0.0.1:8080/chat. */
    private readonly upstreamUrl: string,
  ) {
    wss.on('connection', (client, request) => this.accept(client, request));
  }

  static async start(upstreamUrl: string): Promise<ChatFaultRelay> {
    const server = http.createServer((_request, response) => response.writeHead(404).end());
    const wss = new WebSocketServer({ server, path: '/chat' });
    const relay = new ChatFaultRelay(server, wss, upstreamUrl);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  /** The address the app appends "?room=…" to. */
  get url(): string {
    return `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/chat`;
  }

  /** Every client socket so far, oldest first. */
  get all(): readonly RelayedConnection[] {
    return this.connections;
  }

  /** Every frame sent on the sockets that authenticated with `token`, in order. */
  sentWith(token: string): unknown[] {
    return this.connections.filter((connection) => connection.token === token).flatMap((connection) => connection.sent);
  }

  /** Sends a text frame (an object is encoded) to every open client of `room`, or of every room. */
  inject(frame: string | object, room?: string): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const connection of this.connections) if (room === undefined || connection.room === room) connection.toClient(text);
  }

  /** Cuts every connection without a closing handshake, as a crash or a lost network would. */
  cut(): void {
    this.silent = null;
    for (const connection of this.connections) {
      connection.severed = true;
      connection.client.terminate();
      connection.upstream.terminate();
    }
  }

  /** Closes every client socket with `code`, as the service would; the service's sockets are cut. */
  closeWith(code: number, reason = ''): void {
    for (const connection of this.connections) {
      if (!connection.open) continue;
      connection.severed = true;
      connection.client.close(code, reason);
      connection.upstream.terminate();
    }
  }

  /**
   * The link goes silent: from now on no frame passes (or, with "toClient", none from the service
   * reaches the clients), and nothing is closed, as in a tunnel. New sockets are taken and stay as
   * silent. `resume()` or `cut()` end it.
   */
  silence(direction: 'both' | 'toClient' = 'both'): void {
    this.silent = direction;
  }

  /** Frames pass again on the sockets that are still open. */
  resume(): void {
    this.silent = null;
  }

  /** Keeps the next client frame of this type back from the service, for the test to settle. */
  holdNext(type: string): HeldFrame {
    let arrived!: (frame: JsonObject) => void;
    let held: { connection: Connection; frame: JsonObject } | null = null;
    const frame = new Promise<JsonObject>((resolve) => (arrived = resolve));
    this.holds.push({
      type,
      take: (connection, taken) => {
        held = { connection, frame: taken };
        arrived(taken);
      },
    });
    const settle = (act: (connection: Connection, frame: JsonObject) => void) => {
      if (held === null) throw new Error(`no "${type}" frame has arrived to settle`);
      act(held.connection, held.frame);
    };
    return {
      arrived: frame,
      forward: () => settle((connection, taken) => connection.forward(JSON.stringify(taken), false)),
      answer: (reply) => settle((connection) => connection.toClient(JSON.stringify(reply))),
    };
  }

  /** Answers the next client frame of this type in the service's place. */
  answerNext(type: string, answer: (frame: JsonObject) => object): void {
    const held = this.holdNext(type);
    void held.arrived.then((frame) => held.answer(answer(frame)));
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private accept(client: WebSocket, request: http.IncomingMessage): void {
    const search = new URL(request.url ?? '/', 'http://relay').search;
    const room = new URLSearchParams(search).get('room') ?? '';
    const upstream = new WebSocket(`${this.upstreamUrl}${search}`);
    const connection = new Connection(room, client, upstream);
    this.connections.push(connection);

    client.on('message', (data, isBinary) => this.fromClient(connection, data, isBinary));
    upstream.on('open', () => connection.flushWaiting());
    upstream.on('message', (data, isBinary) => {
      if (connection.severed || this.silent !== null) return;
      connection.received.push(decoded(data, isBinary));
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    // Each side's close goes to the other with its code; a socket that ended without one cuts the other.
    upstream.on('close', (code, reason) => {
      // A silent link carries no close either: the client finds out by itself, or when the link is back.
      if (connection.severed || this.silent !== null) return;
      if (isSendableCloseCode(code)) client.close(code, reason.toString());
      else client.terminate();
    });
    client.on('close', (code, reason) => {
      if (connection.severed) return;
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
      else if (isSendableCloseCode(code)) upstream.close(code, reason.toString());
      else upstream.terminate();
    });
    // Failures end in 'close' on their own socket, which the other side then follows.
    upstream.on('error', () => undefined);
    client.on('error', () => undefined);
  }

  private fromClient(connection: Connection, data: RawData, isBinary: boolean): void {
    const frame = decoded(data, isBinary);
    connection.sent.push(frame);
    if (this.silent === 'both') return;
    if (!isJsonObject(frame)) return connection.forward(data, isBinary);
    if (connection.token === null && frame.type === 'auth' && typeof frame.token === 'string') connection.token = frame.token;
    const index = this.holds.findIndex((hold) => hold.type === frame.type);
    const hold = this.holds[index];
    if (hold === undefined) return connection.forward(data, isBinary);
    this.holds.splice(index, 1);
    hold.take(connection, frame);
  }
}
