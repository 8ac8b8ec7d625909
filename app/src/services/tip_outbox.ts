import type { ShowMsg } from '@/components/snack_bar_queue';
import { readStoredList } from '@/lib/json';
import { randomId } from '@/lib/random_id';
import type { ConnectionKind, NetworkState } from '@/platform/network_state/types';
import { isOfflineState } from '@/platform/network_state/types';
import type { TextStorage } from '@/platform/preferences/json_preferences';
import type { WriteResult } from '@/services/tips_service';

/** The storage key of the tips earned but not yet answered, beside the preferences. */
export const PENDING_TIPS_KEY = 'pending_tips';

export const MSG_TIP_SENT = '✅ You sent a free ₦50 tip to the creator!';
export const MSG_TIP_WAITING = '⚠️ No connection: your ₦50 tip will be sent when you are back online.';

export function tipFailedMessage(text: string): string {
  return `❌ ${text}`;
}

/** A tip the viewer has earned by watching an ad, kept until the service answers it. */
export interface PendingTip {
  readonly creatorId: string;
  /** Made when the reward was earned; every send of this tip carries it, so it is counted once. */
  readonly key: string;
  /** Milliseconds since 1970 when the reward was earned. */
  readonly earnedAt: number;
}

/** What became of a tip just earned: sent, kept to send once back online, or refused with a message. */
export type TipOutcome = { readonly kind: 'sent' } | { readonly kind: 'waiting' } | { readonly kind: 'refused'; readonly message: string };

/** What the sheet and the live viewer need: one call per earned reward. */
export interface TipSender {
  send(creatorId: string): Promise<TipOutcome>;
}

export interface TipOutboxDeps {
  tips: { deliverTip(creatorId: string, tipKey: string): Promise<WriteResult> };
  storage: TextStorage;
  networkState: NetworkState;
  /** For the outcome of a tip sent later, whatever screen is open by then. */
  showMsg: ShowMsg;
  newKey?: () => string;
  now?: () => number;
}

/** The stored list; entries that do not read as a pending tip are dropped. */
function readPending(text: string | null): PendingTip[] {
  return readStoredList(text, ({ creatorId, key, earnedAt }) =>
    typeof creatorId === 'string' && typeof key === 'string' && typeof earnedAt === 'number' ? { creatorId, key, earnedAt } : null,
  );
}

/**
 * Tips earned by watching an ad are not lost to a dropped connection: each is
 * kept on the device before it is sent, under a key made when the reward was
 * earned, and forgotten only once the service has answered it. Kept tips go
 * out when the network comes back (and at start), oldest first; the service
 * counts a key once, so a tip whose answer was lost on the way is not counted
 * twice when it is sent again.
 */
export class TipOutbox implements TipSender {
  /** Changes to the stored list run one after another. */
  private _storageQueue: Promise<unknown> = Promise.resolve();
  /** Keys being sent right now, so a resend does not overtake the first send. */
  private readonly _inFlight = new Set<string>();
  private _resending: Promise<void> | null = null;
  private _passAgain = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _newKey: () => string;
  private readonly _now: () => number;

  constructor(private readonly _deps: TipOutboxDeps) {
    this._newKey = _deps.newKey ?? randomId;
    this._now = _deps.now ?? Date.now;
  }

  /** Listens for the network coming back, and sends what an earlier run left. */
  start(): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = this._deps.networkState.subscribe((kinds) => this._onNetworkChange(kinds));
    void this._resend();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  async send(creatorId: string): Promise<TipOutcome> {
    const tip: PendingTip = { creatorId, key: this._newKey(), earnedAt: this._now() };
    // This send answers for the tip: a pass over the kept ones leaves it alone.
    this._inFlight.add(tip.key);
    try {
      // Kept first: the app may be closed while the request is on its way.
      await this._change((tips) => [...tips, tip]).catch(() => undefined);
      if (await this._isOffline()) return { kind: 'waiting' };
      const result = await this._deliver(tip);
      if (!result.sent) return result.answered ? { kind: 'refused', message: result.message } : { kind: 'waiting' };
    } finally {
      this._inFlight.delete(tip.key);
    }
    // The service is reachable: whatever waits goes too.
    void this._resend();
    return { kind: 'sent' };
  }

  /** The tips kept until the service answers them, oldest first. */
  async pending(): Promise<readonly PendingTip[]> {
    await this._storageQueue.catch(() => undefined);
    return readPending(await this._deps.storage.getItem(PENDING_TIPS_KEY));
  }

  private _onNetworkChange(kinds: ConnectionKind[]): void {
    if (!isOfflineState(kinds)) void this._resend();
  }

  /**
   * One pass over the kept tips at a time; a pass stops at the first that
   * still gets no answer. Asked for during a pass, another follows it.
   */
  private _resend(): Promise<void> {
    if (this._resending !== null) {
      this._passAgain = true;
      return this._resending;
    }
    this._resending = (async () => {
      do {
        this._passAgain = false;
        await this._resendKept();
      } while (this._passAgain);
    })().finally(() => {
      this._resending = null;
    });
    return this._resending;
  }

  private async _resendKept(): Promise<void> {
    let kept: readonly PendingTip[];
    try {
      kept = await this.pending();
    } catch {
      return;
    }
    for (const tip of kept) {
      // Asked again before each: a device that has gone offline is not worth a request.
      if (await this._isOffline()) return;
      if (this._inFlight.has(tip.key)) continue;
      this._inFlight.add(tip.key);
      let result: WriteResult;
      try {
        result = await this._deliver(tip);
      } finally {
        this._inFlight.delete(tip.key);
      }
      if (!result.sent && !result.answered) return;
      this._deps.showMsg(result.sent ? MSG_TIP_SENT : tipFailedMessage(result.message));
    }
  }

  /** Sends one tip; an answer of any kind (accepted or refused) settles it and it is forgotten. */
  private async _deliver(tip: PendingTip): Promise<WriteResult> {
    const result = await this._deps.tips.deliverTip(tip.creatorId, tip.key);
    if (result.sent || result.answered) await this._change((tips) => tips.filter((other) => other.key !== tip.key)).catch(() => undefined);
    return result;
  }

  private async _isOffline(): Promise<boolean> {
    try {
      return isOfflineState(await this._deps.networkState.current());
    } catch {
      // Unknown: trying costs one request.
      return false;
    }
  }

  private _change(edit: (tips: readonly PendingTip[]) => readonly PendingTip[]): Promise<void> {
    const change = this._storageQueue
      .catch(() => undefined)
      .then(async () => {
        const tips = readPending(await this._deps.storage.getItem(PENDING_TIPS_KEY));
        await this._deps.storage.setItem(PENDING_TIPS_KEY, JSON.stringify(edit(tips)));
      });
    this._storageQueue = change;
    return change;
  }
}
