/**
 * Frames for one user's sockets wherever they are (a notice of a private message, a read mark that
 * moved): in this process alone, or through Redis for several (scale/redis_user_relay.ts).
 */
export interface UserRelay {
  /** Hands `frame` to the sockets of `username`, in every process, except those that have `exceptRoom` open. */
  send(delivery: UserDelivery): void;
  /** `listener` runs with each delivery meant for this process's sockets. */
  onDelivery(listener: (delivery: UserDelivery) => void): void;
}

export interface UserDelivery {
  readonly username: string;
  /** The room whose sockets pass the frame over; null for every socket of the user. */
  readonly exceptRoom: string | null;
  /** The frame, encoded. */
  readonly frame: string;
}

/** For one server process: a delivery reaches this process's sockets at once. */
export class InProcessUserRelay implements UserRelay {
  private readonly listeners: Array<(delivery: UserDelivery) => void> = [];

  send(delivery: UserDelivery): void {
    for (const listener of this.listeners) listener(delivery);
  }

  onDelivery(listener: (delivery: UserDelivery) => void): void {
    this.listeners.push(listener);
  }
}
