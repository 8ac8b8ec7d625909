import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import type { Config } from '../config.js';
import type { ChatMessagesRepo } from '../db/repos.js';
import { StoreUnavailableError } from '../db/store_unavailable.js';
import { clientKey } from '../http/client_address.js';
import { MemoryAttemptLog } from '../limits/attempt_log.js';
import { leaveOutOfRequestLog, logUpgraded } from '../http/request_log.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { CallRouter } from './call_router.js';
import { ChatConnection, type ChatConnectionDeps } from './chat_connection.js';
import { CLOSE } from '@vistaplay/protocol';
import { CountBroadcaster } from './count_broadcaster.js';
import { FrameBatcher } from './frame_batcher.js';
import { InProcessRoomHub } from './in_process_hub.js';
import { connectionBudget, processOpenFilesLimit } from './open_files_limit.js';
import { JoinLimiter } from './join_limiter.js';
import { isAllowedOrigin } from './origin_policy.js';
import { RefusalLog } from './refusal_log.js';
import type { RoomHub } from './room_hub.js';
import { RoomHistory } from './room_history.js';
import { isRoomName } from './room_names.js';
import { UpgradeGate, type UpgradeRefusal } from './upgrade_gate.js';
import { wallClock } from './wall_clock.js';

const CHAT_PATH = '/chat';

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
 * The chat socket at /chat?room=<room>, a route like the others (logged with its path, through
 * the hooks). The upgrade is refused over HTTP while the server closes or has lost its fan-out
 * (503), for a foreign browser origin (403), a name that is plainly no room (400), an address over
 * its upgrade limits (429) and near the process's open-file limit (503); everything after it (the
 * auth frame, which private room the name means for that user) is settled on the socket, with the
 * close codes of close_codes.ts, since a browser's app sees those and not the status.
 */
export async function chatRoutes(
  app: FastifyInstance,
  { config, messages, now, hub = new InProcessRoomHub(), limits }: ChatOptions,
): Promise<void> {
  const settings = config.chat;
  const log = app.log.child({ service: 'chat' });
  // One listener for every socket's errors (the plugin's own would close over the upgrade's request and reply).
  function onSocketError(this: WebSocket, error: Error): void {
    // ws closes a socket itself after its own errors (1009 for an oversized frame); anything else is a fault here.
    if (isWebSocketProtocolError(error)) return;
    log.error({ err: error }, 'chat socket failed');
    this.terminate();
  }
  await app.register(websocket, {
    options: {
      maxPayload: settings.maxFrameBytes,
      // Voice notes are already compressed, and per-socket deflate state costs memory on every connection.
      perMessageDeflate: false,
      clientTracking: false,
    },
    errorHandler: (error, socket) => onSocketError.call(socket, error),
    // The shutdown below closes every socket with 1001 first.
    preClose: (done) => done(),
  });

  const onError = (error: unknown): void => {
    // A store that is away is an outage to report, not a fault; its message alone, as the driver's errors hold settings.
    if (error instanceof StoreUnavailableError) log.warn({ reason: error.message }, 'chat socket step failed');
    else log.error({ err: error }, 'chat socket step failed');
  };
  const openFilesLimit = config.chatUpgrades.openFilesLimit ?? processOpenFilesLimit();
  const upgrades = new UpgradeGate(
    {
      upgradesPerMinutePerIp: config.chatUpgrades.perMinutePerIp,
      unauthenticatedPerIp: config.chatUpgrades.unauthenticatedPerIp,
      connectionBudget: openFilesLimit === null ? null : connectionBudget(openFilesLimit),
      authTimeoutMs: settings.authTimeoutMs,
    },
    now,
  );
  const refusals = new RefusalLog((line) => log.warn(line, 'chat upgrades refused'), now);
  const deps: ChatConnectionDeps = {
    settings,
    userForToken: (token) => app.auth.userForToken(token),
    sessionOf: (token) => app.auth.sessionOf(token),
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
    joins: new JoinLimiter(limits.attemptLog(JOIN_WINDOW_MS, now), new MemoryAttemptLog(JOIN_WINDOW_MS, now), {
      perUser: settings.joinsPerUserPerMinute,
      perAddress: settings.joinsPerAddressPerMinute,
    }),
    calls: new CallRouter(hub, {
      graceMs: settings.callGraceMs,
      clock: wallClock,
      now,
      bytesPerMinute: settings.callBytesPerMinute,
      localParties: (username) => [...connections].filter((connection) => connection.username === username),
      onError,
    }),
    counts: new CountBroadcaster(hub, settings.countIntervalMs, onError),
    batcher: new FrameBatcher(),
    now,
    onError,
    upgrades,
    forget: (connection) => connections.delete(connection),
  };
  const connections = new Set<ChatConnection>();
  let closing = false;

  const open = (socket: WebSocket, wire: Duplex, room: string, key: string): void => {
    const connection = new ChatConnection(socket, wire, room, key, hub.newConnectionId(), wallClock(), deps);
    connections.add(connection);
  };

  const openConnections = (): Promise<number> =>
    new Promise((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));

  // Each admitted upgrade's HTTP response, for the handler to let go of once the socket is open.
  const upgradeResponses = new WeakMap<IncomingMessage, ServerResponse>();

  const admitUpgrade = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // A plain GET of this path is answered as if it had no route (the web app's own pages included).
    if (!request.ws) return reply.callNotFound();
    if (closing) return refuse(reply, 503, 'Server is shutting down');
    if (!hub.available) return refuse(reply, 503, 'Chat is restarting');
    if (!isAllowedOrigin(config, request.headers.origin, request.headers.host)) return refuse(reply, 403, 'Origin not allowed');
    if (requestedRoom(request.url) === null) return refuse(reply, 400, 'Unknown room');
    const key = clientKey(request.ip);
    const refusal = upgrades.admit(key, request.raw.socket, await openConnections());
    if (refusal === null) {
      upgradeResponses.set(request.raw, reply.raw);
      return;
    }
    // Such refusals come in floods: one line a minute per address stands for them all.
    leaveOutOfRequestLog(request);
    refusals.refused(key, refusal.reason);
    return refuseOverLimit(reply, refusal);
  };

  app.get(CHAT_PATH, { websocket: true, preHandler: admitUpgrade }, (socket, request) => {
    const room = requestedRoom(request.url);
    if (room === null) return socket.terminate();
    logUpgraded(request);
    const wire = request.raw.socket;
    // Nothing of the HTTP exchange is needed past this point; what stays tied to the socket costs memory on every one.
    upgradeResponses.get(request.raw)?.detachSocket(wire);
    socket.removeAllListeners('error');
    socket.on('error', onSocketError);
    open(socket, wire, room, clientKey(request.ip));
  });

  // Frames for these sockets may have been dropped: they go, and their clients come back to the history.
  hub.onLost(() => {
    for (const connection of connections) connection.restart();
  });

  // A session that ends (its user signed out) takes its sockets along, in every process; other
  // sessions of the same user (another device) stay.
  app.auth.sessionEnds.onEnded((session) => {
    hub.endSession(session).catch(onError);
  });
  hub.onSessionEnded((session) => {
    for (const connection of connections) if (connection.session === session) connection.endSession();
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
  });
}

const JOIN_WINDOW_MS = 60_000;
const HISTORIES_KEPT = 4;

// How long clients get to answer the closing handshake before their sockets are cut.
const CLOSE_GRACE_MS = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The one room named in the request's query; null for none, several, or a name that is plainly no room. */
function requestedRoom(url: string): string | null {
  const query = url.indexOf('?');
  const names = query === -1 ? [] : new URLSearchParams(url.slice(query + 1)).getAll('room');
  const room = names.length === 1 ? names[0] : undefined;
  return room !== undefined && isRoomName(room) ? room : null;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

const OVER_LIMIT: Readonly<Record<UpgradeRefusal['reason'], { status: number; error: string }>> = {
  upgrades_per_minute: { status: 429, error: 'Too many chat connections from this address; try again later' },
  unauthenticated_sockets: { status: 429, error: 'Too many chat connections from this address; try again later' },
  open_files: { status: 503, error: 'Chat is full just now; try again later' },
};

function refuseOverLimit(reply: FastifyReply, refusal: UpgradeRefusal): FastifyReply {
  const { status, error } = OVER_LIMIT[refusal.reason];
  return refuse(reply.header('Retry-After', String(refusal.retryAfterSeconds)), status, error);
}

/** ws's own errors on a client's bytes (a frame too large, a broken frame): it closes the socket with the matching code. */
function isWebSocketProtocolError(error: Error): boolean {
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}
