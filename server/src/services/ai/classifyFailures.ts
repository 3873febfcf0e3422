/**
 * How the classification scan keeps model failures apart: each failure's scope (the tenant's
 * access, the vendor or network, or one message), the per-message ledger that holds a failing
 * message back and quarantines it after its third failure, the scan's burst tracker, and the
 * tenant circuits that cool a tenant down 5, 10, 20, then 30 minutes.
 */
import { StepTimeoutError } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { BudgetExceededError, isRetryableCallError, lastRetryAttemptError } from '@mv/vendors';

export const CLASSIFY_RETRY_DELAY_MS = 60_000;
export const CLASSIFY_QUARANTINE_AFTER = 3;
export const CLASSIFY_QUARANTINE_MS = 86_400_000;
export const CLASSIFY_FAILURE_LEDGER_CAP = 2000;
export const CLASSIFY_CONTENT_BURST_THRESHOLD = 5;
export const CIRCUIT_BASE_MS = 300_000;
export const CIRCUIT_MAX_MS = 1_800_000;
const CIRCUIT_MAX_FAILURES = 4;

/** The model answered with a content filter: this message failed, the vendor did not. */
export class ClassifyContentFilteredError extends Error {
  constructor() {
    super('classify output was content-filtered');
    this.name = 'ClassifyContentFilteredError';
  }
}

// ---------------------------------------------------------------------------------------------
// Failure scope
// ---------------------------------------------------------------------------------------------

export type FailureScope = 'gate' | 'environment' | 'message';

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const MAX_CAUSE_DEPTH = 6;

/** Whom a model failure speaks for: the tenant's access ("gate"), the vendor or network, or this message. */
export function failureScope(error: unknown): FailureScope {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth++) {
    if (current === null || typeof current !== 'object') break;
    if (current instanceof BudgetExceededError) return 'gate';
    if (current instanceof StepTimeoutError) return 'environment';
    const { statusCode, code } = current as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number') {
      if (statusCode === 401 || statusCode === 402 || statusCode === 403) return 'gate';
      if (statusCode === 408 || statusCode === 429 || statusCode >= 500) return 'environment';
      return 'message';
    }
    if (isRetryableCallError(current)) return 'environment';
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'environment';
    current = lastRetryAttemptError(current) ?? (current as { cause?: unknown }).cause;
  }
  return 'message';
}

export const isGateFailure = (error: unknown) => failureScope(error) === 'gate';
export const isTenantWideClassifyFailure = (error: unknown) => failureScope(error) !== 'message';

// ---------------------------------------------------------------------------------------------
// The message failure ledger, the round tracker and the tenant circuits
// ---------------------------------------------------------------------------------------------

export interface MessageFailureLedger {
  suspect(id: string): void;
  isSuspect(id: string): boolean;
  attempts(id: string): number;
  record(id: string, now: number): number;
  clear(id: string): void;
  held(now: number): string[];
  isHeld(id: string, now: number): boolean;
  readonly size: number;
}

/** Failures per message, newest last, and the suspects of a burst; both capped at `cap` ids. */
export function createMessageFailureLedger(cap: number): MessageFailureLedger {
  const entries = new Map<string, { count: number; retryAfter: number }>();
  const suspects = new Set<string>();
  const trim = (collection: Map<string, unknown> | Set<string>) => {
    while (collection.size > cap) {
      const oldest = collection.keys().next().value as string;
      collection.delete(oldest);
    }
  };
  return {
    suspect(id) {
      suspects.delete(id);
      suspects.add(id);
      trim(suspects);
    },
    isSuspect: (id) => suspects.has(id),
    attempts: (id) => entries.get(id)?.count ?? 0,
    record(id, now) {
      suspects.delete(id);
      const count = (entries.get(id)?.count ?? 0) + 1;
      entries.delete(id);
      entries.set(id, {
        count,
        retryAfter: now + (count >= CLASSIFY_QUARANTINE_AFTER ? CLASSIFY_QUARANTINE_MS : CLASSIFY_RETRY_DELAY_MS),
      });
      trim(entries);
      return count;
    },
    clear(id) {
      entries.delete(id);
      suspects.delete(id);
    },
    held: (now) => [...entries].filter(([, entry]) => entry.retryAfter > now).map(([id]) => id),
    isHeld: (id, now) => (entries.get(id)?.retryAfter ?? 0) > now,
    get size() {
      return entries.size;
    },
  };
}

export interface ClassifyRoundTracker {
  responded(tenantId: string): void;
  contentFailure(tenantId: string, messageId: string, now: number): { attempts: number; burst: boolean };
}

/**
 * One scan's view of message failures: five first-time failures of one tenant without any model
 * response in the scan are a burst, charged to the tenant rather than to the messages.
 */
export function createClassifyRoundTracker(
  ledger: MessageFailureLedger,
  threshold = CLASSIFY_CONTENT_BURST_THRESHOLD,
): ClassifyRoundTracker {
  const respondedTenants = new Set<string>();
  const fresh = new Map<string, string[]>();
  return {
    responded: (tenantId) => void respondedTenants.add(tenantId),
    contentFailure(tenantId, messageId, now) {
      const first = ledger.attempts(messageId) === 0;
      const attempts = ledger.record(messageId, now);
      if (!first) return { attempts, burst: false };
      const failures = fresh.get(tenantId) ?? [];
      failures.push(messageId);
      fresh.set(tenantId, failures);
      if (respondedTenants.has(tenantId) || failures.length < threshold) return { attempts, burst: false };
      for (const id of failures) {
        ledger.clear(id);
        ledger.suspect(id);
      }
      fresh.set(tenantId, []);
      return { attempts: 0, burst: true };
    },
  };
}

interface Circuit {
  failures: number;
  retryAt: number;
}

const circuitsByDb = new WeakMap<object, Map<string, Circuit>>();
const ledgersByDb = new WeakMap<object, MessageFailureLedger>();

/** The tenant circuits of this database handle (one set per process). */
export function tenantCircuits(db: Db): Map<string, Circuit> {
  let circuits = circuitsByDb.get(db);
  if (!circuits) {
    circuits = new Map();
    circuitsByDb.set(db, circuits);
  }
  return circuits;
}

/** The message failure ledger of this database handle. */
export function messageLedger(db: Db): MessageFailureLedger {
  let ledger = ledgersByDb.get(db);
  if (!ledger) {
    ledger = createMessageFailureLedger(CLASSIFY_FAILURE_LEDGER_CAP);
    ledgersByDb.set(db, ledger);
  }
  return ledger;
}

/** Opens (or widens) the tenant's circuit: it cools 5, 10, 20, then 30 minutes. */
export function tripCircuit(db: Db, tenantId: string, now = Date.now()): Circuit {
  const circuits = tenantCircuits(db);
  const failures = Math.min((circuits.get(tenantId)?.failures ?? 0) + 1, CIRCUIT_MAX_FAILURES);
  const circuit = { failures, retryAt: now + Math.min(CIRCUIT_BASE_MS * 2 ** (failures - 1), CIRCUIT_MAX_MS) };
  circuits.set(tenantId, circuit);
  return circuit;
}
