import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import type {
  CallDelivery,
  CallHold,
  CallTarget,
  HeldCalls,
  HoldOutcome,
  MemberRef,
  Presence,
  RoomHub,
  RoomMember,
  RoutedCall,
} from '../chat/room_hub.js';
import { addTo, removeFrom } from '../chat/set_map.js';
import { StoreUnavailableError } from '../db/store_unavailable.js';
import { RedisCallRoutes, type CallArrival } from './redis_call_routes.js';
import { redisUnavailable } from './redis_errors.js';
import type { LinkLog, RedisLink } from './redis_link.js';
import { RedisPresence } from './redis_presence.js';
import { RoomHubKeys } from './room_hub_keys.js';
import { readCallMessage } from './routed_call_codec.js';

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

const DROPPED: HoldOutcome = { kind: 'dropped' };

// Sessions ended while Redis is away, told to the others once it is back; beyond these the oldest go
// (their sockets elsewhere then stay until they reconnect, when the token is refused).
const MAX_UNTOLD_SESSION_ENDS = 1000;

// The first retry after a loss comes quickly (a dropped connection is back within a second), then every 2 s.
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 2000;

/**
 * Room fan-out for processes sharing one Redis, with presence (RedisPresence) and call routing
 * (RedisCallRoutes) on the same runs. A frame published to a room goes through the room's channel
 * to every process with members there, the publisher included, and each hands it to its own
 * members: once, since each process subscribes once per room.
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
 * keeps the holds of the sockets it dropped (made as it drops them) until it is back on Redis, and
 * writes them before its old sockets are swept; meanwhile a frame of one of those calls, finding
 * the socket still joined on a process that does not listen, waits for the hold in Redis (see
 * SEND_CALL). Once written, the holds are handed over (or given to the socket the user has come
 * back on meanwhile, elsewhere).
 *
 * Sessions ended (signed out) go to every process on one channel, for each to close their sockets.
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
  private readonly sessionListeners: Array<(session: string) => void> = [];
  private untoldSessionEnds: string[] = [];
  /** Holds of sockets dropped while Redis was away, written once it is back. */
  private pendingHolds: Array<{ readonly hold: CallHold; readonly resolve: (outcome: HoldOutcome) => void }> = [];
  /** Those written on the way back, told to their callers once this process routes calls again. */
  private writtenHolds: Array<{ readonly outcome: HoldOutcome; readonly resolve: (outcome: HoldOutcome) => void }> = [];
  /** A run is being begun: a second retry meanwhile would write the same holds twice. */
  private beginning = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = FIRST_RETRY_MS;
  private readonly subscriber: Redis;
  private readonly keys: RoomHubKeys;
  private readonly presence: RedisPresence;
  private readonly calls: RedisCallRoutes;

  constructor(private readonly options: RedisRoomHubOptions) {
    this.subscriber = options.link.subscriber;
    this.keys = new RoomHubKeys(options.prefix);
    this.presence = new RedisPresence({ redis: options.link.commands, keys: this.keys, ttlMs: options.presenceTtlMs });
    this.calls = new RedisCallRoutes(options.link.commands, this.keys);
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

  async join(member: RoomMember, maxSocketsOfUser?: number): Promise<Presence | 'full'> {
    const node = this.requireCurrent(member.connectionId);
    if (this.byId.has(member.connectionId)) return { people: 0, changed: false };
    this.byId.set(member.connectionId, member);
    addTo(this.rooms, member.room, member);
    try {
      // Listening before the join counts, so that nothing sent after the joining socket reads the history is missed.
      await this.listenTo(member.room);
      const presence = await this.presence.join(node, member, maxSocketsOfUser);
      this.requireCurrent(member.connectionId);
      if (presence === 'full') this.forgetLocally(member);
      return presence;
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
  }

  async leave(member: RoomMember): Promise<Presence> {
    if (this.byId.get(member.connectionId) !== member) return { people: 0, changed: false };
    const node = this.node;
    this.forgetLocally(member);
    try {
      return await this.presence.leave(node, member);
    } catch (error) {
      // A socket still counted in Redis would be a ghost: starting over sweeps it with the rest.
      this.failed(node, error);
      return { people: 0, changed: false };
    }
  }

  /** Takes `member` out of this process's rooms (not out of Redis's count). */
  private forgetLocally(member: RoomMember): void {
    this.byId.delete(member.connectionId);
    removeFrom(this.rooms, member.room, member);
    if (!this.rooms.has(member.room)) {
      this.stopListening(member.room);
      this.roomChanged(member.room);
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
    this.options.link.commands
      .publish(this.keys.roomChannel(room), FRAME + node + frame)
      .catch((error: unknown) => this.failed(node, error));
  }

  async broadcastCount(room: string): Promise<void> {
    // Sockets closing with the server still report their leaving; nobody is left to tell.
    if (this.state === 'closed') return;
    const node = this.requireUp();
    try {
      await this.presence.broadcastCount(room);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
  }

  async connectionsOf(username: string): Promise<readonly MemberRef[]> {
    const node = this.requireUp();
    try {
      return await this.presence.connectionsOf(username);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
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
    return this.routeCall(owner ?? '', connectionId, target.username, call, 'direct');
  }

  async holdLateCall(username: string, call: RoutedCall): Promise<CallDelivery> {
    if (this.state !== 'up') return 'gone';
    return this.routeCall('', '', username, call, 'late');
  }

  /** Through Redis (see RedisCallRoutes.send); a Redis failure ends the run and the frame is gone. */
  private async routeCall(
    owner: string,
    connectionId: string,
    username: string,
    call: RoutedCall,
    arrival: CallArrival,
  ): Promise<CallDelivery> {
    const node = this.node;
    try {
      return await this.calls.send(owner, connectionId, username, call, arrival);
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
    try {
      return await this.calls.take(username);
    } catch (error) {
      this.failed(node, error);
      throw redisUnavailable(error);
    }
  }

  /** Skipped while Redis is away: the hold is then ended by a later sweep. */
  async releaseHeldCalls(username: string, token: string): Promise<HeldCalls | null> {
    if (this.state !== 'up') return null;
    const node = this.node;
    try {
      return await this.calls.release(username, token);
    } catch (error) {
      this.failed(node, error);
      return null;
    }
  }

  async releaseOverdueCalls(): Promise<readonly HeldCalls[]> {
    if (this.state !== 'up') return [];
    const node = this.node;
    try {
      return await this.calls.releaseOverdue();
    } catch (error) {
      this.failed(node, error);
      return [];
    }
  }

  /** This process's sockets hear at once; the others through the sessions channel. */
  async endSession(session: string): Promise<void> {
    for (const listener of this.sessionListeners) listener(session);
    if (this.state === 'up') return this.tellSessionEnded(this.node, session);
    if (this.state === 'closed') return;
    this.untoldSessionEnds.push(session);
    if (this.untoldSessionEnds.length > MAX_UNTOLD_SESSION_ENDS) this.untoldSessionEnds.shift();
  }

  onSessionEnded(listener: (session: string) => void): void {
    this.sessionListeners.push(listener);
  }

  /** Signs off: this process's sockets leave Redis at once rather than when its check-ins run out. */
  async close(): Promise<void> {
    const node = this.node;
    const wasUp = this.state === 'up';
    this.state = 'closed';
    this.stopTimers();
    this.rooms.clear();
    this.byId.clear();
    for (const { resolve } of [...this.pendingHolds.splice(0), ...this.writtenHolds.splice(0)]) resolve(DROPPED);
    if (!wasUp && this.abandoned === '') return;
    try {
      await this.presence.signOff(wasUp ? node : this.abandoned);
    } catch {
      // Then the others sweep it when its check-ins run out.
    }
  }

  private async begin(): Promise<void> {
    const node = randomBytes(NODE_ID_LENGTH / 2).toString('hex');
    const calls = this.keys.callChannel(node);
    await this.subscriber.subscribe(calls, this.keys.sessionsChannel).catch((error: unknown) => {
      throw redisUnavailable(error);
    });
    try {
      // Before register sweeps the sockets of the run given up: until then a frame for one of their
      // calls waits for its hold (see SEND_CALL), and from then on the hold is there.
      await this.writePendingHolds();
      await this.presence.register(node, this.abandoned);
    } catch (error) {
      this.subscriber.unsubscribe(calls, this.keys.sessionsChannel).catch(() => undefined);
      throw error;
    }
    if (this.state === 'closed') return;
    this.abandoned = '';
    this.node = node;
    this.nextSocket = 0;
    this.state = 'up';
    this.retryMs = FIRST_RETRY_MS;
    this.presence.startCheckIns(node, {
      // The subscriber connection is checked too: a silent one would drop frames unseen.
      alongside: () => this.subscriber.ping(),
      gone: () => {
        if (node === this.node) this.lose('the other processes counted this one gone (it missed its check-ins)');
      },
      failed: (error) => this.failed(node, error),
    });
    for (const { outcome, resolve } of this.writtenHolds.splice(0)) resolve(outcome);
    for (const session of this.untoldSessionEnds.splice(0)) void this.tellSessionEnded(node, session);
    for (const { hold, resolve } of this.pendingHolds.splice(0)) void this.writeHold(hold).then(resolve);
  }

  /** Writes the holds made while Redis was away, oldest first; one that fails stays for the next try. */
  private async writePendingHolds(): Promise<void> {
    for (let next = this.pendingHolds[0]; next !== undefined; next = this.pendingHolds[0]) {
      const outcome = await this.calls.hold(next.hold);
      // Closing meanwhile has told every waiting caller.
      if (this.state === 'closed') return;
      this.pendingHolds.shift();
      this.writtenHolds.push({ outcome, resolve: next.resolve });
    }
  }

  /** Never rejects: a publish that fails ends the run, and with it this process's sockets. */
  private async tellSessionEnded(node: string, session: string): Promise<void> {
    try {
      await this.options.link.commands.publish(this.keys.sessionsChannel, node + session);
    } catch (error) {
      this.failed(node, error);
    }
  }

  /** Never rejects: a hold that cannot be written is dropped, its calls ended by their clients. */
  private async writeHold(hold: CallHold): Promise<HoldOutcome> {
    const node = this.node;
    try {
      return await this.calls.hold(hold);
    } catch (error) {
      this.failed(node, error);
      return DROPPED;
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
      if (this.state !== 'down' || this.beginning) return;
      if (!this.options.link.isUp) return this.scheduleRetry(this.nextRetry());
      this.beginning = true;
      this.begin()
        .finally(() => {
          this.beginning = false;
        })
        .then(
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
    this.presence.stopCheckIns();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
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
      pending = this.subscriber.subscribe(this.keys.roomChannel(room));
      this.subscribed.set(room, pending);
    }
    await pending;
  }

  private stopListening(room: string): void {
    if (!this.subscribed.delete(room)) return;
    const node = this.node;
    this.subscriber.unsubscribe(this.keys.roomChannel(room)).catch((error: unknown) => this.failed(node, error));
  }

  private onChannelMessage(channelBytes: Buffer, message: Buffer): void {
    if (this.state !== 'up') return;
    const channel = channelBytes.toString('utf8');
    const room = this.keys.roomOf(channel);
    if (room !== null) return this.onRoomMessage(room, message);
    if (channel === this.keys.sessionsChannel) return this.onSessionMessage(message);
    if (channel !== this.keys.callChannel(this.node)) return;
    const routed = readCallMessage(message.toString('utf8'));
    if (routed === null || this.byId.get(routed.to)?.deliverCall(routed.call) === true) return;
    // The socket closed after the frame was sent: when it carried a call, its user's hold takes it,
    // ahead of what the sender queued there directly since.
    void this.holdLateCall(routed.user, routed.call);
  }

  /** A session another process ended; this process's own were told as they ended. */
  private onSessionMessage(message: Buffer): void {
    if (message.length <= NODE_ID_LENGTH || message.toString('latin1', 0, NODE_ID_LENGTH) === this.node) return;
    const session = message.toString('utf8', NODE_ID_LENGTH);
    for (const listener of this.sessionListeners) listener(session);
  }

  private onRoomMessage(room: string, message: Buffer): void {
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
  }

  private roomChanged(room: string): void {
    for (const listener of this.changeListeners) listener(room);
  }
}

/** The process whose run opened a socket: its id is "<process id>.<n>". */
function processOf(connectionId: string): string | null {
  const dot = connectionId.indexOf('.');
  return dot > 0 ? connectionId.slice(0, dot) : null;
}
