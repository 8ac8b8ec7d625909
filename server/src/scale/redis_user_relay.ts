import type { UserDelivery, UserRelay } from '../chat/user_relay.js';
import type { RedisLink } from './redis_link.js';

/**
 * Frames for one user's sockets, over one channel every process hears: each hands a delivery to its
 * own sockets of that user. Pub/sub forgets what it could not deliver; a process that loses Redis
 * drops its sockets anyway (see RedisRoomHub), and their clients read unread counts afresh.
 */
export class RedisUserRelay implements UserRelay {
  private readonly channel: string;
  private readonly listeners: Array<(delivery: UserDelivery) => void> = [];

  constructor(
    private readonly link: RedisLink,
    prefix: string,
    private readonly onError: (error: unknown) => void,
  ) {
    this.channel = `${prefix}users`;
    link.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (channel.toString('utf8') === this.channel) this.onMessage(message.toString('utf8'));
    });
    // Subscriptions are not renewed by the client itself (see RedisLink).
    link.onRestored(() => {
      this.subscribe().catch(onError);
    });
  }

  async start(): Promise<void> {
    await this.subscribe();
  }

  send(delivery: UserDelivery): void {
    const message = JSON.stringify([delivery.username, delivery.exceptRoom, delivery.frame]);
    this.link.commands.publish(this.channel, message).catch(this.onError);
  }

  onDelivery(listener: (delivery: UserDelivery) => void): void {
    this.listeners.push(listener);
  }

  private async subscribe(): Promise<void> {
    await this.link.subscriber.subscribe(this.channel);
  }

  private onMessage(text: string): void {
    const delivery = readDelivery(text);
    if (delivery === null) return;
    for (const listener of this.listeners) listener(delivery);
  }
}

function readDelivery(text: string): UserDelivery | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [username, exceptRoom, frame] = value as unknown[];
  if (typeof username !== 'string' || typeof frame !== 'string') return null;
  if (exceptRoom !== null && typeof exceptRoom !== 'string') return null;
  return { username, exceptRoom, frame };
}
