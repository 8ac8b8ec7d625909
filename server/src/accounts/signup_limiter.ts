import { belowLimitAt, type Admission, type Attempt, type AttemptLog } from '../limits/attempt_log.js';

/**
 * Sign-ups per client address in a sliding window. Every well-formed sign-up counts, a refused
 * one ("Email already registered") too, so the form cannot test e-mails in bulk either; only an
 * attempt the server was too busy to hash is taken back.
 */
export class SignupLimiter {
  constructor(
    private readonly log: AttemptLog,
    private readonly maxPerAddress: number,
  ) {}

  begin(address: string): Promise<Admission> {
    const max = this.maxPerAddress;
    return this.log.reserve([{ key: `signup-address:${address}`, keep: max }], ([times = []]) =>
      times.length >= max ? belowLimitAt(times, max, this.log.windowMs) : null,
    );
  }

  unchecked(attempt: Attempt): Promise<void> {
    return this.log.release(attempt);
  }
}
