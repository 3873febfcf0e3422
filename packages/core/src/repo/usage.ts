/**
 * Usage of the AI by a tenant. Today's spending is what the daily budget fuse reads before every
 * model step: the sum of the USD-priced step costs since midnight in the tenant's display zone.
 */
import { type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { hasPgCode } from '../db/errors.js';
import { agentRunSteps, tenants } from '../db/schema/index.js';

/** The zone a tenant's day is counted in when its own cannot be read. */
export const FALLBACK_TIMEZONE = 'Asia/Shanghai';

/** The tenant's display zone as an SQL expression; "Asia/Shanghai" when the row is missing. */
export function tenantTz(tenantId: string): SQL<string> {
  return sql<string>`coalesce((select ${tenants.displayTimezone} from ${tenants} where ${tenants.id} = ${tenantId}), ${FALLBACK_TIMEZONE})`;
}

function midnightIn(tz: SQL | string): SQL<Date> {
  return sql<Date>`(date_trunc('day', now() at time zone ${tz}) at time zone ${tz})`;
}

/** The start of the tenant's current day, as an instant. */
export function sinceToday(tenantId: string): SQL<Date> {
  return midnightIn(tenantTz(tenantId));
}

async function sumSince(db: Db, tenantId: string, since: SQL<Date>): Promise<number> {
  const [row] = await db
    .select({ total: sql<string>`coalesce(sum(${agentRunSteps.costMicros}), 0)` })
    .from(agentRunSteps)
    .where(
      sql`${agentRunSteps.tenantId} = ${tenantId}
        and ${agentRunSteps.createdAt} >= ${since}
        and ${agentRunSteps.costMicros} is not null
        and ${agentRunSteps.costCurrency} = 'USD'`,
    );
  return Number(row?.total ?? 0);
}

/**
 * Micros of US dollars the tenant's steps cost today; steps of unknown or other currency add
 * nothing. A stored zone PostgreSQL does not know (22023) counts the day in "Asia/Shanghai", so
 * the fuse never goes blind on a bad setting.
 */
export async function sumTodayUsdCostMicros(db: Db, tenantId: string): Promise<number> {
  try {
    return await sumSince(db, tenantId, sinceToday(tenantId));
  } catch (error) {
    if (!hasPgCode(error, '22023')) throw error;
    return sumSince(db, tenantId, midnightIn(FALLBACK_TIMEZONE));
  }
}
