import { Type, type Static, type TInteger, type TNumber, type TString, type TUnsafe } from 'typebox';

/** How every refusal reads: {"error": message}. */
const ErrorReply = Type.Object({ error: Type.String() });

/** Any route may fail inside (500) or lose its store for a moment (503). */
const ALWAYS_POSSIBLE = [500, 503] as const;

type ErrorReplies<S extends number> = { [K in S | (typeof ALWAYS_POSSIBLE)[number]]: typeof ErrorReply };

/** The reply schemas of the refusals a route answers, beside the two any route may. */
export function errorReplies<S extends number>(...statuses: readonly S[]): ErrorReplies<S> {
  const replies: Record<number, typeof ErrorReply> = {};
  for (const status of [...statuses, ...ALWAYS_POSSIBLE]) replies[status] = ErrorReply;
  return replies as ErrorReplies<S>;
}

/** The framework's own refusals of a body (not JSON, too large, another type), for routes that read one. */
export const BODY_REFUSALS = [400, 413, 415] as const;

/** The value or null, as a type list: the reply serialiser writes that directly, where a union makes it try each branch. */
export function Nullable<T extends TString | TNumber | TInteger>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The Authorization header, for routes that read it; the rules for its content are the reader's. */
export const AuthorizationHeader = Type.Object({ authorization: Type.Optional(Type.String()) });
