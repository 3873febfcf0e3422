/**
 * Credential cipher: seals the secrets the server must read back (mailbox credentials, mail API
 * application secrets, model vendor keys) as a one-line envelope
 * "v1.<key id>.<nonce>.<ciphertext and tag>", nonce and payload in base64url without padding.
 * AES-256-GCM; the key id is the additional authenticated data, so it cannot be edited unnoticed.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export const ENVELOPE_VERSION = 'v1';
export const DEFAULT_KEY_ID = 'k1';
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Label over which the AES key is derived from the master key. It names this cipher's purpose and
 * version and must never change: every stored envelope depends on it.
 */
export const ENCRYPTION_DOMAIN = 'mirevox-credential-cipher/v1/aes';

export type CredentialCipherErrorCode =
  | 'CREDENTIALS_KEY_INVALID'
  | 'CREDENTIALS_KEY_ID_INVALID'
  | 'CREDENTIALS_ENVELOPE_MALFORMED'
  | 'CREDENTIALS_KEY_ID_MISMATCH'
  | 'CREDENTIALS_ENVELOPE_DAMAGED'
  | 'CREDENTIALS_DECRYPT_FAILED';

/** A refusal of the cipher. The message is for operators; callers map any failure to their own code. */
export class CredentialCipherError extends Error {
  override readonly name = 'CredentialCipherError';
  constructor(
    readonly code: CredentialCipherErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGE_KEY_INVALID = '凭据主密钥必须是 base64 编码的 32 字节';
export const MESSAGE_KEY_ID_INVALID = '凭据密钥编号不能为空,也不能含有 "."';
export const MESSAGE_ENVELOPE_MALFORMED = '凭据密文格式不合法';
export const MESSAGE_KEY_ID_MISMATCH = '凭据密钥版本不匹配:';
export const MESSAGE_ENVELOPE_DAMAGED = '凭据密文已损坏';
export const MESSAGE_DECRYPT_FAILED = '凭据解密失败:密钥不符或密文被篡改';

export interface CredentialCipherOptions {
  /** Base64 of 32 bytes; surrounding white space is ignored. */
  masterKeyBase64: string;
  /** Written into every envelope and required of every envelope opened; "k1" when absent. */
  keyId?: string | undefined;
}

export interface CredentialCipher {
  readonly keyId: string;
  encrypt(plaintext: string): string;
  decrypt(envelope: string): string;
}

/**
 * Decodes a base64 text only when it is a canonical encoding (standard or url alphabet, padded or
 * not). Node's decoder silently skips foreign characters, which would let a mistyped key decode
 * to some other 32 bytes.
 */
function decodeCanonicalBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  const standard = bytes.toString('base64');
  const accepted = [standard, standard.replace(/=+$/, ''), bytes.toString('base64url')];
  return accepted.includes(text) ? bytes : null;
}

/** Decodes an unpadded base64url field, or null when it is not exactly such an encoding. */
function decodeField(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

export function createCredentialCipher(options: CredentialCipherOptions): CredentialCipher {
  const keyId = options.keyId ?? DEFAULT_KEY_ID;
  // An empty id or one with a full stop would make every envelope split wrongly on reading.
  if (keyId === '' || keyId.includes('.')) {
    throw new CredentialCipherError('CREDENTIALS_KEY_ID_INVALID', MESSAGE_KEY_ID_INVALID);
  }
  const root = decodeCanonicalBase64(String(options.masterKeyBase64 ?? '').trim());
  if (!root || root.length !== KEY_BYTES) {
    throw new CredentialCipherError('CREDENTIALS_KEY_INVALID', MESSAGE_KEY_INVALID);
  }
  const key = createHmac('sha256', root).update(ENCRYPTION_DOMAIN, 'utf8').digest();
  root.fill(0);
  const aad = Buffer.from(keyId, 'utf8');

  return {
    keyId,
    encrypt(plaintext: string): string {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(aad);
      const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return [ENVELOPE_VERSION, keyId, nonce.toString('base64url'), sealed.toString('base64url')].join('.');
    },
    decrypt(envelope: string): string {
      const fields = typeof envelope === 'string' ? envelope.split('.') : [];
      if (fields.length !== 4 || fields[0] !== ENVELOPE_VERSION) {
        throw new CredentialCipherError('CREDENTIALS_ENVELOPE_MALFORMED', MESSAGE_ENVELOPE_MALFORMED);
      }
      const [, envelopeKeyId = '', nonceText = '', payloadText = ''] = fields;
      if (envelopeKeyId !== keyId) {
        throw new CredentialCipherError('CREDENTIALS_KEY_ID_MISMATCH', `${MESSAGE_KEY_ID_MISMATCH}${envelopeKeyId}`);
      }
      const nonce = decodeField(nonceText);
      const payload = decodeField(payloadText);
      if (!nonce || nonce.length !== NONCE_BYTES || !payload || payload.length < TAG_BYTES) {
        throw new CredentialCipherError('CREDENTIALS_ENVELOPE_DAMAGED', MESSAGE_ENVELOPE_DAMAGED);
      }
      const body = payload.subarray(0, payload.length - TAG_BYTES);
      const tag = payload.subarray(payload.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
        decipher.setAAD(Buffer.from(envelopeKeyId, 'utf8'));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new CredentialCipherError('CREDENTIALS_DECRYPT_FAILED', MESSAGE_DECRYPT_FAILED);
      }
    },
  };
}
