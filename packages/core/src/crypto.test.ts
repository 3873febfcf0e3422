/*
 * Seals texts, cuts the envelopes into their fields, alters them and looks at which refusal comes
 * back. One cipher over a random key serves most cases; second ciphers that differ only in master
 * key or key id show what each contributes. The refusals follow the order of checks in `decrypt`:
 * field count and version, key id, field encoding and length, then the authentication tag. An
 * altered envelope must pass the earlier checks to reach the one under test.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createCredentialCipher,
  ENCRYPTION_DOMAIN,
  MESSAGE_DECRYPT_FAILED,
  MESSAGE_ENVELOPE_DAMAGED,
  MESSAGE_ENVELOPE_MALFORMED,
  MESSAGE_KEY_ID_INVALID,
  MESSAGE_KEY_INVALID,
} from './crypto.js';

const KEY = randomBytes(32).toString('base64');
const OTHER_KEY = randomBytes(32).toString('base64');
const cipher = createCredentialCipher({ masterKeyBase64: KEY, keyId: 'k1' });

/**
 * Index 0 is the version, 1 the key id, 2 the nonce and 3 the payload. Splitting is unambiguous
 * because base64url has no full stop and a key id containing one is refused.
 */
function fields(envelope: string): string[] {
  return envelope.split('.');
}

/** Re-encodes one byte-flipped copy of a base64url field. */
function flipByte(field: string, index: number): string {
  const bytes = Buffer.from(field, 'base64url');
  // Flipping the lowest bit guarantees a different byte, and encoding it afresh keeps the field
  // canonical, so `decrypt` gets past its encoding check and fails on the tag.
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return bytes.toString('base64url');
}

describe('credential envelope', () => {
  it('has four fields: version, key id, a 16-character nonce and the sealed payload', () => {
    const envelope = cipher.encrypt('secret');
    const [version, keyId, nonce, payload] = fields(envelope);
    expect(version).toBe('v1');
    expect(keyId).toBe('k1');
    // 12 nonce bytes are four groups of three, each written as four characters: 16, with no
    // padding.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // 6 bytes of ciphertext and a 16-byte tag.
    expect(Buffer.from(payload ?? '', 'base64url')).toHaveLength(22);
    expect(payload).not.toContain('=');
  });

  it('seals the empty text as the tag alone', () => {
    const envelope = cipher.encrypt('');
    // Characters here, not bytes: the 16-byte tag is 128 bits, which take 22 characters of six
    // bits.
    expect(fields(envelope)[3]).toHaveLength(22);
    expect(cipher.decrypt(envelope)).toBe('');
  });

  it.each([
    [
      'credentials JSON',
      JSON.stringify({ host: 'imap.example.com', port: 993, secure: true, user: 'a', password: 'p.w' }),
    ],
    ['Chinese text and emoji', '密码🙂 with dots . and spaces '],
    ['a long secret', 'x'.repeat(100_000)],
  ])('round-trips %s', (_label, plaintext) => {
    expect(cipher.decrypt(cipher.encrypt(plaintext))).toBe(plaintext);
  });

  it('draws a fresh nonce each time, so equal texts seal differently', () => {
    const a = cipher.encrypt('same');
    const b = cipher.encrypt('same');
    expect(a).not.toBe(b);
    expect(fields(a)[2]).not.toBe(fields(b)[2]);
  });

  it('opens envelopes of another cipher built from the same key and id', () => {
    const again = createCredentialCipher({ masterKeyBase64: `\n ${KEY}\t`, keyId: 'k1' });
    expect(again.decrypt(cipher.encrypt('shared'))).toBe('shared');
  });

  it('uses the key id "k1" when none is given', () => {
    const plain = createCredentialCipher({ masterKeyBase64: KEY });
    expect(plain.keyId).toBe('k1');
    expect(plain.decrypt(cipher.encrypt('x'))).toBe('x');
  });

  it('derives its key over a fixed 32-character ASCII label', () => {
    expect(ENCRYPTION_DOMAIN).toMatch(/^[\x20-\x7e]{32}$/);
  });
});

describe('building a cipher', () => {
  // The 31 and 33 byte keys are valid base64 and fail on length alone. The blank ones decode to
  // zero bytes, while `*` and the spaces of the pass phrase fall outside the accepted alphabet.
  it.each([
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['nothing', ''],
    ['white space only', '   '],
    ['32 bytes with a foreign character inside', `${KEY.slice(0, 20)}*${KEY.slice(20)}`],
    ['a pass phrase', 'this is not a key but it is long enough to be 32'],
  ])('refuses a master key of %s', (_label, masterKeyBase64) => {
    expect(() => createCredentialCipher({ masterKeyBase64, keyId: 'k1' })).toThrow(MESSAGE_KEY_INVALID);
  });

  it.each([
    ['padded base64', (b: Buffer) => b.toString('base64')],
    ['unpadded base64', (b: Buffer) => b.toString('base64').replace(/=+$/, '')],
    ['base64url', (b: Buffer) => b.toString('base64url')],
    ['base64 with surrounding white space', (b: Buffer) => ` \r\n${b.toString('base64')}\n`],
  ])('accepts a master key as %s', (_label, encode) => {
    const raw = randomBytes(32);
    const a = createCredentialCipher({ masterKeyBase64: encode(raw) });
    const b = createCredentialCipher({ masterKeyBase64: raw.toString('base64') });
    expect(b.decrypt(a.encrypt('same key'))).toBe('same key');
  });

  // The empty id is refused, not replaced: the default stands in only for null or undefined.
  it.each([
    ['empty', ''],
    ['with a full stop', 'k.1'],
    ['a lone full stop', '.'],
  ])('refuses a key id that is %s', (_label, keyId) => {
    expect(() => createCredentialCipher({ masterKeyBase64: KEY, keyId })).toThrow(MESSAGE_KEY_ID_INVALID);
  });
});

describe('decrypt refusals', () => {
  const sealed = cipher.encrypt('the secret');
  const [, , nonce = '', payload = ''] = fields(sealed);

  it.each([
    ['five fields', `${sealed}.extra`],
    ['three fields', `v1.k1.${nonce}`],
    ['another version', `v2.k1.${nonce}.${payload}`],
    ['the empty text', ''],
  ])('calls %s malformed', (_label, envelope) => {
    expect(() => cipher.decrypt(envelope)).toThrow(MESSAGE_ENVELOPE_MALFORMED);
  });

  it('names the envelope key id when it differs, even under the right master key', () => {
    const k2 = createCredentialCipher({ masterKeyBase64: KEY, keyId: 'k2' });
    // The key id is compared before anything is decrypted, so sharing the master key does not
    // help.
    expect(() => cipher.decrypt(k2.encrypt('x'))).toThrow('凭据密钥版本不匹配:k2');
    expect(() => k2.decrypt(sealed)).toThrow('凭据密钥版本不匹配:k1');
  });

  // Twenty payload characters decode to 15 bytes, one short of the tag. `+` belongs to the
  // standard base64 alphabet, not to the url one that `decodeField` requires.
  it.each([
    ['a nonce of 11 bytes', `v1.k1.${randomBytes(11).toString('base64url')}.${payload}`],
    ['a nonce of 13 bytes', `v1.k1.${randomBytes(13).toString('base64url')}.${payload}`],
    ['a nonce with padding', `v1.k1.${nonce}==.${payload}`],
    ['a payload shorter than the tag', `v1.k1.${nonce}.${payload.slice(0, 20)}`],
    ['an empty payload', `v1.k1.${nonce}.`],
    ['a payload with a foreign character', `v1.k1.${nonce}.${payload.slice(0, 10)}+${payload.slice(11)}`],
  ])('calls %s damaged', (_label, envelope) => {
    expect(() => cipher.decrypt(envelope)).toThrow(MESSAGE_ENVELOPE_DAMAGED);
  });

  it('fails authentication when the key id field was edited to the current id', () => {
    const k2 = createCredentialCipher({ masterKeyBase64: KEY, keyId: 'k2' });
    // Both ciphers derive the same AES key, since the id plays no part in the derivation. Only the
    // authenticated data differs, `k2` when sealing and `k1` when opening, and that alone fails
    // the tag.
    const edited = k2.encrypt('x').replace(/^v1\.k2\./, 'v1.k1.');
    expect(() => cipher.decrypt(edited)).toThrow(MESSAGE_DECRYPT_FAILED);
  });

  it('fails authentication for an envelope of another master key with the same key id', () => {
    const stranger = createCredentialCipher({ masterKeyBase64: OTHER_KEY, keyId: 'k1' });
    expect(() => cipher.decrypt(stranger.encrypt('x'))).toThrow(MESSAGE_DECRYPT_FAILED);
  });

  const payloadBytes = Buffer.from(payload, 'base64url').length;
  // The payload is 10 ciphertext bytes plus the tag, 26 in all, so index 25 is the last tag byte.
  // Dropping the first byte leaves 25, still enough for the length check, so authentication has to
  // stop that case too.
  it.each([
    ['the nonce', `v1.k1.${flipByte(nonce, 0)}.${payload}`],
    ['the first ciphertext byte', `v1.k1.${nonce}.${flipByte(payload, 0)}`],
    ['the last tag byte', `v1.k1.${nonce}.${flipByte(payload, payloadBytes - 1)}`],
    ['a truncated ciphertext', `v1.k1.${nonce}.${Buffer.from(payload, 'base64url').subarray(1).toString('base64url')}`],
  ])('fails authentication after a change of %s', (_label, envelope) => {
    expect(() => cipher.decrypt(envelope)).toThrow(MESSAGE_DECRYPT_FAILED);
  });

  it('carries a code on every refusal', () => {
    expect(() => cipher.decrypt('nonsense')).toThrow(
      expect.objectContaining({ code: 'CREDENTIALS_ENVELOPE_MALFORMED' }),
    );
  });
});
