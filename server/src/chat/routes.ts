import websocket from '@fastify/websocket';
import { CLOSE } from '@vistaplay/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { Config } from '../config.js';
import type { ChatInboxRepo, ChatMessagesRepo } from '../db/repos.js';
import { StoreUnavailableError } from '../db/store_unavailable.js';
import { clientKey } from '../http/client_address.js';
import { logUpgraded } from '../http/request_log.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { chatAudioRoute } from './audio_route.js';
import { ChatConnection } from './chat_connection.js';
import { CHAT_SCHEMA, chatRefusals, type ChatQuery } from './chat_schemas.js';
import { chatConnectionDeps } from './connection_deps.js';
import { InProcessRoomHub } from './in_process_hub.js';
import { chatInboxRoute } from './inbox_route.js';
import { connectionBudget, processOpenFilesLimit } from './open_files_limit.js';
import { RefusalLog } from './refusal_log.js';
import { RetentionSweep } from './retention_sweep.js';
import type { RoomHub } from './room_hub.js';
import { upgradeAdmission } from './upgrade_admission.js';
import { UpgradeGate } from './upgrade_gate.js';
import { InProcessUserRelay, type UserRelay } from './user_relay.js';
import { wallClock } from './wall_clock.js';

const CHAT_PATH = '/chat';

export interface ChatOptions {
  readonly config: Config;
  readonly messages: ChatMessagesRepo;
  readonly inbox: ChatInboxRepo;
  readonly now: () => number;
  /** The fan-out between sockets; one process's own unless given. */
  readonly hub?: RoomHub;
  /** Frames for one user's sockets; shared by the processes that share the hub. */
  readonly users?: UserRelay;
  /** Where joins are counted; shared by the processes that share the hub. */
  readonly limits: SharedLimits;
}

/**
 * The chat socket at /chat?room=<room>, a route like the others (logged with its path, through
 * the hooks). The upgrade is refused over HTTP while the server closes or has lost its fan-out
 * (503), for a foreign browser origin (403), a name that is plainly no room (400), an address over
 * its upgrade limits (429) and near the process's open-file limit (503); everything after it (the
 * auth frame, which private room the name means for that user) is settled on the socket, with the
 * chat protocol's close codes, since a browser's app sees those and not the status. Beside it,
 * GET /chat/audio/:id serves the recordings of voice notes sent as references.
 */
export async function chatRoutes(
  app: FastifyInstance,
  { config, messages, inbox, now, hub = new InProcessRoomHub(), users = new InProcessUserRelay(), limits }: ChatOptions,
): Promise<void> {
  const settings = config.chat;
  const log = app.log.child({ service: 'chat' });
  const onSocketError = socketErrorListener(log);
  await registerWebSockets(app, settings.maxFrameBytes, onSocketError);

  const onError = stepErrorLogger(log);
  const upgrades = upgradeGate(config, now);
  const connections = new Set<ChatConnection>();
  const deps = chatConnectionDeps({
    settings,
    auth: { userForToken: (token) => app.auth.userForToken(token), sessionOf: (token) => app.auth.sessionOf(token) },
    messages,
    inbox,
    hub,
    users,
    limits,
    now,
    onError,
    upgrades,
    connections,
  });
  const admission = upgradeAdmission({
    config,
    hub,
    upgrades,
    refusals: new RefusalLog((line) => log.warn(line, 'chat upgrades refused'), now),
    openConnections: () => openConnections(app),
  });

  app.get<{ Querystring: ChatQuery }>(
    CHAT_PATH,
    {
      websocket: true,
      schema: CHAT_SCHEMA,
      schemaErrorFormatter: chatRefusals,
      preValidation: admission.beforeQuery,
      preHandler: admission.withinLimits,
    },
    (socket, request) => {
      logUpgraded(request);
      const wire = request.raw.socket;
      admission.detach(request);
      socket.removeAllListeners('error');
      socket.on('error', onSocketError);
      const key = clientKey(request.ip);
      connections.add(new ChatConnection(socket, wire, request.query.room, key, hub.newConnectionId(), wallClock(), deps));
    },
  );

  chatAudioRoute(app, messages);
  chatInboxRoute(app, inbox, settings.inboxPageSize);
  users.onDelivery((delivery) => {
    for (const connection of connections) connection.deliverToUser(delivery);
  });

  followHubAndSessions(app, hub, connections, onError);
  const heartbeat = startHeartbeat(connections, settings.heartbeatMs);
  const retention = RetentionSweep.start({
    messages,
    roomMaxMessages: settings.roomMaxMessages,
    retentionMs: settings.retentionMs,
    intervalMs: settings.retentionSweepMs,
    now,
    onError: (error) => {
      // A store that is away is retried on the next pass.
      if (error instanceof StoreUnavailableError) log.warn({ reason: error.message }, 'chat retention sweep failed');
      else log.error({ err: error }, 'chat retention sweep failed');
    },
  });

  // Before the HTTP server closes, which would otherwise wait for these sockets forever.
  app.addHook('preClose', async () => {
    admission.close();
    clearInterval(heartbeat);
    // Before the store closes under it.
    await retention.stop();
    deps.counts.close();
    deps.calls.close();
    await closeAll(connections);
  });
}

type SocketErrorListener = (this: WebSocket, error: Error) => void;

async function registerWebSockets(app: FastifyInstance, maxFrameBytes: number, onSocketError: SocketErrorListener): Promise<void> {
  await app.register(websocket, {
    options: {
      maxPayload: maxFrameBytes,
      // Voice notes are already compressed, and per-socket deflate state costs memory on every connection.
      perMessageDeflate: false,
      clientTracking: false,
    },
    errorHandler: (error, socket) => onSocketError.call(socket, error),
    // The route's shutdown closes every socket with 1001 first.
    preClose: (done) => done(),
  });
}

/** One listener for every socket's errors (the plugin's own would close over the upgrade's request and reply). */
function socketErrorListener(log: FastifyBaseLogger): SocketErrorListener {
  return function onSocketError(this: WebSocket, error: Error): void {
    // ws closes a socket itself after its own errors (1009 for an oversized frame); anything else is a fault here.
    if (isWebSocketProtocolError(error)) return;
    log.error({ err: error }, 'chat socket failed');
    this.terminate();
  };
}

function stepErrorLogger(log: FastifyBaseLogger): (error: unknown) => void {
  return (error) => {
    // A store that is away is an outage to report, not a fault; its message alone, as the driver's errors hold settings.
    if (error instanceof StoreUnavailableError) log.warn({ reason: error.message }, 'chat socket step failed');
    else log.error({ err: error }, 'chat socket step failed');
  };
}

function upgradeGate(config: Config, now: () => number): UpgradeGate {
  const openFilesLimit = config.chatUpgrades.openFilesLimit ?? processOpenFilesLimit();
  return new UpgradeGate(
    {
      upgradesPerMinutePerIp: config.chatUpgrades.perMinutePerIp,
      unauthenticatedPerIp: config.chatUpgrades.unauthenticatedPerIp,
      connectionBudget: openFilesLimit === null ? null : connectionBudget(openFilesLimit),
      authTimeoutMs: config.chat.authTimeoutMs,
    },
    now,
  );
}

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

/** What happens elsewhere that reaches this process's sockets: a fan-out that was lost, a session that ended. */
function followHubAndSessions(
  app: FastifyInstance,
  hub: RoomHub,
  connections: ReadonlySet<ChatConnection>,
  onError: (error: unknown) => void,
): void {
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
}

/** One sweep for every socket rather than a timer each. */
function startHeartbeat(connections: ReadonlySet<ChatConnection>, intervalMs: number): NodeJS.Timeout {
  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.heartbeat();
  }, intervalMs);
  heartbeat.unref();
  return heartbeat;
}

// How long clients get to answer the closing handshake before their sockets are cut.
const CLOSE_GRACE_MS = 1000;

/** Every socket is told the server is going away; those that have not finished closing after the grace are cut. */
async function closeAll(connections: ReadonlySet<ChatConnection>): Promise<void> {
  const closed = [...connections].map((connection) => new Promise<void>((resolve) => connection.closed(resolve)));
  for (const connection of connections) connection.close(CLOSE.goingAway, 'Server shutting down');
  await Promise.race([Promise.all(closed), delay(CLOSE_GRACE_MS)]);
  for (const connection of connections) connection.terminate();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** ws's own errors on a client's bytes (a frame too large, a broken frame): it closes the socket with the matching code. */
function isWebSocketProtocolError(error: Error): boolean {
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}
