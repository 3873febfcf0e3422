/*
 * Plays scripted sequences of outcomes for one check through `planOpsCycle` and
 * `commitOpsDelivery`, handing the states each step commits to the next. What is compared is the
 * kind of message planned at each step, so the effect of a delivery shows in what the later steps
 * plan.
 */
import type { OpsCheckState } from '@mv/core/repo/ops';
import { describe, expect, it } from 'vitest';
import type { OpsCheckOutcome } from './opsCheck.js';
import { commitOpsDelivery, OPS_REMIND_AFTER_MS, planOpsCycle } from './opsStreaks.js';

const failed = (detail = 'x'): OpsCheckOutcome => ({ ok: false, detail });
const passed: OpsCheckOutcome = { ok: true };

describe('planning and committing cycles', () => {
  // Each step: the outcome, the time, whether delivery succeeds, and what the cycle planned.
  it.each([
    {
      label: 'a single bad reading raises nothing',
      steps: [
        [failed(), 0, true, ''],
        [passed, 1, true, ''],
      ],
    },
    {
      label: 'two failures alert once, a third stays quiet, six hours later a reminder',
      steps: [
        [failed(), 0, true, ''],
        [failed(), 1, true, 'alert'],
        [failed(), 2, true, ''],
        [failed(), 1 + OPS_REMIND_AFTER_MS, true, 'reminder'],
        [failed(), 2 + OPS_REMIND_AFTER_MS, true, ''],
      ],
    },
    {
      label: 'an undelivered alert is planned again',
      steps: [
        [failed(), 0, true, ''],
        [failed(), 1, false, 'alert'],
        [failed(), 2, true, 'alert'],
        [failed(), 3, true, ''],
      ],
    },
    {
      label: 'a failed recovery notice is sent at the next ok cycle, then never again',
      steps: [
        [failed(), 0, true, ''],
        [failed(), 1, true, 'alert'],
        [passed, 2, false, 'recovery'],
        [passed, 3, true, 'recovery'],
        [passed, 4, true, ''],
      ],
    },
  ] as const)('$label', ({ steps }) => {
    // With nothing stored, the first step plans from `FRESH_CHECK_STATE`: a failure there reaches
    // streak 1, one short of an alert.
    let states: Record<string, OpsCheckState> = {};
    const seen: string[] = [];
    for (const [outcome, now, delivered] of steps) {
      const { states: planned, plan } = planOpsCycle(states, { k: outcome }, now);
      // A single key lands in at most one of the three lists, so the order of these tests hides
      // nothing.
      seen.push(
        plan.alerts.length ? 'alert' : plan.reminders.length ? 'reminder' : plan.recoveries.length ? 'recovery' : '',
      );
      // On delivery `now` becomes `announcedAt`: an alert at 1 makes the reminder due at 1 +
      // OPS_REMIND_AFTER_MS, and that reminder restarts the wait.
      states = commitOpsDelivery(planned, plan, now, delivered);
    }
    expect(seen).toEqual(steps.map((s) => s[3]));
  });
});
