/*
 * Pins down the stored text format, the scrypt computation and the refusals of the password
 * functions. One hash of "pw" is computed before the suites are registered and shared by them; the
 * cases only read it, so their order does not matter. Format and derivation are checked against
 * values written out here, and the last case compares running times to show that a missing user
 * costs a real computation.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { DUMMY_PASSWORD_HASH, hashPassword, verifyLoginPassword, verifyPassword } from './password.js';

/**
 * Awaited at module level because the case tables below read it while the suites are being
 * collected, before a `beforeAll` hook would have run.
 */
const stored = await hashPassword('pw');

describe('hashPassword', () => {
  it('writes "v1", a 22-character salt and a 43-character hash', () => {
    // 16 salt bytes are 128 bits, so 22 characters of 6 bits; 32 hash bytes need 43. With "v1" and
    // two dots: 2 + 1 + 22 + 1 + 43 = 69.
    expect(stored).toHaveLength(69);
    expect(stored).toMatch(/^v1\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
  });

  it('is plain scrypt N=2^15 r=8 p=1 over the UTF-8 bytes, reproducible by an independent computation', async () => {
    // Multi-byte characters and a trailing space make a different encoding or a trimmed input
    // change the result.
    const password = '口令 with spaces ';
    const [, salt = '', hash = ''] = (await hashPassword(password)).split('.');
    // The parameters are spelled out rather than taken from `SCRYPT_PARAMS`: changing that
    // constant would make existing hashes unverifiable, and must fail here.
    const expected = scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64url'), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(Buffer.from(hash, 'base64url').equals(expected)).toBe(true);
  });

  it('salts every hash afresh, and both verify', async () => {
    const again = await hashPassword('pw');
    expect(again).not.toBe(stored);
    await expect(verifyPassword('pw', again)).resolves.toBe(true);
    await expect(verifyPassword('pw', stored)).resolves.toBe(true);
  });
});

describe('verifyPassword', () => {
  it.each([
    ['a leading space', ' pw'],
    ['a trailing space', 'pw '],
    ['other letter case', 'PW'],
    ['the empty text', ''],
  ])('refuses the password with %s', async (_label, attempt) => {
    await expect(verifyPassword(attempt, stored)).resolves.toBe(false);
  });

  const [, salt = '', hash = ''] = stored.split('.');
  // Most rows reuse the good salt or hash, so that a single defect decides. 15 random bytes, for
  // instance, encode cleanly but decode to the wrong length, while the "*" keeps the salt at 22
  // characters and fails on the alphabet alone.
  it.each([
    ['another version', `v2.${salt}.${hash}`],
    ['"v2.x.y"', 'v2.x.y'],
    ['the empty text', ''],
    ['a 15-byte salt', `v1.${randomBytes(15).toString('base64url')}.${hash}`],
    ['a 31-byte hash', `v1.${salt}.${randomBytes(31).toString('base64url')}`],
    ['four fields', `${stored}.x`],
    ['a padded salt', `v1.${salt}==.${hash}`],
    ['a salt with a foreign character', `v1.${salt.slice(0, 21)}*.${hash}`],
  ])('answers false, never an error, for a stored value with %s', async (_label, value) => {
    await expect(verifyPassword('pw', value)).resolves.toBe(false);
  });
});

describe('verifyLoginPassword', () => {
  // The dummy hash parses like a real one, so its false comes from the comparison; for null and
  // "v2.x.y" the result is false whatever the comparison says.
  it.each([
    ['the right password', 'pw', stored, true],
    ['a wrong password', 'px', stored, false],
    ['no stored hash', 'pw', null, false],
    ['a malformed stored hash', 'pw', 'v2.x.y', false],
    ['the dummy hash itself', 'pw', DUMMY_PASSWORD_HASH, false],
  ])('answers %s', async (_label, attempt, value, expected) => {
    await expect(verifyLoginPassword(attempt, value)).resolves.toBe(expected);
  });

  it('spends a full scrypt when there is no user, as it does for a real one', async () => {
    // The fastest of a few runs in CPU time, so that a busy machine does not decide the comparison.
    const real = await fastestRun(() => verifyLoginPassword('wrong', stored));
    const missing = await fastestRun(() => verifyLoginPassword('wrong', null));
    const shortcut = await fastestRun(() => verifyPassword('wrong', 'v2.x.y'));
    // With a real check at 90 units, a missing user must take over 30 and the malformed value
    // under 30. The second bound proves that the measurement can tell a skipped scrypt from one
    // that ran.
    expect(missing).toBeGreaterThan(real / 3);
    expect(shortcut).toBeLessThan(real / 3);
  });
});
