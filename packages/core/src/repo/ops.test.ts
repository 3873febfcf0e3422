/*
 * Exercises the lease, run and measurement functions against a real test database, checking both
 * what they return and what the rows hold afterwards. The check state and run tests share one
 * database and stay apart by taking a fresh random scope each. A claim supplies the owner and the
 * states that saving and releasing then work with. Ages and expiries are mostly written straight
 * into the rows relative to the database clock, because that is the clock the functions compare
 * with; this spares the tests real waits of minutes or days.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { until } from '@mv/test-harness/waits';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import { mailboxes, opsCheckStates, opsRuntimeStarts, syncState, tenants } from '../db/schema/index.js';
import {
  claimOpsCheckStates,
  countActivePgBackends,
  countLiveOpsRuntimes,
  countRecentOpsRuntimeFailures,
  getSyncProgressAllTenants,
  heartbeatOpsRuntime,
  markOpsRuntimeReady,
  markOpsRuntimeStopped,
  recordOpsRuntimeStart,
  releaseOpsCheckLease,
  saveOpsCheckStates,
} from './ops.js';

const { db } = await createTestDatabase();

/**
 * What a row created with the column defaults looks like in a claim; an announcedAt of null in the
 * table is read as 0.
 */
const fresh = { streak: 0, announced: false, announcedAt: 0, pendingRecovery: false };

/**
 * Sorted by key, so that tests can unpack the result as `[x, y]`.
 */
async function rowsOf(scope: string) {
  return db
    .select()
    .from(opsCheckStates)
    .where(sql`${opsCheckStates.scopeKey} = ${scope}`)
    .orderBy(opsCheckStates.checkKey);
}

/**
 * Overwrites the lease of one row. A negative `msFromNow` makes it lapsed at once; without `owner`
 * the row also passes to a random stranger, so a test about expiry alone has to pass the claim's
 * own owner.
 */
async function setLease(scope: string, key: string, msFromNow: number, owner: string = randomUUID()) {
  await db.execute(
    sql`update ops_check_states set lease_owner = ${owner},
        lease_expires_at = clock_timestamp() + (${msFromNow} || ' milliseconds')::interval
        where scope_key = ${scope} and check_key = ${key}`,
  );
}

describe('check state claims', () => {
  it('deduplicates and sorts the keys and gives fresh states for new rows', async () => {
    const scope = randomUUID();
    const claim = await claimOpsCheckStates(db, ['queue-backlog', 'job-stuck', 'queue-backlog'], scope);
    expect(claim).not.toBeNull();
    // Object.keys follows insertion order here, so this also shows that the rows were read in key
    // order, the order in which they are locked.
    expect(Object.keys(claim?.states ?? {})).toEqual(['job-stuck', 'queue-backlog']);
    expect(claim?.states['job-stuck']).toEqual(fresh);
    const rows = await rowsOf(scope);
    expect(rows.map((r) => [r.checkKey, r.leaseOwner])).toEqual([
      ['job-stuck', claim?.owner],
      ['queue-backlog', claim?.owner],
    ]);
  });

  it('gives null for no keys', async () => {
    await expect(claimOpsCheckStates(db, [], randomUUID())).resolves.toBeNull();
  });

  it('is all or nothing against a live lease and ignores a lapsed one', async () => {
    const scope = randomUUID();
    const first = await claimOpsCheckStates(db, ['a'], scope);
    expect(first).not.toBeNull();
    await expect(claimOpsCheckStates(db, ['a', 'b'], scope)).resolves.toBeNull();
    const rows = await rowsOf(scope);
    // The refused claim had already inserted the row for "b", and returning null does not undo
    // that. A missing row would give undefined and fail this check; what matters is that it has no
    // owner.
    expect(rows.find((r) => r.checkKey === 'b')?.leaseOwner).toBeNull();

    // Puts the expiry a second into the past instead of waiting out the 120 seconds of a real
    // lease.
    await setLease(scope, 'a', -1000);
    const second = await claimOpsCheckStates(db, ['a', 'b'], scope);
    expect(second?.owner).not.toBe(first?.owner);
  });

  it('reads the stored state into the claim', async () => {
    const scope = randomUUID();
    const at = new Date('2026-05-01T00:00:00Z');
    await db.insert(opsCheckStates).values({
      scopeKey: scope,
      checkKey: 'pg-active',
      streak: 3,
      announced: true,
      announcedAt: at,
      pendingRecovery: true,
    });
    const claim = await claimOpsCheckStates(db, ['pg-active'], scope);
    expect(claim?.states['pg-active']).toEqual({
      streak: 3,
      announced: true,
      announcedAt: at.getTime(),
      pendingRecovery: true,
    });
  });
});

describe('check state saves', () => {
  it('writes the states, caps the streak and raises the version', async () => {
    const scope = randomUUID();
    const claim = await claimOpsCheckStates(db, ['x', 'y'], scope);
    if (!claim) throw new Error('no claim');
    // The streak of "x" lies above INT_MAX and is cut to 2_147_483_647. The announcedAt of 0 for
    // "y" means never announced and is stored as null.
    const saved = await saveOpsCheckStates(db, claim, {
      x: { streak: 5_000_000_000, announced: true, announcedAt: 1_700_000_000_000, pendingRecovery: false },
      y: { streak: 1, announced: false, announcedAt: 0, pendingRecovery: true },
    });
    expect(saved).toBe(true);
    const [x, y] = await rowsOf(scope);
    // A new row starts at version 0 and each save adds one, hence 1.
    expect(x).toMatchObject({ streak: 2_147_483_647, announced: true, version: 1 });
    expect(x?.announcedAt?.getTime()).toBe(1_700_000_000_000);
    expect(x?.lastCheckedAt).not.toBeNull();
    expect(y).toMatchObject({ streak: 1, announcedAt: null, pendingRecovery: true, version: 1 });
    // the lease is kept for the rest of the cycle
    expect(x?.leaseOwner).toBe(claim.owner);
  });

  // Both cases are turned away before any query: "other" is not among the claim's states, and an
  // empty set has nothing to write.
  it.each([
    ['a key the claim does not hold', { other: fresh }],
    ['no key at all', {}],
  ])('refuses %s', async (_label, states) => {
    const scope = randomUUID();
    const claim = await claimOpsCheckStates(db, ['x'], scope);
    if (!claim) throw new Error('no claim');
    await expect(saveOpsCheckStates(db, claim, states)).resolves.toBe(false);
  });

  it('writes nothing once the lease has lapsed', async () => {
    const scope = randomUUID();
    const claim = await claimOpsCheckStates(db, ['x'], scope);
    if (!claim) throw new Error('no claim');
    // The owner stays the claim's, so the refusal can come only from the expiry, one millisecond
    // in the past.
    await setLease(scope, 'x', -1, claim.owner);
    await expect(saveOpsCheckStates(db, claim, { x: { ...fresh, streak: 4 } })).resolves.toBe(false);
    const [row] = await rowsOf(scope);
    expect(row).toMatchObject({ streak: 0, version: 0 });
  });

  it('writes nothing when the lease runs out while the save waits for a row', async () => {
    const scope = randomUUID();
    const claim = await claimOpsCheckStates(db, ['x', 'y'], scope);
    if (!claim) throw new Error('no claim');
    // The lease of "y" ends after 300 ms while "x" keeps its 120 seconds. The save waits about 600
    // ms for the row of "y", then counts one live row instead of two and gives up. This depends on
    // clock_timestamp(): now() stands still from the start of the transaction and would still see
    // the lease as live.
    await setLease(scope, 'y', 300, claim.owner);
    // The row lock has to belong to another session than the one that saves, or the save would not
    // wait for it.
    const blocker = await db.$client.connect();
    try {
      await blocker.query('begin');
      await blocker.query('select 1 from ops_check_states where scope_key = $1 and check_key = $2 for update', [
        scope,
        'y',
      ]);
      // Not awaited yet: the save cannot get past the lock until the commit below. The 600 ms
      // pause stays well under the 5-second statement timeout, so the result is false and not a
      // timeout error.
      const save = saveOpsCheckStates(db, claim, { x: { ...fresh, streak: 1 }, y: { ...fresh, streak: 1 } });
      await new Promise((r) => setTimeout(r, 600));
      await blocker.query('commit');
      await expect(save).resolves.toBe(false);
    } finally {
      blocker.release();
    }
    const rows = await rowsOf(scope);
    // "x" must be untouched too, although its own lease was still live: a save writes both rows or
    // neither.
    expect(rows.map((r) => [r.streak, r.version])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('release frees only the rows the claim still holds', async () => {
    const scope = randomUUID();
    const claim = await claimOpsCheckStates(db, ['x', 'y'], scope);
    if (!claim) throw new Error('no claim');
    // Hands "y" to a random owner with a live lease, as if another process had claimed it. The
    // release matches on the owner and therefore frees "x" alone.
    await setLease(scope, 'y', 60_000);
    await releaseOpsCheckLease(db, claim);
    const [x, y] = await rowsOf(scope);
    expect(x?.leaseOwner).toBeNull();
    expect(y?.leaseOwner).not.toBeNull();
  });
});

/**
 * Gives undefined for a deleted run, which the retention test relies on.
 */
async function runRow(id: string) {
  const [row] = await db.select().from(opsRuntimeStarts).where(sql`${opsRuntimeStarts.id} = ${id}`);
  return row;
}

/** Inserts a run with times relative to the database clock, in seconds ago. */
async function seedRun(
  scope: string,
  run: { startedAgo: number; seenAgo: number; stoppedAgo?: number; kind?: 'normal' | 'fatal' },
): Promise<string> {
  const id = randomUUID();
  // Joins the number and the unit into an interval text, so 120 becomes "120 seconds" before the
  // present moment on the database clock.
  const ago = (s: number) => sql`clock_timestamp() - (${s} || ' seconds')::interval`;
  await db.insert(opsRuntimeStarts).values({
    id,
    scopeKey: scope,
    startedAt: ago(run.startedAgo) as never,
    lastSeenAt: ago(run.seenAgo) as never,
    stoppedAt: run.stoppedAgo === undefined ? null : (ago(run.stoppedAgo) as never),
    stopKind: run.kind ?? null,
  });
  return id;
}

describe('runtime record', () => {
  it('keeps the first readiness and the first stop, and never stamps a stopped run', async () => {
    const run = await recordOpsRuntimeStart(db, randomUUID());
    await markOpsRuntimeReady(db, run.id);
    const ready = (await runRow(run.id))?.readyAt;
    await markOpsRuntimeReady(db, run.id);
    expect((await runRow(run.id))?.readyAt).toEqual(ready);

    await markOpsRuntimeStopped(db, run.id, 'normal');
    const stopped = await runRow(run.id);
    // Both this stop and the heartbeat update only a run whose stoppedAt is null, so they match no
    // row. Comparing the whole row shows that lastSeenAt did not move either.
    await markOpsRuntimeStopped(db, run.id, 'fatal');
    await heartbeatOpsRuntime(db, run.id);
    expect(await runRow(run.id)).toEqual(stopped);
    expect(stopped?.stopKind).toBe('normal');
  });

  it('deletes week-old runs of its own scope when a run starts', async () => {
    const scope = randomUUID();
    const other = randomUUID();
    // 604_800 seconds, the same span as OPS_RUNTIME_RETENTION_MS.
    const week = 7 * 24 * 3600;
    const oldStopped = await seedRun(scope, {
      startedAgo: week + 100,
      seenAgo: week + 50,
      stoppedAgo: week + 50,
      kind: 'normal',
    });
    // Without a stop the last sign of life decides: 604_810 seconds ago is 10 past the limit, so
    // the run goes.
    const oldSilent = await seedRun(scope, { startedAgo: week + 100, seenAgo: week + 10 });
    // Started just as long ago but seen a minute ago, so it stays: the age of the start plays no
    // part.
    const recent = await seedRun(scope, { startedAgo: week + 100, seenAgo: 60 });
    const foreign = await seedRun(other, { startedAgo: week + 100, seenAgo: week + 10 });
    await recordOpsRuntimeStart(db, scope);
    expect(await runRow(oldStopped)).toBeUndefined();
    expect(await runRow(oldSilent)).toBeUndefined();
    expect(await runRow(recent)).toBeDefined();
    expect(await runRow(foreign)).toBeDefined();
  });

  // The limits are 900 seconds since the start for failures and 90 seconds of silence for a stale
  // run. Started 600 and silent 120 is a failure; silent 30 is live; started 1200 is too old to be
  // a failure and too silent to be live. A fatal stop counts without any test of silence, a normal
  // stop counts as neither.
  it.each([
    ['started 10 min ago, silent for 2 min', { startedAgo: 600, seenAgo: 120 }, 1, 0],
    ['started 10 min ago, seen 30 s ago', { startedAgo: 600, seenAgo: 30 }, 0, 1],
    ['started 20 min ago, silent', { startedAgo: 1200, seenAgo: 1100 }, 0, 0],
    ['stopped fatal 5 min ago', { startedAgo: 600, seenAgo: 300, stoppedAgo: 300, kind: 'fatal' as const }, 1, 0],
    ['stopped normally', { startedAgo: 600, seenAgo: 300, stoppedAgo: 300, kind: 'normal' as const }, 0, 0],
  ])('a run %s: failures %i, live %i', async (_label, run, failures, live) => {
    const scope = randomUUID();
    const current = await recordOpsRuntimeStart(db, scope);
    await seedRun(scope, run);
    await expect(countRecentOpsRuntimeFailures(db, current.id, scope)).resolves.toBe(failures);
    await expect(countLiveOpsRuntimes(db, current.id, scope)).resolves.toBe(live);
  });

  it('never counts the current run', async () => {
    const scope = randomUUID();
    const current = await recordOpsRuntimeStart(db, scope);
    await expect(countLiveOpsRuntimes(db, current.id, scope)).resolves.toBe(0);
    // Without an id there is nothing to leave out, so the run just started is counted.
    await expect(countLiveOpsRuntimes(db, undefined, scope)).resolves.toBe(1);
  });
});

/**
 * Takes the database as a parameter because its caller seeds a separate one. Each call makes its
 * own tenant.
 */
async function seedMailbox(tx: Db, disabled: boolean) {
  const tenantId = randomUUID();
  await tx.insert(tenants).values({ id: tenantId, name: 't' });
  const [mb] = await tx
    .insert(mailboxes)
    .values({
      tenantId,
      provider: 'imap',
      address: `${randomUUID()}@example.test`,
      disabledAt: disabled ? new Date() : null,
    })
    .returning();
  if (!mb) throw new Error('no mailbox');
  return mb;
}

describe('measurements', () => {
  it('reports sync progress of enabled mailboxes only', async () => {
    // The function has no scope and reads the mailboxes of all tenants, so exact counts need a
    // database of its own.
    const { db: empty } = await createTestDatabase();
    await expect(getSyncProgressAllTenants(empty)).resolves.toEqual({ activeMailboxes: 0, lastProgressAt: null });

    const on = await seedMailbox(empty, false);
    const off = await seedMailbox(empty, true);
    await expect(getSyncProgressAllTenants(empty)).resolves.toEqual({ activeMailboxes: 1, lastProgressAt: null });
    // The disabled mailbox gets the newer date on purpose: if its sync state were not filtered
    // out, the result would be February instead of January.
    const older = new Date('2026-01-01T00:00:00Z');
    const newer = new Date('2026-02-01T00:00:00Z');
    await empty.insert(syncState).values([
      { tenantId: on.tenantId, mailboxId: on.id, folderId: 'INBOX', updatedAt: older },
      { tenantId: off.tenantId, mailboxId: off.id, folderId: 'INBOX', updatedAt: newer },
    ]);
    const progress = await getSyncProgressAllTenants(empty);
    expect(progress.lastProgressAt?.getTime()).toBe(older.getTime());
  });

  it('counts other active backends, not the asking one', async () => {
    // Other connections to this database may be active as well, so the test checks for a rise of
    // one and not for a fixed number.
    const before = await countActivePgBackends(db);
    const other = await db.$client.connect();
    try {
      // Asleep far past the test until cancelled once it has been counted.
      const sleeping = other.query('select pg_sleep(600)').catch(() => null);
      // Polls because the sleep was sent without waiting and may not show as active yet.
      await until(async () => (await countActivePgBackends(db)) === before + 1, 'the other backend active');
      // Sent through the pool, since the sleeping connection can't take another query until its
      // own ends. The cancelled sleep rejects, which the catch above absorbs.
      await db.$client.query('select pg_cancel_backend($1)', [(other as unknown as { processID: number }).processID]);
      // Waits for the cancelled query to finish, so the connection is idle when it goes back to
      // the pool.
      await sleeping;
    } finally {
      other.release();
    }
  });
});
