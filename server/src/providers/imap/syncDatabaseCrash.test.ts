/*
 * Crashes a Postgres cluster while an IMAP sync is storing 900 seeded messages, restarts it, syncs
 * again and checks messages, threads and folder placements. The first runs go on in a background
 * loop and share one carry, while the test polls the row count to time the crash. The later runs
 * get no carry, so they start from what the database kept. The hooks and the test share `cluster`
 * and `db`, and `db` is replaced after the restart because its first pool is ended.
 */
import { type AppDb, createDb } from '@mv/core/db';
import { messageFolders, messages, threads } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { type PgCluster, startPgCluster } from '@mv/test-harness/pg';
import { count, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runStartupMigrations } from '../../migrate.js';
import { syncImapMailbox } from './mailboxSync.js';
import { ImapSyncCarry } from './syncCarry.js';

// The sync's message transactions commit without waiting for the disk. A database that dies
// mid-sync may therefore lose the last messages it had confirmed, but never one from before the
// last folder cursor it confirmed (that commit waits for the disk, and with it for every commit
// before it), so the next sync fetches exactly the lost ones again.

const { main } = inject('mailPeers').imap;
const env = testEnv();
const TOTAL = 900;
let cluster: PgCluster;
let db: AppDb;

beforeAll(async () => {
  // Durable as a person's machine runs it: fsync and synchronous commit on.
  cluster = await startPgCluster({ fast: false });
  db = createDb(cluster.url('postgres'));
  await runStartupMigrations(db);
}, 60_000);

afterAll(async () => {
  // Both optional calls cover a setup that failed before assigning, and the swallowed error lets
  // the cluster stop even when the pool cannot end normally.
  await db?.$client.end().catch(() => {});
  await cluster?.stop();
});

const stored = async (handle: AppDb, mailboxId: string) =>
  (await handle.select({ n: count() }).from(messages).where(eq(messages.mailboxId, mailboxId)))[0]?.n ?? 0;

describe('a database crash in the middle of a sync', () => {
  it('loses nothing and doubles nothing once the database is back and the sync runs again', async () => {
    const tenantId = (await seedTenant(db)).id;
    const user = freshImapUser('crash');
    const { id: mailboxId } = await seedImapMailbox(db, env, tenantId, main, user);
    // Messages 0 to 39 open the threads and each later one replies to one of them: i = 85 gets
    // subject `Order 5` and answers `<crash5@x>`. Hence the 40 threads expected at the end.
    await appendMessages(
      main,
      user,
      'INBOX',
      Array.from({ length: TOTAL }, (_, i) => ({
        raw: mail({
          id: `<crash${i}@x>`,
          subject: `Order ${i % 40}`,
          ...(i >= 40 ? { inReplyTo: `<crash${i % 40}@x>` } : {}),
          references: [],
          body: `line ${i} `.repeat(40),
        }),
      })),
    );

    // Consecutive runs, as a first pull makes them, until the database dies under the second.
    const carry = new ImapSyncCarry();
    // Not awaited yet, so the polling below overlaps the sync. The trailing catch turns a
    // rejection into a value, so `await firstRuns` does not throw after the crash.
    const firstRuns = (async () => {
      for (;;) {
        const mailbox = await getMailbox(db, tenantId, mailboxId);
        if (!mailbox) throw new Error('mailbox gone');
        const stats = await syncImapMailbox({
          db,
          tenantId,
          mailbox,
          env,
          signal: new AbortController().signal,
          carry,
        });
        // Folder failures end the loop too, or a run that reports the dead database that way would
        // be repeated forever.
        if (stats.complete || (stats.folderFailures ?? 0) > 0) return stats;
      }
    })().catch((error: unknown) => error);
    let atCrash = 0;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // A failed count keeps the previous value instead of ending the poll.
      atCrash = await stored(db, mailboxId).catch(() => atCrash);
      if (atCrash >= 400) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await cluster.crash();
    await firstRuns;
    // Closing waits for stores still under way, so it comes before their pool is ended.
    await carry.close();
    await db.$client.end().catch(() => {});
    expect(atCrash).toBeGreaterThanOrEqual(400);
    // With all 900 already counted, the crash would not have interrupted anything.
    expect(atCrash).toBeLessThan(TOTAL);

    await cluster.restart();
    db = createDb(cluster.url('postgres'));
    for (let run = 0; run < 5; run++) {
      const mailbox = await getMailbox(db, tenantId, mailboxId);
      if (!mailbox) throw new Error('mailbox gone');
      const stats = await syncImapMailbox({ db, tenantId, mailbox, env, signal: new AbortController().signal });
      expect(stats.folderFailures ?? 0).toBe(0);
      if (stats.complete) break;
    }

    const rows = await db
      .select({ internetMessageId: messages.internetMessageId })
      .from(messages)
      .where(eq(messages.mailboxId, mailboxId));
    expect(rows).toHaveLength(TOTAL);
    // The length alone would miss one message lost and another stored twice.
    expect(new Set(rows.map((row) => row.internetMessageId)).size).toBe(TOTAL);
    const counted = await db
      .select({
        messageCount: threads.messageCount,
        real: sql<number>`(select count(*)::int from messages m where m.thread_id = "threads"."id")`,
      })
      .from(threads)
      .where(eq(threads.mailboxId, mailboxId));
    // Compares each thread's stored counter with a fresh count of its rows.
    expect(counted.filter((t) => t.messageCount !== t.real)).toEqual([]);
    expect(counted.filter((t) => t.real > 0)).toHaveLength(40);
    expect(counted.filter((t) => t.real === 0)).toEqual([]);
    const placements = await db
      .select({ n: count() })
      .from(messageFolders)
      .innerJoin(messages, eq(messages.id, messageFolders.messageId))
      .where(eq(messages.mailboxId, mailboxId));
    expect(placements[0]?.n).toBe(TOTAL);
  }, 120_000);
});
