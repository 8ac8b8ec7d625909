import type { EventEmitter } from 'node:events';

const MINUTE_MS = 60_000;
// Asked of a client refused because the server is near its open-file limit: sockets come and go all the time.
const FULL_RETRY_AFTER_SECONDS = 10;

export interface UpgradeLimits {
  /** Upgrades one client address may make per minute (after a first burst of as many). */
  readonly upgradesPerMinutePerIp: number;
  /** Sockets of one client address that have not yet authenticated, at once. */
  readonly unauthenticatedPerIp: number;
  /** Connections (HTTP and chat together) past which no upgrade is taken; null: no such bound. */
  readonly connectionBudget: number | null;
  /** How long a socket has to authenticate: an address at its cap has room again by then. */
  readonly authTimeoutMs: number;
}

type UpgradeRefusalReason = 'upgrades_per_minute' | 'unauthenticated_sockets' | 'open_files';

export interface UpgradeRefusal {
  readonly reason: UpgradeRefusalReason;
  readonly retryAfterSeconds: number;
}

interface Allowance {
  tokens: number;
  last: number;
}

interface Admission {
  readonly clientKey: string;
  waiting: boolean;
  readonly onClose: () => void;
}

/**
 * Who may open a chat socket, counted per client address (see http/client_address.ts): so many
 * upgrades a minute, so many sockets waiting to authenticate at once, and none once the server
 * holds as many connections as its open files allow. Counts are this process's own.
 */
export class UpgradeGate {
  private readonly allowances = new Map<string, Allowance>();
  private readonly unauthenticated = new Map<string, number>();
  private readonly admissions = new WeakMap<object, Admission>();
  private lastSweep: number;

  constructor(
    private readonly limits: UpgradeLimits,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  /**
   * Takes the upgrade arriving on `wire` (its TCP socket), which then counts as unauthenticated
   * until `authenticated(wire)` or until the wire closes; or says why it is refused.
   */
  admit(clientKey: string, wire: EventEmitter, openConnections: number): UpgradeRefusal | null {
    const { connectionBudget, unauthenticatedPerIp, authTimeoutMs } = this.limits;
    // The arriving connection is one of those open.
    if (connectionBudget !== null && openConnections > connectionBudget) {
      return { reason: 'open_files', retryAfterSeconds: FULL_RETRY_AFTER_SECONDS };
    }
    if ((this.unauthenticated.get(clientKey) ?? 0) >= unauthenticatedPerIp) {
      return { reason: 'unauthenticated_sockets', retryAfterSeconds: Math.max(1, Math.ceil(authTimeoutMs / 1000)) };
    }
    const waitMs = this.takeAllowance(clientKey);
    if (waitMs > 0) return { reason: 'upgrades_per_minute', retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };

    const admission: Admission = { clientKey, waiting: true, onClose: () => this.stopWaiting(admission) };
    this.admissions.set(wire, admission);
    this.unauthenticated.set(clientKey, (this.unauthenticated.get(clientKey) ?? 0) + 1);
    wire.once('close', admission.onClose);
    return null;
  }

  /** The socket on `wire` has authenticated: it no longer counts against its address's cap. */
  authenticated(wire: EventEmitter): void {
    const admission = this.admissions.get(wire);
    if (admission === undefined) return;
    this.stopWaiting(admission);
    // Nothing is left to count for this socket, which may stay open for hours.
    this.admissions.delete(wire);
    wire.off('close', admission.onClose);
  }

  private stopWaiting(admission: Admission): void {
    if (!admission.waiting) return;
    admission.waiting = false;
    const left = (this.unauthenticated.get(admission.clientKey) ?? 1) - 1;
    if (left > 0) this.unauthenticated.set(admission.clientKey, left);
    else this.unauthenticated.delete(admission.clientKey);
  }

  /** Takes one upgrade from the address's allowance: 0 when it had one, else the wait until it has. */
  private takeAllowance(clientKey: string): number {
    const now = this.now();
    this.sweep(now);
    const perMinute = this.limits.upgradesPerMinutePerIp;
    const allowance = this.allowances.get(clientKey) ?? { tokens: perMinute, last: now };
    allowance.tokens = Math.min(perMinute, allowance.tokens + ((now - allowance.last) * perMinute) / MINUTE_MS);
    allowance.last = now;
    this.allowances.set(clientKey, allowance);
    if (allowance.tokens < 1) return ((1 - allowance.tokens) * MINUTE_MS) / perMinute;
    allowance.tokens -= 1;
    return 0;
  }

  /** An allowance untouched for a minute is full again, the same as none: dropped, so the map holds the last minute's addresses only. */
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [clientKey, allowance] of this.allowances) {
      if (now - allowance.last >= MINUTE_MS) this.allowances.delete(clientKey);
    }
  }
}
