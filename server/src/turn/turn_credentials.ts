import crypto from 'node:crypto';

export interface TurnCredentials {
  readonly username: string;
  readonly credential: string;
  /** Seconds the pair stays valid. */
  readonly ttl: number;
}

/**
 * Time-limited relay credentials in the TURN REST form that coturn checks with
 * `use-auth-secret`: the user name is "<expiry in Unix seconds>:<user>" and the
 * password base64(HMAC-SHA1(secret, user name)). Nothing is stored: the relay
 * recomputes the password from the shared secret and refuses expired names.
 */
export function turnCredentials(secret: string, user: string, nowMs: number, ttlMs: number): TurnCredentials {
  const ttl = Math.max(1, Math.floor(ttlMs / 1000));
  const username = `${Math.floor(nowMs / 1000) + ttl}:${user}`;
  const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, ttl };
}
