/** Error classes and PostgreSQL error-code tests shared by every database caller. */

export class ReadQueryCancelledError extends Error {
  readonly code = 'READ_QUERY_CANCELLED' as const;
  constructor() {
    super('read query cancelled');
    this.name = 'ReadQueryCancelledError';
  }
}

export class QueryTimeoutError extends Error {
  readonly code = 'QUERY_TIMEOUT' as const;
  constructor() {
    super('query exceeded statement_timeout');
    this.name = 'QueryTimeoutError';
  }
}

/** The error itself and at most four causes below it (the query builder wraps the driver error). */
const CAUSE_DEPTH = 5;

export function hasPgCode(error: unknown, code: string): boolean {
  let current: unknown = error;
  for (let i = 0; i < CAUSE_DEPTH; i++) {
    if (current === null || current === undefined || typeof current !== 'object') return false;
    if ((current as { code?: unknown }).code === code) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export const isQueryCanceled = (error: unknown): boolean => hasPgCode(error, '57014');
export const isUniqueViolation = (error: unknown): boolean => hasPgCode(error, '23505');

/** The first SQLSTATE-looking code in the cause chain, for log lines that must not carry text. */
export function pgErrorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let i = 0; i < CAUSE_DEPTH; i++) {
    if (current === null || current === undefined || typeof current !== 'object') return undefined;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
