/**
 * Keys of the transaction-level advisory locks (pg_advisory_xact_lock(namespace, key)).
 * They are per database, so servers sharing one database serialise on them,
 * and they end with the transaction that took them. One place, so no two uses share a key.
 */
export const LOCK_NAMESPACE = 0x56504c59; // "VPLY"

export const LOCKS = {
  /** Held while the schema is brought up to date, so processes starting together migrate once. */
  migrations: 1,
  /** Held while a creator id is chosen, and while films (which carry creator ids) are written. */
  creatorIds: 2,
} as const;

export const ADVISORY_XACT_LOCK = 'SELECT pg_advisory_xact_lock($1, $2)';

/** Tips sent with one key for one creator take turns on a lock of their own, keyed by a hash of both. */
const TIP_KEY_NAMESPACE = 0x56505449; // "VPTI"

export function tipKeyLock(creatorId: string, key: string): [string, [number, string]] {
  return ['SELECT pg_advisory_xact_lock($1, hashtext($2))', [TIP_KEY_NAMESPACE, `${creatorId}\n${key}`]];
}
