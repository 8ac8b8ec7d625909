const ID_BYTES = 16;

/** Random bytes from the platform's secure source where it has one (the web, newer engines), else Math.random. */
function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  for (let index = 0; index < count; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return bytes;
}

/**
 * A random id of 128 bits as 32 lower-case hex digits: unique enough to name
 * one tip among everything a device ever sends, and nothing to keep secret.
 */
export function randomId(): string {
  return Array.from(randomBytes(ID_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
