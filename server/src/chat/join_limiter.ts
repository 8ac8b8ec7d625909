import { belowLimitAt, type Admission, type AttemptLog } from '../limits/attempt_log.js';

export interface JoinLimits {
  /** Joins per account within the log's window. */
  readonly perUser: number;
  /** Joins from one client address within the window, whoever signs in from it. */
  readonly perAddress: number;
}

/**
 * Room joins per account and per client address in a sliding window. A join reads the room's
 * history, the heaviest thing a socket asks for; a loop of joins would keep the process writing
 * histories. Only admitted joins count, so a client that retries while refused is let in as soon
 * as its older joins leave the window.
 */
export class JoinLimiter {
  constructor(
    private readonly log: AttemptLog,
    private readonly limits: JoinLimits,
  ) {}

  async admit(userId: number, address: string): Promise<Admission> {
    const { perUser, perAddress } = this.limits;
    const window = this.log.windowMs;
    const admission = await this.log.reserve(
      [
        { key: `chat-join-user:${userId}`, keep: perUser },
        { key: `chat-join-address:${address}`, keep: perAddress },
      ],
      ([byUser = [], byAddress = []]) => {
        const retryAt = Math.max(
          byUser.length >= perUser ? belowLimitAt(byUser, perUser, window) : 0,
          byAddress.length >= perAddress ? belowLimitAt(byAddress, perAddress, window) : 0,
        );
        return retryAt > 0 ? retryAt : null;
      },
    );
    if (admission.allowed) await this.log.confirm(admission.attempt);
    return admission;
  }
}
