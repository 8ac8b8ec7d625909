import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import { heldSize, pairingEffect } from '../chat/held_calls.js';
import {
  MAX_HELD_BYTES,
  MAX_HELD_FRAMES,
  type CallDelivery,
  type CallHold,
  type HeldCalls,
  type HoldOutcome,
  type RoutedCall,
} from '../chat/room_hub.js';
import { wallClock } from '../chat/wall_clock.js';
import { HOLD, RELEASE, RELEASE_DUE, SEND_CALL, TAKE } from './held_call_scripts.js';
import type { RoomHubKeys } from './room_hub_keys.js';
import { encodeCallMessage, heldEntry, readHeldCalls } from './routed_call_codec.js';

// Held calls' keys outlive their hold by this much on top of one more grace period (the sweep's
// interval), so that keys of a deployment that stopped altogether go by themselves.
const HELD_KEYS_EXTRA_MS = 60_000;
// How long a frame waits for the hold of a socket whose process lost Redis (SEND_CALL); a process
// away for longer finds its calls' grace long over when it is back.
const WAIT_FOR_HOLD_MS = 60_000;

/**
 * How a frame for a user's hold came: from its sender's process ("direct"), or by the calls channel
 * of the process where the user's socket had just closed, reaching it after the hold was written
 * ("late": sent before any direct one since).
 */
export type CallArrival = 'direct' | 'late';

/**
 * Call frames between the processes sharing one Redis, and the calls held for users whose socket
 * closed mid-call (key layout in held_call_scripts.ts). Each step is one script, so that a socket
 * closing meanwhile cannot make a frame fall between its socket and its hold.
 *
 * Every step that Redis fails rejects with Redis's error, for the hub to end its run.
 */
export class RedisCallRoutes {
  constructor(
    private readonly redis: Redis,
    private readonly keys: RoomHubKeys,
  ) {}

  /**
   * Publishes the frame for socket `connectionId` ('' for none) of process `owner` ('' for none) when
   * that socket is still joined there; else queues it in the user's hold when they have one, or, for
   * a frame of a call under way to a socket whose process is off Redis, in the hold it will write.
   * `arrival` places it in that hold (see CallArrival).
   */
  async send(owner: string, connectionId: string, username: string, call: RoutedCall, arrival: CallArrival): Promise<CallDelivery> {
    const held = this.keys.held(username);
    const reply = await SEND_CALL.run(
      this.redis,
      [this.keys.socketsOf(owner), this.keys.callChannel(owner), held.held, held.peers, held.frames],
      [
        connectionId,
        encodeCallMessage({ to: connectionId, user: username, call }),
        heldEntry(call),
        heldSize(call),
        call.fromUser,
        call.fromConnectionId,
        pairingEffect(call),
        MAX_HELD_FRAMES,
        MAX_HELD_BYTES,
        // Only a call under way is held: an offer starts one.
        call.type === 'call_offer' ? '' : WAIT_FOR_HOLD_MS,
        arrival,
      ],
    );
    return reply === 1 ? 'sent' : reply === 2 ? 'held' : 'gone';
  }

  /** Holds the calls of a closed socket, or gives them back when the user has a socket joined since. */
  async hold(hold: CallHold): Promise<Exclude<HoldOutcome, { kind: 'dropped' }>> {
    const held = this.keys.held(hold.username);
    const token = randomBytes(8).toString('hex');
    const left = Math.max(0, Math.round(hold.closedAt + hold.graceMs - wallClock()));
    const reply = await HOLD.run(
      this.redis,
      [held.held, held.peers, held.frames, this.keys.holds, this.keys.user(hold.username), this.keys.nodes],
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
  }

  /** Takes the user's hold out, whoever made it; null when there is none. */
  async take(username: string): Promise<HeldCalls | null> {
    const held = this.keys.held(username);
    const reply = await TAKE.run(this.redis, [held.held, held.peers, held.frames, this.keys.holds], [username]);
    return reply === null ? null : readHeldCalls(username, reply);
  }

  /** Takes the user's hold out when it is still the one made under `token`; else null. */
  async release(username: string, token: string): Promise<HeldCalls | null> {
    const held = this.keys.held(username);
    const reply = await RELEASE.run(this.redis, [held.held, held.peers, held.frames, this.keys.holds], [username, token]);
    return reply === null ? null : readHeldCalls(username, reply);
  }

  /** Takes out some of the holds whose time is up. */
  async releaseOverdue(): Promise<HeldCalls[]> {
    const reply = await RELEASE_DUE.run(this.redis, [this.keys.holds], [this.keys.prefix]);
    if (!Array.isArray(reply)) throw new Error('unexpected held calls reply from Redis');
    const released: HeldCalls[] = [];
    for (let index = 0; index + 1 < reply.length; index += 2) {
      const username: unknown = reply[index];
      if (typeof username === 'string') released.push(readHeldCalls(username, reply[index + 1]));
    }
    return released;
  }
}
