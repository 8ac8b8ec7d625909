import type { CallFrameType } from './client_frames.js';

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
  /** An id for a new socket, unique among all processes sharing the hub. */
  newConnectionId(): string;
  /** Starts handing the room's frames to `member`; says how many people the room then has. */
  join(member: RoomMember): Promise<Presence>;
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
  /** Hands a call frame to one socket; false when that socket is gone. */
  sendCall(connectionId: string, call: RoutedCall): Promise<boolean>;
}

/** A joined socket as the hub holds it. */
export interface RoomMember extends MemberRef {
  readonly username: string;
  /** A frame published to the member's room. */
  deliver(frame: Buffer): void;
  /** The room's number of people; a member passes on only a number it has not already sent. */
  deliverCount(people: number): void;
  /** A call frame routed to this socket alone. */
  deliverCall(call: RoutedCall): void;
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

export interface RoutedCall {
  readonly type: CallFrameType;
  readonly fromConnectionId: string;
  readonly fromUser: string;
  /** The frame as the callee receives it, encoded. */
  readonly frame: string;
}
