import type { Redis } from 'ioredis';

import type { MemberRef, Presence, RoomMember } from '../chat/room_hub.js';
import { StoreUnavailableError } from '../db/store_unavailable.js';
import { BROADCAST_COUNT, CHECK_IN, CONNECTIONS_OF, JOIN, LEAVE, SIGN_OFF } from './presence_scripts.js';
import type { RoomHubKeys } from './room_hub_keys.js';

export interface RedisPresenceOptions {
  readonly redis: Redis;
  readonly keys: RoomHubKeys;
  /** How long a process's sockets stay counted when it stops checking in; it checks in three times as often. */
  readonly ttlMs: number;
}

/** What the check-ins of one run report to. */
export interface CheckInWatch {
  /** Runs beside every check-in and fails it when it fails (the hub checks its subscriber connection so). */
  alongside(): Promise<unknown>;
  /** The others counted the process gone: it missed its check-ins, and its sockets have been swept. */
  gone(): void;
  /** A check-in failed or timed out. */
  failed(error: unknown): void;
}

/**
 * Who is in which room, across the processes sharing one Redis (key layout in presence_scripts.ts).
 * Each process checks in under the id of its current run and counts its joined sockets under that
 * id; whichever process checks in next sweeps the sockets of a process that stopped checking in.
 *
 * Every step that Redis fails rejects with Redis's error: what a failure means for the run (it is
 * over, every socket goes) is the hub's to decide.
 */
export class RedisPresence {
  private checkInTimer: NodeJS.Timeout | null = null;
  private checkingIn = false;
  private readonly redis: Redis;
  private readonly keys: RoomHubKeys;

  constructor(private readonly options: RedisPresenceOptions) {
    this.redis = options.redis;
    this.keys = options.keys;
  }

  /** Checks a new run in as `node`, first sweeping the run given up before it (`abandoned`, '' for none). */
  async register(node: string, abandoned: string): Promise<void> {
    await CHECK_IN.run(this.redis, [this.keys.nodes], [this.keys.prefix, node, this.options.ttlMs, 'register', abandoned]);
  }

  /** Keeps `node` checked in until stopCheckIns; each check-in also sweeps processes that stopped. */
  startCheckIns(node: string, watch: CheckInWatch): void {
    this.stopCheckIns();
    this.checkInTimer = setInterval(() => void this.checkIn(node, watch), Math.max(1, Math.floor(this.options.ttlMs / 3)));
    this.checkInTimer.unref();
  }

  stopCheckIns(): void {
    if (this.checkInTimer !== null) clearInterval(this.checkInTimer);
    this.checkInTimer = null;
  }

  /** Takes the sockets of `node` out at once rather than when its check-ins run out. */
  async signOff(node: string): Promise<void> {
    await SIGN_OFF.run(this.redis, [this.keys.nodes], [this.keys.prefix, node]);
  }

  /**
   * Counts a socket of `node` in its room, or answers 'full' when its user has `maxSocketsOfUser`
   * sockets counted on processes still checking in; rejects with StoreUnavailableError when `node`
   * has been swept.
   */
  async join(node: string, member: RoomMember, maxSocketsOfUser?: number): Promise<Presence | 'full'> {
    const reply = await JOIN.run(
      this.redis,
      [this.keys.nodes, this.keys.socketsOf(node), this.keys.user(member.username), this.keys.people(member.room)],
      [node, member.connectionId, member.username, member.room, Math.round(member.openedAt), maxSocketsOfUser ?? 0],
    );
    if (reply === -1) throw new StoreUnavailableError({ store: 'Redis', cause: new Error('this process was counted gone') });
    if (reply === -2) return 'full';
    return readPresence(reply);
  }

  async leave(node: string, member: RoomMember): Promise<Presence> {
    const reply = await LEAVE.run(
      this.redis,
      [this.keys.socketsOf(node), this.keys.user(member.username), this.keys.people(member.room)],
      [member.connectionId, member.username],
    );
    return readPresence(reply);
  }

  /** Counts the room's people and sends the number on the room's channel, in one step. */
  async broadcastCount(room: string): Promise<void> {
    await BROADCAST_COUNT.run(this.redis, [this.keys.people(room), this.keys.roomChannel(room)], []);
  }

  /** The user's joined sockets on processes still checking in, oldest first. */
  async connectionsOf(username: string): Promise<MemberRef[]> {
    const reply = await CONNECTIONS_OF.run(this.redis, [this.keys.user(username), this.keys.nodes], []);
    // Joins can finish out of order (authentication takes its own time): order by opening.
    return readSockets(reply).sort((a, b) => a.openedAt - b.openedAt);
  }

  private async checkIn(node: string, watch: CheckInWatch): Promise<void> {
    if (this.checkingIn) return;
    this.checkingIn = true;
    try {
      const [present] = await Promise.all([
        CHECK_IN.run(this.redis, [this.keys.nodes], [this.keys.prefix, node, this.options.ttlMs, 'refresh', '']),
        watch.alongside(),
      ]);
      if (present !== 1) watch.gone();
    } catch (error) {
      watch.failed(error);
    } finally {
      this.checkingIn = false;
    }
  }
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
