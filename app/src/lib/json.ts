/**
 * Readers for decoded JSON. Outside data arrives as `unknown` and is turned
 * into typed values here, following the conversion rules of each record.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value, as the number 7 becomes "7". */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  // String() keeps a number past the double range readable ("Infinity"), where JSON would say null.
  if (typeof value === 'number') return String(value);
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

/** Absent or null gives undefined; anything else its text form. */
export function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** Absent or null gives undefined; a string is kept; any other kind is a type error. */
export function optionalString(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw notA(`"${key}"`, 'a string', value);
  return value;
}

/**
 * Outside data that is not the JSON a reader expects. Its text form is the
 * plain message alone ("\"user\" is not an object (got an array)"), so it reads
 * well behind "Network error: " and never carries words that mean "offline".
 */
export class JsonShapeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** A body that does not parse as JSON, in our own words rather than the engine's (which quote the body). */
class JsonSyntaxError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** Parses `text`; `what` names it in the failure, e.g. "The reply". */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonSyntaxError(`${what} is not valid JSON`);
  }
}

/** `what` holds the wrong kind of value: "\"role\" is not a string (got a number)". */
export function notA(what: string, expected: string, value: unknown): JsonShapeError {
  return new JsonShapeError(`${what} is not ${expected} (got ${describeJson(value)})`);
}

/** The kind of a decoded value in plain words, with its article. */
function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/**
 * A list the device stored as JSON text, each entry read by `readEntry` (null drops it). Nothing
 * stored, text that is no JSON list, and entries that are not objects all read as nothing.
 */
export function readStoredList<T>(text: string | null, readEntry: (entry: Readonly<Record<string, unknown>>) => T | null): T[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: T[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const read = readEntry(entry as Record<string, unknown>);
    if (read !== null) entries.push(read);
  }
  return entries;
}
