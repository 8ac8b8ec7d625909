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
  /** Signs a user made by `token` in again, as on another device: a second session. */
  signIn(username: string): Promise<string>;
  /** Signs out the session of this token. */
  signOut(token: string): Promise<void>;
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
  const emails = new Map<string, string>();
  const chat: ChatApp = {
    app,
    port,
    url: (room) => `ws://127.0.0.1:${port}/chat?room=${encodeURIComponent(room)}`,
    async token(username) {
      const known = tokens.get(username);
      if (known !== undefined) return known;
      // Names that differ only in case ("Amy", "amy") are two users: each gets an address of its own.
      const email = `${username.toLowerCase()}.${tokens.size}@example.com`;
      const response = await app.inject({ method: 'POST', url: '/signup', payload: { email, username, password: 'secret-pass' } });
      expect(response.statusCode, response.body).toBe(201);
      const token = (response.json() as { token: string }).token;
      tokens.set(username, token);
      emails.set(username, email);
      return token;
    },
    async signIn(username) {
      const email = emails.get(username);
      if (email === undefined) throw new Error(`${username} has not signed up`);
      const response = await app.inject({ method: 'POST', url: '/login', payload: { email, password: 'secret-pass' } });
      expect(response.statusCode, response.body).toBe(200);
      return (response.json() as { token: string }).token;
    },
    async signOut(token) {
      const response = await app.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${token}` } });
      expect(response.statusCode, response.body).toBe(204);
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
