/**
 * What a log line may carry about an error: its name, a machine code and a status. Error
 * messages never reach the log, since they may carry mail text, addresses or prompts.
 */

const MACHINE_CODE = /^[A-Z][A-Z0-9_]{2,63}$/;
const SQLSTATE = /^[0-9A-Z]{5}$/;

/** An upper-case machine code ("DRAFT_NOT_FOUND") or a five-character SQLSTATE ("23505"). */
export function isLoggableCode(value: unknown): value is string {
  return typeof value === 'string' && (MACHINE_CODE.test(value) || SQLSTATE.test(value));
}

export interface SafeErrFields {
  errName: string;
  errMessage: string;
  errStatus?: number;
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function numericStatus(value: unknown): number | undefined {
  const status = field(value, 'statusCode');
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

/** The first machine code among the error's `errorCode` and `code` and its cause's, else "". */
export function loggableCodeOf(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const candidates = [field(error, 'errorCode'), field(error, 'code'), field(cause, 'errorCode'), field(cause, 'code')];
  for (const candidate of candidates) if (isLoggableCode(candidate)) return candidate;
  return '';
}

/** The status the error or, failing that, its cause carries as a number. */
export function errorStatusOf(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  return numericStatus(error) ?? (error.cause instanceof Error ? numericStatus(error.cause) : undefined);
}

export function safeErrFields(error: unknown): SafeErrFields {
  if (!(error instanceof Error)) return { errName: 'unknown', errMessage: '' };
  const out: SafeErrFields = { errName: error.name, errMessage: loggableCodeOf(error) };
  const status = errorStatusOf(error);
  if (status !== undefined) out.errStatus = status;
  return out;
}

const FRAME = /^\s*at .*:\d+:\d+\)?$/;
const MAX_FRAMES = 8;

/**
 * The first stack frames of an error, without its head line (class name and message) and
 * without the continuation lines of a multi-line message.
 */
export function stackFramesOf(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  let stack = error.stack;
  for (const name of [error.name, error.constructor?.name]) {
    const head = `${name}: ${error.message}`;
    if (name && stack.startsWith(head)) {
      stack = stack.slice(head.length);
      break;
    }
  }
  return stack
    .split('\n')
    .filter((line) => FRAME.test(line))
    .slice(0, MAX_FRAMES)
    .join('\n');
}

/** The class name of a thrown value for a log line ("unknown" for a non-error): never its message. */
export function errNameOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name || error.name : 'unknown';
}
