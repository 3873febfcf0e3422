/**
 * The IMAP error family. Every failure of the connector reaches callers as one of these, with a
 * fixed UPPER_SNAKE code and the action during which it happened. Server texts are only matched
 * against fixed patterns; messages hold fixed texts, reasons and actions, never what a server wrote.
 */

export type ImapAction =
  | 'IMAP_CONNECT'
  | 'IMAP_OPEN_FOLDER'
  | 'IMAP_SEARCH'
  | 'IMAP_FETCH'
  | 'IMAP_PARSE'
  | 'IMAP_STORE'
  | 'IMAP_MOVE'
  | 'IMAP_CREATE'
  | 'IMAP_LIST';

export interface ImapErrorOptions {
  cause?: unknown;
}

export class ImapError extends Error {
  readonly code: string;
  readonly action: ImapAction;

  constructor(message: string, code: string, action: ImapAction, options: ImapErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ImapError';
    this.code = code;
    this.action = action;
  }
}

export class ImapAuthError extends ImapError {
  readonly reason: string | null;

  constructor(action: ImapAction, options: ImapErrorOptions & { reason?: string | null } = {}) {
    const reason = options.reason ?? null;
    super(
      reason ? `IMAP 鉴权失败(${reason}),action=${action}` : `IMAP 鉴权失败,action=${action}`,
      'IMAP_AUTH_FAILED',
      action,
      options,
    );
    this.name = 'ImapAuthError';
    this.reason = reason;
  }
}

export class ImapTlsError extends ImapError {
  constructor(action: ImapAction, options: ImapErrorOptions = {}) {
    super(`IMAP 加密连接失败,action=${action}`, 'IMAP_TLS_REQUIRED', action, options);
    this.name = 'ImapTlsError';
  }
}

/**
 * The server spoke TLS, but with a certificate this process does not trust: expired, for another
 * name, or signed by an authority outside the trusted set (a company's own CA that was not handed
 * to the process through NODE_EXTRA_CA_CERTS). Distinct from a server without encryption.
 */
export class ImapCertificateError extends ImapError {
  constructor(action: ImapAction, options: ImapErrorOptions = {}) {
    super(`IMAP 服务器证书不受信任,action=${action}`, 'IMAP_TLS_CERT_UNTRUSTED', action, options);
    this.name = 'ImapCertificateError';
  }
}

export class ImapTransientError extends ImapError {
  readonly reason: string;

  constructor(action: ImapAction, reason: string, options: ImapErrorOptions = {}) {
    super(`IMAP 连接瞬时故障(${reason}),action=${action}`, 'IMAP_TRANSIENT', action, options);
    this.name = 'ImapTransientError';
    this.reason = reason;
  }
}

export class ImapProtocolError extends ImapError {
  constructor(action: ImapAction, reason: string, options: ImapErrorOptions = {}) {
    super(`IMAP 协议响应异常(${reason}),action=${action}`, 'IMAP_PROTOCOL', action, options);
    this.name = 'ImapProtocolError';
  }
}

export class ImapEmptySearchError extends ImapError {
  readonly exists: number;

  constructor(action: ImapAction, exists: number, options: ImapErrorOptions = {}) {
    super(
      `IMAP SEARCH 回空但服务器报 EXISTS=${exists},拒绝推进水位,action=${action}`,
      'IMAP_SEARCH_EMPTY',
      action,
      options,
    );
    this.name = 'ImapEmptySearchError';
    this.exists = exists;
  }
}

export const IMAP_DETAIL_CODES = {
  APP_PASSWORD_REQUIRED: 'IMAP_APP_PASSWORD_REQUIRED',
  GMAIL_TOO_MANY_CONNECTIONS: 'IMAP_GMAIL_TOO_MANY_CONNECTIONS',
  GMAIL_BANDWIDTH_LIMIT: 'IMAP_GMAIL_BANDWIDTH_LIMIT',
} as const;

const AUTH_RESPONSE_CODES = new Set(['AUTHENTICATIONFAILED', 'AUTHORIZATIONFAILED', 'NOPERM', 'PRIVACYREQUIRED']);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const TRANSIENT_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ESOCKET',
  'ClosedAfterConnect',
  'ClosedAfterConnectTLS',
  'NoConnection',
  'LockTimeout',
  'SERVERBUG',
  'UNAVAILABLE',
  'INUSE',
  // The client library's own names for a dropped connection and its time-outs.
  'ClosedAfterConnectText',
  'EConnectionClosed',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'ETIMEOUT',
  'ETHROTTLE',
]);

const TEXT_RULES: readonly { pattern: RegExp; kind: 'auth' | 'transient'; reason: keyof typeof IMAP_DETAIL_CODES }[] = [
  { pattern: /application-specific password required/i, kind: 'auth', reason: 'APP_PASSWORD_REQUIRED' },
  { pattern: /too many simultaneous connections/i, kind: 'transient', reason: 'GMAIL_TOO_MANY_CONNECTIONS' },
  { pattern: /bandwidth limits?/i, kind: 'transient', reason: 'GMAIL_BANDWIDTH_LIMIT' },
];

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export function classifyImapError(error: unknown, action: ImapAction): ImapError {
  if (error instanceof ImapError) return error;
  const facts: Record<string, unknown> = typeof error === 'object' && error !== null ? (error as never) : {};
  const code = textField(facts, 'code');
  const serverCode = textField(facts, 'serverResponseCode').toUpperCase();
  const serverText = [textField(facts, 'responseText'), textField(facts, 'reason')].filter(Boolean).join('\n');
  const options = { cause: error };

  if (serverText) {
    for (const rule of TEXT_RULES) {
      if (!rule.pattern.test(serverText)) continue;
      return rule.kind === 'auth'
        ? new ImapAuthError(action, { ...options, reason: rule.reason })
        : new ImapTransientError(action, rule.reason, options);
    }
  }
  if (CERTIFICATE_CODES.has(code)) return new ImapCertificateError(action, options);
  if (facts.tlsFailed === true || /^ERR_(TLS|SSL)_/.test(code)) {
    return new ImapTlsError(action, options);
  }
  if (facts.authenticationFailed === true || AUTH_RESPONSE_CODES.has(serverCode) || AUTH_RESPONSE_CODES.has(code)) {
    return new ImapAuthError(action, options);
  }
  if (TRANSIENT_CODES.has(code) || TRANSIENT_CODES.has(serverCode)) {
    return new ImapTransientError(action, code || serverCode, options);
  }
  // Codes go into messages: keep them short tokens, whatever a server sent.
  const reason = (code || serverCode).replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 64);
  return new ImapProtocolError(action, reason || 'UNKNOWN', options);
}

/** The code to store or answer for an IMAP error: a detail code for recognised server replies. */
export function imapErrorCode(error: ImapError): string {
  if (error instanceof ImapAuthError && error.reason && error.reason in IMAP_DETAIL_CODES) {
    return IMAP_DETAIL_CODES[error.reason as keyof typeof IMAP_DETAIL_CODES];
  }
  if (
    error instanceof ImapTransientError &&
    (error.reason === 'GMAIL_TOO_MANY_CONNECTIONS' || error.reason === 'GMAIL_BANDWIDTH_LIMIT')
  ) {
    return IMAP_DETAIL_CODES[error.reason];
  }
  return error.code;
}
