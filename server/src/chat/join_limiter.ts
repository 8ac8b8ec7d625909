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
 *
 * An account's joins are counted in `userLog` (shared by every process, so adding processes adds
 * no allowance); an address's in `addressLog`, this process's own. Thousands of people share one
 * carrier address and join at once: a count shared by every process would have them all contend
 * for one key, and the load it guards against (writing histories) is each process's own anyway.
 */
export class JoinLimiter {
  constructor(
    private readonly userLog: AttemptLog,
    private readonly addressLog: AttemptLog,
    private readonly limits: JoinLimits,
  ) {}

  async admit(userId: number, address: string): Promise<Admission> {
    const { perUser, perAddress } = this.limits;
    const byAddress = await this.addressLog.reserve([{ key: `chat-join-address:${address}`, keep: perAddress }], ([times = []]) =>
      times.length >= perAddress ? belowLimitAt(times, perAddress, this.addressLog.windowMs) : null,
    );
    if (!byAddress.allowed) return byAddress;
    let byUser: Admission;
    try {
      byUser = await this.userLog.reserve([{ key: `chat-join-user:${userId}`, keep: perUser }], ([times = []]) =>
        times.length >= perUser ? belowLimitAt(times, perUser, this.userLog.windowMs) : null,
      );
    } catch (error) {
      await this.addressLog.release(byAddress.attempt);
      throw error;
    }
    if (!byUser.allowed) {
      await this.addressLog.release(byAddress.attempt);
      return byUser;
    }
    await Promise.all([this.addressLog.confirm(byAddress.attempt), this.userLog.confirm(byUser.attempt)]);
    return byUser;
  }
}
