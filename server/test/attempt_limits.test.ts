import net from 'node:net';

import { Redis } from 'ioredis';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { MemoryAttemptLog, type AttemptLog } from '../src/limits/attempt_log.js';
import { clientKey } from '../src/http/client_address.js';
import { GateBusyError, WorkGate } from '../src/accounts/work_gate.js';
import { StoreUnavailableError } from '../src/db/store_unavailable.js';
import { RedisAttemptLog } from '../src/scale/redis_attempt_log.js';
import { TestClock } from './helpers.js';
import { redisUnavailableReason } from './support/redis_server.js';
import { useRedisServer } from './support/use_services.js';

const redisMissing = redisUnavailableReason();

/** A job that runs until the test lets it finish. */
function heldJob(log: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    finish,
    job: async () => {
      log.push(`start ${name}`);
      await done;
      return name;
    },
  };
}

describe('WorkGate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('runs up to its concurrency, queues the next in order and refuses past the queue at once', async () => {
    const gate = new WorkGate(2, 2, 60_000);
    const log: string[] = [];
    const jobs = ['a', 'b', 'c', 'd', 'e'].map((name) => heldJob(log, name));
    const runs = jobs.map(({ job }) => gate.run(job));
    await expect(runs[4]).rejects.toBeInstanceOf(GateBusyError);
    await Promise.resolve();
    expect(log).toEqual(['start a', 'start b']);
    expect(gate.load).toEqual({ running: 2, waiting: 2 });

    jobs[1]?.finish();
    expect(await runs[1]).toBe('b');
    expect(log).toEqual(['start a', 'start b', 'start c']);
    for (const held of jobs) held.finish();
    expect(await Promise.all(runs.slice(0, 4))).toEqual(['a', 'b', 'c', 'd']);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a waiter whose turn does not come within the longest wait is refused and leaves the queue', async () => {
    vi.useFakeTimers();
    const gate = new WorkGate(1, 5, 2_000);
    const log: string[] = [];
    const first = heldJob(log, 'first');
    const running = gate.run(first.job);
    const waiting = gate.run(heldJob(log, 'late').job);
    const refused = expect(waiting).rejects.toBeInstanceOf(GateBusyError);
    await vi.advanceTimersByTimeAsync(2_000);
    await refused;
    expect(gate.load).toEqual({ running: 1, waiting: 0 });
    first.finish();
    await running;
    expect(log).toEqual(['start first']);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a job that throws frees its place', async () => {
    const gate = new WorkGate(1, 0, 1_000);
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});

const admitAll = () => null;

describe('MemoryAttemptLog', () => {
  test('keeps its memory bounded, dropping expired keys first, then the least recently counted', async () => {
    const clock = new TestClock();
    const log = new MemoryAttemptLog(60_000, clock.now, 10);
    for (let i = 0; i < 5; i += 1) await log.reserve([{ key: `old-${i}`, keep: 3 }], admitAll);
    clock.advance(60_000);
    for (let i = 0; i < 10; i += 1) await log.reserve([{ key: `new-${i}`, keep: 3 }], admitAll);
    // The expired keys made room: nothing recent was dropped.
    expect(log.size).toBe(10);
    await log.reserve([{ key: 'newest', keep: 3 }], admitAll);
    expect(log.size).toBeLessThanOrEqual(10);
    const seen: number[][] = [];
    await log.reserve(
      [
        { key: 'new-0', keep: 3 },
        { key: 'newest', keep: 3 },
      ],
      (recent) => {
        seen.push(...recent.map((times) => [...times]));
        return null;
      },
    );
    expect(seen).toEqual([[], [clock.time]]);
  });
});

/** Opens the log of one server process on the test's store. */
type MakeLog = (windowMs: number, now: () => number) => AttemptLog;

/** What every attempt log does, in one process or shared through Redis; `makeLog` gives each test a fresh store. */
function attemptLogBehaviour(makeLog: () => MakeLog): void {
  test('keeps the newest confirmed attempts a key needs and all in flight, so taking one back leaves the count right', async () => {
    const clock = new TestClock();
    const log = makeLog()(60_000, clock.now);
    const keys = [
      { key: 'a', keep: 2 },
      { key: 'b', keep: 5 },
    ];
    const reserve = async () => {
      const admission = await log.reserve(keys, admitAll);
      clock.advance(1_000);
      if (!admission.allowed) throw new Error('expected an admission');
      return admission.attempt;
    };
    const start = clock.time;
    for (let i = 0; i < 4; i += 1) await log.confirm(await reserve());
    const inFlight = [await reserve(), await reserve()];
    for (const attempt of inFlight) await log.release(attempt);
    let seen: number[][] = [];
    await log.reserve(keys, (recent) => {
      seen = recent.map((times) => [...times]);
      return clock.time + 1_500;
    });
    expect(seen).toEqual([
      [start + 2_000, start + 3_000],
      [start, start + 1_000, start + 2_000, start + 3_000],
    ]);
  });

  test('a refusal tells the seconds until the time the rule names, rounded up', async () => {
    const clock = new TestClock();
    const log = makeLog()(60_000, clock.now);
    expect(await log.reserve([{ key: 'a', keep: 1 }], (_recent, now) => now + 1_001)).toEqual({
      allowed: false,
      retryAfterSeconds: 2,
    });
    expect(await log.reserve([{ key: 'a', keep: 1 }], (_recent, now) => now)).toEqual({ allowed: false, retryAfterSeconds: 1 });
  });

  test('attempts leave the window after its length, and a cleared key starts afresh', async () => {
    const clock = new TestClock();
    const log = makeLog()(10_000, clock.now);
    const times = async (key: string) => {
      let seen: number[] = [];
      await log.reserve([{ key, keep: 10 }], ([recent = []]) => {
        seen = [...recent];
        return clock.time + 1;
      });
      return seen;
    };
    const first = clock.time;
    await log.reserve(
      [
        { key: 'a', keep: 10 },
        { key: 'b', keep: 10 },
      ],
      admitAll,
    );
    clock.advance(9_999);
    await log.reserve([{ key: 'a', keep: 10 }], admitAll);
    expect(await times('a')).toEqual([first, first + 9_999]);
    clock.advance(1);
    expect(await times('a')).toEqual([first + 9_999]);
    expect(await times('b')).toEqual([]);
    await log.clear('a');
    expect(await times('a')).toEqual([]);
  });

  test('attempts reserved all at once get no more admissions than the rule allows', async () => {
    const clock = new TestClock();
    const make = makeLog();
    // Two logs on one store stand for two server processes.
    const logs = [make(60_000, clock.now), make(60_000, clock.now)];
    const limit = 5;
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        logs[i % 2]!.reserve(
          [
            { key: 'address', keep: limit },
            { key: `pair-${i % 3}`, keep: limit },
          ],
          ([byAddress = []]) => (byAddress.length >= limit ? clock.time + 60_000 : null),
        ),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.allowed)).toHaveLength(limit);
    // Released attempts free their places for the next ones.
    for (const outcome of outcomes) if (outcome.allowed) await logs[0]!.release(outcome.attempt);
    const again = await logs[1]!.reserve([{ key: 'address', keep: limit }], ([byAddress = []]) =>
      byAddress.length >= limit ? clock.time : null,
    );
    expect(again.allowed).toBe(true);
  });
}

describe('attempt log in one process', () => {
  // One process holds one log: every "process" of a test is handed the same one.
  attemptLogBehaviour(() => {
    let log: MemoryAttemptLog | undefined;
    return (windowMs, now) => (log ??= new MemoryAttemptLog(windowMs, now));
  });
});

describe.skipIf(redisMissing !== null)(
  `attempt log shared through Redis${redisMissing === null ? '' : ` (skipped: ${redisMissing})`}`,
  () => {
    const redis = useRedisServer();
    let logs = 0;
    // Each test gets its own key prefix; the logs of one test share it, as processes of one deployment do.
    attemptLogBehaviour(() => {
      logs += 1;
      const prefix = `test${logs}:`;
      return (windowMs, now) => new RedisAttemptLog(redis().client(), prefix, windowMs, now);
    });

    test('every key it writes expires within the window, whatever became of the attempts; only the counter stays', async () => {
      const clock = new TestClock();
      const client = redis().client();
      const log = new RedisAttemptLog(client, 'expiry:', 60_000, clock.now);
      const admit = async (...keys: string[]) => {
        const admission = await log.reserve(
          keys.map((key) => ({ key, keep: 5 })),
          admitAll,
        );
        if (!admission.allowed) throw new Error('expected an admission');
        return admission.attempt;
      };
      const cases: ReadonlyArray<readonly [string, () => Promise<void>]> = [
        ['a lone attempt confirmed', async () => log.confirm(await admit('lone'))],
        ['the second of two confirmed', async () => log.confirm((await admit('two'), await admit('two')))],
        ['one attempt under three keys confirmed', async () => log.confirm(await admit('address', 'pair', 'email'))],
        [
          'a lone attempt confirmed, then another taken back',
          async () => {
            await log.confirm(await admit('back'));
            await log.release(await admit('back'));
          },
        ],
        [
          'a key cleared after a confirmed attempt',
          async () => {
            await log.confirm(await admit('cleared'));
            await log.clear('cleared');
          },
        ],
      ];
      for (const [, steps] of cases) await steps();
      const keys = (await client.keys('expiry:*')).sort();
      const ttls = await Promise.all(keys.map(async (key) => [key, await client.pttl(key)] as const));
      expect(ttls.filter(([key, ttl]) => key !== 'expiry:#counter' && !(ttl > 0 && ttl <= 60_000))).toEqual([]);
      expect(keys).toEqual(expect.arrayContaining(['expiry:lone', 'expiry:two', 'expiry:email', 'expiry:back', 'expiry:cleared#stamp']));
    });

    test('a Redis that cannot be reached refuses with StoreUnavailableError, never admitting uncounted', async () => {
      const client = new Redis({ port: await closedPort(), host: '127.0.0.1', lazyConnect: true, enableOfflineQueue: false });
      client.on('error', () => undefined);
      const log = new RedisAttemptLog(client, 'down:', 60_000, Date.now);
      await expect(log.reserve([{ key: 'a', keep: 1 }], admitAll)).rejects.toBeInstanceOf(StoreUnavailableError);
      client.disconnect();
    });
  },
);

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 1;
}

describe('clientKey', () => {
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:b', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
