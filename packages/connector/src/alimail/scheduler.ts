import { performance } from 'node:perf_hooks';
import { AlimailNotDispatchedError, AlimailTimeoutError } from './errors.js';

/**
 * One scheduler per process decides when each request to the open API may start: at most
 * `RATE_LIMIT_STARTS` starts per organisation domain in any rolling `RATE_WINDOW_MS`, a short
 * hold of a domain after an HTTP 429, urgent classes first, a bounded wait in the queue and
 * cancellation while waiting. It never caps requests in flight and never retries.
 */

export type AlimailPriority = 'send' | 'manual' | 'sync' | 'capture';

export const ALIMAIL_PRIORITY_RANK: Readonly<Record<AlimailPriority, number>> = Object.freeze({
  send: 0,
  manual: 1,
  sync: 2,
  capture: 3,
});

export interface AlimailRequestContext {
  priority?: AlimailPriority;
  signal?: AbortSignal;
  /** Runs right before the request starts; a failure keeps the request from being sent. */
  beforeDispatch?: () => Promise<void>;
}

export const RATE_LIMIT_STARTS = 40;
export const RATE_WINDOW_MS = 1000;
/**
 * Starts are logged at dispatch, but the API counts arrivals: a request that waited on a fresh
 * connection (TCP and TLS handshakes) arrives later than one on a warm connection, so 41 starts
 * spread over exactly 1000 ms can arrive within less. The window is held this much longer.
 */
export const DEFAULT_WINDOW_MARGIN_MS = 100;
export const DEFAULT_COOLDOWN_MS = 1000;
export const DEFAULT_QUEUE_TIMEOUT_MS = 30_000;

export const ALIMAIL_REQUEST_CANCELLED = 'ALIMAIL_REQUEST_CANCELLED';
export const ALIMAIL_QUEUE_TIMEOUT = 'ALIMAIL_QUEUE_TIMEOUT';

/** Trimmed, lower-cased, one trailing dot removed; absent or blank gives "". */
export function normalizeAlimailDomain(domain: string | null | undefined): string {
  if (typeof domain !== 'string') return '';
  let key = domain.trim().toLowerCase();
  if (key.endsWith('.')) key = key.slice(0, -1);
  return key;
}

export interface AlimailSchedulerOptions {
  now?: () => number;
  cooldownMs?: number;
  queueTimeoutMs?: number;
  windowMarginMs?: number;
}

export interface ScheduledRequest<T> {
  result: Promise<T>;
  promote(priority: AlimailPriority): void;
}

interface Entry {
  key: string;
  priority: AlimailPriority;
  seq: number;
  deadline: number;
  active: boolean;
  signal: AbortSignal | undefined;
  beforeDispatch: (() => Promise<void>) | undefined;
  start: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Fires when the entry is settled while its pre-dispatch step runs. */
  cancelled: Promise<void>;
  fireCancelled: () => void;
  cleanup: () => void;
}

interface StartRecord {
  at: number;
  key: string;
}

type StepOutcome = { kind: 'done' } | { kind: 'failed'; error: unknown } | { kind: 'settled' };

export class AlimailRequestScheduler {
  private readonly now: () => number;
  private readonly cooldownMs: number;
  private readonly queueTimeoutMs: number;
  private readonly windowMs: number;
  private queue: Entry[] = [];
  private starts: StartRecord[] = [];
  private readonly cooldowns = new Map<string, number>();
  private seq = 0;
  private pumping = false;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: AlimailSchedulerOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.cooldownMs = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
    this.queueTimeoutMs = options.queueTimeoutMs ?? DEFAULT_QUEUE_TIMEOUT_MS;
    this.windowMs = RATE_WINDOW_MS + Math.max(0, options.windowMarginMs ?? DEFAULT_WINDOW_MARGIN_MS);
  }

  schedule<T>(
    domain: string | null | undefined,
    context: AlimailRequestContext | undefined,
    start: () => Promise<T> | T,
  ): ScheduledRequest<T> {
    const signal = context?.signal;
    if (signal?.aborted) {
      return {
        result: Promise.reject(new AlimailNotDispatchedError(ALIMAIL_REQUEST_CANCELLED)),
        promote: () => {},
      };
    }
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<T>((res, rej) => {
      resolve = res as (value: unknown) => void;
      reject = rej;
    });
    let fireCancelled!: () => void;
    const cancelled = new Promise<void>((res) => {
      fireCancelled = res;
    });
    const entry: Entry = {
      key: normalizeAlimailDomain(domain),
      priority: context?.priority ?? 'manual',
      seq: ++this.seq,
      deadline: this.now() + this.queueTimeoutMs,
      active: true,
      signal,
      beforeDispatch: context?.beforeDispatch,
      start,
      resolve,
      reject,
      cancelled,
      fireCancelled,
      cleanup: () => {},
    };
    const timer = setTimeout(
      () => this.settle(entry, new AlimailNotDispatchedError(ALIMAIL_QUEUE_TIMEOUT)),
      this.queueTimeoutMs,
    );
    const onAbort = () => this.settle(entry, new AlimailNotDispatchedError(ALIMAIL_REQUEST_CANCELLED));
    signal?.addEventListener('abort', onAbort, { once: true });
    entry.cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    this.queue.push(entry);
    this.wake();
    return {
      result,
      promote: (priority: AlimailPriority) => {
        if (!entry.active) return;
        if (ALIMAIL_PRIORITY_RANK[priority] >= ALIMAIL_PRIORITY_RANK[entry.priority]) return;
        entry.priority = priority;
        this.wake();
      },
    };
  }

  /** Holds the domain back for the cool-down length from now, or longer when already held. */
  cooldown(domain: string | null | undefined): void {
    const key = normalizeAlimailDomain(domain);
    const end = this.now() + this.cooldownMs;
    const current = this.cooldowns.get(key);
    this.cooldowns.set(key, current === undefined ? end : Math.max(current, end));
    this.wake();
  }

  private settle(entry: Entry, error: unknown): void {
    if (!entry.active) return;
    entry.active = false;
    entry.cleanup();
    entry.fireCancelled();
    entry.reject(error);
    this.wake();
  }

  private wake(): void {
    if (this.wakeTimer) {
      clearTimeout(this.wakeTimer);
      this.wakeTimer = null;
    }
    if (!this.pumping) void this.pump();
  }

  private delay(entry: Entry, t: number): number {
    let group: StartRecord[];
    let coolEnd = Number.NEGATIVE_INFINITY;
    if (entry.key) {
      group = this.starts.filter((s) => s.key === entry.key || s.key === '');
      coolEnd = Math.max(this.cooldowns.get(entry.key) ?? coolEnd, this.cooldowns.get('') ?? coolEnd);
    } else {
      group = this.starts;
      for (const end of this.cooldowns.values()) coolEnd = Math.max(coolEnd, end);
    }
    let rateWait = 0;
    if (group.length >= RATE_LIMIT_STARTS) {
      const fortieth = group[group.length - RATE_LIMIT_STARTS];
      if (fortieth) rateWait = fortieth.at + this.windowMs - t;
    }
    return Math.max(0, coolEnd - t, rateWait);
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      for (;;) {
        const t = this.now();
        this.starts = this.starts.filter((s) => s.at > t - this.windowMs);
        for (const [key, end] of this.cooldowns) if (end <= t) this.cooldowns.delete(key);
        this.queue = this.queue.filter((e) => e.active);
        this.queue.sort(
          (a, b) => ALIMAIL_PRIORITY_RANK[a.priority] - ALIMAIL_PRIORITY_RANK[b.priority] || a.seq - b.seq,
        );
        const entry = this.queue.find((e) => this.delay(e, t) === 0);
        if (!entry) {
          if (this.queue.length > 0) {
            const wait = Math.min(...this.queue.map((e) => this.delay(e, t)));
            this.wakeTimer = setTimeout(
              () => {
                this.wakeTimer = null;
                this.wake();
              },
              Math.max(1, Math.ceil(wait)),
            );
          }
          return;
        }
        this.queue.splice(this.queue.indexOf(entry), 1);
        if (entry.beforeDispatch) {
          const step = entry.beforeDispatch;
          const outcome = await Promise.race<StepOutcome>([
            Promise.resolve()
              .then(step)
              .then(
                (): StepOutcome => ({ kind: 'done' }),
                (error: unknown): StepOutcome => ({ kind: 'failed', error }),
              ),
            entry.cancelled.then((): StepOutcome => ({ kind: 'settled' })),
          ]);
          if (outcome.kind === 'failed') {
            this.settle(entry, outcome.error);
            continue;
          }
        }
        if (!entry.active) continue;
        const at = this.now();
        if (entry.signal?.aborted) {
          this.settle(entry, new AlimailNotDispatchedError(ALIMAIL_REQUEST_CANCELLED));
          continue;
        }
        if (at >= entry.deadline) {
          this.settle(entry, new AlimailNotDispatchedError(ALIMAIL_QUEUE_TIMEOUT));
          continue;
        }
        if (this.delay(entry, at) > 0) {
          // A cool-down began or other requests started while the step ran.
          this.queue.push(entry);
          continue;
        }
        entry.active = false;
        entry.cleanup();
        this.starts.push({ at, key: entry.key });
        try {
          Promise.resolve(entry.start()).then(entry.resolve, entry.reject);
        } catch (error) {
          entry.reject(error);
        }
      }
    } finally {
      this.pumping = false;
    }
  }
}

/** The scheduler shared by every client and token provider of the process. */
export const alimailRequestScheduler = new AlimailRequestScheduler();

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface ScheduledFetchInput {
  scheduler?: AlimailRequestScheduler;
  domain: string | null | undefined;
  context?: AlimailRequestContext;
  /** From dispatch to the end of the reply body. */
  timeoutMs: number;
  fetchImpl: FetchImpl;
  url: string;
  init: RequestInit;
  onDispatch?: () => void;
}

/**
 * One HTTP request through a scheduler, bounded by its time-out from dispatch and by the caller's
 * cancel signal. A 429 puts the domain into cool-down before the caller sees the response.
 */
export function scheduleAlimailFetch(input: ScheduledFetchInput): ScheduledRequest<Response> {
  const scheduler = input.scheduler ?? alimailRequestScheduler;
  const callerSignal = input.context?.signal;
  const scheduled = scheduler.schedule(input.domain, input.context, () => {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new AlimailTimeoutError(input.timeoutMs)), input.timeoutMs);
    // The timer must outlive the headers (it also bounds the body) but must not hold the process open.
    timer.unref?.();
    const signal = callerSignal ? AbortSignal.any([timeout.signal, callerSignal]) : timeout.signal;
    input.onDispatch?.();
    return input.fetchImpl(input.url, { ...input.init, signal }).catch((error: unknown) => {
      clearTimeout(timer);
      throw error;
    });
  });
  return {
    result: scheduled.result.then((response) => {
      if (response.status === 429) scheduler.cooldown(input.domain);
      return response;
    }),
    promote: scheduled.promote,
  };
}
