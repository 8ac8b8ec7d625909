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

/**
 * Two users of their own, their sockets on different hosts, who place a call or send each other a
 * message whenever asked, rejoining when their sockets closed.
 */
export class PairProbe {
  private caller: ChatPeer | null = null;
  private callee: ChatPeer | null = null;
  private tries = 0;
  private joining: Promise<[ChatPeer, ChatPeer]> | null = null;

  private constructor(
    private readonly from: Account,
    private readonly to: Account,
  ) {}

  static async signUp(prefix: string): Promise<PairProbe> {
    const [from, to] = await Promise.all([signUp(`${prefix}caller`), signUp(`${prefix}callee`)]);
    return new PairProbe(from, to);
  }

  /** Both sockets open, on two hosts (so that what passes between them goes through Redis). */
  private async sockets(): Promise<[ChatPeer, ChatPeer]> {
    // The message and call probes share the pair: one of them (re)joins at a time.
    this.joining ??= this.join().finally(() => (this.joining = null));
    return this.joining;
  }

  private async join(): Promise<[ChatPeer, ChatPeer]> {
    if (this.caller?.open !== true) this.caller = await ChatPeer.join(this.from.token, 'global', 3000);
    const caller = this.caller;
    const hostOf = (peer: ChatPeer) => peer.upstream.split(', ').at(-1);
    for (let attempt = 0; this.callee?.open !== true || hostOf(this.callee) === hostOf(caller); attempt += 1) {
      this.callee?.terminate();
      this.callee = await ChatPeer.join(this.to.token, 'global', 3000);
      if (attempt === 10) throw new Error('nginx put both probe sockets on one host');
    }
    return [caller, this.callee];
  }

  /**
   * From `since` on, a message from one to the other every 200 ms (each waiting for no answer, so a
   * refusal or a socket that is gone costs no more than that); resolves with how long after `since`
   * the first of them was shown on the other's socket.
   */
  async messagesFlow(since: number, timeoutMs: number): Promise<number> {
    const tag = `probe:${this.from.username}:${since}:`;
    let shownAt: number | null = null;
    const listening = new WeakSet<ChatPeer>();
    for (let n = 0; shownAt === null; n += 1) {
      if (Date.now() - since > timeoutMs) throw new Error(`messages did not flow again within ${timeoutMs / 1000} s`);
      const pair = await this.sockets().catch(() => null);
      if (pair !== null) {
        const [caller, callee] = pair;
        if (!listening.has(callee)) {
          listening.add(callee);
          callee.onMessage((message) => {
            if (message.text.startsWith(tag)) shownAt ??= Date.now();
          });
        }
        caller.say(`${tag}${n}`);
      }
      await sleep(200);
    }
    return shownAt - since;
  }

  /** One offer and its answer across; false when either does not arrive within a second and a half. */
  async call(): Promise<boolean> {
    try {
      const [caller, callee] = await this.sockets();
      this.tries += 1;
      const sdp = `v=0 probe-${this.tries}`;
      caller.send({ type: 'call_offer', to: this.to.username, sdp: { type: 'offer', sdp } });
      const offered = (frame: Record<string, unknown>) => (frame.sdp as { sdp?: unknown } | undefined)?.sdp === sdp;
      await callee.waitFor('the probe offer', () => callee.framesOf('call_offer').some(offered), 1500);
      callee.send({ type: 'call_answer', to: this.from.username, sdp: { type: 'answer', sdp } });
      await caller.waitFor('the probe answer', () => caller.framesOf('call_answer').some(offered), 1500);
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
  readonly message: number;
  readonly call: number;
}

/**
 * From `since` on, tries a sign-up, a login, a message and a call over and over, each until it
 * first works; resolves with how long after `since` each first did (ms).
 */
export async function timeRecovery(since: number, account: Account, pair: PairProbe, prefix: string, timeoutMs: number): Promise<Recovery> {
  const until = async (what: string, attempt: () => Promise<boolean>): Promise<number> => {
    for (;;) {
      if (await attempt().catch(() => false)) return Date.now() - since;
      if (Date.now() - since > timeoutMs) throw new Error(`${what} did not work again within ${timeoutMs / 1000} s`);
      await sleep(100);
    }
  };
  let signUps = 0;
  const [signUpMs, loginMs, messageMs, callMs] = await Promise.all([
    until('sign-ups', async () => {
      signUps += 1;
      const name = `${prefix}n${signUps}`;
      const answer = await call('POST', '/signup', { body: { email: `${name}@example.com`, username: name, password: 'soak-pass-123' } });
      return answer.status === 201;
    }),
    until('logins', async () => (await logIn(account)).status === 200),
    pair.messagesFlow(since, timeoutMs),
    until('calls', () => pair.call()),
  ]);
  return { signUp: signUpMs, login: loginMs, message: messageMs, call: callMs };
}

/**
 * A call between two users of their own, on two hosts, placed before a failure: after it, their
 * sockets (rejoined where they had to close) still pass the call's frames, and neither was sent a
 * call_end.
 */
export class OngoingCall {
  private constructor(
    private readonly from: Account,
    private readonly to: Account,
    private caller: ChatPeer,
    private callee: ChatPeer,
  ) {}

  static async place(prefix: string): Promise<OngoingCall> {
    const [from, to] = await Promise.all([signUp(`${prefix}oncall1`), signUp(`${prefix}oncall2`)]);
    const caller = await ChatPeer.join(from.token, 'global');
    let callee = await ChatPeer.join(to.token, 'global');
    for (let attempt = 0; callee.upstream === caller.upstream; attempt += 1) {
      if (attempt === 10) throw new Error('nginx put both callers on one server');
      callee.terminate();
      callee = await ChatPeer.join(to.token, 'global');
    }
    const call = new OngoingCall(from, to, caller, callee);
    caller.send({ type: 'call_offer', to: to.username, sdp: { type: 'offer', sdp: 'v=0 ongoing' } });
    await callee.waitFor('the offer', () => callee.framesOf('call_offer').length > 0);
    callee.send({ type: 'call_answer', to: from.username, sdp: { type: 'answer', sdp: 'v=0 ongoing' } });
    await caller.waitFor('the answer', () => caller.framesOf('call_answer').length > 0);
    return call;
  }

  /** Rejoins closed sockets as the app does, then sends a candidate each way; throws if the call was ended or a frame does not come. */
  async stillOn(label: string): Promise<void> {
    const ended = () => [this.caller, this.callee].some((peer) => peer.framesOf('call_end').length > 0);
    if (ended()) throw new Error('a call_end was sent during the switch');
    if (!this.caller.open) this.caller = await ChatPeer.rejoin(this.from.token, 'global');
    if (!this.callee.open) this.callee = await ChatPeer.rejoin(this.to.token, 'global');
    const candidateOf = (frame: Record<string, unknown>) => (frame.candidate as { candidate?: unknown } | undefined)?.candidate;
    const { caller, callee } = this;
    caller.send({ type: 'call_ice', to: this.to.username, candidate: { candidate: `${label}-a` } });
    callee.send({ type: 'call_ice', to: this.from.username, candidate: { candidate: `${label}-b` } });
    await callee.waitFor(`${label}-a`, () => callee.framesOf('call_ice').some((frame) => candidateOf(frame) === `${label}-a`));
    await caller.waitFor(`${label}-b`, () => caller.framesOf('call_ice').some((frame) => candidateOf(frame) === `${label}-b`));
    if (ended()) throw new Error('a call_end was sent after the switch');
  }

  close(): void {
    this.caller.send({ type: 'call_end', to: this.to.username });
    this.caller.terminate();
    this.callee.terminate();
  }
}
