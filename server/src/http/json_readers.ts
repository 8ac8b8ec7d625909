/** Small readers for decoded JSON from outside: they narrow `unknown` without trusting it. */

export type JsonObject = Record<string, unknown>;

/** A reader's answer: the value, or the text of the error the client is sent. */
export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
