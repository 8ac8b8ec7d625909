/**
 * What users do while a store fails over, and what they see of it: senders that keep every
 * message until its acknowledgement comes (resending it with the same client id, as the app's
 * outbox does), films downloading through the proxy, and probes that time how long after the
 * failure sign-ups, logins, messages and calls work again.
 */
import { randomUUID } from 'node:crypto';

import { call, inBatches, logIn, signUp, type Account } from './api_client.js';
import { ChatPeer } from './chat_peer.js';
import { PROXY_URL } from './services.js';
import { sleep } from './shell.js';

const SEND_EVERY_MS = 300;
/** An unanswered send is sent again after this long, as the app's outbox would. */
const RESEND_AFTER_MS = 1500;

interface Sent {
  readonly text: string;
  readonly firstSentAt: number;
  lastSentAt: number;
  ackedAt: number | null;
}

/** One user in a private room who sends a message every few hundred milliseconds and tracks which were acknowledged. */
class SteadySender {
  private peer: ChatPeer | null = null;
  readonly sent = new Map<string, Sent>();
  resends = 0;
  rejoins = 0;

  constructor(
    readonly account: Account,
    readonly room: string,
  ) {}

  get pending(): string[] {
    return [...this.sent].filter(([, sent]) => sent.ackedAt === null).map(([clientId]) => clientId);
  }

  /** Sends until `until` turns false, reconnecting whenever the socket closes. */
  async run(until: () => boolean): Promise<void> {
    for (let n = 0; until(); n += 1) {
      if (await this.connected()) {
        const clientId = randomUUID().replace(/-/g, '');
        const now = Date.now();
        this.sent.set(clientId, { text: `steady:${this.account.username}:${n}`, firstSentAt: now, lastSentAt: 0, ackedAt: null });
        this.resendDue();
      }
      await sleep(SEND_EVERY_MS);
    }
  }

  /** Resends what is unacknowledged until all of it is, or `timeoutMs` passes. */
  async drain(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.pending.length > 0 && Date.now() < deadline) {
      if (await this.connected()) this.resendDue();
      await sleep(SEND_EVERY_MS);
    }
  }

  close(): void {
    this.peer?.terminate();
    this.peer = null;
  }

  private resendDue(): void {
    const now = Date.now();
    for (const clientId of this.pending) {
      const sent = this.sent.get(clientId)!;
      if (now - sent.lastSentAt < RESEND_AFTER_MS) continue;
      if (sent.lastSentAt !== 0) this.resends += 1;
      sent.lastSentAt = now;
      this.peer?.send({ type: 'message', text: sent.text, avatar: '', messageType: 'text', clientId });
    }
  }

  private async connected(): Promise<boolean> {
    if (this.peer?.open === true) return true;
    try {
      const peer = await ChatPeer.join(this.account.token, this.room, 3000);
      if (this.peer !== null) this.rejoins += 1;
      // A message of its own relayed back, or a repeat answered from the store: either is the acknowledgement.
      peer.onMessage((message) => {
        const sent = message.clientId === null ? undefined : this.sent.get(message.clientId);
        if (sent !== undefined && message.username === this.account.username) sent.ackedAt ??= Date.now();
      });
      // Anything relayed before the socket was lost is in the history it joined with.
      for (const message of peer.history) {
        const sent = message.clientId === null ? undefined : this.sent.get(message.clientId);
        if (sent !== undefined) sent.ackedAt ??= Date.now();
      }
      this.peer = peer;
      return true;
    } catch {
      return false;
    }
  }
}

export interface Reckoning {
  /** Distinct messages sent, and of those acknowledged. */
  readonly sent: number;
  readonly acknowledged: number;
  /** Acknowledged but absent from the room's history afterwards. */
  readonly lost: number;
  /** In the history more than once. */
  readonly doubled: number;
  readonly resends: number;
  readonly rejoins: number;
}

/** Senders, each in a private room with a partner who stays away (the messages wait in the room for them). */
export class SteadySenders {
  private running: Promise<void> = Promise.resolve();
  private going = false;

  private constructor(private readonly senders: readonly SteadySender[]) {}

  static async signUp(count: number, prefix: string): Promise<SteadySenders> {
    const names = Array.from({ length: count }, (_, i) => [`${prefix}s${i}`, `${prefix}p${i}`] as const);
    const senders = await inBatches(names, 8, async ([sender, partner]) => {
      const [account] = await Promise.all([signUp(sender), signUp(partner)]);
      const room = `dm:${[sender, partner].sort().join('__')}`;
      return new SteadySender(account, room);
    });
    return new SteadySenders(senders);
  }

  start(): void {
    this.going = true;
    this.running = Promise.all(this.senders.map((sender) => sender.run(() => this.going))).then(() => undefined);
  }

  async stop(drainMs: number): Promise<void> {
    this.going = false;
    await this.running;
    await Promise.all(this.senders.map((sender) => sender.drain(drainMs)));
    for (const sender of this.senders) sender.close();
  }

  /** When the first message first sent at or after `since` was acknowledged, in ms after it; null while none is. */
  firstAcknowledgedAfter(since: number): number | null {
    const times = this.senders
      .flatMap((sender) => [...sender.sent.values()])
      .filter((sent) => sent.firstSentAt >= since && sent.ackedAt !== null)
      .map((sent) => sent.ackedAt! - since);
    return times.length === 0 ? null : Math.min(...times);
  }

  /** Reads every room's history on a fresh socket: each acknowledged message there once. */
  async reckon(): Promise<Reckoning> {
    let lost = 0;
    let doubled = 0;
    await inBatches(this.senders, 8, async (sender) => {
      const peer = await ChatPeer.rejoin(sender.account.token, sender.room, 30_000);
      const times = new Map<string, number>();
      for (const message of peer.history)
        if (message.clientId !== null) times.set(message.clientId, (times.get(message.clientId) ?? 0) + 1);
      peer.terminate();
      for (const [clientId, sent] of sender.sent) {
        const seen = times.get(clientId) ?? 0;
        if (sent.ackedAt !== null && seen === 0) lost += 1;
        if (seen > 1) doubled += seen - 1;
      }
    });
    const all = this.senders.flatMap((sender) => [...sender.sent.values()]);
    return {
      sent: all.length,
      acknowledged: all.filter((sent) => sent.ackedAt !== null).length,
      lost,
      doubled,
      resends: this.senders.reduce((sum, sender) => sum + sender.resends, 0),
      rejoins: this.senders.reduce((sum, sender) => sum + sender.rejoins, 0),
    };
  }
}

/** Films streamed through the proxy one after another, as the soak does, counted. */
export class Downloads {
  films = 0;
  failed = 0;
  private going = false;
  private running: Promise<void> = Promise.resolve();

  async start(): Promise<void> {
    const catalogue = (await call('GET', '/movies')).body as { movies?: Array<{ videoUrl?: string }> };
    // The catalogue names the origin's own films relative to its media folder, as the app reads them.
    const urls = (catalogue.movies ?? [])
      .map((movie) => movie.videoUrl)
      .filter((url): url is string => typeof url === 'string' && url !== '')
      .map((url) => new URL(url, `${PROXY_URL}/media/`).href);
    if (urls.length === 0) throw new Error('the catalogue lists no films');
    this.going = true;
    this.running = (async () => {
      for (let n = 0; this.going; n += 1) {
        try {
          const answer = await fetch(`${PROXY_URL}/video?url=${encodeURIComponent(urls[n % urls.length]!)}`);
          const body = await answer.arrayBuffer();
          if (answer.status === 200 && body.byteLength > 0) this.films += 1;
          else this.failed += 1;
        } catch {
          this.failed += 1;
        }
        await sleep(200);
      }
    })();
  }

  async stop(): Promise<void> {
    this.going = false;
    await this.running;
  }
}

/** Two users of their own who place a call whenever asked, rejoining when their sockets closed. */
export class CallProbe {
  private caller: ChatPeer | null = null;
  private callee: ChatPeer | null = null;
  private calls = 0;

  private constructor(
    private readonly from: Account,
    private readonly to: Account,
  ) {}

  static async signUp(prefix: string): Promise<CallProbe> {
    const [from, to] = await Promise.all([signUp(`${prefix}caller`), signUp(`${prefix}callee`)]);
    return new CallProbe(from, to);
  }

  /** One offer and its answer across; false when either does not arrive within a few seconds. */
  async attempt(): Promise<boolean> {
    try {
      if (this.caller?.open !== true) this.caller = await ChatPeer.join(this.from.token, 'global', 3000);
      if (this.callee?.open !== true) this.callee = await ChatPeer.join(this.to.token, 'global', 3000);
      const caller = this.caller;
      const callee = this.callee;
      this.calls += 1;
      const sdp = `v=0 probe-${this.calls}`;
      caller.send({ type: 'call_offer', to: this.to.username, sdp: { type: 'offer', sdp } });
      const offered = (frame: Record<string, unknown>) => (frame.sdp as { sdp?: unknown } | undefined)?.sdp === sdp;
      await callee.waitFor('the probe offer', () => callee.framesOf('call_offer').some(offered), 3000);
      callee.send({ type: 'call_answer', to: this.from.username, sdp: { type: 'answer', sdp } });
      await caller.waitFor('the probe answer', () => caller.framesOf('call_answer').some(offered), 3000);
      caller.send({ type: 'call_end', to: this.to.username });
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.caller?.terminate();
    this.callee?.terminate();
  }
}

export interface Recovery {
  readonly signUp: number;
  readonly login: number;
  readonly call: number;
}

/**
 * From `since` on, tries a sign-up, a login and a call over and over, each until it first works;
 * resolves with how long after `since` each first did (ms).
 */
export async function timeRecovery(
  since: number,
  account: Account,
  calls: CallProbe,
  prefix: string,
  timeoutMs: number,
): Promise<Recovery> {
  const until = async (what: string, attempt: () => Promise<boolean>): Promise<number> => {
    for (;;) {
      if (await attempt().catch(() => false)) return Date.now() - since;
      if (Date.now() - since > timeoutMs) throw new Error(`${what} did not work again within ${timeoutMs / 1000} s`);
      await sleep(100);
    }
  };
  let signUps = 0;
  const [signUpMs, loginMs, callMs] = await Promise.all([
    until('sign-ups', async () => {
      signUps += 1;
      const name = `${prefix}n${signUps}`;
      const answer = await call('POST', '/signup', { body: { email: `${name}@example.com`, username: name, password: 'soak-pass-123' } });
      return answer.status === 201;
    }),
    until('logins', async () => (await logIn(account)).status === 200),
    until('calls', () => calls.attempt()),
  ]);
  return { signUp: signUpMs, login: loginMs, call: callMs };
}
