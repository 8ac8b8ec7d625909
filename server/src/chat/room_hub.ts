import type { CallFrameType } from '@vistaplay/protocol';

/**
 * Fan-out between chat sockets, behind one interface so that the in-process hub can give way to
 * one on a pub/sub broker (Redis) when several server processes serve the same rooms. Every
 * operation is asynchronous for that reason; the in-process hub completes at once.
 */
export interface RoomHub {
  /** False while a shared hub has lost its broker: new sockets are turned away until it is back. */
  readonly available: boolean;
  /**
   * `listener` runs each time the hub may have dropped frames it owed its sockets (a shared hub that
   * lost its broker). Every socket must then go: its client reconnects and reads the room's history.
   */
  onLost(listener: () => void): void;
  /**
   * `listener` runs with a room's name whenever what this process may keep of the room goes stale: a
   * frame was published to it, here or (on a shared hub) in another process, or (on a shared hub
   * only) the room's last socket here left, after which it no longer hears of the room. Called
   * before the frame reaches the room's sockets.
   */
  onRoomChanged(listener: (room: string) => void): void;
  /** An id for a new socket, unique among all processes sharing the hub. */
  newConnectionId(): string;
  /**
   * Starts handing the room's frames to `member`; says how many people the room then has. With
   * `maxSocketsOfUser`, answers 'full' instead, leaving `member` out, when its user already has that
   * many sockets joined, wherever they are: counted and joined in one step, so that sockets joining
   * at once, in any processes, cannot all pass the count.
   */
  join(member: RoomMember, maxSocketsOfUser?: number): Promise<Presence | 'full'>;
  /** Stops; a no-op for a member that is not joined. */
  leave(member: RoomMember): Promise<Presence>;
  /** Hands one encoded frame to every member of the room, in every process. */
  publish(room: string, frame: string): Promise<void>;
  /**
   * Hands the room's number of people (distinct user names) to every member of the room, in every
   * process. Counted and sent in one step, so that of two processes sending it the later number wins.
   */
  broadcastCount(room: string): Promise<void>;
  /** The user's joined sockets, oldest first, wherever they are. */
  connectionsOf(username: string): Promise<readonly MemberRef[]>;
  /**
   * Hands a call frame to the target socket when it is still open; else, while the target user's
   * calls are held (see holdCalls), queues it for their return; else says it is gone. One step, so
   * that a socket closing meanwhile cannot make a frame fall between its socket and its hold.
   */
  sendCall(target: CallTarget, call: RoutedCall): Promise<CallDelivery>;
  /**
   * Queues in the user's hold a frame that reached their closing socket after the hold was written.
   * Its sender sent it while the socket was still listed, so before any frame it queued in the hold
   * directly since (the socket no longer listed): it goes ahead of those, keeping each sender's frames
   * in the order sent. "gone" when the user has no hold (taken meanwhile).
   */
  holdLateCall(username: string, call: RoutedCall): Promise<CallDelivery>;
  /**
   * Holds the calls of a socket that closed mid-call, for the user to come back on any socket of
   * theirs, anywhere, until `graceMs` after `closedAt`; merged into the hold the user may have
   * already. When a socket of theirs has opened since the close, the calls (with any already held)
   * go to it at once instead. Not ended here when the time is up: see releaseHeldCalls.
   */
  holdCalls(hold: CallHold): Promise<HoldOutcome>;
  /** Takes what is held for a user whose socket has just joined; null when nothing is. */
  takeHeldCalls(username: string): Promise<HeldCalls | null>;
  /** Ends the hold made under `token` and gives its calls, unless they were taken or held afresh since. */
  releaseHeldCalls(username: string, token: string): Promise<HeldCalls | null>;
  /** Ends the holds whose time is up but which nobody released (their holder stopped), and gives their calls. */
  releaseOverdueCalls(): Promise<readonly HeldCalls[]>;
  /**
   * Tells every process, this one first, that a session has ended (its user signed out), for each to
   * close the sockets opened under it. A shared hub off its broker tells the others once it is back.
   */
  endSession(session: string): Promise<void>;
  /** `listener` runs with each session ended in any process sharing the hub. */
  onSessionEnded(listener: (session: string) => void): void;
}

export interface CallTarget {
  readonly username: string;
  /** The socket chosen for the frame; null for "none open, only a hold can take it". */
  readonly connectionId: string | null;
}

export type CallDelivery = 'sent' | 'held' | 'gone';

/**
 * The peer socket of a call whose other side has no socket yet: an offer that went into the callee's
 * hold. Frames for that peer then go to their hold, or to a socket of theirs once they have one.
 */
export const NO_SOCKET = '';

/** Frames held for one user at most, and their size (of the frames as sent); the oldest go first. */
export const MAX_HELD_FRAMES = 32;
export const MAX_HELD_BYTES = 64 * 1024;

/** The calls of a socket that closed, as they are handed to holdCalls. */
export interface CallHold {
  readonly username: string;
  readonly connectionId: string;
  /** Wall-clock milliseconds, comparable with the sockets' openedAt. */
  readonly closedAt: number;
  readonly graceMs: number;
  /** Peer user name → the peer's socket, per call. */
  readonly peers: ReadonlyArray<readonly [string, string]>;
  /** Frames that reached the socket while it was closing, queued first (as if sent to the hold). */
  readonly frames: readonly RoutedCall[];
}

/** A user's held calls. */
export interface HeldCalls {
  readonly username: string;
  /** The socket that closed last with calls, the sender of the "call_end" its peers get if the user stays away. */
  readonly connectionId: string;
  readonly peers: ReadonlyArray<readonly [string, string]>;
  /** Frames addressed to the user meanwhile, oldest first. */
  readonly frames: readonly RoutedCall[];
}

export type HoldOutcome =
  | { readonly kind: 'held'; readonly token: string }
  /** The user is back on this socket already: the calls are to go there. */
  | { readonly kind: 'returned'; readonly connectionId: string; readonly calls: HeldCalls }
  /** The hub could not keep them (it is closing, or lost its broker while holding them). */
  | { readonly kind: 'dropped' };

/** A joined socket as the hub holds it. */
export interface RoomMember extends MemberRef {
  readonly username: string;
  /** A frame published to the member's room. */
  deliver(frame: Buffer): void;
  /** The room's number of people; a member passes on only a number it has not already sent. */
  deliverCount(people: number): void;
  /** A call frame routed to this socket alone; false when the socket is closing and cannot take it. */
  deliverCall(call: RoutedCall): boolean;
}

export interface MemberRef {
  /** Unique among all processes sharing the hub. */
  readonly connectionId: string;
  readonly room: string;
  /** When the socket opened; the newest socket is the screen on top. */
  readonly openedAt: number;
}

export interface Presence {
  readonly people: number;
  /** Whether the join or leave changed the number of people (a second socket of the same user does not). */
  readonly changed: boolean;
}

/**
 * A routed frame of our own that no client sees: "the sender's side of your call with them is now
 * this socket", sent when a user comes back to a held call.
 */
export const RELINK = 'relink';
type RoutedCallType = CallFrameType | typeof RELINK;

export interface RoutedCall {
  readonly type: RoutedCallType;
  readonly fromConnectionId: string;
  readonly fromUser: string;
  /** The frame as the callee receives it, encoded; empty for RELINK. */
  readonly frame: string;
}
