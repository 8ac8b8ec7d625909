import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import { isCallFrameType } from '../chat/client_frames.js';
import { heldSize, pairingEffect } from '../chat/held_calls.js';
import {
  MAX_HELD_BYTES,
  MAX_HELD_FRAMES,
  RELINK,
  type CallDelivery,
  type CallHold,
  type CallTarget,
  type HeldCalls,
  type HoldOutcome,
  type MemberRef,
  type Presence,
  type RoomHub,
  type RoomMember,
  type RoutedCall,
} from '../chat/room_hub.js';
import { wallClock } from '../chat/wall_clock.js';
import { StoreUnavailableError } from '../db/store_unavailable.js';
import { HOLD, RELEASE, RELEASE_DUE, SEND_CALL, TAKE } from './held_call_scripts.js';
import { BROADCAST_COUNT, CHECK_IN, CONNECTIONS_OF, JOIN, LEAVE, SIGN_OFF } from './presence_scripts.js';
import { redisUnavailable } from './redis_errors.js';
import type { LinkLog, RedisLink } from './redis_link.js';
import { addTo, removeFrom } from '../chat/set_map.js';

export interface RedisRoomHubOptions {
  readonly link: RedisLink;
  /** Before every key and channel name, such as "vistaplay:". */
  readonly prefix: string;
  /** How long this process's sockets stay counted when it stops checking in; it checks in three times as often. */
  readonly presenceTtlMs: number;
  readonly log: LinkLog;
}

// First byte of a room channel's message: a frame for every member (then the publishing
// process's id, then the frame), or the room's count.
const FRAME = 'f';
const COUNT = 'c';
const FRAME_BYTE = FRAME.charCodeAt(0);
const COUNT_BYTE = COUNT.charCodeAt(0);
/** Process ids are this many hexadecimal digits. */
const NODE_ID_LENGTH = 12;

// Held calls' keys outlive their hold by this much on top of one more grace period (the sweep's
// interval), so that keys of a deployment that stopped altogether go by themselves.
const HELD_KEYS_EXTRA_MS = 60_000;
const DROPPED: HoldOutcome = { kind: 'dropped' };

// The first retry after a loss comes quickly (a dropped connection is back within a second), then every 2 s.
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 2000;

/**
 * Room fan-out, presence and call routing for processes sharing one Redis (key layout in
 * presence_scripts.ts). A frame published to a room goes through the room's channel to every
 * process with members there, the publisher included, and each hands it to its own members: once,
 * since each process subscribes once per room.
 *
 * Pub/sub delivers at most once and forgets what it could not deliver. So whenever this process
 * may have missed something (a connection to Redis dropped, a command failed or timed out, or the
 * others counted it gone), it drops every socket at once (listeners of onLost close them with
 * 1012) and starts over under a new process id when Redis answers again; the old id's sockets
 * are swept. Clients reconnect, here or elsewhere, and read the room's history from the database:
 * nothing is lost, at the price of a reconnect. Until then new sockets are turned away.
 *
 * Calls outlive such a drop: the calls of a socket that closed are held in Redis (see
 * held_call_scripts.ts) for its user to come back to on any process. A process that lost Redis
 * keeps the holds of the sockets it dropped until it is back on Redis, and then hands them over
 * (or gives them to the socket the user has come back on meanwhile, elsewhere).
 */
export class RedisRoomHub implements RoomHub {
  private state: 'starting' | 'up' | 'down' | 'closed' = 'starting';
  /** This process's id in Redis for the current run; a new one after every loss. */
  private node = '';
  /** The id given up at the last loss, swept at the next check-in. */
  private abandoned = '';
  private nextSocket = 0;
  private readonly rooms = new Map<string, Set<RoomMember>>();
  private readonly byId = new Map<string, RoomMember>();
  /** Rooms whose channel this process listens to (or has asked to). */
  private readonly subscribed = new Map<string, Promise<unknown>>();
  private readonly lostListeners: Array<() => void> = [];
  private readonly changeListeners: Array<(room: string) => void> = [];
  /** Holds of sockets dropped while Redis was away, written once it is back. */
  private pendingHolds: Array<{ readonly hold: CallHold; readonly resolve: (outcome: HoldOutcome) => void }> = [];
  private checkInTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = FIRST_RETRY_MS;
  private checkingIn = false;
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly nodes: string;
  private readonly roomChannelPrefix: string;

  constructor(private readonly options: RedisRoomHubOptions) {
    this.redis = options.link.commands;
    this.subscriber = options.link.subscriber;
    this.nodes = `${options.prefix}nodes`;
    this.roomChannelPrefix = `${options.prefix}room:`;
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.onChannelMessage(channel, message));
    options.link.onLost((reason) => this.lose(reason));
    options.link.onRestored(() => this.retryNow());
  }

  get available(): boolean {
    return this.state === 'up';
  }

  /** Checks this process in; fails when Redis does not answer. */
  async start(): Promise<void> {
    await this.begin();
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /** Rooms change through frames published on their channels, which this process hears only while it has sockets there. */
  onRoomChanged(listener: (room: string) => void): void {
    this.changeListeners.push(listener);
  }

  newConnectionId(): string {
    this.nextSocket += 1;
    return `${this.node}.${this.nextSocket}`;
  }

  async join(member: RoomMember): Promise<Presence> {
    const node = this.requireCurrent(member.connectionId);
    if (this.byId.has(member.connectionId)) return { people: 0, changed: false };
    this.byId.set(member.connectionId, member);
    addTo(this.rooms, member.room, member);
    try {
      // Listening before the join counts, so that nothing sent after the joining socket reads the history is missed.
      await this.listenTo(member.room);
      const reply = await JOIN.run(
        this.redis,
        [this.nodes, this.socketsOf(node), this.userKey(member.username), this.peopleKey(member.room)],
        [node, member.connectionId, member.username, member.room, Math.round(member.openedAt)],
      );
      if (reply === -1) throw new StoreUnavailableError({ store: 'Redis', cause: new Error('this process was counted gone') });
      this.requireCurrent(member.connectionId);
      return readPresence(reply);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
  }

  async leave(member: RoomMember): Promise<Presence> {
    if (this.byId.get(member.connectionId) !== member) return { people: 0, changed: false };
    this.byId.delete(member.connectionId);
    removeFrom(this.rooms, member.room, member);
    const node = this.node;
    if (!this.rooms.has(member.room)) {
      this.stopListening(member.room);
      this.roomChanged(member.room);
    }
    try {
      const reply = await LEAVE.run(
        this.redis,
        [this.socketsOf(node), this.userKey(member.username), this.peopleKey(member.room)],
        [member.connectionId, member.username],
      );
      return readPresence(reply);
    } catch (error) {
      // A socket still counted in Redis would be a ghost: starting over sweeps it with the rest.
      this.failed(node, error);
      return { people: 0, changed: false };
    }
  }

  /**
   * This process's own members get the frame at once, as from the in-process hub; the others
   * through the room's channel, which also hands it back here, where it is passed over.
   *
   * Resolves once the frame is on its way, not when Redis has taken it: commands on one connection
   * run in the order sent, so a socket's next frame (a deletion, say) cannot overtake it, and the
   * socket need not wait a round trip per message. A publish that then fails ends this run like any
   * failed command: every socket is dropped and its client reads the history, the frame with it.
   */
  async publish(room: string, frame: string): Promise<void> {
    const node = this.requireUp();
    this.roomChanged(room);
    const members = this.rooms.get(room);
    if (members !== undefined) {
      const bytes = Buffer.from(frame, 'utf8');
      for (const member of members) member.deliver(bytes);
    }
    this.redis.publish(this.roomChannel(room), FRAME + node + frame).catch((error: unknown) => this.failed(node, error));
  }

  async broadcastCount(room: string): Promise<void> {
    // Sockets closing with the server still report their leaving; nobody is left to tell.
    if (this.state === 'closed') return;
    const node = this.requireUp();
    try {
      await BROADCAST_COUNT.run(this.redis, [this.peopleKey(room), this.roomChannel(room)], []);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
  }

  async connectionsOf(username: string): Promise<readonly MemberRef[]> {
    const node = this.requireUp();
    let reply: unknown;
    try {
      reply = await CONNECTIONS_OF.run(this.redis, [this.userKey(username), this.nodes], []);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
    // Joins can finish out of order (authentication takes its own time): order by opening.
    return readSockets(reply).sort((a, b) => a.openedAt - b.openedAt);
  }

  async sendCall(target: CallTarget, call: RoutedCall): Promise<CallDelivery> {
    if (this.state !== 'up') return 'gone';
    const node = this.node;
    let connectionId = target.connectionId ?? '';
    const owner = processOf(connectionId);
    if (owner === node) {
      if (this.byId.get(connectionId)?.deliverCall(call) === true) return 'sent';
      // Gone from this process: only the user's hold can take it.
      connectionId = '';
    }
    const held = this.heldKeys(target.username);
    try {
      const reply = await SEND_CALL.run(
        this.redis,
        [this.socketsOf(owner ?? ''), this.callChannel(owner ?? ''), held.held, held.peers, held.frames],
        [
          connectionId,
          JSON.stringify({ to: connectionId, user: target.username, call }),
          heldEntry(call),
          heldSize(call),
          call.fromUser,
          call.fromConnectionId,
          pairingEffect(call),
          MAX_HELD_FRAMES,
          MAX_HELD_BYTES,
        ],
      );
      return reply === 1 ? 'sent' : reply === 2 ? 'held' : 'gone';
    } catch (error) {
      this.failed(node, error);
      return 'gone';
    }
  }

  /** While this process is away from Redis the hold waits here, and is written when it is back. */
  async holdCalls(hold: CallHold): Promise<HoldOutcome> {
    if (this.state === 'closed') return DROPPED;
    if (this.state !== 'up') return new Promise((resolve) => this.pendingHolds.push({ hold, resolve }));
    return this.writeHold(hold);
  }

  async takeHeldCalls(username: string): Promise<HeldCalls | null> {
    const node = this.requireUp();
    const held = this.heldKeys(username);
    try {
      const reply = await TAKE.run(this.redis, [held.held, held.peers, held.frames, this.holds], [username]);
      return reply === null ? null : readHeldCalls(username, reply);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
  }

  /** Skipped while Redis is away: the hold is then ended by a later sweep. */
  async releaseHeldCalls(username: string, token: string): Promise<HeldCalls | null> {
    if (this.state !== 'up') return null;
    const node = this.node;
    const held = this.heldKeys(username);
    try {
      const reply = await RELEASE.run(this.redis, [held.held, held.peers, held.frames, this.holds], [username, token]);
      return reply === null ? null : readHeldCalls(username, reply);
    } catch (error) {
      this.failed(node, error);
      return null;
    }
  }

  async releaseOverdueCalls(): Promise<readonly HeldCalls[]> {
    if (this.state !== 'up') return [];
    const node = this.node;
    let reply: unknown;
    try {
      reply = await RELEASE_DUE.run(this.redis, [this.holds], [this.options.prefix]);
    } catch (error) {
      this.failed(node, error);
      return [];
    }
    if (!Array.isArray(reply)) throw new Error('unexpected held calls reply from Redis');
    const released: HeldCalls[] = [];
    for (let index = 0; index + 1 < reply.length; index += 2) {
      const username: unknown = reply[index];
      if (typeof username === 'string') released.push(readHeldCalls(username, reply[index + 1]));
    }
    return released;
  }

  /** Signs off: this process's sockets leave Redis at once rather than when its check-ins run out. */
  async close(): Promise<void> {
    const node = this.node;
    const wasUp = this.state === 'up';
    this.state = 'closed';
    this.stopTimers();
    this.rooms.clear();
    this.byId.clear();
    for (const { resolve } of this.pendingHolds.splice(0)) resolve(DROPPED);
    if (!wasUp && this.abandoned === '') return;
    try {
      await SIGN_OFF.run(this.redis, [this.nodes], [this.options.prefix, wasUp ? node : this.abandoned]);
    } catch {
      // Then the others sweep it when its check-ins run out.
    }
  }

  private async begin(): Promise<void> {
    const node = randomBytes(NODE_ID_LENGTH / 2).toString('hex');
    const calls = this.callChannel(node);
    await this.subscriber.subscribe(calls).catch((error: unknown) => {
      throw redisUnavailable(error);
    });
    try {
      await CHECK_IN.run(this.redis, [this.nodes], [this.options.prefix, node, this.options.presenceTtlMs, 'register', this.abandoned]);
    } catch (error) {
      this.subscriber.unsubscribe(calls).catch(() => undefined);
      throw error;
    }
    if (this.state === 'closed') return;
    this.abandoned = '';
    this.node = node;
    this.nextSocket = 0;
    this.state = 'up';
    this.retryMs = FIRST_RETRY_MS;
    this.checkInTimer = setInterval(() => void this.checkIn(), Math.max(1, Math.floor(this.options.presenceTtlMs / 3)));
    this.checkInTimer.unref();
    for (const { hold, resolve } of this.pendingHolds.splice(0)) void this.writeHold(hold).then(resolve);
  }

  /** Never rejects: a hold that cannot be written is dropped, its calls ended by their clients. */
  private async writeHold(hold: CallHold): Promise<HoldOutcome> {
    const node = this.node;
    const held = this.heldKeys(hold.username);
    const token = randomBytes(8).toString('hex');
    const left = Math.max(0, Math.round(hold.closedAt + hold.graceMs - wallClock()));
    try {
      const reply = await HOLD.run(
        this.redis,
        [held.held, held.peers, held.frames, this.holds, this.userKey(hold.username), this.nodes],
        [
          hold.username,
          hold.connectionId,
          Math.round(hold.closedAt),
          left,
          token,
          hold.graceMs + HELD_KEYS_EXTRA_MS,
          MAX_HELD_FRAMES,
          MAX_HELD_BYTES,
          hold.peers.length,
          ...hold.peers.flat(),
          ...hold.frames.flatMap((call) => [heldEntry(call), heldSize(call), call.fromUser, call.fromConnectionId, pairingEffect(call)]),
        ],
      );
      if (Array.isArray(reply) && reply[0] === 'held') return { kind: 'held', token };
      if (Array.isArray(reply) && reply[0] === 'returned' && typeof reply[1] === 'string') {
        return { kind: 'returned', connectionId: reply[1], calls: readHeldCalls(hold.username, reply[2]) };
      }
      throw new Error('unexpected hold reply from Redis');
    } catch (error) {
      this.failed(node, error);
      return DROPPED;
    }
  }

  private async checkIn(): Promise<void> {
    if (this.state !== 'up' || this.checkingIn) return;
    this.checkingIn = true;
    const node = this.node;
    try {
      const [present] = await Promise.all([
        CHECK_IN.run(this.redis, [this.nodes], [this.options.prefix, node, this.options.presenceTtlMs, 'refresh', '']),
        // The subscriber connection is checked too: a silent one would drop frames unseen.
        this.subscriber.ping(),
      ]);
      if (present !== 1 && node === this.node) this.lose('the other processes counted this one gone (it missed its check-ins)');
    } catch (error) {
      this.failed(node, error);
    } finally {
      this.checkingIn = false;
    }
  }

  /** A Redis step failed during the run of `node`: that run is over, unless it already is. */
  private failed(node: string, error: unknown): void {
    if (node !== this.node) return;
    const reason = error instanceof Error ? error.message : String(error);
    this.lose(`a Redis command failed: ${reason}`);
  }

  private lose(reason: string): void {
    if (this.state !== 'up') return;
    this.state = 'down';
    this.abandoned = this.node;
    this.stopTimers();
    this.rooms.clear();
    this.byId.clear();
    this.subscribed.clear();
    // Every channel goes; the next run listens afresh. On a dropped connection there is nothing to undo.
    this.subscriber.unsubscribe().catch(() => undefined);
    this.options.log.warn({ reason }, 'chat fan-out lost Redis: closing chat sockets so that their clients reconnect');
    for (const listener of this.lostListeners) listener();
    this.scheduleRetry(FIRST_RETRY_MS);
  }

  private scheduleRetry(delayMs: number): void {
    if (this.state !== 'down' || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state !== 'down') return;
      if (!this.options.link.isUp) return this.scheduleRetry(this.nextRetry());
      this.begin().then(
        () => this.options.log.info({}, 'chat fan-out back on Redis'),
        () => this.scheduleRetry(this.nextRetry()),
      );
    }, delayMs);
    this.retryTimer.unref();
  }

  private retryNow(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.scheduleRetry(0);
  }

  private nextRetry(): number {
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    return this.retryMs;
  }

  private stopTimers(): void {
    if (this.checkInTimer !== null) clearInterval(this.checkInTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.checkInTimer = null;
    this.retryTimer = null;
  }

  private requireUp(): string {
    if (this.state !== 'up') throw new StoreUnavailableError({ store: 'Redis' });
    return this.node;
  }

  /** A socket opened during an earlier run belongs to sockets already dropped. */
  private requireCurrent(connectionId: string): string {
    const node = this.requireUp();
    if (processOf(connectionId) !== node) throw new StoreUnavailableError({ store: 'Redis', cause: new Error('socket of an earlier run') });
    return node;
  }

  private async listenTo(room: string): Promise<void> {
    let pending = this.subscribed.get(room);
    if (pending === undefined) {
      pending = this.subscriber.subscribe(this.roomChannel(room));
      this.subscribed.set(room, pending);
    }
    await pending;
  }

  private stopListening(room: string): void {
    if (!this.subscribed.delete(room)) return;
    const node = this.node;
    this.subscriber.unsubscribe(this.roomChannel(room)).catch((error: unknown) => this.failed(node, error));
  }

  private onChannelMessage(channelBytes: Buffer, message: Buffer): void {
    if (this.state !== 'up') return;
    const channel = channelBytes.toString('utf8');
    if (channel.startsWith(this.roomChannelPrefix)) {
      const room = channel.slice(this.roomChannelPrefix.length);
      const members = this.rooms.get(room);
      if (members === undefined) return;
      if (message[0] === FRAME_BYTE) {
        if (message.length < 1 + NODE_ID_LENGTH || message.toString('latin1', 1, 1 + NODE_ID_LENGTH) === this.node) return;
        this.roomChanged(room);
        const frame = message.subarray(1 + NODE_ID_LENGTH);
        for (const member of members) member.deliver(frame);
      } else if (message[0] === COUNT_BYTE) {
        const people = Number(message.toString('latin1', 1));
        if (!Number.isSafeInteger(people) || people < 0) return;
        for (const member of members) member.deliverCount(people);
      }
      return;
    }
    if (channel === this.callChannel(this.node)) {
      const routed = readCallMessage(message.toString('utf8'));
      if (routed === null || this.byId.get(routed.to)?.deliverCall(routed.call) === true) return;
      // The socket closed after the frame was sent: when it carried a call, its user's hold takes it.
      void this.sendCall({ username: routed.user, connectionId: null }, routed.call);
    }
  }

  private roomChanged(room: string): void {
    for (const listener of this.changeListeners) listener(room);
  }

  private socketsOf(node: string): string {
    return `${this.options.prefix}node:${node}`;
  }

  private userKey(username: string): string {
    return `${this.options.prefix}user:${username}`;
  }

  private peopleKey(room: string): string {
    return `${this.options.prefix}people:${room}`;
  }

  private roomChannel(room: string): string {
    return `${this.roomChannelPrefix}${room}`;
  }

  private callChannel(node: string): string {
    return `${this.options.prefix}calls:${node}`;
  }

  private get holds(): string {
    return `${this.options.prefix}holds`;
  }

  private heldKeys(username: string): { held: string; peers: string; frames: string } {
    const held = `${this.options.prefix}held:${username}`;
    return { held, peers: `${held}:peers`, frames: `${held}:frames` };
  }
}

function processOf(connectionId: string): string | null {
  const dot = connectionId.indexOf('.');
  return dot > 0 ? connectionId.slice(0, dot) : null;
}

function readPresence(reply: unknown): Presence {
  if (Array.isArray(reply) && typeof reply[0] === 'number' && typeof reply[1] === 'number') {
    return { people: reply[0], changed: reply[1] === 1 };
  }
  throw new Error('unexpected presence reply from Redis');
}

function readSockets(reply: unknown): MemberRef[] {
  if (!Array.isArray(reply) || reply.length % 2 !== 0) throw new Error('unexpected sockets reply from Redis');
  const sockets: MemberRef[] = [];
  for (let index = 0; index < reply.length; index += 2) {
    const connectionId: unknown = reply[index];
    const where: unknown = reply[index + 1];
    if (typeof connectionId !== 'string' || typeof where !== 'string') continue;
    const cut = where.indexOf('\n');
    const openedAt = Number(where.slice(0, cut));
    if (cut < 0 || !Number.isFinite(openedAt)) continue;
    sockets.push({ connectionId, openedAt, room: where.slice(cut + 1) });
  }
  return sockets;
}

/** A frame as its user's hold keeps it in Redis: its size, then the routed call. */
function heldEntry(call: RoutedCall): string {
  return `${heldSize(call)}\n${JSON.stringify(call)}`;
}

/** A call frame for one of this process's sockets, as another process published it. */
function readCallMessage(text: string): { to: string; user: string; call: RoutedCall } | null {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return null;
  const { to, user, call } = value as { to?: unknown; user?: unknown; call?: unknown };
  const routed = readRoutedCall(call);
  if (typeof to !== 'string' || typeof user !== 'string' || routed === null) return null;
  return { to, user, call: routed };
}

function readRoutedCall(value: unknown): RoutedCall | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, fromConnectionId, fromUser, frame } = value as Record<string, unknown>;
  if (typeof type !== 'string' || !(isCallFrameType(type) || type === RELINK)) return null;
  if (typeof fromConnectionId !== 'string' || typeof fromUser !== 'string' || typeof frame !== 'string') return null;
  return { type, fromConnectionId, fromUser, frame };
}

/** A taken hold as the scripts answer it: {closed socket, {peer, socket, …}, {"<size>\n<call>", …}}. */
function readHeldCalls(username: string, reply: unknown): HeldCalls {
  if (!Array.isArray(reply) || typeof reply[0] !== 'string' || !Array.isArray(reply[1]) || !Array.isArray(reply[2])) {
    throw new Error('unexpected held calls reply from Redis');
  }
  const flatPeers: unknown[] = reply[1];
  const peers: Array<readonly [string, string]> = [];
  for (let index = 0; index + 1 < flatPeers.length; index += 2) {
    const peer = flatPeers[index];
    const connection = flatPeers[index + 1];
    if (typeof peer === 'string' && typeof connection === 'string') peers.push([peer, connection]);
  }
  const frames: RoutedCall[] = [];
  for (const entry of reply[2] as unknown[]) {
    const cut = typeof entry === 'string' ? entry.indexOf('\n') : -1;
    const call = cut < 0 ? null : readRoutedCall(parseJson((entry as string).slice(cut + 1)));
    if (call !== null) frames.push(call);
  }
  return { username, connectionId: reply[0], peers, frames };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
