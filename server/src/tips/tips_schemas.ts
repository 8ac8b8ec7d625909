import { Type } from 'typebox';

import { AuthorizationHeader, BODY_REFUSALS, errorReplies, Nullable } from '../http/schemas.js';
import { schemaRefusals, type SchemaIssue } from '../http/schema_refusals.js';
import { CREATOR_ID_PATTERN } from './creator_ids.js';
import { TIP_AMOUNT, TIPS_MESSAGES } from './tips_input.js';

const BanksReply = Type.Object({ banks: Type.Array(Type.Object({ name: Type.String(), code: Type.String() })) });

const CreatorSignupBody = Type.Object({
  name: Type.String(),
  email: Type.String(),
  accountNumber: Type.String(),
  bankCode: Type.String(),
});

const CreatorSignupReply = Type.Object({
  creatorId: Type.String(),
  name: Type.String(),
  email: Type.String(),
  bankCode: Type.String(),
  bankName: Nullable(Type.String()),
  /** Masked: only the last four digits are ever sent back. */
  accountNumber: Type.String(),
});

const DashboardParams = Type.Object({ id: Type.String({ pattern: CREATOR_ID_PATTERN }) });

const PayoutReply = Type.Object({
  name: Type.String(),
  email: Type.String(),
  bankCode: Type.String(),
  bankName: Nullable(Type.String()),
  accountNumber: Nullable(Type.String()),
});

const DashboardReply = Type.Object({
  creatorId: Type.String(),
  totalTips: Type.Integer(),
  totalAmount: Type.Integer(),
  recentTips: Type.Array(Type.Object({ amount: Type.Integer(), from: Type.String(), at: Type.Integer() })),
  payoutAccount: Type.Union([PayoutReply, Type.Null()]),
});

/** The amount is the number itself: "50" or 50.5 is refused. */
const TipBody = Type.Object({
  creatorId: Type.String({ pattern: CREATOR_ID_PATTERN }),
  amount: Type.Literal(TIP_AMOUNT),
});

const TipReply = Type.Object({ creatorId: Type.String(), amount: Type.Integer(), at: Type.Integer() });

/** A JSON null counts as a member left out. */
function memberRefusal(member: string, problem: SchemaIssue['problem']): string {
  return problem === 'missing' || problem === 'null' ? `"${member}" is required` : `"${member}" must be a string`;
}

function creatorSignupRefusal({ member, problem }: SchemaIssue) {
  return { status: 400, error: member === null ? TIPS_MESSAGES.signupNotAnObject : memberRefusal(member, problem) };
}

function tipRefusal({ member, problem }: SchemaIssue) {
  if (member === null) return { status: 400, error: TIPS_MESSAGES.tipNotAnObject };
  if (problem === 'rule' || (member === 'amount' && problem === 'type')) {
    return { status: 400, error: member === 'amount' ? TIPS_MESSAGES.badAmount : TIPS_MESSAGES.badCreatorId };
  }
  return { status: 400, error: memberRefusal(member, problem) };
}

/** An id of another shape names no creator. */
const dashboardRefusal = () => ({ status: 404, error: TIPS_MESSAGES.creatorNotFound });

export const BANKS_SCHEMA = { response: { 200: BanksReply, ...errorReplies() } } as const;

export const CREATOR_SIGNUP_SCHEMA = {
  body: CreatorSignupBody,
  headers: AuthorizationHeader,
  response: { 200: CreatorSignupReply, ...errorReplies(...BODY_REFUSALS, 401, 429) },
} as const;

export const DASHBOARD_SCHEMA = {
  params: DashboardParams,
  headers: AuthorizationHeader,
  response: { 200: DashboardReply, ...errorReplies(401, 403, 404) },
} as const;

export const TIP_SCHEMA = {
  body: TipBody,
  response: { 200: TipReply, ...errorReplies(...BODY_REFUSALS, 404, 429) },
} as const;

export const creatorSignupRefusals = schemaRefusals(CreatorSignupBody, creatorSignupRefusal);
export const dashboardRefusals = schemaRefusals(DashboardParams, dashboardRefusal);
export const tipRefusals = schemaRefusals(TipBody, tipRefusal);
