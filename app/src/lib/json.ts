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
  if (typeof value !== 'string') {
    throw new TypeError(`type '${jsonKind(value)}' is not a subtype of type 'String?' in "${key}"`);
  }
  return value;
}

export function jsonKind(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}
