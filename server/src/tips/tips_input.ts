import { hasOwn, isJsonObject, type JsonObject, type Read } from '../http/json_readers.js';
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

/** The members named, each a JSON string; another type is refused rather than converted. */
function strings(body: JsonObject, keys: readonly string[]): Read<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const key of keys) {
    if (!hasOwn(body, key) || body[key] === undefined || body[key] === null) return fail(`"${key}" is required`);
    const value = body[key];
    if (typeof value !== 'string') return fail(`"${key}" must be a string`);
    out[key] = value;
  }
  return { ok: true, value: out };
}

/** Every member is trimmed, as the app trims them; the messages never repeat what was typed. */
export function readCreatorSignup(body: unknown, banks: BankList): Read<CreatorSignupInput> {
  if (!isJsonObject(body)) return fail(TIPS_MESSAGES.signupNotAnObject);
  const read = strings(body, ['name', 'email', 'accountNumber', 'bankCode']);
  if (!read.ok) return read;
  const { name: rawName = '', email: rawEmail = '', accountNumber: rawAccount = '', bankCode: rawBank = '' } = read.value;
  const name = rawName.trim();
  const nameLength = [...name].length;
  if (nameLength < 1 || nameLength > MAX_NAME || CONTROL.test(name)) return fail(TIPS_MESSAGES.badName);
  const email = normaliseEmail(rawEmail);
  if (email === null) return fail(TIPS_MESSAGES.badEmail);
  const accountNumber = rawAccount.trim();
  if (!NUBAN.test(accountNumber)) return fail(TIPS_MESSAGES.badAccountNumber);
  const bank = banks.find(rawBank.trim());
  if (bank === null) return fail(TIPS_MESSAGES.unknownBank);
  return { ok: true, value: { name, email, accountNumber, bankCode: bank.code } };
}

/** `{"creatorId": text, "amount": 50}`: the amount must be the number itself, not "50" or 50.5. */
export function readTip(body: unknown): Read<TipInput> {
  if (!isJsonObject(body)) return fail(TIPS_MESSAGES.tipNotAnObject);
  const read = strings(body, ['creatorId']);
  if (!read.ok) return read;
  const creatorId = readCreatorId(read.value.creatorId ?? '');
  if (creatorId === null) return fail(TIPS_MESSAGES.badCreatorId);
  if (!hasOwn(body, 'amount') || body.amount === null) return fail('"amount" is required');
  if (body.amount !== TIP_AMOUNT) return fail(TIPS_MESSAGES.badAmount);
  return { ok: true, value: { creatorId } };
}
