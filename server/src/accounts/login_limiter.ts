import { belowLimitAt, type Admission, type Attempt, type AttemptLog, type AttemptRule } from '../limits/attempt_log.js';

export interface LoginLimits {
  /** Failures allowed for one e-mail from one address. */
  readonly perPair: number;
  /** Failures allowed from one address, whatever the e-mail. */
  readonly perAddress: number;
  /** Failures of one e-mail over all addresses before only addresses with a clean record may try it. */
  readonly perEmail: number;
}

/** How a checked login ended: a failure stays counted; an unchecked attempt (server busy) never happened. */
export type LoginOutcome = 'failed' | 'succeeded' | 'unchecked';

/**
 * Keeps password guessing slow without letting a stranger lock an owner out. An attempt counts as a
 * failure from the moment it is admitted until it proves right, so parallel guesses never get more
 * checks than the limits allow. Refused:
 * - an address with `perAddress` recent failures, for any e-mail;
 * - an (e-mail, address) pair with `perPair` recent failures;
 * - an address with any recent failure, for an e-mail that has `perEmail` recent failures over all
 *   addresses: a guesser spread over many addresses then needs a fresh address for every guess,
 *   while the owner, from an address that has not been failing, still signs in.
 */
export class LoginLimiter {
  constructor(
    private readonly log: AttemptLog,
    private readonly limits: LoginLimits,
  ) {}

  /** Counts the attempt before the password is checked, or refuses it. */
  begin(email: string, address: string): Promise<Admission> {
    const { perPair, perAddress, perEmail } = this.limits;
    return this.log.reserve(
      [
        { key: addressKey(address), keep: perAddress },
        { key: pairKey(email, address), keep: perPair },
        { key: emailKey(email), keep: perEmail },
      ],
      this.rule,
    );
  }

  /**
   * A success takes its own attempt back and forgives the pair its failures (the owner's typos).
   * The address keeps its count, or one valid account would wipe the slate of an address guessing
   * at others; so does the e-mail, or each sign-in by the owner would hand a spread-out guesser a
   * fresh allowance.
   */
  async settle(attempt: Attempt, outcome: LoginOutcome): Promise<void> {
    if (outcome === 'failed') return this.log.confirm(attempt);
    await this.log.release(attempt);
    const pair = attempt.keys[1]; // in the order `begin` counted it
    if (outcome === 'succeeded' && pair !== undefined) await this.log.clear(pair);
  }

  private readonly rule: AttemptRule = ([byAddress = [], byPair = [], byEmail = []]) => {
    const { perPair, perAddress, perEmail } = this.limits;
    // Each refusal lasts until enough of its counted failures leave the window.
    const until: number[] = [];
    const freeAt = (times: readonly number[], limit: number) => belowLimitAt(times, limit, this.log.windowMs);
    if (byAddress.length >= perAddress) until.push(freeAt(byAddress, perAddress));
    if (byPair.length >= perPair) until.push(freeAt(byPair, perPair));
    if (byEmail.length >= perEmail && byAddress.length > 0) {
      until.push(Math.min(freeAt(byAddress, 1), freeAt(byEmail, perEmail)));
    }
    return until.length === 0 ? null : Math.max(...until);
  };
}

// An address holds no space and an e-mail no white space, so the pair key is unambiguous.
const addressKey = (address: string) => `login-address:${address}`;
const pairKey = (email: string, address: string) => `login-pair:${address} ${email}`;
const emailKey = (email: string) => `login-email:${email}`;
