import type { ByteBudget } from '../limits/byte_budget.js';
import type { CallFrame } from './client_frames.js';
import type { EarlyCandidates } from './early_candidates.js';
import { applyPairing, endsCall } from './held_calls.js';
import { NO_SOCKET, RELINK, type CallDelivery, type HeldCalls, type MemberRef, type RoomHub, type RoutedCall } from './room_hub.js';

/** A socket taking part in calls: its name, room, and the peer socket of each call it is in. */
export interface CallParty {
  readonly connectionId: string;
  readonly username: string;
  readonly room: string;
  /**
   * Peer user name → the peer's socket (NO_SOCKET while the peer has none), for each call under way
   * on this socket: the calls this socket may send the frames of, besides offers.
   */
  readonly callPeers: Map<string, string>;
  /**
   * The calls (peer user names) this socket's screen said it holds when it authenticated: after a
   * drop, held calls go to the socket that claims them. Undefined for a client that says nothing,
   * which takes whatever its user has held, as the first to come back.
   */
  readonly claimedCalls?: ReadonlySet<string>;
  /** Candidates this socket sent ahead of an offer, waiting for it. */
  readonly earlyCandidates: EarlyCandidates;
  /**
   * The call frames that reached the socket since it began closing, taken out. Until `final`, the
   * closing socket keeps taking them; after it, it takes no more (and the hub holds them instead).
   */
  takeLateCalls(final: boolean): RoutedCall[];
}

export interface CallRouterOptions {
  /** How long the calls of a socket that closed wait for their user to come back. */
  readonly graceMs: number;
  /** Wall-clock milliseconds, the clock of the sockets' openedAt. */
  readonly clock: () => number;
  /** Bytes of call frames each user may send, by user name. */
  readonly budget: ByteBudget;
  /** This process's sockets of a user, to find which one a call is on. */
  readonly localParties?: (username: string) => Iterable<CallParty>;
  readonly onError: (error: unknown) => void;
}

/**
 * What became of a call frame: handed to a socket or a hold ("sent", "held"); no socket or hold of
 * the callee to take it ("gone"); a candidate waiting for its sender's offer ("early"); refused, as
 * no call is under way between the two ("not_in_call") or the sender spent their budget ("over_budget").
 */
export type RouteOutcome = CallDelivery | 'early' | 'not_in_call' | 'over_budget';

/**
 * Routes call frames to one socket of the user named in "to": the first frame of a call goes to the
 * callee's socket in the caller's room when there is one, else to the callee's newest socket (the
 * screen on top); every later frame of that call goes to the same socket, both ways, so someone
 * with two chat screens open sees one incoming call.
 *
 * The audio of a call goes peer to peer, so a chat socket that drops (a network blip, a server
 * process restarting) does not end it: its calls are held for the grace period, frames for its user
 * are queued meanwhile, and the user's next socket to join, here or in another process, takes them
 * over. Only when the grace period passes do the peers get the "call_end" the closed screen could
 * not send.
 *
 * Only an offer starts a call. Every other frame goes only between the two users of a call under
 * way, as the sender's socket knows it (offered, not yet ended, carried over through holds and
 * relinks), so a stranger cannot answer, end or feed candidates into someone else's call.
 */
export class CallRouter {
  private readonly expiries = new Set<NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly budget: ByteBudget;
  private stopped = false;

  constructor(
    private readonly hub: RoomHub,
    private readonly options: CallRouterOptions,
  ) {
    this.budget = options.budget;
    // Holds left by a process that stopped before their time was up are ended by whoever sweeps next.
    this.sweeper = setInterval(() => this.releaseOverdue(), options.graceMs);
    this.sweeper.unref();
  }

  async route(sender: CallParty, call: CallFrame): Promise<RouteOutcome> {
    if (!(await this.budget.take(sender.username, Buffer.byteLength(call.encoded, 'utf8')))) return 'over_budget';
    const routed: RoutedCall = {
      type: call.type,
      fromConnectionId: sender.connectionId,
      fromUser: sender.username,
      frame: call.encoded,
    };
    // A restart offer belongs to a call under way, like an answer: only its two users exchange it.
    const withinCall = call.type !== 'call_offer' || call.restart === true;
    if (withinCall && !sender.callPeers.has(call.to)) await this.adoptFromSibling(sender, call.to);
    if (withinCall && !sender.callPeers.has(call.to)) {
      if (call.type !== 'call_ice') return 'not_in_call';
      sender.earlyCandidates.hold(call.to, routed);
      return 'early';
    }
    // Candidates that came first go first, the way the callee's app queues them for the offer.
    if (call.type === 'call_offer') {
      for (const candidate of sender.earlyCandidates.takeFor(call.to)) await this.forward(sender, call.to, candidate);
    }
    return this.forward(sender, call.to, routed);
  }

  /**
   * Someone with two chat screens open whose sockets both dropped: the first to come back took the
   * call over, but the screen that has the call is the other one. When it speaks for the call, the
   * call moves to it, and the peer's frames follow.
   */
  private async adoptFromSibling(sender: CallParty, peer: string): Promise<boolean> {
    for (const sibling of this.options.localParties?.(sender.username) ?? []) {
      const peerConnection = sibling.callPeers.get(peer);
      if (sibling === sender || peerConnection === undefined) continue;
      sibling.callPeers.delete(peer);
      sender.callPeers.set(peer, peerConnection);
      if (peerConnection !== NO_SOCKET) {
        await this.hub.sendCall({ username: peer, connectionId: peerConnection }, relink(sender.username, sender.connectionId));
      }
      return true;
    }
    return false;
  }

  /** The receiving side's half of the pairing, run as a routed frame arrives; true when the frame is for the client. */
  static received(receiver: CallParty, call: RoutedCall): boolean {
    applyPairing(receiver.callPeers, call);
    return call.type !== RELINK;
  }

  /**
   * A socket that closes mid-call: its calls are held for its user to come back, with the frames
   * that reached it while it was closing; one its client closed on purpose ends them at once. Run before the socket leaves the hub, which it does once
   * this resolves: until then the frames still coming to it are taken here, after it they find the hold.
   */
  async closed(party: CallParty, leftOnPurpose = false): Promise<void> {
    try {
      const peers = [...party.callPeers];
      party.callPeers.clear();
      let late = party.takeLateCalls(false);
      if (peers.length === 0 && late.length === 0) return;
      if (leftOnPurpose) {
        // Its client hung up by closing: the peers hear so now, not a grace period later.
        await this.endCalls({ username: party.username, connectionId: party.connectionId, peers, frames: [] }, false);
        return;
      }
      const closedAt = this.options.clock();
      const outcome = await this.hub.holdCalls({
        username: party.username,
        connectionId: party.connectionId,
        closedAt,
        graceMs: this.options.graceMs,
        peers,
        frames: late,
      });
      if (outcome.kind === 'dropped') return;
      if (outcome.kind === 'returned') await this.handOver(this.claimerOf(party, outcome.calls) ?? outcome.connectionId, outcome.calls);
      else this.expireAt(closedAt + this.options.graceMs, party.username, outcome.token);
      // Frames that came while the hold was being written: to the user's new socket when they have
      // taken the calls over meanwhile, else to the hold as late ones, like those that come once this
      // socket takes no more. Queued as sent directly, one would fall behind its sender's next frame
      // when that one comes late (see holdLateCall).
      const returnedTo = outcome.kind === 'returned' ? outcome.connectionId : null;
      for (late = party.takeLateCalls(false); late.length > 0; late = party.takeLateCalls(false)) {
        for (const frame of late) {
          const delivery =
            returnedTo === null
              ? await this.hub.holdLateCall(party.username, frame)
              : await this.hub.sendCall({ username: party.username, connectionId: returnedTo }, frame);
          if (delivery !== 'gone') continue;
          const sockets = (await this.hub.connectionsOf(party.username)).filter((socket) => socket.connectionId !== party.connectionId);
          const socket = chooseSocket(sockets, party.room);
          if (socket !== null) await this.hub.sendCall({ username: party.username, connectionId: socket.connectionId }, frame);
        }
      }
    } finally {
      party.takeLateCalls(true);
    }
  }

  /**
   * A socket that has joined takes over its user's held calls when its screen claims one of them (or
   * claims nothing at all, as a client that does not say). A screen without a call leaves the hold to
   * the one that has it. A claimed call the service no longer knows (its grace passed) is ended on
   * the claiming screen at once, marked lost.
   */
  async joined(party: CallParty): Promise<void> {
    const claims = party.claimedCalls;
    if (claims !== undefined && claims.size === 0) return;
    const held = await this.hub.takeHeldCalls(party.username);
    // The whole hold: a screen has one call at a time, and a second held call (another screen's)
    // moves on to its own socket as soon as that one speaks for it (adoptFromSibling).
    if (held !== null) await this.handOver(party.connectionId, held);
    for (const peer of claims ?? []) {
      if (held?.peers.some(([heldPeer]) => heldPeer === peer) === true || party.callPeers.has(peer)) continue;
      if (await this.adoptFromSibling(party, peer)) continue;
      // This screen's earlier socket may not be noticed closed yet (its room has another socket of
      // the user): then the call may still be under way, and its hold will find this socket.
      const sockets = await this.hub.connectionsOf(party.username);
      if (sockets.some((socket) => socket.connectionId !== party.connectionId && socket.room === party.room)) continue;
      await this.hub.sendCall({ username: party.username, connectionId: party.connectionId }, lostCall(peer, party.username));
    }
  }

  /** The user's socket here that claims one of the calls of a hold coming back, if any. */
  private claimerOf(closing: CallParty, held: HeldCalls): string | null {
    for (const sibling of this.options.localParties?.(closing.username) ?? []) {
      if (sibling === closing || sibling.claimedCalls === undefined) continue;
      if (held.peers.some(([peer]) => sibling.claimedCalls?.has(peer) === true)) return sibling.connectionId;
    }
    return null;
  }

  /**
   * Hands the frame to the socket the sender is paired with for this call; failing that (not paired
   * yet, or paired with a socket that is gone while its user's calls are not held: they came back
   * and the news has not reached this socket yet), to one of the user's sockets now.
   */
  private async forward(sender: CallParty, to: string, routed: RoutedCall): Promise<CallDelivery> {
    let delivery: CallDelivery = 'gone';
    const paired = sender.callPeers.get(to);
    if (paired !== undefined) delivery = await this.hub.sendCall({ username: to, connectionId: paired }, routed);
    if (delivery === 'gone') {
      const target = chooseSocket(await this.hub.connectionsOf(to), sender.room);
      delivery = await this.hub.sendCall({ username: to, connectionId: target?.connectionId ?? null }, routed);
      if (delivery === 'sent' && target !== null) sender.callPeers.set(to, target.connectionId);
    }
    if (delivery === 'gone' || endsCall(routed)) sender.callPeers.delete(to);
    // Into the callee's hold: the call is under way, and finds their socket once they are back.
    else if (delivery === 'held' && !sender.callPeers.has(to)) sender.callPeers.set(to, NO_SOCKET);
    return delivery;
  }

  /** Stops the clocks; holds still open are ended by another process's sweep, or go with this one. */
  close(): void {
    this.stopped = true;
    clearInterval(this.sweeper);
    for (const timer of this.expiries) clearTimeout(timer);
    this.expiries.clear();
  }

  /**
   * Pairs the user's new socket with each peer's, both ways, then hands it the frames queued for
   * it, in order. Each step goes through the hub: the new socket or a peer may be in another
   * process, or gone again, in which case what is meant for it joins its own hold.
   */
  private async handOver(connectionId: string, held: HeldCalls): Promise<void> {
    const user = { username: held.username, connectionId };
    for (const [peerUser, peerConnection] of held.peers) {
      await this.hub.sendCall(user, relink(peerUser, peerConnection));
      await this.hub.sendCall({ username: peerUser, connectionId: peerConnection }, relink(held.username, connectionId));
    }
    for (const frame of held.frames) await this.hub.sendCall(user, frame);
  }

  private expireAt(at: number, username: string, token: string): void {
    if (this.stopped) return;
    const timer = setTimeout(
      () => {
        this.expiries.delete(timer);
        this.hub
          .releaseHeldCalls(username, token)
          .then((held) => (held === null ? undefined : this.endCalls(held, true)))
          .catch(this.options.onError);
      },
      Math.max(0, at - this.options.clock()),
    );
    timer.unref();
    this.expiries.add(timer);
  }

  private releaseOverdue(): void {
    this.hub
      .releaseOverdueCalls()
      .then(async (overdue) => {
        for (const held of overdue) await this.endCalls(held, true);
      })
      .catch(this.options.onError);
  }

  /**
   * The user stayed away (`lost`), or hung up by closing: each peer gets the "call_end" their closed
   * screen could not send, marked lost in the first case so the peer's app says so.
   */
  private async endCalls(held: HeldCalls, lost: boolean): Promise<void> {
    for (const [peerUser, peerConnection] of held.peers) {
      await this.hub.sendCall(
        { username: peerUser, connectionId: peerConnection },
        {
          type: 'call_end',
          fromConnectionId: held.connectionId,
          fromUser: held.username,
          frame: JSON.stringify({ type: 'call_end', to: peerUser, from: held.username, ...(lost ? { lost: true } : {}) }),
        },
      );
    }
  }
}

/** What a screen claiming a call the service no longer knows gets: the call's end, from its peer, lost. */
function lostCall(peer: string, username: string): RoutedCall {
  return {
    type: 'call_end',
    fromConnectionId: NO_SOCKET,
    fromUser: peer,
    frame: JSON.stringify({ type: 'call_end', to: username, from: peer, lost: true }),
  };
}

function relink(fromUser: string, fromConnectionId: string): RoutedCall {
  return { type: RELINK, fromConnectionId, fromUser, frame: '' };
}

function chooseSocket(sockets: readonly MemberRef[], room: string): MemberRef | null {
  const sameRoom = sockets.filter((socket) => socket.room === room);
  return sameRoom.at(-1) ?? sockets.at(-1) ?? null;
}
