/**
 * Errors of the enterprise mail open-API connector. Messages are fixed texts of this connector:
 * reply bodies of the API never go into them, since those may echo mail text, addresses or secrets.
 */

/** A request that never reached the HTTP client; the message is the code. */
export class AlimailNotDispatchedError extends Error {
  readonly errorCode: string;
  override readonly cause: unknown;
  constructor(errorCode: string, cause?: unknown) {
    super(errorCode);
    this.name = 'AlimailNotDispatchedError';
    this.errorCode = errorCode;
    this.cause = cause;
  }
}

/** An HTTP answer of the API that the operation cannot use. */
export class AlimailApiError extends Error {
  readonly status: number;
  readonly action: string;
  constructor(message: string, status: number, action: string) {
    super(message);
    this.name = 'AlimailApiError';
    this.status = status;
    this.action = action;
  }
}

/** HTTP 429 from the API: the organisation's request rate was exceeded. */
export class AlimailRateLimitError extends AlimailApiError {
  constructor(action: string) {
    super(`Alimail 限流(HTTP 429),action=${action}`, 429, action);
    this.name = 'AlimailRateLimitError';
  }
}

/** The token request failed; `status` is absent when a successful reply held no usable token. */
export class AlimailAuthError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'AlimailAuthError';
    this.status = status;
  }
  /** The app id or secret was refused. */
  get credentialRejected(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

/** The reason with which a request's exchange is aborted once its time-out has passed. */
export class AlimailTimeoutError extends Error {
  readonly errorCode = 'ALIMAIL_REQUEST_TIMEOUT' as const;
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super('ALIMAIL_REQUEST_TIMEOUT');
    this.name = 'TimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

export const ALIMAIL_FOLDER_LIST_INCOMPLETE = 'ALIMAIL_FOLDER_LIST_INCOMPLETE';

/**
 * How a failure after dispatch came about: the request's own time-out, the caller's cancel signal,
 * or the transport (no connection, reset, TLS). Null for anything else, an HTTP answer included.
 */
export function alimailHttpFailureKind(
  error: unknown,
  signal?: AbortSignal,
): 'timeout' | 'cancelled' | 'transport' | null {
  if (error instanceof AlimailTimeoutError) return 'timeout';
  if (
    error instanceof AlimailApiError ||
    error instanceof AlimailNotDispatchedError ||
    error instanceof AlimailAuthError
  )
    return null;
  if (signal?.aborted && error === signal.reason) return 'cancelled';
  if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
  // Node's fetch reports connection, reset and TLS failures as a TypeError with the socket error as cause.
  if (error instanceof TypeError) return 'transport';
  return null;
}
