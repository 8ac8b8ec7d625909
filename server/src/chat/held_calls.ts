import { MAX_HELD_BYTES, MAX_HELD_FRAMES, RELINK, type CallHold, type HeldCalls, type RoutedCall } from './room_hub.js';

/** What a held frame counts for against MAX_HELD_BYTES: the frame as its receiver gets it. */
export function heldSize(call: RoutedCall): number {
  return Buffer.byteLength(call.frame, 'utf8');
}

/** Frames after which a call is over, on both sides. */
export function endsCall(call: RoutedCall): boolean {
  return call.type === 'call_end' || call.type === 'call_reject';
}

/**
 * What a frame does to its receiver's pairing with the sender: "end" it; "open" it (only an offer
 * starts a call, and a relink carries one on to a new socket); or "follow" the sender to the socket
 * it came from when the two are already paired. A late frame of a call that has ended so opens nothing.
 */
export type PairingEffect = 'end' | 'open' | 'follow';

export function pairingEffect(call: RoutedCall): PairingEffect {
  if (endsCall(call)) return 'end';
  return call.type === 'call_offer' || call.type === RELINK ? 'open' : 'follow';
}

/** Applies a routed frame's pairing effect to a map of peer user → peer socket. */
export function applyPairing(peers: Map<string, string>, call: RoutedCall): void {
  const effect = pairingEffect(call);
  if (effect === 'end') peers.delete(call.fromUser);
  else if (effect === 'open' || peers.has(call.fromUser)) peers.set(call.fromUser, call.fromConnectionId);
}

/** One user's held calls, in one process's memory. */
class HeldCallsRecord {
  token = '';
  connectionId = '';
  readonly peers = new Map<string, string>();
  private frames: RoutedCall[] = [];
  private bytes = 0;

  /** A frame for the user: kept for their return, the oldest dropped past the bounds; the sender's call is held, or over (see pairingEffect). */
  queue(call: RoutedCall): void {
    this.frames.push(call);
    this.bytes += heldSize(call);
    while (this.frames.length > MAX_HELD_FRAMES || (this.bytes > MAX_HELD_BYTES && this.frames.length > 0)) {
      const oldest = this.frames.shift();
      if (oldest !== undefined) this.bytes -= heldSize(oldest);
    }
    applyPairing(this.peers, call);
  }

  calls(username: string): HeldCalls {
    return { username, connectionId: this.connectionId, peers: [...this.peers], frames: [...this.frames] };
  }
}

/**
 * Held calls of the users of one process, for InProcessRoomHub. The timing is the call router's:
 * in one process the holder of a hold cannot stop without the hold going too.
 */
export class HeldCallsStore {
  private readonly byUser = new Map<string, HeldCallsRecord>();
  private nextToken = 0;

  /** Queues the frame when the user's calls are held; false when they are not. */
  queue(username: string, call: RoutedCall): boolean {
    const record = this.byUser.get(username);
    if (record === undefined) return false;
    record.queue(call);
    return true;
  }

  /** Starts or extends the user's hold; answers its new token. */
  hold(hold: CallHold): string {
    let record = this.byUser.get(hold.username);
    if (record === undefined) this.byUser.set(hold.username, (record = new HeldCallsRecord()));
    this.nextToken += 1;
    record.token = String(this.nextToken);
    record.connectionId = hold.connectionId;
    for (const [peer, connection] of hold.peers) record.peers.set(peer, connection);
    for (const frame of hold.frames) record.queue(frame);
    return record.token;
  }

  /** What the user has held, with these calls of a socket that closed added, taken out of the store. */
  takeWith(hold: CallHold): HeldCalls {
    this.hold(hold);
    return this.take(hold.username) ?? { username: hold.username, connectionId: hold.connectionId, peers: [], frames: [] };
  }

  take(username: string): HeldCalls | null {
    const record = this.byUser.get(username);
    if (record === undefined) return null;
    this.byUser.delete(username);
    return record.calls(username);
  }

  release(username: string, token: string): HeldCalls | null {
    return this.byUser.get(username)?.token === token ? this.take(username) : null;
  }
}
