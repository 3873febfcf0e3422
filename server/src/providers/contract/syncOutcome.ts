/**
 * One vocabulary for every way a mailbox sync can end badly: the stored UPPER_SNAKE code of any
 * thrown value, and the two kinds of failure that put a mailbox into a cool-down (credentials that
 * cannot be used, and a provider that throttles the account).
 */
import { AlimailApiError, AlimailAuthError, AlimailRateLimitError } from '@mv/connector/alimail';
import { ImapError, ImapTransientError, imapErrorCode } from '@mv/connector/imap';
import { SyncDeadlineError } from './errors.js';
import { OutboundHostRefusedError } from './outboundHost.js';

export type ImapCredentialsErrorCode =
  | 'IMAP_CREDENTIALS_MISSING'
  | 'IMAP_CREDENTIALS_DECRYPT_FAILED'
  | 'IMAP_CREDENTIALS_MALFORMED'
  | 'ALIMAIL_APP_CREDENTIALS_MISSING';

/** Stored credentials that are missing or cannot be used; raised before any request to the provider. */
export class ImapCredentialsError extends Error {
  readonly errorCode: ImapCredentialsErrorCode;
  constructor(errorCode: ImapCredentialsErrorCode, options?: { cause?: unknown }) {
    super(errorCode, options);
    this.name = 'ImapCredentialsError';
    this.errorCode = errorCode;
  }
}

/** A message without Message-ID whose fallback key names a stored message placed elsewhere. */
export class ImapFallbackIdentityConflictError extends Error {
  readonly errorCode = 'IMAP_FALLBACK_IDENTITY_CONFLICT' as const;
  constructor() {
    super('IMAP_FALLBACK_IDENTITY_CONFLICT');
    this.name = 'ImapFallbackIdentityConflictError';
  }
}

/** Rewriting the older fallback keys of a folder failed; the store's error is the cause. */
export class ImapFallbackRekeyError extends Error {
  readonly errorCode = 'IMAP_FALLBACK_REKEY_FAILED' as const;
  constructor(cause: unknown) {
    super('IMAP_FALLBACK_REKEY_FAILED', { cause });
    this.name = 'ImapFallbackRekeyError';
  }
}

const COOLDOWN_CODES = new Set(['SYNC_CREDENTIALS_COOLDOWN', 'SYNC_RATE_LIMIT_COOLDOWN']);

/** The code stored or answered for any thrown value; never fails. */
export function syncErrorCode(error: unknown): string {
  try {
    if (error instanceof AlimailRateLimitError) return 'ALIMAIL_RATE_LIMITED';
    if (error instanceof AlimailAuthError) {
      if (error.status === 401 || error.status === 403) return 'ALIMAIL_AUTH_FAILED';
      return `ALIMAIL_TOKEN_${error.status ?? 'INVALID_RESPONSE'}`;
    }
    if (error instanceof AlimailApiError) return `ALIMAIL_API_${error.status}`;
    if (error instanceof ImapError) return imapErrorCode(error);
    if (error instanceof SyncDeadlineError) return 'SYNC_MAILBOX_DEADLINE';
    if (error instanceof OutboundHostRefusedError) return error.errorCode;
    if (
      error instanceof ImapCredentialsError ||
      error instanceof ImapFallbackIdentityConflictError ||
      error instanceof ImapFallbackRekeyError
    ) {
      return error.errorCode;
    }
    const code = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
    if (typeof code === 'string' && COOLDOWN_CODES.has(code)) return code;
  } catch {
    // a hostile value (a throwing getter) is simply unknown
  }
  return 'SYNC_UNKNOWN';
}

/** True when the mailbox's credentials were rejected or cannot be used. */
export function isSyncCredentialFailure(error: unknown): boolean {
  try {
    if (error instanceof ImapCredentialsError) return true;
    if (error instanceof ImapError) return error.code === 'IMAP_AUTH_FAILED' && error.action === 'IMAP_CONNECT';
    if (error instanceof AlimailAuthError) return error.status === 401 || error.status === 403;
    if (error instanceof AlimailApiError) {
      return error.status === 401 || (error.status === 403 && error.action === 'ALIMAIL_LIST_FOLDERS');
    }
  } catch {
    // unknown values are never credential failures
  }
  return false;
}

/** True when the provider limits the account's traffic (Gmail's bandwidth limit). */
export function isSyncRateLimited(error: unknown): boolean {
  try {
    return error instanceof ImapTransientError && error.reason === 'GMAIL_BANDWIDTH_LIMIT';
  } catch {
    return false;
  }
}
