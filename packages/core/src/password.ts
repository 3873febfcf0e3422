/**
 * Password hash: "v1.<salt>.<hash>", salt and hash in base64url without padding (69 characters).
 * scrypt over the UTF-8 bytes of the password exactly as given; nothing is trimmed here.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const PASSWORD_HASH_VERSION = 'v1';
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

/** N = 2^15, r = 8, p = 1; one computation needs 32 MiB, just above Node's default limit. */
export const SCRYPT_PARAMS = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 67_108_864 });

/**
 * A well-formed hash of a random password nobody knows. Sign-in verifies against it when there
 * is no usable stored hash (unknown or disabled user), so that every attempt costs one scrypt.
 */
export const DUMMY_PASSWORD_HASH = 'v1.U9GF4vc6ApXbLEdfY-h5Vg.fJTewqZupjFfKnK1yfOTnSI4kGGpqedg4yLZ5UanMwk';

function derive(plaintext: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(plaintext, 'utf8'), salt, HASH_BYTES, SCRYPT_PARAMS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function decodeField(text: string, bytes: number): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes && decoded.toString('base64url') === text ? decoded : null;
}

interface ParsedHash {
  salt: Buffer;
  hash: Buffer;
}

function parseStored(stored: unknown): ParsedHash | null {
  if (typeof stored !== 'string') return null;
  const fields = stored.split('.');
  if (fields.length !== 3 || fields[0] !== PASSWORD_HASH_VERSION) return null;
  const salt = decodeField(fields[1] ?? '', SALT_BYTES);
  const hash = decodeField(fields[2] ?? '', HASH_BYTES);
  return salt && hash ? { salt, hash } : null;
}

const DUMMY = parseStored(DUMMY_PASSWORD_HASH) as ParsedHash;

export async function hashPassword(plaintext: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(plaintext, salt);
  return [PASSWORD_HASH_VERSION, salt.toString('base64url'), hash.toString('base64url')].join('.');
}

async function matches(plaintext: string, parsed: ParsedHash): Promise<boolean> {
  const computed = await derive(plaintext, parsed.salt);
  return timingSafeEqual(computed, parsed.hash);
}

/**
 * True when `stored` is a "v1" hash of `plaintext`. A malformed stored value resolves false
 * without computing anything; only a failure of scrypt itself rejects.
 */
export async function verifyPassword(plaintext: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  return parsed ? matches(plaintext, parsed) : false;
}

/**
 * The sign-in check: always runs exactly one scrypt. Pass null for a user that does not exist or
 * may not sign in; that, like a malformed stored value, is checked against `DUMMY_PASSWORD_HASH`
 * and resolves false, so the answer time does not tell whether the login name exists.
 */
export async function verifyLoginPassword(plaintext: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseStored(stored);
  const matched = await matches(plaintext, parsed ?? DUMMY);
  return parsed !== null && matched;
}
