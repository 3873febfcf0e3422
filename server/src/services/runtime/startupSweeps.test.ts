/*
 * Runs the start-up sweeps against a real test database filled with rows in working states, some
 * fresh and some long abandoned. The seeding function returns readers that give the state back by
 * subject or title, and the cases compare these and the counters with what is expected. The same
 * rows are swept twice over, once with a dead peer server and once with a live one, since only the
 * peer's last heartbeat decides whether fresh rows may be taken. A last case checks a number of
 * drafts too large for one batch.
 */
import type { Db } from '@mv/core/db';
import {
  agentRuns,
  attachments,
  companyProfiles,
  drafts,
  libraryIngestTasks,
  libraryItems,
  mailboxes,
  opsRuntimeStarts,
  packDraftJobs,
  threads,
} from '@mv/core/db/schema';
import { recordOpsRuntimeStart } from '@mv/core/repo/ops';
import { resetStaleSendingDraftsAllTenants } from '@mv/core/repo/orphanSweeps';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { runStartupSweeps } from './startupSweeps.js';

/**
 * A time reckoned by the database's own clock; the cast only lets the expression stand where a
 * Date is typed. The number goes into the SQL text as it is, so pass plain numbers only.
 */
const minutesAgo = (m: number) => sql`now() - ${sql.raw(`interval '${m} minutes'`)}` as unknown as Date;

/** One row of every kind in a working state, once fresh and once long abandoned. */
async function seedInFlight(db: Db) {
  const tenant = await seedTenant(db);
  // One mailbox began syncing now and one 40 minutes ago. The age limit for syncing is 30 minutes,
  // so beside a live server only the second is cleared.
  const mailbox = await seedMailbox(db, tenant.id, { provider: 'imap', syncingSince: new Date() });
  await seedMailbox(db, tenant.id, { provider: 'imap', syncingSince: minutesAgo(40) });
  const thread = await seedThread(db, tenant.id, mailbox.id);
  const message = await seedMessage(db, tenant.id, mailbox.id, thread.id);
  // Threads without a message: one an older build left long ago, one just made, and a draft's new
  // conversation, which its draft keeps.
  await seedThread(db, tenant.id, mailbox.id, { subject: 'empty-old', createdAt: minutesAgo(120) });
  await seedThread(db, tenant.id, mailbox.id, { subject: 'empty-fresh' });
  const drafted = await seedThread(db, tenant.id, mailbox.id, { subject: 'drafted', createdAt: minutesAgo(120) });
  await db
    .insert(drafts)
    .values({ tenantId: tenant.id, threadId: drafted.id, subject: 'new conversation', status: 'ready' });
  const base = { tenantId: tenant.id, threadId: thread.id };
  // The stamps decide where a "sending" draft goes: with a claim but no dispatch it returns to
  // "ready", even if it holds a provider message id, while a dispatched one may have left and
  // becomes "send_unknown". A draft with neither stamp is treated as unknown too, and as old
  // enough even beside a live server.
  const ids = await db
    .insert(drafts)
    .values([
      { ...base, subject: 'gen-fresh', status: 'generating' },
      { ...base, subject: 'gen-old', status: 'generating', createdAt: minutesAgo(120) },
      { ...base, subject: 'claimed-fresh', status: 'sending', sendClaimedAt: new Date() },
      { ...base, subject: 'claimed-old', status: 'sending', sendClaimedAt: minutesAgo(20), providerMessageId: 'x' },
      { ...base, subject: 'sent-fresh', status: 'sending', sendClaimedAt: new Date(), sendDispatchedAt: new Date() },
      {
        ...base,
        subject: 'sent-old',
        status: 'sending',
        sendClaimedAt: minutesAgo(30),
        sendDispatchedAt: minutesAgo(20),
      },
      { ...base, subject: 'unstamped', status: 'sending' },
    ])
    .returning({ id: drafts.id, subject: drafts.subject });
  // One run is new and one is 120 minutes old. The generation limit is 60 minutes, which gives the
  // expected 2 without a peer and 1 beside one.
  const run = { tenantId: tenant.id, vendorId: 'v', modelId: 'm', status: 'running' };
  await db.insert(agentRuns).values([run, { ...run, createdAt: minutesAgo(120) }]);
  await db.insert(companyProfiles).values([
    { tenantId: tenant.id, domain: 'fresh.example' },
    { tenantId: tenant.id, domain: 'old.example', updatedAt: minutesAgo(120) },
  ]);
  await db.insert(packDraftJobs).values([{ tenantId: tenant.id }]);
  const brandless = await db.select().from(packDraftJobs).where(eq(packDraftJobs.tenantId, tenant.id));
  // The only job is aged past the 60-minute background limit, so it is counted with or without a
  // live peer.
  await db
    .update(packDraftJobs)
    .set({ updatedAt: minutesAgo(120) })
    .where(eq(packDraftJobs.id, brandless[0]?.id ?? ''));
  const item = (title: string, extra: Partial<typeof libraryItems.$inferInsert> = {}) => ({
    tenantId: tenant.id,
    kind: 'file',
    title,
    source: 'attachment',
    textStatus: 'pending',
    ...extra,
  });
  // The titles are the keys under which itemStatus reports, and the three names rely on the rows
  // coming back in the order of insertion.
  const [leased, lapsed, merged] = await db
    .insert(libraryItems)
    .values([item('leased'), item('lapsed'), item('merged')])
    .returning();
  // The merged item must stay "pending" although its task is converged, unlike the lapsed item,
  // which turns "failed".
  await db
    .update(libraryItems)
    .set({ mergedIntoId: lapsed?.id })
    .where(eq(libraryItems.id, merged?.id ?? ''));
  const parts = await db
    .insert(attachments)
    .values([0, 1, 2].map((n) => ({ tenantId: tenant.id, messageId: message.id, providerAttachmentId: `part:${n}` })))
    .returning();
  const task = {
    tenantId: tenant.id,
    mailboxId: mailbox.id,
    messageId: message.id,
    kind: 'fetch',
    trigger: 'auto',
    status: 'running',
  };
  // The first lease runs for 5 more minutes, the second ended a minute ago and the third task has
  // none. Two tasks are therefore converged in both cases: this sweep is given no age limit, and a
  // live lease protects its task even when no peer is alive.
  await db.insert(libraryIngestTasks).values([
    {
      ...task,
      attachmentId: parts[0]?.id,
      libraryItemId: leased?.id,
      leaseOwner: 'w1',
      leaseExpiresAt: sql`now() + interval '5 minutes'` as never,
    },
    { ...task, attachmentId: parts[1]?.id, libraryItemId: lapsed?.id, leaseOwner: 'w1', leaseExpiresAt: minutesAgo(1) },
    { ...task, attachmentId: parts[2]?.id, libraryItemId: merged?.id },
  ]);
  return {
    // Gives pairs of subject and "status/code" in the order of the seeded list; an empty code
    // leaves the slash at the end, as in "failed/". The draft of the new conversation is not in
    // that list and so is not reported.
    draftStatus: async () => {
      const rows = await db.select().from(drafts).where(eq(drafts.tenantId, tenant.id));
      const bySubject = Object.fromEntries(rows.map((r) => [r.subject, `${r.status}/${r.lastSendErrorCode}`]));
      return ids.map(({ subject }) => [subject, bySubject[subject]]);
    },
    threadSubjects: async () => {
      const rows = await db.select().from(threads).where(eq(threads.tenantId, tenant.id));
      return rows.map((r) => r.subject).sort();
    },
    itemStatus: async () => {
      const rows = await db.select().from(libraryItems).where(eq(libraryItems.tenantId, tenant.id));
      return Object.fromEntries(rows.map((r) => [r.title, r.textStatus]));
    },
  };
}

describe('runStartupSweeps', () => {
  // Both cases start from the same seven generating or sending drafts. Alone, all are converged: 2
  // failed, 2 back to "ready" and 3 unknown. Beside a live server the three fresh ones stay,
  // leaving 1, 1 and 2, and the send codes differ because another recovery function does the work.
  it.each([
    {
      label: 'alone on the database, converges every in-flight row',
      peer: 'dead' as const,
      counters: {
        orphanDrafts: 2,
        orphanRuns: 2,
        staleSendingToReady: 2,
        staleSendingToUnknown: 3,
        staleSyncing: 2,
        staleBackchecks: 2,
        stalePackDrafts: 1,
        staleLibraryTasks: 2,
        emptyThreads: 2,
      },
      threads: ['', 'drafted'],
      drafts: [
        ['gen-fresh', 'failed/'],
        ['gen-old', 'failed/'],
        ['claimed-fresh', 'ready/'],
        ['claimed-old', 'ready/'],
        ['sent-fresh', 'send_unknown/SEND_INTERRUPTED'],
        ['sent-old', 'send_unknown/SEND_INTERRUPTED'],
        ['unstamped', 'send_unknown/SEND_INTERRUPTED'],
      ],
    },
    {
      label: 'beside a live server, leaves its in-flight rows alone',
      peer: 'alive' as const,
      counters: {
        orphanDrafts: 1,
        orphanRuns: 1,
        staleSendingToReady: 1,
        staleSendingToUnknown: 2,
        staleSyncing: 1,
        staleBackchecks: 1,
        stalePackDrafts: 1,
        staleLibraryTasks: 2,
        emptyThreads: 1,
      },
      threads: ['', 'drafted', 'empty-fresh'],
      drafts: [
        ['gen-fresh', 'generating/'],
        ['gen-old', 'failed/'],
        ['claimed-fresh', 'sending/'],
        ['claimed-old', 'ready/SEND_PREPARE_TIMEOUT'],
        ['sent-fresh', 'sending/'],
        ['sent-old', 'send_unknown/SEND_RESULT_PENDING'],
        ['unstamped', 'send_unknown/SEND_RESULT_PENDING'],
      ],
    },
  ])('$label', async ({ peer, counters, threads: expectedThreads, drafts: expectedDrafts }) => {
    // Each case needs its own database, since the sweeps cover all tenants and the peer's run
    // record would be seen by the other case.
    const { db } = await createTestDatabase();
    const seeded = await seedInFlight(db);
    const current = await recordOpsRuntimeStart(db);
    // Both peers started an hour ago, and only the last beat differs: now for the live one, 5
    // minutes ago for the dead one. The current run is recorded as well, and its id is passed to
    // the sweeps so that it does not count as another server.
    await db.insert(opsRuntimeStarts).values({
      scopeKey: 'server',
      startedAt: minutesAgo(60),
      lastSeenAt: peer === 'alive' ? new Date() : minutesAgo(5),
    });
    await expect(runStartupSweeps(db, { runtimeId: current.id })).resolves.toEqual(counters);
    expect(await seeded.draftStatus()).toEqual(expectedDrafts);
    expect(await seeded.threadSubjects()).toEqual(expectedThreads);
    expect(await seeded.itemStatus()).toEqual({ leased: 'pending', lapsed: 'failed', merged: 'pending' });
    const stillSyncing = await db.select().from(mailboxes).where(sql`${mailboxes.syncingSince} is not null`);
    // Beside a live peer the mailbox that has just begun to sync keeps its stamp.
    expect(stillSyncing.length).toBe(peer === 'alive' ? 1 : 0);
    // A second start finds nothing left to converge.
    const again = await runStartupSweeps(db, { runtimeId: current.id });
    expect(Object.values(again).every((n) => n === 0)).toBe(true);
  });

  it('takes every sending draft even past one full batch', async () => {
    const { db } = await createTestDatabase();
    const tenant = await seedTenant(db);
    const mailbox = await seedMailbox(db, tenant.id);
    const thread = await seedThread(db, tenant.id, mailbox.id);
    // None of the 501 drafts has a claim or dispatch stamp, so all must end as unknown and none as
    // "ready". A sweep that stopped after its first batch would report fewer.
    await db
      .insert(drafts)
      .values(
        Array.from({ length: 501 }, () => ({ tenantId: tenant.id, threadId: thread.id, status: 'sending' as const })),
      );
    await expect(resetStaleSendingDraftsAllTenants(db)).resolves.toEqual({ toReady: 0, toUnknown: 501 });
  });
});
