/**
 * Schemas for decoded JSON: each one checks a value and hands back a typed copy of it, and its
 * static type is read off the schema (`Infer`), so a frame is declared once for both ends. Small on
 * purpose: the app carries it in every bundle, and it needs no code generated at run time (which a
 * page's Content-Security-Policy and Hermes would refuse).
 */

/** Why a value did not fit: of the wrong kind or form, or over a length or size limit. */
export type IssueReason = 'invalid' | 'too_long' | 'empty';

export interface Issue {
  /** Where, as member names from the frame down ("sdp.sdp"); "" for the value itself. */
  readonly path: string;
  readonly reason: IssueReason;
}

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly issue: Issue };

/**
 * A schema. A `Skippable` one may be absent from an object, and is then left out of the value
 * handed back; so is JSON null, unless the schema keeps it (`orNull`).
 */
export interface Schema<T, Skippable extends boolean = false> {
  readonly check: (value: unknown, path: string) => Checked<T>;
  readonly skippable: Skippable;
  readonly keepsNull?: boolean;
}

export type Infer<S> = S extends Schema<infer T, boolean> ? T : never;

/** Any decoded JSON value. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

export const pass = <T>(value: T): Checked<T> => ({ ok: true, value });
export const failAt = (path: string, reason: IssueReason = 'invalid'): Checked<never> => ({ ok: false, issue: { path, reason } });
const within = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

/** A schema of its own rule, for what the others do not express. */
export function schema<T>(check: (value: unknown, path: string) => Checked<T>): Schema<T> {
  return { check, skippable: false };
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A string; with `maxLength`, in UTF-16 code units, as JavaScript counts a string. */
export function string(limits: { readonly maxLength?: number; readonly pattern?: RegExp } = {}): Schema<string> {
  const { maxLength = Infinity, pattern } = limits;
  return schema((value, path) => {
    if (typeof value !== 'string') return failAt(path);
    if (value.length > maxLength) return failAt(path, 'too_long');
    if (pattern !== undefined && !pattern.test(value)) return failAt(path);
    return pass(value);
  });
}

/** A whole number that JSON carries exactly; with `min`, at least that. */
export function integer(limits: { readonly min?: number } = {}): Schema<number> {
  const { min = -Infinity } = limits;
  return schema((value, path) => (Number.isSafeInteger(value) && (value as number) >= min ? pass(value as number) : failAt(path)));
}

export function boolean(): Schema<boolean> {
  return schema((value, path) => (typeof value === 'boolean' ? pass(value) : failAt(path)));
}

/** Exactly one of the given strings. */
export function oneOf<const V extends readonly string[]>(values: V): Schema<V[number]> {
  return schema((value, path) => (typeof value === 'string' && values.includes(value) ? pass(value as V[number]) : failAt(path)));
}

export function literal<const V extends string>(value: V): Schema<V> {
  return oneOf([value] as const);
}

/** Any JSON value but null (absent is told apart by the object holding it). */
export function anyValue(): Schema<JsonValue> {
  return schema((value, path) => (value === null || value === undefined ? failAt(path) : pass(value as JsonValue)));
}

export function array<T>(items: Schema<T>): Schema<readonly T[]> {
  return schema((value, path) => {
    if (!Array.isArray(value)) return failAt(path);
    const out: T[] = new Array<T>(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const item = items.check(value[index], within(path, String(index)));
      if (!item.ok) return item;
      out[index] = item.value;
    }
    return pass(out);
  });
}

/** A member that may be absent or JSON null, both meaning "not given": it is then left out. */
export function maybe<T>(inner: Schema<T>): Schema<T, true> {
  return { check: inner.check, skippable: true };
}

/** A member that may be absent (then left out) or JSON null (then kept as null). */
export function orNull<T>(inner: Schema<T>): Schema<T | null, true> {
  return { check: (value, path) => (value === null ? pass(null) : inner.check(value, path)), skippable: true, keepsNull: true };
}

/** A member that may be absent or JSON null, both meaning `value`. */
export function withDefault<T>(inner: Schema<T>, value: T): Schema<T> {
  return schema((given, path) => (given === undefined || given === null ? pass(value) : inner.check(given, path)));
}

type Entries = { readonly [key: string]: Schema<unknown, boolean> };
type SkippableKeys<E extends Entries> = { [K in keyof E]: E[K] extends Schema<unknown, true> ? K : never }[keyof E];
type Flatten<T> = { [K in keyof T]: T[K] } & {};

export type ObjectOf<E extends Entries> = Flatten<
  { readonly [K in Exclude<keyof E, SkippableKeys<E>>]: Infer<E[K]> } & { readonly [K in SkippableKeys<E>]?: Infer<E[K]> }
>;

/**
 * An object whose named members fit their schemas, checked in the order written (the first misfit
 * is the one reported). The value handed back holds those members only: whatever else the sender
 * put in goes no further.
 */
export function object<const E extends Entries>(entries: E): Schema<ObjectOf<E>> {
  const members = Object.entries(entries);
  return schema((value, path) => {
    if (!isJsonObject(value)) return failAt(path);
    const out: Record<string, unknown> = {};
    for (const [key, member] of members) {
      const given = hasOwn(value, key) ? value[key] : undefined;
      if (member.skippable && (given === undefined || (given === null && member.keepsNull !== true))) continue;
      const checked = member.check(given, within(path, key));
      if (!checked.ok) return checked;
      out[key] = checked.value;
    }
    return pass(out as ObjectOf<E>);
  });
}

/** A schema with one more rule over the whole value; `rule` names the member at fault, or null. */
export function refine<T>(inner: Schema<T>, rule: (value: T) => Issue | null): Schema<T> {
  return schema((value, path) => {
    const checked = inner.check(value, path);
    if (!checked.ok) return checked;
    const issue = rule(checked.value);
    if (issue === null) return checked;
    return { ok: false, issue: { path: issue.path === '' ? path : within(path, issue.path), reason: issue.reason } };
  });
}

/** Bytes of `text` in UTF-8, counted without an encoder (none is assumed on every platform). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A surrogate pair is one four-byte character.
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A value whose JSON encoding takes at most `maxBytes` bytes of UTF-8. */
export function encodedAtMost<T>(inner: Schema<T>, maxBytes: number): Schema<T> {
  return refine(inner, (value) => (utf8Length(JSON.stringify(value)) > maxBytes ? { path: '', reason: 'too_long' } : null));
}
