import type { CallFrame, CallFrameType } from './client_frames.js';
import type { MemberRef, RoomHub, RoutedCall } from './room_hub.js';

/** A socket taking part in calls: its name, room, and the peer socket of each call it is in. */
export interface CallParty {
  readonly connectionId: string;
  readonly username: string;
  readonly room: string;
  /** Peer user name → the peer's socket, for each call under way on this socket. */
  readonly callPeers: Map<string, string>;
}

/** Frames after which a call is over, on both sides. */
const ENDING: ReadonlySet<CallFrameType> = new Set(['call_end', 'call_reject']);

/**
 * Routes call frames to one socket of the user named in "to": the first frame of a call goes to the
 * callee's socket in the caller's room when there is one, else to the callee's newest socket (the
 * screen on top); every later frame of that call goes to the same socket, both ways, so someone
 * with two chat screens open sees one incoming call.
 */
export class CallRouter {
  constructor(private readonly hub: RoomHub) {}

  /** Resolves false when the callee has no socket to reach. */
  async route(sender: CallParty, call: CallFrame): Promise<boolean> {
    const routed: RoutedCall = {
      type: call.type,
      fromConnectionId: sender.connectionId,
      fromUser: sender.username,
      frame: JSON.stringify(call.frame),
    };
    let delivered = false;
    const paired = sender.callPeers.get(call.to);
    if (paired !== undefined) {
      delivered = await this.hub.sendCall(paired, routed);
      if (!delivered) sender.callPeers.delete(call.to);
    }
    // A call whose peer socket is gone is over; only a new offer starts another.
    if (!delivered && (paired === undefined || call.type === 'call_offer')) {
      const target = chooseSocket(await this.hub.connectionsOf(call.to), sender.room);
      if (target !== null) {
        delivered = await this.hub.sendCall(target.connectionId, routed);
        if (delivered) sender.callPeers.set(call.to, target.connectionId);
      }
    }
    if (ENDING.has(call.type)) sender.callPeers.delete(call.to);
    return delivered;
  }

  /** The receiving side's half of the pairing, run as a routed frame arrives. */
  static received(receiver: CallParty, call: RoutedCall): void {
    if (ENDING.has(call.type)) receiver.callPeers.delete(call.fromUser);
    else receiver.callPeers.set(call.fromUser, call.fromConnectionId);
  }

  /** A socket that closes ends its calls: each peer gets the "call_end" the closed screen can no longer send. */
  async closed(party: CallParty): Promise<void> {
    const peers = [...party.callPeers];
    party.callPeers.clear();
    for (const [peerUser, peerConnection] of peers) {
      await this.hub.sendCall(peerConnection, {
        type: 'call_end',
        fromConnectionId: party.connectionId,
        fromUser: party.username,
        frame: JSON.stringify({ type: 'call_end', to: peerUser, from: party.username }),
      });
    }
  }
}

function chooseSocket(sockets: readonly MemberRef[], room: string): MemberRef | null {
  const sameRoom = sockets.filter((socket) => socket.room === room);
  return sameRoom.at(-1) ?? sockets.at(-1) ?? null;
}
