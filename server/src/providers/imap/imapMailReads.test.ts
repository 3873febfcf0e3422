/*
 * Appends raw mail to a real IMAP server, syncs it into a test database and checks what the
 * workbench list, counts, search and reader queries return. The cases share one database and one
 * server, and syncedMailbox keeps them apart by giving each call its own tenant and IMAP user.
 * They cover a duplicate Message-ID, multi-word Chinese search and the order of a thread whose
 * arrival times say nothing.
 */
import { randomUUID } from 'node:crypto';
import { threads } from '@mv/core/db/schema';
import { listThreadMessages, threadSummaryAnchor } from '@mv/core/repo/reads';
import { getWorkbenchThreadDetail } from '@mv/core/repo/threads';
import { countWorkbenchSidebar, listWorkbenchThreads, searchThreads } from '@mv/core/repo/workbench';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, type SeedMessage } from '@mv/test-harness/imapSeed';
import { mail as source, type TestMail } from '@mv/test-harness/mail';
import { eq } from 'drizzle-orm';
import { describe, expect, inject, it } from 'vitest';
import { syncImapMailbox } from './mailboxSync.js';

// Mail as a person's real mailbox holds it, synced from the test Dovecot and read back through the
// workbench and reader queries.

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();

/** A source to append, with the server's arrival time when given. */
function mail(m: TestMail, internalDate?: Date): SeedMessage {
  return { raw: source(m), ...(internalDate ? { internalDate } : {}) };
}

/**
 * Differs on each call even for the same name, so an id that a reply must point to has to be kept
 * in a variable and reused.
 */
const mid = (name: string) => `<${name}-${randomUUID().slice(0, 8)}@customer.example>`;

/** A fresh Dovecot user with the messages appended in order to INBOX, synced into a fresh tenant. */
async function syncedMailbox(messages: SeedMessage[], runs = 1) {
  // The tenant scopes the queries below, so exact counts and lists hold although other cases write
  // to the same database.
  const tenantId = (await seedTenant(db)).id;
  const user = freshImapUser('real');
  await appendMessages(main, user, 'INBOX', messages);
  const mailbox = await seedImapMailbox(db, env, tenantId, main, user);
  // Runs go one after another, so a second run meets what the first has already stored.
  for (let i = 0; i < runs; i++) await syncImapMailbox({ db, tenantId, mailbox, env });
  return { tenantId, mailbox };
}

describe('a mailing-list copy of a mail that also came directly', () => {
  it('leaves no thread without a message in the list, the counts or search', async () => {
    const id = mid('direct');
    // Both copies carry the same Message-ID and differ only in the list's subject prefix. The
    // direct one is appended first, and the second run checks that syncing again does not bring
    // the other copy back as a thread.
    const { tenantId, mailbox } = await syncedMailbox(
      [
        mail({ id: id, subject: '保温杯 Q4 报价', body: '请查收附件的报价。' }),
        mail({ id: id, subject: '[buyers] 保温杯 Q4 报价', body: '请查收附件的报价。' }),
      ],
      2,
    );
    // Reads the table itself, because a query that merely hid an empty thread would pass the later
    // checks.
    const stored = await db.select().from(threads).where(eq(threads.mailboxId, mailbox.id));
    expect(stored.map((t) => [t.subject, t.messageCount])).toEqual([['保温杯 Q4 报价', 1]]);

    const page = await listWorkbenchThreads(db, tenantId, {});
    expect(page.threads.map((t) => t.messageCount)).toEqual([1]);
    const counts = await countWorkbenchSidebar(db, tenantId);
    // Two unread copies on the server count as one unread mail.
    expect(counts.inboxUnread).toBe(1);
    // The second term occurs only in the list copy's subject. Finding nothing is acceptable for
    // it, since every() holds on an empty result; a hit with zero messages is not.
    for (const q of ['保温杯 Q4', '[buyers]']) {
      const found = await listWorkbenchThreads(db, tenantId, { q });
      expect(
        found.threads.every((t) => t.messageCount > 0),
        q,
      ).toBe(true);
      expect(
        (await searchThreads(db, tenantId, q)).every((t) => t.messageCount > 0),
        q,
      ).toBe(true);
    }
  });
});

describe('multi-word search over Chinese mail', () => {
  it('finds every thread that holds each word somewhere, in any order and field', async () => {
    const cup = mid('cup');
    const led = mid('led');
    const { tenantId } = await syncedMailbox([
      // Both words in one body, with no space between them.
      mail({ id: mid('one-body'), subject: '询价', body: '您好，附件是保温杯的报价单，价格为FOB宁波。' }),
      // The words in different fields and messages of one thread.
      mail({ id: cup, subject: '保温杯', body: '请问起订量是多少？' }),
      mail({
        id: mid('cup-reply'),
        subject: 'Re: 保温杯',
        body: '报价单稍后发您。',
        inReplyTo: cup,
        references: [cup],
        date: 'Tue, 01 Dec 2026 09:00:00 +0000',
      }),
      mail({ id: led, subject: 'LED 灯具目录', body: '面板灯的规格见附件。' }),
      // Each of these holds one word only.
      mail({ id: mid('only-cup'), subject: '样品', body: '保温杯样品已寄出。' }),
      mail({ id: mid('only-fob'), subject: '船期', body: 'FOB宁波，下周三出货。' }),
      mail({ id: mid('only-led'), subject: 'LED 驱动', body: '电源另外报价。' }),
    ]);
    // Sorts by code unit so the queries' own ranking does not matter; the expected lists below
    // must be written in that same order.
    const subjects = (rows: { subject: string }[]) => rows.map((t) => t.subject).sort();
    // In the first case 询价 matches within one body, while the thread 保温杯 matches across messages:
    // one word in its subject, the other in the reply's body. 样品 holds only one of the words and
    // stays out. The fifth case uses lower case and a full-width space as separator, and the sixth
    // finds 报价 inside 报价单.
    const cases: [string, string[]][] = [
      ['保温杯 报价单', ['保温杯', '询价']],
      ['报价单 保温杯', ['保温杯', '询价']],
      ['报价单 FOB宁波', ['询价']],
      ['LED 面板灯', ['LED 灯具目录']],
      ['led　面板灯', ['LED 灯具目录']],
      ['保温杯 报价', ['保温杯', '询价']],
      ['保温杯 不存在的词', []],
    ];
    // The list filter and the separate search function must agree on each case.
    for (const [q, expected] of cases) {
      expect(subjects((await listWorkbenchThreads(db, tenantId, { q })).threads), q).toEqual(expected);
      expect(subjects(await searchThreads(db, tenantId, q)), q).toEqual(expected);
    }
  });
});

describe('a thread moved into the mailbox in bulk', () => {
  // Every message arrived at one instant; the reader shows them as they were written.
  const arrived = new Date('2026-12-02T10:00:00Z');
  // Builds a reply chain in which message i answers message i-1. With references on, the third
  // message names the first two in References and the second in In-Reply-To; with it off, only
  // In-Reply-To remains. The subject gains "Re:" from the second message on.
  const written = (names: string[], dates: (i: number) => string, references = true) => {
    const ids = names.map(mid);
    return names.map((_, i) =>
      mail(
        {
          id: ids[i] as string,
          subject: i === 0 ? '订单 PO-2026-118' : 'Re: 订单 PO-2026-118',
          body: `第 ${i + 1} 封`,
          date: dates(i),
          ...(i > 0 ? { inReplyTo: ids[i - 1], ...(references ? { references: ids.slice(0, i) } : {}) } : {}),
        },
        arrived,
      ),
    );
  };
  // With one sent time and one arrival time for all four, only the reply links can order them.
  const sameTime = () => 'Tue, 01 Dec 2026 08:00:00 +0000';

  // The first row gives hours 01 to 04. Its single-digit template yields valid hours for up to
  // nine messages.
  it.each([
    ['by their sent times', (i: number) => `Tue, 01 Dec 2026 0${i + 1}:00:00 +0000`, true],
    ['by their replies when the sent times agree too', sameTime, true],
    ['by their parents when only In-Reply-To links them and the times agree', sameTime, false],
  ])('orders its messages %s', async (_label, dates, references) => {
    const [first, second, third, fourth] = written(['m1', 'm2', 'm3', 'm4'], dates, references);
    // Appended as 2, 3, 1, 4, so two replies reach the server before the mail that starts the
    // thread, and ordering by arrival or UID would fail.
    const { tenantId } = await syncedMailbox([second, third, first, fourth] as SeedMessage[]);
    const [thread] = (await listWorkbenchThreads(db, tenantId, {})).threads;
    if (!thread) throw new Error('no thread');
    const read = await listThreadMessages(db, tenantId, thread.id);
    expect(read.map((m) => m.preview)).toEqual(['第 1 封', '第 2 封', '第 3 封', '第 4 封']);
    // The thread's own preview and the summary anchor must both follow the reader's last message,
    // not merely the list order.
    expect((await getWorkbenchThreadDetail(db, tenantId, thread.id))?.preview).toBe('第 4 封');
    expect((await threadSummaryAnchor(db, tenantId, thread.id)).sourceMessageId).toBe(read[3]?.id);
  });
});
