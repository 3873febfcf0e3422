/**
 * The operations sentinel of the deployed mode: every few minutes it evaluates a fixed list of
 * health checks (`opsHealthChecks`), keeps a streak per check in the operations store so that a
 * single bad reading raises nothing (`opsStreaks`), and sends one mail per cycle with new alerts,
 * reminders of problems that persist and notices of recovery (`opsAlertMail`). Several servers
 * may share the database; the check lease lets one of them evaluate at a time.
 */
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import {
  claimOpsCheckStates,
  OPS_SCOPE,
  type OpsCheckState,
  releaseOpsCheckLease,
  saveOpsCheckStates,
} from '@mv/core/repo/ops';
import type { Env } from '../../platform/config.js';
import type { SyncLog } from '../sync/syncOneMailbox.js';
import { createOpsMailDelivery, type OpsAlertItem, type OpsDeliver, type OpsDeliveryInput } from './opsAlertMail.js';
import { CHECK_TIMEOUT_MS, type OpsCheck, type OpsCheckOutcome, raceCheck } from './opsCheck.js';
import { buildOpsChecks, RUNTIME_RESTARTS_KEY, restartCheck, type SentinelQueues } from './opsHealthChecks.js';
import { commitOpsDelivery, FRESH_CHECK_STATE, type OpsPlan, planIsEmpty, planOpsCycle } from './opsStreaks.js';

export const OPS_CHECK_INTERVAL_MS = 300_000;
export const OPS_STARTUP_DELAY_MS = 90_000;
export const OPS_CYCLE_BUDGET_MS = 100_000;
export const OPS_DELIVERY_BUDGET_MS = 30_000;

export interface OpsSentinelDeps {
  db: Db;
  env: Env;
  log: SyncLog;
  queues: SentinelQueues;
  runtimeId?: string | undefined;
}

export interface OpsSentinelOptions {
  checks?: OpsCheck[];
  scopeKey?: string;
  cycleTimeoutMs?: number;
  checkTimeoutMs?: number;
  deliveryTimeoutMs?: number;
  deliver?: OpsDeliver;
}

export interface OpsSentinel {
  stop(): Promise<void>;
  runOnce(): Promise<void>;
}

const clampBudget = (value: number | undefined, max: number) =>
  Math.min(max, Math.max(1, Math.trunc(Number.isFinite(value) ? (value as number) : max)));

/** Settles when `signal` aborts (at once if it has). */
function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** The stored states, with a failing restart check's streak raised: a crash loop is news at its first sighting. */
function withCrashLoopStreak(
  states: Readonly<Record<string, OpsCheckState>>,
  results: Readonly<Record<string, OpsCheckOutcome>>,
): Record<string, OpsCheckState> {
  const stored = { ...states };
  const restartOutcome = results[RUNTIME_RESTARTS_KEY];
  if (restartOutcome && !restartOutcome.ok) {
    const state = stored[RUNTIME_RESTARTS_KEY] ?? FRESH_CHECK_STATE;
    // Counted as the second failure in a row.
    stored[RUNTIME_RESTARTS_KEY] = { ...state, streak: Math.max(state.streak, 1) };
  }
  return stored;
}

/** What the mail of `plan` tells, from this cycle's outcomes and the checks' labels and hints. */
function deliveryInputOf(
  plan: OpsPlan,
  results: Readonly<Record<string, OpsCheckOutcome>>,
  checks: readonly OpsCheck[],
  stored: Readonly<Record<string, OpsCheckState>>,
  now: number,
): OpsDeliveryInput {
  const byKey = new Map(checks.map((c) => [c.key, c]));
  const item = (key: string): OpsAlertItem => {
    const outcome = results[key];
    return {
      key,
      label: byKey.get(key)?.label ?? key,
      detail: outcome && !outcome.ok ? outcome.detail : '',
      hint: byKey.get(key)?.hint ?? '',
    };
  };
  return {
    alerts: plan.alerts.map(item),
    reminders: plan.reminders.map((key) => ({
      ...item(key),
      sinceMinutes: Math.max(0, Math.round((now - (stored[key]?.announcedAt ?? now)) / 60_000)),
    })),
    recoveries: plan.recoveries.map((key) => ({ key, label: byKey.get(key)?.label ?? key })),
  };
}

export function startOpsSentinel(deps: OpsSentinelDeps, options: OpsSentinelOptions = {}): OpsSentinel {
  const { db, env, log, runtimeId } = deps;
  const scopeKey = options.scopeKey ?? OPS_SCOPE;
  const cycleBudgetMs = clampBudget(options.cycleTimeoutMs, OPS_CYCLE_BUDGET_MS);
  const checkBudgetMs = clampBudget(options.checkTimeoutMs, CHECK_TIMEOUT_MS);
  const deliveryBudgetMs = clampBudget(options.deliveryTimeoutMs, OPS_DELIVERY_BUDGET_MS);
  const deliver = options.deliver ?? createOpsMailDelivery({ db, env, log });
  const restart = runtimeId ? restartCheck(db, runtimeId, scopeKey) : undefined;
  const checks = [
    ...(options.checks ?? buildOpsChecks({ db, env, queues: deps.queues })),
    ...(restart ? [restart] : []),
  ];

  const stopped = new AbortController();
  /** Runs of checks that outlived their budget, joined by the next cycle instead of repeated. */
  const running = new Map<string, Promise<OpsCheckOutcome>>();
  /** A delivery still under way; no other starts before it ends. */
  let delivery: Promise<unknown> | undefined;
  let current: Promise<void> | undefined;

  const runOf = (check: OpsCheck): (() => Promise<OpsCheckOutcome>) => {
    const existing = running.get(check.key);
    if (existing) return () => existing;
    return () => {
      const run = Promise.resolve().then(() => check.run());
      running.set(check.key, run);
      const forget = () => {
        if (running.get(check.key) === run) running.delete(check.key);
      };
      run.then(forget, forget);
      return run;
    };
  };

  /** Every check's outcome in turn; null when the cycle is cut first. */
  async function evaluate(
    list: readonly OpsCheck[],
    budget: AbortSignal,
  ): Promise<Record<string, OpsCheckOutcome> | null> {
    const results: Record<string, OpsCheckOutcome> = {};
    for (const check of list) {
      if (budget.aborted) return null;
      results[check.key] = await raceCheck(runOf(check), checkBudgetMs, budget);
    }
    return budget.aborted ? null : results;
  }

  /** One delivery within its own budget, abandoned (as undelivered) when the cycle is cut. */
  async function deliverWithin(input: OpsDeliveryInput, budget: AbortSignal): Promise<boolean> {
    const deliverySignal = new AbortController();
    const deliveryTimer = setTimeout(() => deliverySignal.abort(), deliveryBudgetMs);
    deliveryTimer.unref();
    const onCut = () => deliverySignal.abort();
    budget.addEventListener('abort', onCut, { once: true });
    const attempt = Promise.resolve().then(() => deliver(input, deliverySignal.signal));
    delivery = attempt;
    const clear = () => {
      if (delivery === attempt) delivery = undefined;
    };
    attempt.then(clear, clear);
    let delivered: boolean;
    try {
      delivered = await Promise.race([attempt, aborted(deliverySignal.signal).then(() => false)]);
    } catch {
      delivered = false;
    } finally {
      clearTimeout(deliveryTimer);
      budget.removeEventListener('abort', onCut);
    }
    return delivered && !deliverySignal.signal.aborted;
  }

  async function cycle(list: readonly OpsCheck[]): Promise<void> {
    const claim = await claimOpsCheckStates(
      db,
      list.map((c) => c.key),
      scopeKey,
    );
    if (!claim) return;
    const budget = new AbortController();
    const cut = () => budget.signal.aborted;
    const timer = setTimeout(() => budget.abort(), cycleBudgetMs);
    timer.unref();
    const onStop = () => budget.abort();
    stopped.signal.addEventListener('abort', onStop, { once: true });
    if (stopped.signal.aborted) budget.abort();
    try {
      const results = await evaluate(list, budget.signal);
      if (!results) return;
      const stored = withCrashLoopStreak(claim.states, results);
      const now = Date.now();
      const { states: planned, plan } = planOpsCycle(stored, results, now);
      if (!(await saveOpsCheckStates(db, claim, planned))) return;
      if (planIsEmpty(plan)) return;
      const input = deliveryInputOf(plan, results, list, stored, now);
      if (cut() || delivery) return;
      const delivered = await deliverWithin(input, budget.signal);
      if (cut()) return;
      await saveOpsCheckStates(db, claim, commitOpsDelivery(planned, plan, Date.now(), delivered));
    } finally {
      clearTimeout(timer);
      stopped.signal.removeEventListener('abort', onStop);
      await releaseOpsCheckLease(db, claim);
    }
  }

  const tick = (list: readonly OpsCheck[]): Promise<void> => {
    if (stopped.signal.aborted) return Promise.resolve();
    if (current) return current;
    const run = cycle(list)
      .catch((error: unknown) => {
        log.error({ errorCode: 'OPS_SENTINEL_FAILED', errName: errNameOf(error) }, 'ops sentinel cycle failed');
      })
      .finally(() => {
        current = undefined;
      });
    current = run;
    return run;
  };

  if (restart) void tick([restart]);
  let interval: NodeJS.Timeout | undefined;
  const startTimer = setTimeout(() => {
    void tick(checks);
    interval = setInterval(() => void tick(checks), OPS_CHECK_INTERVAL_MS);
    interval.unref();
  }, OPS_STARTUP_DELAY_MS);
  startTimer.unref();

  return {
    runOnce: () => tick(checks),
    async stop() {
      stopped.abort();
      clearTimeout(startTimer);
      clearInterval(interval);
      await current;
    },
  };
}
