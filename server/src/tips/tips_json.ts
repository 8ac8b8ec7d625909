import type { CreatorRecord, TipRecord } from '../db/repos.js';
import { maskAccountNumber, type AccountSealer } from './account_sealing.js';
import type { BankList } from './banks.js';

/** How the dashboard names every tipper: tips carry no identity. */
const ANONYMOUS_TIPPER = 'Anonymous viewer';

interface PayoutJson {
  name: string;
  email: string;
  bankCode: string;
  bankName: string | null;
  /** Masked, such as "******7890"; null when it can no longer be unsealed (another key). */
  accountNumber: string | null;
}

interface RecentTipJson {
  amount: number;
  from: string;
  at: number;
}

export interface DashboardJson {
  creatorId: string;
  totalTips: number;
  totalAmount: number;
  recentTips: RecentTipJson[];
  payoutAccount: PayoutJson | null;
}

function payoutToJson(creator: CreatorRecord, banks: BankList, sealer: AccountSealer): PayoutJson | null {
  if (creator.payout === null) return null;
  const { name, email, bankCode, sealedAccountNumber } = creator.payout;
  const accountNumber = sealer.open(sealedAccountNumber);
  return {
    name,
    email,
    bankCode,
    bankName: banks.find(bankCode)?.name ?? null,
    accountNumber: accountNumber === null ? null : maskAccountNumber(accountNumber),
  };
}

export function dashboardToJson(
  creator: CreatorRecord,
  recent: readonly TipRecord[],
  banks: BankList,
  sealer: AccountSealer,
): DashboardJson {
  return {
    creatorId: creator.id,
    totalTips: creator.tipCount,
    totalAmount: creator.tipTotal,
    recentTips: recent.map((tip) => ({ amount: tip.amount, from: ANONYMOUS_TIPPER, at: tip.createdAt })),
    payoutAccount: payoutToJson(creator, banks, sealer),
  };
}
