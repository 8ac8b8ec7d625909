import { Type } from 'typebox';

import { AuthorizationHeader, BODY_REFUSALS, errorReplies, Nullable } from '../http/schemas.js';
import { schemaRefusals, type SchemaIssue } from '../http/schema_refusals.js';
import { MESSAGES } from './credentials.js';

/** The account as the app reads it; the password hash is not among its members, so it can never be sent. */
const UserReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  profilePic: Nullable(Type.String()),
  creatorId: Nullable(Type.Integer()),
  email: Type.String(),
});

const SessionReply = Type.Object({ token: Type.String(), user: UserReply });

const SignupBody = Type.Object({ email: Type.String(), username: Type.String(), password: Type.String() });

/** The user name the app sends along with a login is read for its type only. */
const LoginBody = Type.Object({ email: Type.String(), username: Type.Optional(Type.String()), password: Type.String() });

/** A member of another type is refused rather than converted; the rules for the texts themselves are credentials.ts's. */
function credentialsRefusal({ member, problem }: SchemaIssue) {
  if (member === null) return { status: 400, error: MESSAGES.notAnObject };
  return { status: 400, error: problem === 'missing' ? `"${member}" is required` : `"${member}" must be a string` };
}

export const SIGNUP_SCHEMA = {
  body: SignupBody,
  response: { 201: SessionReply, ...errorReplies(...BODY_REFUSALS, 409, 429) },
} as const;

export const LOGIN_SCHEMA = {
  body: LoginBody,
  response: { 200: SessionReply, ...errorReplies(...BODY_REFUSALS, 401, 429) },
} as const;

export const ME_SCHEMA = {
  headers: AuthorizationHeader,
  response: { 200: Type.Object({ user: UserReply }), ...errorReplies(401) },
} as const;

/** Logging out reads the token and nothing else: the answer is the same whether a session ended or not. */
export const LOGOUT_SCHEMA = {
  headers: AuthorizationHeader,
  response: { 204: Type.Null(), ...errorReplies(...BODY_REFUSALS) },
} as const;

export const signupRefusals = schemaRefusals(SignupBody, credentialsRefusal);
export const loginRefusals = schemaRefusals(LoginBody, credentialsRefusal);
