import { belowLimitAt, type Admission, type Attempt, type AttemptLog } from '../../limits/attempt_log.js';

/**
 * Wrong administrator secrets per client address in a sliding window, as the login counts wrong
 * passwords. An attempt counts from the moment it is admitted, so parallel guesses never get more
 * checks than the limit; a right secret takes its attempt back and wipes the address's record, as
 * only the administrator can do that.
 */
export class AdminLimiter {
  constructor(
    private readonly log: AttemptLog,
    private readonly maxFailures: number,
  ) {}

  begin(address: string): Promise<Admission> {
    const max = this.maxFailures;
    return this.log.reserve([{ key: addressKey(address), keep: max }], ([times = []]) =>
      times.length >= max ? belowLimitAt(times, max, this.log.windowMs) : null,
    );
  }

  async settle(attempt: Attempt, secretWasRight: boolean): Promise<void> {
    if (!secretWasRight) return this.log.confirm(attempt);
    await this.log.release(attempt);
    for (const key of attempt.keys) await this.log.clear(key);
  }
}

const addressKey = (address: string) => `live-admin-address:${address}`;
