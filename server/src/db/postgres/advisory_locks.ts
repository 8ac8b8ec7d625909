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
