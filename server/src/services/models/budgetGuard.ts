/**
 * The daily budget fuse: before model work, today's USD spending of the tenant is held against
 * its daily budget (null: no limit). The step that crosses the limit still completes; the next
 * guard refuses, and a budget of 0 refuses everything.
 */
import type { Db } from '@mv/core/db';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { sumTodayUsdCostMicros } from '@mv/core/repo/usage';
import { BudgetExceededError } from '@mv/vendors';

export type BudgetGuard = () => Promise<void>;

export function makeBudgetGuard(db: Db, tenantId: string): BudgetGuard {
  return async () => {
    const { dailyBudgetUsdMicros } = await getTenantSettings(db, tenantId);
    if (dailyBudgetUsdMicros === null) return;
    const spent = await sumTodayUsdCostMicros(db, tenantId);
    if (spent >= dailyBudgetUsdMicros) throw new BudgetExceededError();
  };
}
