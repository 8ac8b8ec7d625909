/**
 * The hubs' held calls, the same cases for the in-process hub and for two Redis hubs on a
 * throwaway redis-server (the process that holds and the one the user comes back on).
 */
import { afterEach, describe, expect, test } from 'vitest';

import { MemoryByteBudget } from '../src/limits/byte_budget.js';
import { CallRouter, type CallParty } from '../src/chat/call_router.js';
import { EarlyCandidates } from '../src/chat/early_candidates.js';
import { InProcessRoomHub } from '../src/chat/in_process_hub.js';
import type { CallHold, RoomHub, RoomMember, RoutedCall } from '../src/chat/room_hub.js';
import { wallClock } from '../src/chat/wall_clock.js';
import { RedisLink } from '../src/scale/redis_link.js';
import { RedisRoomHub } from '../src/scale/redis_room_hub.js';
import { encodeCallMessage } from '../src/scale/routed_call_codec.js';
import { redisUnavailableReason } from './support/redis_server.js';
import { useRedisServer } from './support/use_services.js';

interface TestMember extends RoomMember {
  readonly calls: RoutedCall[];
}

function member(hub: RoomHub, username: string, openedAt = wallClock()): TestMember {
  const calls: RoutedCall[] = [];
  return {
    connectionId: hub.newConnectionId(),
    room: 'global',
    openedAt,
    username,
    calls,
    deliver: () => undefined,
    deliverCount: () => undefined,
    deliverCall: (call) => calls.push(call) > 0,
  };
}

const ice = (fromUser: string, candidate: string): RoutedCall => ({
  type: 'call_ice',
  fromConnectionId: `${fromUser}-socket`,
  fromUser,
  frame: JSON.stringify({ type: 'call_ice', to: 'zed', from: fromUser, candidate: { candidate } }),
});
const offer = (fromUser: string): RoutedCall => ({
  type: 'call_offer',
  fromConnectionId: `${fromUser}-socket`,
  fromUser,
  frame: JSON.stringify({ type: 'call_offer', to: 'zed', from: fromUser, sdp: { sdp: 'v=0', type: 'offer' } }),
});
const describeCall = (call: RoutedCall) => `${call.fromUser} ${call.type === 'call_ice' ? candidateOf(call) : 'offer'}`;
const candidateOf = (call: RoutedCall) => (JSON.parse(call.frame) as { candidate: { candidate: string } }).candidate.candidate;

const zedClosed = (closedAt: number, peers: CallHold['peers'], frames: readonly RoutedCall[] = []): CallHold => ({
  username: 'zed',
  connectionId: 'zed-old-socket',
  closedAt,
  graceMs: 60_000,
  peers,
  frames,
});

/**
 * zed's socket closing mid-call with amy: each batch is what reached it by the time the call router
 * takes its late frames, before the hold is written, then after; once it takes no more, nothing does.
 */
function zedClosing(hub: RoomHub, batches: ReadonlyArray<readonly RoutedCall[]>): CallParty {
  const left = [...batches];
  return {
    connectionId: hub.newConnectionId(),
    username: 'zed',
    room: 'global',
    callPeers: new Map([['amy', 'amy-socket']]),
    earlyCandidates: new EarlyCandidates(() => 0),
    takeLateCalls: () => [...(left.shift() ?? [])],
  };
}

/** Where zed's socket closed, and where zed comes back. */
interface Hubs {
  readonly holder: RoomHub;
  readonly other: RoomHub;
}

function heldCallCases(name: string, makeHubs: () => Promise<Hubs>): void {
  describe(name, () => {
    test('frames for a held user are queued in order, the sender\u2019s call held with them; taken once, by the user\u2019s next socket', async () => {
      const { holder, other } = await makeHubs();
      // A frame that reached the closing socket goes first.
      const outcome = await holder.holdCalls(zedClosed(wallClock(), [['amy', 'amy-socket']], [ice('amy', 'late')]));
      expect(outcome.kind).toBe('held');
      expect(await other.sendCall({ username: 'zed', connectionId: 'zed-old-socket' }, offer('bola'))).toBe('held');
      expect(await other.sendCall({ username: 'zed', connectionId: 'zed-old-socket' }, ice('bola', 'first'))).toBe('held');
      expect(await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', 'second'))).toBe('held');
      // Queued too, but only an offer opens a call: kemi has none with zed.
      expect(await other.sendCall({ username: 'zed', connectionId: null }, ice('kemi', 'stray'))).toBe('held');
      expect(await other.sendCall({ username: 'kemi', connectionId: null }, ice('amy', 'to nobody'))).toBe('gone');

      const held = await other.takeHeldCalls('zed');
      expect(held?.frames.map(describeCall)).toEqual(['amy late', 'bola offer', 'bola first', 'amy second', 'kemi stray']);
      expect(new Map(held?.peers)).toEqual(
        new Map([
          ['amy', 'amy-socket'],
          ['bola', 'bola-socket'],
        ]),
      );
      expect(await holder.takeHeldCalls('zed')).toBeNull();
      expect(await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', 'after'))).toBe('gone');
    });

    test('a frame that ends a call held for the user closes it there; a late candidate of that call does not open it again', async () => {
      const { holder, other } = await makeHubs();
      await holder.holdCalls(zedClosed(wallClock(), [['amy', 'amy-socket']]));
      await other.sendCall({ username: 'zed', connectionId: null }, { ...ice('amy', 'x'), type: 'call_end', frame: '{}' });
      await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', 'late'));
      expect((await other.takeHeldCalls('zed'))?.peers).toEqual([]);
    });

    test.each([
      ['32 frames at most', 40, 10, 32],
      ['64 KiB at most', 10, 10_000, 6],
    ])('the queue is bounded, the oldest dropped: %s', async (_name, sent, candidateLength, kept) => {
      const { holder, other } = await makeHubs();
      await holder.holdCalls(zedClosed(wallClock(), [['amy', 'amy-socket']]));
      const candidates = Array.from({ length: sent }, (_, index) => `${index}:`.padEnd(candidateLength, 'x'));
      for (const candidate of candidates) await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', candidate));
      expect((await other.takeHeldCalls('zed'))?.frames.map(candidateOf)).toEqual(candidates.slice(sent - kept));
    });

    test('a hold written when the user is already back (a socket opened since the close) goes to that socket, with what was held before', async () => {
      const { holder, other } = await makeHubs();
      const zedBack = member(other, 'zed');
      const olderSocket = member(other, 'zed', zedBack.openedAt - 60_000);
      await other.join(olderSocket);
      await other.join(zedBack);
      // An earlier hold, from a socket that closed after the new one opened.
      await holder.holdCalls(zedClosed(zedBack.openedAt + 1, [['bola', 'bola-socket']]));
      await holder.sendCall({ username: 'zed', connectionId: null }, ice('bola', 'held'));

      const outcome = await holder.holdCalls(zedClosed(zedBack.openedAt - 1, [['amy', 'amy-socket']], [ice('amy', 'late')]));
      expect(outcome).toEqual({
        kind: 'returned',
        connectionId: zedBack.connectionId,
        calls: expect.objectContaining({ username: 'zed', frames: [ice('bola', 'held'), ice('amy', 'late')] }),
      });
      if (outcome.kind === 'returned')
        expect(new Map(outcome.calls.peers)).toEqual(
          new Map([
            ['amy', 'amy-socket'],
            ['bola', 'bola-socket'],
          ]),
        );
      expect(await other.takeHeldCalls('zed')).toBeNull();
    });

    test('a hold is released under its latest token only: a timer of an earlier close of the same user does not end it', async () => {
      const { holder } = await makeHubs();
      const first = await holder.holdCalls(zedClosed(wallClock(), [['amy', 'amy-socket']]));
      const second = await holder.holdCalls(zedClosed(wallClock(), [['bola', 'bola-socket']]));
      if (first.kind !== 'held' || second.kind !== 'held') throw new Error('expected both held');
      expect(await holder.releaseHeldCalls('zed', first.token)).toBeNull();
      const released = await holder.releaseHeldCalls('zed', second.token);
      expect(new Map(released?.peers)).toEqual(
        new Map([
          ['amy', 'amy-socket'],
          ['bola', 'bola-socket'],
        ]),
      );
      expect(await holder.takeHeldCalls('zed')).toBeNull();
    });

    test('a socket that is open gets its frame even while its user has calls held elsewhere', async () => {
      const { holder, other } = await makeHubs();
      const zedOther = member(other, 'zed');
      await other.join(zedOther);
      await holder.holdCalls(zedClosed(zedOther.openedAt + 1, [['amy', 'amy-socket']]));
      expect(await holder.sendCall({ username: 'zed', connectionId: zedOther.connectionId }, ice('kemi', 'other call'))).toBe('sent');
      await expect.poll(() => zedOther.calls.map(candidateOf)).toEqual(['other call']);
      expect((await other.takeHeldCalls('zed'))?.frames).toEqual([]);
    });
  });
}

heldCallCases('in one process', async () => {
  const hub = new InProcessRoomHub();
  return { holder: hub, other: hub };
});

const missing = redisUnavailableReason();

describe.skipIf(missing !== null)(`on Redis${missing === null ? '' : ` (skipped: ${missing})`}`, () => {
  const redis = useRedisServer();
  const opened: Array<{ hub: RedisRoomHub; link: RedisLink }> = [];
  let deployments = 0;
  const log = { info: () => undefined, warn: () => undefined };

  afterEach(async () => {
    for (const { hub, link } of opened.splice(0)) {
      await hub.close();
      await link.close();
    }
  });

  /** Two processes' hubs of one deployment. */
  const redisHubs = async (): Promise<Hubs> => {
    deployments += 1;
    const prefix = `held${deployments}:`;
    const [holder, other] = await Promise.all(
      ['holder', 'other'].map(async (role) => {
        const link = new RedisLink({ url: redis().url, timeoutMs: 1000, name: `${prefix}${role}`, log });
        await link.start();
        const hub = new RedisRoomHub({ link, prefix, presenceTtlMs: 3000, log });
        await hub.start();
        opened.push({ hub, link });
        return hub;
      }),
    );
    return { holder: holder!, other: other! };
  };

  heldCallCases('two processes', redisHubs);

  test('a frame that reaches the holding process after the hold was written goes ahead of the frames its sender queued there directly since', async () => {
    const { holder, other } = await redisHubs();
    const prefix = `held${deployments}:`;
    const holderNode = holder.newConnectionId().split('.')[0]!;
    await holder.holdCalls(zedClosed(wallClock(), [['amy', 'amy-socket']]));
    // amy sent "held-1" while zed's socket was still listed on the holder's process, and "held-2"
    // once it was not; "held-1" is still on its way through the holder's calls channel.
    expect(await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', 'held-2'))).toBe('held');
    const late = encodeCallMessage({ to: 'zed-old-socket', user: 'zed', call: ice('amy', 'held-1') });
    await redis().client().publish(`${prefix}calls:${holderNode}`, late);
    await expect.poll(() => redis().client().llen(`${prefix}held:zed:frames`)).toBe(2);
    expect(await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', 'held-3'))).toBe('held');

    expect((await other.takeHeldCalls('zed'))?.frames.map(candidateOf)).toEqual(['held-1', 'held-2', 'held-3']);
  });

  test('a frame the closing socket took while its hold was being written stays ahead of its sender\u2019s next one, which reached that process once the socket took no more', async () => {
    const { holder, other } = await redisHubs();
    const prefix = `held${deployments}:`;
    const errors: unknown[] = [];
    const router = new CallRouter(holder, {
      graceMs: 60_000,
      clock: wallClock,
      budget: new MemoryByteBudget(1_000_000, () => 0),
      onError: (error) => errors.push(error),
    });
    const zedSocket = zedClosing(holder, [[], [ice('amy', 'held-1')]]);
    await router.closed(zedSocket);
    router.close();
    // "held-2" was published to zed's socket right after "held-1", and reaches its process now.
    const holderNode = zedSocket.connectionId.split('.')[0]!;
    const late = encodeCallMessage({ to: zedSocket.connectionId, user: 'zed', call: ice('amy', 'held-2') });
    await redis().client().publish(`${prefix}calls:${holderNode}`, late);
    await expect.poll(() => redis().client().llen(`${prefix}held:zed:frames`)).toBe(2);
    // The socket no longer listed, amy's next frame goes to the hold directly.
    expect(await other.sendCall({ username: 'zed', connectionId: null }, ice('amy', 'held-3'))).toBe('held');

    expect((await other.takeHeldCalls('zed'))?.frames.map(candidateOf)).toEqual(['held-1', 'held-2', 'held-3']);
    expect(errors).toEqual([]);
  });

  test('a hold whose holder never released it is ended by another process\u2019s sweep once its time is up', async () => {
    const { holder, other } = await redisHubs();
    const due = await holder.holdCalls({ ...zedClosed(wallClock() - 1000, [['amy', 'amy-socket']]), graceMs: 500 });
    expect(due.kind).toBe('held');
    await holder.holdCalls({ ...zedClosed(wallClock(), [['amy', 'amy-socket']]), username: 'kemi' });
    const released = await other.releaseOverdueCalls();
    expect(released.map((held) => [held.username, held.connectionId, held.peers])).toEqual([
      ['zed', 'zed-old-socket', [['amy', 'amy-socket']]],
    ]);
    expect(await other.releaseOverdueCalls()).toEqual([]);
    expect(await other.takeHeldCalls('kemi')).not.toBeNull();
  });
});
