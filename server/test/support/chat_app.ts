import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import { ChatClient, type ClientOptions } from './chat_client.js';

/** A chat server listening on a port, with accounts made on demand. */
export interface ChatApp {
  readonly app: FastifyInstance;
  readonly port: number;
  url(room: string): string;
  /** Signs up (or reuses) a user. */
  token(username: string): Promise<string>;
  /** Opens an authenticated socket to the room, its history and count read. */
  join(username: string, room?: string, options?: ClientOptions): Promise<ChatClient>;
  /** Opens a socket and sends the auth frame, nothing read: for joins that may be refused. */
  tryJoin(username: string, room?: string, options?: ClientOptions): Promise<ChatClient>;
}

export async function listenOn(app: FastifyInstance): Promise<ChatApp> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  const { port } = address;
  const tokens = new Map<string, string>();
  const chat: ChatApp = {
    app,
    port,
    url: (room) => `ws://127.0.0.1:${port}/chat?room=${encodeURIComponent(room)}`,
    async token(username) {
      const known = tokens.get(username);
      if (known !== undefined) return known;
      const response = await app.inject({
        method: 'POST',
        url: '/signup',
        // Names that differ only in case ("Amy", "amy") are two users: each gets an address of its own.
        payload: { email: `${username.toLowerCase()}.${tokens.size}@example.com`, username, password: 'secret-pass' },
      });
      expect(response.statusCode, response.body).toBe(201);
      const token = (response.json() as { token: string }).token;
      tokens.set(username, token);
      return token;
    },
    async join(username, room = 'global', options = {}) {
      return ChatClient.connect(chat.url(room), await chat.token(username), options);
    },
    async tryJoin(username, room = 'global', options = {}) {
      const token = await chat.token(username);
      const client = await ChatClient.open(chat.url(room), options);
      client.send({ type: 'auth', token });
      return client;
    },
  };
  return chat;
}
