import { describe, expect, test } from 'vitest';

import { decoyHash, hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import { bearerToken, hashToken, newToken } from '../src/auth/tokens.js';

describe('password hashes', () => {
  test('store the scheme, cost, salt and key, and verify only the right password', async () => {
    const stored = await hashPassword('pässwörd 🙂', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword('pässwörd 🙂', stored)).toBe(true);
    expect(await verifyPassword('pässwörd 🙃', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  test('salt every hash, so equal passwords give different hashes', async () => {
    expect(await hashPassword('same', 1024)).not.toBe(await hashPassword('same', 1024));
  });

  test('verify with the cost recorded in the hash, not the current setting', async () => {
    const older = await hashPassword('kept', 2048);
    expect(older.split('$')[1]).toBe('2048');
    expect(await verifyPassword('kept', older)).toBe(true);
  });

  test.each([
    ['another scheme', (hash: string) => hash.replace('scrypt$', 'bcrypt$')],
    ['a cost that is not a power of two', (hash: string) => hash.replace('$1024$', '$1000$')],
    ['a cost too large to compute', (hash: string) => hash.replace('$1024$', '$4194304$')],
    [
      'a changed key',
      (hash: string) => hash.replace(/\$(.)([^$]*)$/, (_m, first: string, rest: string) => `$${first === 'A' ? 'B' : 'A'}${rest}`),
    ],
    ['a missing part', (hash: string) => hash.split('$').slice(0, 5).join('$')],
    ['an empty text', () => ''],
  ])('never match %s', async (_name, damage) => {
    const stored = await hashPassword('secret', 1024);
    expect(await verifyPassword('secret', damage(stored))).toBe(false);
  });

  test('a decoy hash is well formed and matches nothing', async () => {
    const decoy = decoyHash(1024);
    expect(decoy).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('', decoy)).toBe(false);
    expect(await verifyPassword('anything', decoy)).toBe(false);
  });
});

describe('session tokens', () => {
  test('are 32 random bytes in base64url, hashed with SHA-256', () => {
    const token = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(token).not.toBe(newToken());
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each([
    [undefined, null],
    ['', null],
    ['Bearer', null],
    ['Basic dXNlcjpwYXNz', null],
    ['Bearer short', null],
    ['Bearer a.b.c', null],
  ])('read no token from %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });

  test('read a token whatever the case of "Bearer"', () => {
    const token = newToken();
    expect(bearerToken(`Bearer ${token}`)).toBe(token);
    expect(bearerToken(`bearer  ${token} `)).toBe(token);
  });
});
