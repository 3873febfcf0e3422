import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import type { SecretProtection } from '../types.js';

const PREFIX = Buffer.from('v10');
const KEY_MARK = 'SI1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function readKey(localStatePath: string): Buffer | undefined {
  let state: unknown;
  try {
    state = JSON.parse(readFileSync(localStatePath, 'utf8'));
  } catch {
    return undefined;
  }
  const encoded = (state as { os_crypt?: { encrypted_key?: unknown } } | null)?.os_crypt?.encrypted_key;
  if (typeof encoded !== 'string') return undefined;
  const raw = Buffer.from(encoded, 'base64');
  if (raw.length !== KEY_MARK.length + 32 || raw.subarray(0, KEY_MARK.length).toString() !== KEY_MARK) return undefined;
  return raw.subarray(KEY_MARK.length);
}

function writeStateWithKey(localStatePath: string, key: Buffer): void {
  let state: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(localStatePath, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) state = parsed as Record<string, unknown>;
  } catch {
    // Missing or damaged: the key goes into a fresh file.
  }
  state.os_crypt = { encrypted_key: Buffer.concat([Buffer.from(KEY_MARK), key]).toString('base64') };
  const tmp = `${localStatePath}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(state));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, localStatePath);
}

/**
 * The stand-in for the per-user secret protection: AES-256-GCM under a key kept in a file shaped
 * like the web engine's "Local State" ("os_crypt"."encrypted_key", mode 0600). The key is made at
 * the first seal, as the engine does. It guards nothing against another process of the same user
 * and is therefore refused in a packaged build.
 */
export function createStandInProtection(localStatePath: string, packaged: boolean): SecretProtection {
  const refuse = () => {
    if (packaged) throw new Error('SECRET_PROTECTION_UNAVAILABLE');
  };
  return {
    localStatePath,
    isAvailable: () => !packaged,
    seal(plain) {
      refuse();
      let key = readKey(localStatePath);
      if (!key) {
        key = randomBytes(32);
        writeStateWithKey(localStatePath, key);
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([PREFIX, iv, body, cipher.getAuthTag()]);
    },
    unseal(sealed) {
      refuse();
      const key = readKey(localStatePath);
      if (!key) throw new Error('SECRET_KEY_MISSING');
      if (sealed.length < PREFIX.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error('SECRET_SEALED_INVALID');
      }
      const iv = sealed.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const body = sealed.subarray(PREFIX.length + IV_BYTES, sealed.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
