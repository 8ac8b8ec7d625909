/**
 * The integer text rule shared by the catalogue record and the version
 * comparison: optional sign, decimal digits or "0x"/"0X" hexadecimal digits,
 * surrounding white space ignored, and the value must fit a signed 64-bit
 * integer. Anything else reads as no value.
 */
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Exact value of an integer text, or undefined when it does not follow the rule. */
export function parseInt64(text: string): bigint | undefined {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '');
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/**
 * The same rule as a JS number. Values past Number.MAX_SAFE_INTEGER (still
 * within 64 bits) round to the nearest double: they are ids, compared and
 * carried but never shown or used in arithmetic.
 */
export function parseIntText(text: string): number | undefined {
  const value = parseInt64(text);
  return value === undefined ? undefined : Number(value);
}
