// Several fetched messages stored in one statement: each lands in the thread it would have found
// alone, and every thread counts exactly the messages it holds; a reply and its parent handed on
// together, and whole conversations fetched in one window from the test Dovecot, thread right.
import { randomUUID } from 'node:crypto';
import type { ParsedImapMessage } from '@mv/connector/imap';
import { messageFolders, messages, threads } from '@mv/core/db/schema';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, inject, it } from 'vitest';
import { syncImapMailbox } from './mailboxSync.js';
import { type ImapStoreTarget, storeThreadedImapMessage, storeThreadedImapMessages } from './store.js';

/**
 * One database serves the whole file, so each test works under a tenant and mailbox of its own and
 * the counts below are limited to one mailbox.
 */
const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();

/**
 * Shared by every message built here: it keeps UIDs distinct within a folder and puts each message
 * one second after the one built before it, an order the last-message check relies on.
 */
let uid = 0;
/**
 * `fields` is spread last, so a caller can replace any default, including the random Message-ID
 * that otherwise makes each message a new one.
 */
function parsed(fields: Partial<ParsedImapMessage> & { subject: string }): ParsedImapMessage {
  uid += 1;
  return {
    uid,
    internetMessageId: `<${randomUUID()}@buyer.example>`,
    inReplyTo: '',
    references: [],
    from: 'buyer@buyer.example',
    fromName: 'Buyer',
    to: ['sales@factory.example'],
    cc: [],
    sentAt: new Date(Date.UTC(2026, 11, 1, 8, 0, uid)).toISOString(),
    receivedAt: new Date(Date.UTC(2026, 11, 1, 8, 0, uid)).toISOString(),
    hasAttachments: false,
    isRead: true,
    bodyText: `body ${uid}`,
    bodyHtml: '',
    raw: Buffer.from(`raw ${uid}`),
    ...fields,
  };
}

/**
 * The parent is named in both headers, so the thread can be found by ancestry even when the
 * subject passed in has nothing in common with the parent's.
 */
const replyTo = (parent: ParsedImapMessage, subject = `Re: ${parent.subject}`) =>
  parsed({ subject, inReplyTo: parent.internetMessageId, references: [parent.internetMessageId] });

/**
 * A fresh tenant, user and mailbox per call, so no thread of another test can be matched by
 * subject or counterparty. The UIDVALIDITY is fixed: storing the same message twice gives the same
 * key and placement.
 */
async function target(): Promise<ImapStoreTarget> {
  const tenantId = (await seedTenant(db)).id;
  const user = freshImapUser('batch');
  const mailbox = await seedImapMailbox(db, env, tenantId, main, user);
  return { tenantId, mailbox, folderId: 'INBOX', category: 'inbox', uidValidity: 7n };
}

/** Each stored message's thread by Message-ID, and whether every thread counts what it holds. */
async function storedThreads(mailboxId: string) {
  const rows = await db
    .select({ id: messages.internetMessageId, threadId: messages.threadId })
    .from(messages)
    .where(eq(messages.mailboxId, mailboxId));
  // Each count should be zero: threads whose `message_count` differs from the rows they hold,
  // threads left without a message, and messages without a folder placement. The comparison is
  // made against the rows themselves, so a message counted twice or not at all shows up.
  const counts = await db.execute<{ miscounted: number; orphans: number; unplaced: number }>(sql`
    select
      (select count(*)::int from threads t where t.mailbox_id = ${mailboxId}
        and t.message_count <> (select count(*) from messages m where m.thread_id = t.id)) as miscounted,
      (select count(*)::int from threads t where t.mailbox_id = ${mailboxId}
        and not exists (select 1 from messages m where m.thread_id = t.id)) as orphans,
      (select count(*)::int from messages m where m.mailbox_id = ${mailboxId}
        and not exists (select 1 from ${messageFolders} f where f.message_id = m.id)) as unplaced`);
  return { threadOf: new Map(rows.map((row) => [row.id, row.threadId])), ...counts.rows[0] };
}

describe('messages stored together', () => {
  it('thread each message as alone, count every thread right and answer each outcome in order', async () => {
    const at = await target();
    const stored = parsed({ subject: 'Tote bags 2027' });
    // Stored alone beforehand, so the batch meets both a thread that already exists and a key that
    // is already taken.
    expect(await storeThreadedImapMessage(db, at, stored)).toEqual({ inserted: true });
    const parent = parsed({ subject: 'Mugs sample' });
    const batch = [
      parent,
      // Two answers to a message stored before: the same thread, counted twice.
      replyTo(stored, 'Re: Tote bags 2027'),
      replyTo(stored, 'Price for tote bags'),
      // An answer to the parent handed on with it, and a reply to that answer.
      replyTo(parent),
      parsed({ subject: 'Unrelated order' }),
      // The same conversation as the parent, without headers naming it.
      parsed({ subject: 'Mugs sample' }),
      // A key stored before: nothing new.
      stored,
    ];
    // Added afterwards because it needs the Message-ID of an element of the batch; it becomes
    // index 7, behind the answer it replies to at index 3.
    batch.push(replyTo(batch[3] as ParsedImapMessage));
    const outcomes = await storeThreadedImapMessages(db, at, batch);
    expect(outcomes).toEqual([
      { inserted: true },
      { inserted: true },
      { inserted: true },
      { inserted: true },
      { inserted: true },
      { inserted: true },
      { inserted: false },
      { inserted: true },
    ]);

    const { threadOf, miscounted, orphans, unplaced } = await storedThreads(at.mailbox.id);
    expect({ miscounted, orphans, unplaced }).toEqual({ miscounted: 0, orphans: 0, unplaced: 0 });
    const threadId = (m: ParsedImapMessage) => threadOf.get(m.internetMessageId);
    // Seven of the eight batch entries are new, and the message stored beforehand makes eight; the
    // repeated one adds no row.
    expect(threadOf.size).toBe(8);
    expect(threadId(batch[1] as ParsedImapMessage)).toBe(threadId(stored));
    expect(threadId(batch[2] as ParsedImapMessage)).toBe(threadId(stored));
    // Index 3 answers the parent, 5 shares only its subject and correspondent, and 7 reaches it
    // through the answer at 3.
    for (const i of [3, 5, 7]) expect(threadId(batch[i] as ParsedImapMessage)).toBe(threadId(parent));
    // The tote bag, mug and unrelated conversations must stay apart; joining everything into one
    // thread would pass the checks above but not this one.
    expect(new Set([threadId(stored), threadId(parent), threadId(batch[4] as ParsedImapMessage)]).size).toBe(3);
    const [touched] = await db
      .select({ count: threads.messageCount, last: threads.lastMessageAt })
      .from(threads)
      .where(eq(threads.id, threadId(stored) as string));
    // Three is the stored message plus its two answers; handing the stored one on again at index 6
    // must not count. `batch[2]` was built last of the three, so it has the latest time.
    expect(touched).toEqual({ count: 3, last: new Date((batch[2] as ParsedImapMessage).receivedAt) });
  });

  it('stores each message of a statement that fails on its own, the bad one quarantined', async () => {
    // The constraint makes PostgreSQL answer 23514, its code for a check violation, which is the
    // data error code expected for the second message.
    const at = await target();
    // A row the database refuses fails the whole statement; each message is then stored alone.
    await db.execute(sql`alter table messages add constraint refuse_poison_batch check (subject <> 'POISON')`);
    try {
      const batch = [parsed({ subject: 'Fine one' }), parsed({ subject: 'POISON' }), parsed({ subject: 'Fine two' })];
      const outcomes = await storeThreadedImapMessages(db, at, batch);
      expect(outcomes).toEqual([{ inserted: true }, { dataErrorCode: '23514' }, { inserted: true }]);
      const { threadOf, miscounted, orphans } = await storedThreads(at.mailbox.id);
      // No orphans also means that the refused message left no empty thread behind: its thread and
      // its row are rolled back together.
      expect({ stored: threadOf.size, miscounted, orphans }).toEqual({ stored: 2, miscounted: 0, orphans: 0 });
    } finally {
      // The table is shared with the other tests, so the constraint has to go even when an
      // expectation above fails.
      await db.execute(sql`alter table messages drop constraint refuse_poison_batch`);
    }
  });
});

describe('a sync whose window holds whole conversations', () => {
  it('threads every reply with its parent and counts each thread', async () => {
    const tenantId = (await seedTenant(db)).id;
    const user = freshImapUser('batchsync');
    const sources: { raw: string }[] = [];
    const conversations: string[][] = [];
    for (let c = 0; c < 6; c++) {
      // Four ids per conversation, made up front so that later messages can name earlier ones in
      // their headers.
      const ids = Array.from({ length: 4 }, (_, i) => `<c${c}m${i}-${randomUUID().slice(0, 8)}@buyer.example>`);
      conversations.push(ids);
      sources.push({ raw: mail({ id: ids[0], subject: `Order ${c}` }) });
      // Replies right behind their parent, one answering another, each under a subject of its own.
      sources.push({ raw: mail({ id: ids[1], subject: `Quote ${c}`, inReplyTo: ids[0] }) });
      // The references run from the root to the direct parent, and the subject matches neither, so
      // the headers have to lead this message to its thread.
      sources.push({
        raw: mail({
          id: ids[2],
          subject: `Sample ${c}`,
          references: [ids[0] as string, ids[1] as string],
          inReplyTo: ids[1],
        }),
      });
      sources.push({ raw: mail({ id: ids[3], subject: `Re: Order ${c}`, inReplyTo: ids[0] }) });
    }
    await appendMessages(main, user, 'INBOX', sources);
    const mailbox = await seedImapMailbox(db, env, tenantId, main, user);
    // One statement at a time: the messages fetched meanwhile wait for it together.
    const stats = await syncImapMailbox({ db, tenantId, mailbox, env, storeConcurrency: 1 });
    // Six conversations of four messages each.
    expect(stats.inserted).toBe(24);
    const { threadOf, miscounted, orphans, unplaced } = await storedThreads(mailbox.id);
    expect({ miscounted, orphans, unplaced }).toEqual({ miscounted: 0, orphans: 0, unplaced: 0 });
    // A set of size one means that all four ids share a thread; a single missing message would add
    // `undefined` and fail it.
    for (const ids of conversations) expect(new Set(ids.map((id) => threadOf.get(id))).size).toBe(1);
    // The roots must also lie in six different threads, which rules out conversations merged with
    // each other.
    expect(new Set(conversations.map((ids) => threadOf.get(ids[0] as string))).size).toBe(6);
  });
});
