/*
 * Runs the budget guard against a test database. Each case seeds a tenant with a daily budget and
 * one run of priced steps, builds a guard for that tenant and looks at whether the call resolves
 * or rejects. The last test keeps one guard while the tenant's data changes beneath it.
 */
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedRunStep, seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { makeBudgetGuard } from './budgetGuard.js';

const { db } = await createTestDatabase();

async function tenantSpending(budget: number | null, steps: (number | null)[]): Promise<string> {
  const tenantId = (await seedTenant(db)).id;
  await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: budget });
  const run = await seedAgentRun(db, tenantId);
  for (const costMicros of steps) {
    // An unpriced step is stored with a null cost and no currency, so it adds nothing to the USD
    // sum: two of them stay below a budget of 1.
    await seedRunStep(db, tenantId, run.id, { costMicros, costCurrency: costMicros === null ? '' : 'USD' });
  }
  return tenantId;
}

describe('budget guard', () => {
  // The limit itself refuses, as the guard compares with >=: 400 + 599 = 999 passes under 1000,
  // 400 + 600 = 1000 does not, and with a budget of 0 even no spending refuses, since 0 >= 0.
  it.each([
    ['no budget', null, [5_000_000], true],
    ['spending below the budget', 1000, [400, 599], true],
    ['spending that reached the budget', 1000, [400, 600], false],
    ['spending beyond the budget', 1000, [5000], false],
    ['a budget of 0', 0, [], false],
    ['only unpriced steps', 1, [null, null], true],
  ] as const)('with %s allows: %s', async (_case, budget, steps, allowed) => {
    const guard = makeBudgetGuard(db, await tenantSpending(budget, [...steps]));
    if (allowed) await expect(guard()).resolves.toBeUndefined();
    else await expect(guard()).rejects.toMatchObject({ name: 'BudgetExceededError', errorCode: 'BUDGET_EXCEEDED' });
  });

  it('reads the settings and the spending afresh at every call', async () => {
    const tenantId = await tenantSpending(1000, [999]);
    const guard = makeBudgetGuard(db, tenantId);
    await guard();
    // The step belongs to a second run, yet 999 + 1 = 1000 reaches the budget: spending counts per
    // tenant, not per run.
    await seedRunStep(db, tenantId, (await seedAgentRun(db, tenantId)).id, { costMicros: 1, costCurrency: 'USD' });
    await expect(guard()).rejects.toMatchObject({ errorCode: 'BUDGET_EXCEEDED' });
    await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: null });
    await expect(guard()).resolves.toBeUndefined();
  });
});
