import type { Read } from '../http/json_readers.js';
import { ACCOUNT_RULE_MESSAGES, normaliseEmail } from '../rules/account_rules.js';
import type { BankList } from './banks.js';
import { readCreatorId } from './creator_ids.js';

/** The fixed tip: the app always sends the JSON number 50. */
export const TIP_AMOUNT = 50;

export const TIPS_MESSAGES = {
  signupNotAnObject: 'Request body must be a JSON object with "name", "email", "accountNumber" and "bankCode"',
  badName: 'Please enter your full name (1–100 characters)',
  badEmail: ACCOUNT_RULE_MESSAGES.invalidEmail,
  badAccountNumber: 'Bank account number must be exactly 10 digits',
  unknownBank: 'Unknown bank: please choose your bank from the list',
  tipNotAnObject: 'Request body must be a JSON object with "creatorId" and "amount"',
  badCreatorId: 'Invalid creator id: expected a whole number such as 42, or "live-streamer"',
  badAmount: `A tip is always ₦${TIP_AMOUNT}: "amount" must be the number ${TIP_AMOUNT}`,
  creatorNotFound: 'Creator not found',
  notYourDashboard: 'This dashboard belongs to another account',
  badIdempotencyKey: 'Idempotency-Key must be 1 to 64 letters, digits, "-" or "_"',
  tooManyTips: 'Too many tips from this network.',
  tooManySignups: 'Too many creator sign-ups from this network.',
} as const;

export interface CreatorSignupInput {
  readonly name: string;
  readonly email: string;
  readonly accountNumber: string;
  readonly bankCode: string;
}

export interface TipInput {
  readonly creatorId: string;
}

const MAX_NAME = 100;
// A NUBAN is 10 digits for every bank and other institution.
const NUBAN = /^\d{10}$/;
// C0/C1 controls and the line and paragraph separators: a name is one line of text.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const fail = (error: string) => ({ ok: false, error }) as const;

/**
 * The rules for a creator sign-up's texts, once its schema has found four strings: every member is
 * trimmed, as the app trims them, and the first broken rule is answered; the messages never repeat
 * what was typed.
 */
export function readCreatorSignup(body: CreatorSignupInput, banks: BankList): Read<CreatorSignupInput> {
  const name = body.name.trim();
  const nameLength = [...name].length;
  if (nameLength < 1 || nameLength > MAX_NAME || CONTROL.test(name)) return fail(TIPS_MESSAGES.badName);
  const email = normaliseEmail(body.email);
  if (email === null) return fail(TIPS_MESSAGES.badEmail);
  const accountNumber = body.accountNumber.trim();
  if (!NUBAN.test(accountNumber)) return fail(TIPS_MESSAGES.badAccountNumber);
  const bank = banks.find(body.bankCode.trim());
  if (bank === null) return fail(TIPS_MESSAGES.unknownBank);
  return { ok: true, value: { name, email, accountNumber, bankCode: bank.code } };
}

/** The rule of a tip's creator id a schema cannot say: the number fits a safe integer. */
export function readTip(body: TipInput): Read<TipInput> {
  const creatorId = readCreatorId(body.creatorId);
  if (creatorId === null) return fail(TIPS_MESSAGES.badCreatorId);
  return { ok: true, value: { creatorId } };
}

// Long enough for a UUID or 128 random bits in any common spelling; short enough to index.
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The tip's optional Idempotency-Key header: absent, one well-formed key, or refused. */
export function readIdempotencyKey(header: string | string[] | undefined): Read<string | undefined> {
  if (header === undefined) return { ok: true, value: undefined };
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) return fail(TIPS_MESSAGES.badIdempotencyKey);
  return { ok: true, value: header };
}
