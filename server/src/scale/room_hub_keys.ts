/** The three keys of one user's held calls. */
export interface HeldCallKeys {
  readonly held: string;
  readonly peers: string;
  readonly frames: string;
}

/**
 * The names of the Redis room hub's keys and channels under one prefix (such as "vistaplay:"), in
 * one place for the hub and the stores it uses; presence_scripts.ts and held_call_scripts.ts say
 * what each one holds.
 */
export class RoomHubKeys {
  /** Every process checked in, by when it must check in again. */
  readonly nodes: string;
  /** Every held user, by when their hold is over. */
  readonly holds: string;
  /** The channel every process hears ended sessions on. */
  readonly sessionsChannel: string;
  private readonly roomChannelPrefix: string;

  constructor(readonly prefix: string) {
    this.nodes = `${prefix}nodes`;
    this.holds = `${prefix}holds`;
    this.sessionsChannel = `${prefix}sessions`;
    this.roomChannelPrefix = `${prefix}room:`;
  }

  /** One process's joined sockets. */
  socketsOf(node: string): string {
    return `${this.prefix}node:${node}`;
  }

  /** One user's joined sockets. */
  user(username: string): string {
    return `${this.prefix}user:${username}`;
  }

  /** One room's people, with their sockets there. */
  people(room: string): string {
    return `${this.prefix}people:${room}`;
  }

  roomChannel(room: string): string {
    return `${this.roomChannelPrefix}${room}`;
  }

  /** The room a channel carries; null for a channel that is no room's. */
  roomOf(channel: string): string | null {
    return channel.startsWith(this.roomChannelPrefix) ? channel.slice(this.roomChannelPrefix.length) : null;
  }

  /** The call frames for one process's sockets. */
  callChannel(node: string): string {
    return `${this.prefix}calls:${node}`;
  }

  held(username: string): HeldCallKeys {
    const held = `${this.prefix}held:${username}`;
    return { held, peers: `${held}:peers`, frames: `${held}:frames` };
  }
}
