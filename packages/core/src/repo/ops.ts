import { randomUUID } from 'node:crypto';
import { and, asc, eq, inArray, isNull, sql } from 'drizzle-orm';
import { type Db, withStatementTimeout } from '../db/client.js';
import { mailboxes, opsCheckStates, opsRuntimeStarts, syncState } from '../db/schema/index.js';

/**
 * The installation-wide operations store: the alerting state of each health check, held under a
 * lease so that one server process evaluates a set of checks at a time, and the record of every
 * server run. Times that must be fair between processes come from the database server's clock at
 * the moment of the statement.
 */

export const OPS_SCOPE = 'server';
export const TIMEOUT_MS = 5000;
export const OPS_QUERY_TIMEOUT_MS = 5000;
export const OPS_STATE_LEASE_MS = 120_000;
export const OPS_RUNTIME_STALE_MS = 90_000;
/** Runs stopped (or last seen) longer ago than this are deleted when a new run of the scope starts. */
export const OPS_RUNTIME_RETENTION_MS = 7 * 24 * 3_600_000;
/** The window in which abnormal runs count toward a restart loop. */
export const OPS_RUNTIME_FAILURE_WINDOW_MS = 15 * 60_000;

const INT_MAX = 2_147_483_647;

export interface OpsCheckState {
  streak: number;
  announced: boolean;
  /** Milliseconds since the epoch; 0 when never announced. */
  announcedAt: number;
  pendingRecovery: boolean;
}

export interface OpsClaim {
  scopeKey: string;
  owner: string;
  states: Record<string, OpsCheckState>;
}

export type OpsRuntimeRow = typeof opsRuntimeStarts.$inferSelect;
export type OpsStopKind = 'normal' | 'fatal';

const msInterval = (ms: number) => sql.raw(`interval '${Math.trunc(ms)} milliseconds'`);
const leaseLive = sql<boolean>`(${opsCheckStates.leaseExpiresAt} is not null and ${opsCheckStates.leaseExpiresAt} > clock_timestamp())`;

function sortedKeys(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function clampStreak(streak: number): number {
  if (!Number.isFinite(streak)) return streak > 0 ? INT_MAX : 0;
  return Math.min(INT_MAX, Math.max(0, Math.trunc(streak)));
}

/**
 * Leases the rows of `keys` (creating missing ones with defaults) for one evaluation. All or
 * nothing: null when no key is given or any row is leased by another live claim.
 */
export async function claimOpsCheckStates(
  db: Db,
  keys: readonly string[],
  scopeKey: string = OPS_SCOPE,
): Promise<OpsClaim | null> {
  const wanted = sortedKeys(keys);
  if (wanted.length === 0) return null;
  return withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
    await tx
      .insert(opsCheckStates)
      .values(wanted.map((checkKey) => ({ scopeKey, checkKey })))
      .onConflictDoNothing();
    // Rows are locked in key order, so overlapping claims wait for each other instead of deadlocking.
    const rows = await tx
      .select({
        checkKey: opsCheckStates.checkKey,
        streak: opsCheckStates.streak,
        announced: opsCheckStates.announced,
        announcedAt: opsCheckStates.announcedAt,
        pendingRecovery: opsCheckStates.pendingRecovery,
        leased: leaseLive,
      })
      .from(opsCheckStates)
      .where(and(eq(opsCheckStates.scopeKey, scopeKey), inArray(opsCheckStates.checkKey, wanted)))
      .orderBy(asc(opsCheckStates.checkKey))
      .for('update');
    if (rows.some((row) => row.leased)) return null;
    const owner = randomUUID();
    await tx
      .update(opsCheckStates)
      .set({ leaseOwner: owner, leaseExpiresAt: sql`clock_timestamp() + ${msInterval(OPS_STATE_LEASE_MS)}` })
      .where(and(eq(opsCheckStates.scopeKey, scopeKey), inArray(opsCheckStates.checkKey, wanted)));
    const states: Record<string, OpsCheckState> = {};
    for (const row of rows) {
      states[row.checkKey] = {
        streak: row.streak,
        announced: row.announced,
        announcedAt: row.announcedAt ? row.announcedAt.getTime() : 0,
        pendingRecovery: row.pendingRecovery,
      };
    }
    return { scopeKey, owner, states };
  });
}

class LeaseLapsed extends Error {}

/**
 * Writes `states` if the claim holds every row from the first lock to the last write; false, and
 * nothing written, otherwise. The lease is not extended.
 */
export async function saveOpsCheckStates(
  db: Db,
  claim: OpsClaim,
  states: Record<string, OpsCheckState>,
): Promise<boolean> {
  const keys = sortedKeys(Object.keys(states));
  if (keys.length === 0 || keys.some((key) => !Object.hasOwn(claim.states, key))) return false;
  const scope = and(eq(opsCheckStates.scopeKey, claim.scopeKey), inArray(opsCheckStates.checkKey, keys));
  const ownedCount = async (tx: Db) => {
    const [row] = await tx
      .select({ n: sql<number>`count(*)::int` })
      .from(opsCheckStates)
      .where(and(scope, eq(opsCheckStates.leaseOwner, claim.owner), leaseLive));
    return row?.n ?? 0;
  };
  try {
    return await withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
      await tx
        .select({ checkKey: opsCheckStates.checkKey })
        .from(opsCheckStates)
        .where(scope)
        .orderBy(asc(opsCheckStates.checkKey))
        .for('update');
      if ((await ownedCount(tx)) !== keys.length) return false;
      for (const key of keys) {
        const state = states[key] as OpsCheckState;
        await tx
          .update(opsCheckStates)
          .set({
            streak: clampStreak(state.streak),
            announced: state.announced,
            announcedAt: state.announcedAt > 0 ? new Date(state.announcedAt) : null,
            pendingRecovery: state.pendingRecovery,
            lastCheckedAt: sql`clock_timestamp()`,
            version: sql`${opsCheckStates.version} + 1`,
          })
          .where(and(eq(opsCheckStates.scopeKey, claim.scopeKey), eq(opsCheckStates.checkKey, key)));
      }
      // A lease that ran out while we wrote means another process may already evaluate: undo all.
      if ((await ownedCount(tx)) !== keys.length) throw new LeaseLapsed();
      return true;
    });
  } catch (error) {
    if (error instanceof LeaseLapsed) return false;
    throw error;
  }
}

/** Frees the rows the claim still holds; a lapsed lease is left as it is and blocks nobody. */
export async function releaseOpsCheckLease(db: Db, claim: OpsClaim): Promise<void> {
  await withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
    await tx
      .update(opsCheckStates)
      .set({ leaseOwner: null, leaseExpiresAt: null })
      .where(and(eq(opsCheckStates.scopeKey, claim.scopeKey), eq(opsCheckStates.leaseOwner, claim.owner), leaseLive));
  });
}

/** Records a new run of the scope, first deleting the scope's runs that ended a week ago or more. */
export async function recordOpsRuntimeStart(db: Db, scopeKey: string = OPS_SCOPE): Promise<OpsRuntimeRow> {
  return withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
    const cutoff = sql`clock_timestamp() - ${msInterval(OPS_RUNTIME_RETENTION_MS)}`;
    await tx.delete(opsRuntimeStarts).where(
      and(
        eq(opsRuntimeStarts.scopeKey, scopeKey),
        sql`((${opsRuntimeStarts.stoppedAt} is not null and ${opsRuntimeStarts.stoppedAt} < ${cutoff})
            or (${opsRuntimeStarts.stoppedAt} is null and ${opsRuntimeStarts.lastSeenAt} < ${cutoff}))`,
      ),
    );
    const [row] = await tx.insert(opsRuntimeStarts).values({ scopeKey }).returning();
    if (!row) throw new Error('OPS_RUNTIME_INSERT_FAILED');
    return row;
  });
}

async function stampRun(db: Db, id: string, set: Partial<Record<keyof OpsRuntimeRow, unknown>>): Promise<void> {
  await withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
    await tx
      .update(opsRuntimeStarts)
      .set(set as never)
      .where(and(eq(opsRuntimeStarts.id, id), isNull(opsRuntimeStarts.stoppedAt)));
  });
}

export function heartbeatOpsRuntime(db: Db, id: string): Promise<void> {
  return stampRun(db, id, { lastSeenAt: sql`clock_timestamp()` });
}

/** Stamps readiness; the first readiness counts. */
export function markOpsRuntimeReady(db: Db, id: string): Promise<void> {
  return stampRun(db, id, {
    readyAt: sql`coalesce(${opsRuntimeStarts.readyAt}, clock_timestamp())`,
    lastSeenAt: sql`clock_timestamp()`,
  });
}

/** Stamps the stop; the first stop wins and a stopped run never changes again. */
export function markOpsRuntimeStopped(db: Db, id: string, kind: OpsStopKind): Promise<void> {
  return stampRun(db, id, { stoppedAt: sql`clock_timestamp()`, lastSeenAt: sql`clock_timestamp()`, stopKind: kind });
}

/**
 * Runs of the scope other than `currentId` that started in the last 15 minutes and ended badly:
 * stopped as "fatal", or never stopped and silent for longer than the stale limit.
 */
export async function countRecentOpsRuntimeFailures(
  db: Db,
  currentId: string,
  scopeKey: string = OPS_SCOPE,
): Promise<number> {
  return withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
    const [row] = await tx
      .select({ n: sql<number>`count(*)::int` })
      .from(opsRuntimeStarts)
      .where(
        and(
          eq(opsRuntimeStarts.scopeKey, scopeKey),
          sql`${opsRuntimeStarts.id} <> ${currentId}`,
          sql`${opsRuntimeStarts.startedAt} > clock_timestamp() - ${msInterval(OPS_RUNTIME_FAILURE_WINDOW_MS)}`,
          sql`(${opsRuntimeStarts.stopKind} = 'fatal' or (${opsRuntimeStarts.stoppedAt} is null
            and ${opsRuntimeStarts.lastSeenAt} < clock_timestamp() - ${msInterval(OPS_RUNTIME_STALE_MS)}))`,
        ),
      );
    return row?.n ?? 0;
  });
}

/**
 * Runs of the scope other than `currentId` (all of them without one) that have not stopped and
 * were seen within the stale limit: another server process that is alive right now.
 */
export async function countLiveOpsRuntimes(
  db: Db,
  currentId: string | undefined,
  scopeKey: string = OPS_SCOPE,
): Promise<number> {
  return withStatementTimeout(db, TIMEOUT_MS, async (tx) => {
    const [row] = await tx
      .select({ n: sql<number>`count(*)::int` })
      .from(opsRuntimeStarts)
      .where(
        and(
          eq(opsRuntimeStarts.scopeKey, scopeKey),
          currentId ? sql`${opsRuntimeStarts.id} <> ${currentId}` : undefined,
          isNull(opsRuntimeStarts.stoppedAt),
          sql`${opsRuntimeStarts.lastSeenAt} >= clock_timestamp() - ${msInterval(OPS_RUNTIME_STALE_MS)}`,
        ),
      );
    return row?.n ?? 0;
  });
}

/** Active backends of the current database, not counting the connection that asks. */
export async function countActivePgBackends(db: Db): Promise<number> {
  return withStatementTimeout(db, OPS_QUERY_TIMEOUT_MS, async (tx) => {
    const result = await tx.execute<{ n: number }>(
      sql`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and state = 'active' and pid <> pg_backend_pid()`,
    );
    return result.rows[0]?.n ?? 0;
  });
}

export interface SyncProgress {
  activeMailboxes: number;
  lastProgressAt: Date | null;
}

/** Enabled mailboxes of all tenants and the latest folder sync state update among them. */
export async function getSyncProgressAllTenants(db: Db): Promise<SyncProgress> {
  return withStatementTimeout(db, OPS_QUERY_TIMEOUT_MS, async (tx) => {
    const [row] = await tx
      .select({
        activeMailboxes: sql<number>`(select count(*)::int from ${mailboxes} where ${mailboxes.disabledAt} is null)`,
        lastProgressAt: sql<string | null>`(select max(${syncState.updatedAt}) from ${syncState}
          join ${mailboxes} on ${mailboxes.id} = ${syncState.mailboxId} where ${mailboxes.disabledAt} is null)`,
      })
      .from(sql`(select 1) as one`);
    return {
      activeMailboxes: row?.activeMailboxes ?? 0,
      lastProgressAt: row?.lastProgressAt ? new Date(row.lastProgressAt) : null,
    };
  });
}
