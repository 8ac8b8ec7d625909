import type { FastifySchemaValidationError } from 'fastify';
import type { TObject } from 'typebox';

import { ServerError } from '../server_error.js';

/** One broken rule of a request schema, told by the member it concerns. */
export interface SchemaIssue {
  /** The top-level member ("email", "url", "id"); null when the value as a whole is refused (a body that is no object). */
  readonly member: string | null;
  /**
   * "missing": the member is absent; "null": it is JSON null where another type is wanted;
   * "type": it has another type; "rule": it has the type but breaks another rule (a pattern, a constant).
   */
  readonly problem: 'missing' | 'null' | 'type' | 'rule';
}

interface Refusal {
  readonly status: number;
  readonly error: string;
}

/** A route's wording of its schema's refusals, so an answer keeps the text the app shows. */
type RefusalText = (issue: SchemaIssue) => Refusal;

/** A request refused by its route's schema; the error handler answers it as {"error": message}. */
class SchemaRefusalError extends ServerError {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A route's `schemaErrorFormatter`: of all the rules broken (the validator reports every one), the
 * one about the earliest member in the schema's order is answered, so a request with several faults
 * gets the same answer whatever order the validator checks in.
 */
export function schemaRefusals(schema: TObject, text: RefusalText): (errors: FastifySchemaValidationError[], dataVar: string) => Error {
  const order = Object.keys(schema.properties);
  const rank = ({ member }: SchemaIssue): number => {
    if (member === null) return -1;
    const index = order.indexOf(member);
    return index === -1 ? order.length : index;
  };
  return (errors) => {
    const issues = errors.map(issueOf).sort((a, b) => rank(a) - rank(b));
    const first = issues[0] ?? { member: null, problem: 'type' };
    const { status, error } = text(first);
    return new SchemaRefusalError(status, error);
  };
}

function issueOf(error: FastifySchemaValidationError): SchemaIssue {
  if (error.keyword === 'required') {
    const missing = error.params.missingProperty;
    return { member: typeof missing === 'string' ? missing : null, problem: 'missing' };
  }
  // "/email" names the member; "" the value itself. Members of members are not told apart here.
  const [, top] = error.instancePath.split('/');
  const member = top === undefined || top === '' ? null : decodePointer(top);
  if (error.keyword !== 'type') return { member, problem: 'rule' };
  // The validator adds the refused value to its report (its `verbose` option).
  const data: unknown = (error as { data?: unknown }).data;
  return { member, problem: data === null ? 'null' : 'type' };
}

/** A JSON Pointer segment: "~1" stands for "/" and "~0" for "~". */
function decodePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}
