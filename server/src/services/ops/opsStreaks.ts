/**
 * The streak of each check across cycles: a check alerts after failing twice in a row, is
 * reminded while it stays failed, and its recovery is told once; an undelivered mail leaves
 * what it carried planned for the next cycle.
 */
import type { OpsCheckState } from '@mv/core/repo/ops';
import type { OpsCheckOutcome } from './opsCheck.js';

export const OPS_ALERT_AFTER_CONSECUTIVE = 2;
export const OPS_REMIND_AFTER_MS = 21_600_000;

export interface OpsPlan {
  alerts: string[];
  reminders: string[];
  recoveries: string[];
}

export const FRESH_CHECK_STATE: Readonly<OpsCheckState> = Object.freeze({
  streak: 0,
  announced: false,
  announcedAt: 0,
  pendingRecovery: false,
});

/** The next states and what to tell, from the stored states and this cycle's outcomes. */
export function planOpsCycle(
  states: Readonly<Record<string, OpsCheckState>>,
  results: Readonly<Record<string, OpsCheckOutcome>>,
  now: number,
): { states: Record<string, OpsCheckState>; plan: OpsPlan } {
  const next: Record<string, OpsCheckState> = {};
  const plan: OpsPlan = { alerts: [], reminders: [], recoveries: [] };
  for (const [key, outcome] of Object.entries(results)) {
    const state = states[key] ?? FRESH_CHECK_STATE;
    if (!outcome.ok) {
      const streak = state.streak + 1;
      next[key] = { ...state, streak, pendingRecovery: false };
      if (!state.announced && streak >= OPS_ALERT_AFTER_CONSECUTIVE) plan.alerts.push(key);
      else if (state.announced && now - state.announcedAt >= OPS_REMIND_AFTER_MS) plan.reminders.push(key);
    } else {
      next[key] = { ...state, streak: 0 };
      if (state.announced || state.pendingRecovery) plan.recoveries.push(key);
    }
  }
  return { states: next, plan };
}

/** The states after a delivery attempt of `plan`. */
export function commitOpsDelivery(
  states: Readonly<Record<string, OpsCheckState>>,
  plan: OpsPlan,
  now: number,
  delivered: boolean,
): Record<string, OpsCheckState> {
  const next: Record<string, OpsCheckState> = { ...states };
  for (const key of [...plan.alerts, ...plan.reminders]) {
    const state = next[key] ?? FRESH_CHECK_STATE;
    if (delivered) next[key] = { ...state, announced: true, announcedAt: now, pendingRecovery: false };
  }
  for (const key of plan.recoveries) {
    const state = next[key] ?? FRESH_CHECK_STATE;
    next[key] = delivered
      ? { ...state, announced: false, announcedAt: 0, pendingRecovery: false }
      : { ...state, pendingRecovery: true };
  }
  return next;
}

/** Whether `plan` has anything to tell. */
export const planIsEmpty = (plan: OpsPlan) => plan.alerts.length + plan.reminders.length + plan.recoveries.length === 0;
