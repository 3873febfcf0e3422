/**
 * Automatic classification of library items: the tenant's switch with its epoch (only items
 * inserted under the current epoch are classified automatically), the candidates of a pass, the
 * day's count in the tenant's time zone and the claim of one item, decided one claim at a time
 * per tenant under the tenant row's lock.
 */
import { and, asc, eq, isNotNull, isNull, ne, or, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { agentRuns, libraryItems, tenants } from '../db/schema/index.js';
import { done, type Outcome } from '../outcome.js';
import { ALL_LIBRARY_ITEMS, getLibraryItem, type LibraryItem, libraryOriginalReady } from './library.js';

/** Automatically dispatched classifications per tenant and day of its display time zone. */
export const LIBRARY_AUTO_DAILY_LIMIT = 50;

/**
 * Switches automatic classification. Switching on starts a new epoch (kept when it was on
 * already), so items from before are never reached; switching off clears it. False when the
 * tenant does not exist.
 */
export async function setLibraryAutoClassify(db: Db, tenantId: string, enabled: boolean): Promise<boolean> {
  // Millisecond precision: the epoch is copied onto items through the application and compared exactly.
  const now = new Date();
  const rows = await db
    .update(tenants)
    .set({
      libraryAutoClassify: enabled,
      libraryAutoClassifyEnabledAt: enabled
        ? sql`case when ${tenants.libraryAutoClassify} and ${tenants.libraryAutoClassifyEnabledAt} is not null
            then ${tenants.libraryAutoClassifyEnabledAt} else ${now} end`
        : null,
    })
    .where(eq(tenants.id, tenantId))
    .returning({ id: tenants.id });
  return rows.length > 0;
}

/** Tenants with the switch on, in id order. */
export async function listAutoLibraryTenants(db: Db): Promise<string[]> {
  const rows = await db
    .select({ id: tenants.id })
    .from(tenants)
    .where(and(eq(tenants.libraryAutoClassify, true), isNotNull(tenants.libraryAutoClassifyEnabledAt)))
    .orderBy(asc(tenants.id));
  return rows.map((r) => r.id);
}

// Text holding anything but the white space that collapsing and trimming remove.
const READABLE_TEXT = sql.raw(`'[^\\s\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]'`);

const dispatchedRunOf = (itemId: SQL) =>
  sql`exists (select 1 from ${agentRuns} where ${agentRuns.tenantId} = ${libraryItems.tenantId}
    and ${agentRuns.libraryItemId} = ${itemId} and ${agentRuns.libraryAutoDispatchedAt} is not null)`;

/** Items a pass may classify: of the current epoch, untouched, readable and never dispatched; oldest first. */
export async function listAutoLibraryCandidates(
  db: Db,
  limit = 100,
  tenantId?: string,
): Promise<{ id: string; tenantId: string }[]> {
  return db
    .select({ id: libraryItems.id, tenantId: libraryItems.tenantId })
    .from(libraryItems)
    .innerJoin(tenants, eq(tenants.id, libraryItems.tenantId))
    .where(
      and(
        tenantId ? eq(libraryItems.tenantId, tenantId) : undefined,
        eq(tenants.libraryAutoClassify, true),
        eq(libraryItems.autoClassifyEpoch, tenants.libraryAutoClassifyEnabledAt),
        isNull(libraryItems.mergedIntoId),
        isNull(libraryItems.retiredAt),
        isNull(libraryItems.classifiedAt),
        ne(libraryItems.kind, 'thread'),
        eq(libraryItems.textStatus, 'ok'),
        sql`${libraryItems.text} ~ ${READABLE_TEXT}`,
        or(ne(libraryItems.kind, 'file'), isNotNull(libraryItems.contentHash)),
        sql`not ${dispatchedRunOf(sql`${libraryItems.id}`)}`,
      ),
    )
    .orderBy(asc(libraryItems.createdAt), asc(libraryItems.id))
    .limit(Math.max(1, Math.trunc(limit) || 1));
}

/** Automatic dispatches of the tenant on the calendar day of `now` in the time zone. */
export async function countTodayLibraryAutoCalls(
  db: Db,
  tenantId: string,
  timeZone: string,
  now: Date = new Date(),
): Promise<number> {
  const [row] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(agentRuns)
    .where(
      and(
        eq(agentRuns.tenantId, tenantId),
        isNotNull(agentRuns.libraryAutoDispatchedAt),
        sql`(${agentRuns.libraryAutoDispatchedAt} at time zone ${timeZone})::date = (${now}::timestamptz at time zone ${timeZone})::date`,
      ),
    );
  return row?.n ?? 0;
}

export type LibraryAutoSkip =
  | 'AUTO_DISABLED'
  | 'AUTO_INELIGIBLE'
  | 'ALREADY_CLASSIFIED'
  | 'NO_READABLE_TEXT'
  | 'AUTO_ALREADY_DISPATCHED'
  | 'IN_PROGRESS'
  | 'AUTO_DAILY_LIMIT';

export type LibraryAutoClaim = { skipped: LibraryAutoSkip } | { item: LibraryItem; run: typeof agentRuns.$inferSelect };

/**
 * Claims one item for an automatic classification run: the first rule that stops it answers a
 * skip; else the budget guard (`beforeCreate`, whose error passes through), the day's limit, and
 * a dispatched "library_classify" run named on the item.
 */
export async function claimAutoLibraryClassification(
  db: Db,
  tenantId: string,
  id: string,
  model: { vendorId: string; modelId: string },
  beforeCreate: (tx: Db) => Promise<void>,
  now: Date = new Date(),
): Promise<Outcome<LibraryAutoClaim, never>> {
  return db.transaction(async (tx) => {
    const skip = (skipped: LibraryAutoSkip) => done<LibraryAutoClaim>({ skipped });
    const [tenant] = await tx
      .select({
        on: tenants.libraryAutoClassify,
        epoch: tenants.libraryAutoClassifyEnabledAt,
        timeZone: tenants.displayTimezone,
      })
      .from(tenants)
      .where(eq(tenants.id, tenantId))
      .for('update');
    if (!tenant?.on || !tenant.epoch) return skip('AUTO_DISABLED');
    const item = await getLibraryItem(tx, tenantId, id, ALL_LIBRARY_ITEMS, { lock: true, active: true });
    if (
      !item ||
      item.id !== id ||
      item.kind === 'thread' ||
      item.autoClassifyEpoch?.getTime() !== tenant.epoch.getTime()
    ) {
      return skip('AUTO_INELIGIBLE');
    }
    if (item.classifiedAt) return skip('ALREADY_CLASSIFIED');
    if (item.textStatus !== 'ok' || item.text.trim() === '' || !libraryOriginalReady(item)) {
      return skip('NO_READABLE_TEXT');
    }
    const [dispatched] = await tx
      .select({ id: agentRuns.id })
      .from(agentRuns)
      .where(
        and(
          eq(agentRuns.tenantId, tenantId),
          eq(agentRuns.libraryItemId, item.id),
          isNotNull(agentRuns.libraryAutoDispatchedAt),
        ),
      )
      .limit(1);
    if (dispatched) return skip('AUTO_ALREADY_DISPATCHED');
    if (item.classifyRunId) {
      const [running] = await tx
        .select({ id: agentRuns.id })
        .from(agentRuns)
        .where(and(eq(agentRuns.id, item.classifyRunId), eq(agentRuns.status, 'running')));
      if (running) return skip('IN_PROGRESS');
    }
    await beforeCreate(tx);
    if ((await countTodayLibraryAutoCalls(tx, tenantId, tenant.timeZone, now)) >= LIBRARY_AUTO_DAILY_LIMIT) {
      return skip('AUTO_DAILY_LIMIT');
    }
    const [run] = await tx
      .insert(agentRuns)
      .values({
        tenantId,
        kind: 'library_classify',
        threadId: null,
        userId: null,
        vendorId: model.vendorId,
        modelId: model.modelId,
        libraryItemId: item.id,
        libraryAutoDispatchedAt: now,
      })
      .returning();
    if (!run) return skip('AUTO_INELIGIBLE');
    const [claimed] = await tx
      .update(libraryItems)
      .set({ classifyRunId: run.id })
      .where(eq(libraryItems.id, item.id))
      .returning();
    return done<LibraryAutoClaim>({ item: claimed ?? item, run });
  });
}
