import crypto from 'node:crypto';

/**
 * Whether an Authorization header carries `Bearer <secret>`. Both sides are hashed
 * first, so the comparison takes the same time whatever the length or content given.
 */
export function hasBearerSecret(authorization: string | undefined, secret: string): boolean {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '');
  const given = crypto
    .createHash('sha256')
    .update(match?.[1] ?? '')
    .digest();
  const expected = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(given, expected) && match !== null;
}
