import { WebSocket } from 'ws';

import { isJsonObject, type JsonObject } from '@/lib/json';

/** A message as the service relays it. */
export interface RelayedMessage extends JsonObject {
  id: string;
  username: string;
  text: string;
}

function isRelayedMessage(value: unknown): value is RelayedMessage {
  return isJsonObject(value) && typeof value.id === 'string' && typeof value.username === 'string' && typeof value.text === 'string';
}

/**
 * Another person in a room: a plain socket to the real chat service, authenticated with
 * that person's token, that sends what a test tells it to and keeps what the service sends.
 */
export class ChatRoomClient {
  /** Every frame the service sent, decoded, oldest first. */
  readonly frames: JsonObject[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as unknown;
      if (isJsonObject(frame)) this.frames.push(frame);
      for (const listener of this.listeners) listener();
    });
    socket.on('close', () => {
      for (const listener of this.listeners) listener();
    });
  }

  /** Opens `room` at `chatUrl` (the service's /chat address) and resolves once its history is in. */
  static async join(chatUrl: string, room: string, token: string): Promise<ChatRoomClient> {
    const socket = new WebSocket(`${chatUrl}?room=${encodeURIComponent(room)}`);
    const client = new ChatRoomClient(socket);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('error', () => undefined);
    await client.next((frame) => frame.type === 'history', `the history of ${room}`, 0);
    return client;
  }

  /** The messages of the history the service sent on joining. */
  get history(): RelayedMessage[] {
    const frame = this.frames.find((candidate) => candidate.type === 'history');
    const messages = frame?.messages;
    return Array.isArray(messages) ? messages.filter(isRelayedMessage) : [];
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends a text message and resolves with it as the service relays it back, id and all. */
  async post(text: string): Promise<RelayedMessage> {
    const from = this.frames.length;
    this.send({ type: 'message', text });
    const frame = await this.next(
      (candidate) => candidate.type === 'message' && isRelayedMessage(candidate.message) && candidate.message.text === text,
      `"${text}" relayed`,
      from,
    );
    return frame.message as RelayedMessage;
  }

  /** The first frame from index `from` on that matches; rejects when the socket closes first. */
  next(matches: (frame: JsonObject) => boolean, what: string, from = 0): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.slice(from).find(matches);
        if (found !== undefined) {
          this.listeners.delete(check);
          resolve(found);
        } else if (this.socket.readyState === WebSocket.CLOSED) {
          this.listeners.delete(check);
          reject(new Error(`the socket closed before ${what}`));
        }
      };
      this.listeners.add(check);
      check();
    });
  }

  /** Leaves the room with a normal close and resolves once the socket is closed. */
  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close(1000);
    await closed;
  }
}
