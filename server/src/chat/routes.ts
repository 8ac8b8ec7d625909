import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

import type { Config } from '../config.js';
import type { ChatMessagesRepo } from '../db/repos.js';
import { StoreUnavailableError } from '../db/store_unavailable.js';
import { clientKey } from '../http/client_address.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { CallRouter } from './call_router.js';
import { ChatConnection, type ChatConnectionDeps } from './chat_connection.js';
import { CLOSE } from './close_codes.js';
import { CountBroadcaster } from './count_broadcaster.js';
import { FrameBatcher } from './frame_batcher.js';
import { InProcessRoomHub } from './in_process_hub.js';
import { JoinLimiter } from './join_limiter.js';
import { isAllowedOrigin } from './origin_policy.js';
import type { RoomHub } from './room_hub.js';
import { RoomHistory } from './room_history.js';
import { isRoomName } from './room_names.js';
import { wallClock } from './wall_clock.js';

export const CHAT_PATH = '/chat';

export interface ChatOptions {
  readonly config: Config;
  readonly messages: ChatMessagesRepo;
  readonly now: () => number;
  /** The fan-out between sockets; one process's own unless given. */
  readonly hub?: RoomHub;
  /** Where joins are counted; shared by the processes that share the hub. */
  readonly limits: SharedLimits;
}

/**
 * The chat socket at /chat?room=<room>, on the app's own HTTP server. The upgrade is refused over
 * HTTP for a foreign browser origin (403) or a name that is plainly no room (400); everything after
 * it (the auth frame, which private room the name means for that user) is settled on the socket,
 * with the close codes of close_codes.ts, since a browser's app sees those and not the status.
 */
export async function chatRoutes(
  app: FastifyInstance,
  { config, messages, now, hub = new InProcessRoomHub(), limits }: ChatOptions,
): Promise<void> {
  const settings = config.chat;
  const log = app.log.child({ service: 'chat' });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxFrameBytes,
    // Voice notes are already compressed, and per-socket deflate state costs memory on every connection.
    perMessageDeflate: false,
    clientTracking: false,
  });
  const onError = (error: unknown): void => {
    // A store that is away is an outage to report, not a fault; its message alone, as the driver's errors hold settings.
    if (error instanceof StoreUnavailableError) log.warn({ reason: error.message }, 'chat socket step failed');
    else log.error({ err: error }, 'chat socket step failed');
  };
  const deps: ChatConnectionDeps = {
    settings,
    userForToken: (token) => app.auth.userForToken(token),
    messages,
    hub,
    history: new RoomHistory({
      messages,
      hub,
      limit: settings.historyLimit,
      maxBytes: settings.historyMaxBytes,
      // The busiest few rooms' histories; a room past them is read again on its next join.
      keepBytes: HISTORIES_KEPT * settings.historyMaxBytes,
    }),
    joins: new JoinLimiter(limits.attemptLog(JOIN_WINDOW_MS, now), {
      perUser: settings.joinsPerUserPerMinute,
      perAddress: settings.joinsPerAddressPerMinute,
    }),
    calls: new CallRouter(hub, {
      graceMs: settings.callGraceMs,
      clock: wallClock,
      now,
      bytesPerMinute: settings.callBytesPerMinute,
      onError,
    }),
    counts: new CountBroadcaster(hub, settings.countIntervalMs, onError),
    batcher: new FrameBatcher(),
    now,
    onError,
  };
  const connections = new Set<ChatConnection>();
  let closing = false;

  const open = (socket: WebSocket, wire: Duplex, room: string, clientKey: string): void => {
    const connection = new ChatConnection(socket, wire, room, clientKey, hub.newConnectionId(), wallClock(), deps);
    connections.add(connection);
    socket.once('close', () => connections.delete(connection));
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = URL.canParse(request.url ?? '', 'http://chat.invalid') ? new URL(request.url ?? '', 'http://chat.invalid') : null;
    if (url === null) return refuseUpgrade(socket, 400, 'Bad request');
    if (url.pathname !== CHAT_PATH) {
      // Another service may take this upgrade; when none does, it must not hang open.
      if (app.server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not found');
      return;
    }
    if (closing) return refuseUpgrade(socket, 503, 'Server is shutting down');
    if (!hub.available) return refuseUpgrade(socket, 503, 'Chat is restarting');
    if (!isAllowedOrigin(config, request.headers.origin, request.headers.host)) {
      return refuseUpgrade(socket, 403, 'Origin not allowed');
    }
    const names = url.searchParams.getAll('room');
    const room = names.length === 1 ? names[0] : undefined;
    if (room === undefined || !isRoomName(room)) return refuseUpgrade(socket, 400, 'Unknown room');
    const client = clientKey(request.socket.remoteAddress ?? '');
    sockets.handleUpgrade(request, socket, head, (ws) => open(ws, socket, room, client));
  };
  app.server.on('upgrade', onUpgrade);

  // Frames for these sockets may have been dropped: they go, and their clients come back to the history.
  hub.onLost(() => {
    for (const connection of connections) connection.close(CLOSE.restart, 'Chat service restarting');
  });

  // One sweep for every socket rather than a timer each.
  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.heartbeat();
  }, settings.heartbeatMs);
  heartbeat.unref();

  // Before the HTTP server closes, which would otherwise wait for these sockets forever.
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(heartbeat);
    deps.counts.close();
    deps.calls.close();
    const closed = [...connections].map((connection) => new Promise<void>((resolve) => connection.closed(resolve)));
    for (const connection of connections) connection.close(CLOSE.goingAway, 'Server shutting down');
    await Promise.race([Promise.all(closed), delay(CLOSE_GRACE_MS)]);
    for (const connection of connections) connection.terminate();
    app.server.off('upgrade', onUpgrade);
  });
}

const JOIN_WINDOW_MS = 60_000;
const HISTORIES_KEPT = 4;

// How long clients get to answer the closing handshake before their sockets are cut.
const CLOSE_GRACE_MS = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

function refuseUpgrade(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
