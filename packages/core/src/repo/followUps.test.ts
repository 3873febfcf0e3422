/*
 * Seeds tenants, mailboxes, threads, messages and placements in a test database, then checks which
 * threads the follow-up queries report as waiting and how marks change that. The summary and the
 * list are both asked with a window in days and a set of visible mailboxes; the small helpers for
 * truncation and nudges are tested without the database. Ages are mostly counted back from the
 * present, because the queries judge silence against the current time. The database is shared by
 * all the tests, so those that compare whole results seed a tenant of their own, while the others
 * look for their own thread.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { contacts, threadFollowUps } from '../db/schema/index.js';
import {
  type FollowUpItem,
  listFollowUps,
  nudgesFromTrailing,
  setFollowUpOverride,
  summarizeFollowUps,
  truncationByDirection,
  upsertFollowUpAction,
} from './followUps.js';
import { resolveThread } from './resolutions.js';

const { db } = await createTestDatabase();
/**
 * The instant `n` days of 86,400,000 ms before the call, so two calls with the same number differ
 * slightly.
 */
const days = (n: number) => new Date(Date.now() - n * 86_400_000);

describe('summarizeFollowUps', () => {
  it('counts the threads waiting past the window, per mailbox and direction, and nothing a mark or a rule holds back', async () => {
    // The summary is compared as a whole, so this tenant must hold no threads but those seeded
    // below.
    const tenantId = (await seedTenant(db)).id;
    const box = await seedMailbox(db, tenantId, { address: 'sales@ourco.test' });
    const other = await seedMailbox(db, tenantId, { address: 'support@ourco.test' });
    /** A thread whose only message is `from` at `at`, placed in `folder`. */
    const thread = async (
      from: string,
      at: Date,
      fields: { mailboxId?: string; folder?: string; aiCategory?: string; to?: string } = {},
    ) => {
      // The direction follows from the sender: an outside address as last writer makes the thread
      // await our reply, one of our own mailboxes makes it a silent customer.
      const row = await seedThread(db, tenantId, fields.mailboxId ?? box.id);
      const message = await seedMessage(db, tenantId, row.mailboxId, row.id, {
        fromAddr: from,
        toAddrs: [fields.to ?? 'buyer@acme.test'],
        receivedAt: at,
        aiCategory: fields.aiCategory ?? '',
      });
      await seedPlacement(db, tenantId, message.id, fields.folder ?? 'inbox');
      return row.id;
    };
    // With a window of 3 days these four count: two awaiting a reply and one silent customer in
    // the first mailbox, and one silent customer in the second.
    await thread('buyer@acme.test', days(5));
    await thread('buyer2@acme.test', days(4));
    await thread('sales@ourco.test', days(5));
    await thread('support@ourco.test', days(10), { mailboxId: other.id });
    // Not counted: inside the window, dormant, trashed, a system mail, a colleague, a muted contact.
    await thread('buyer@acme.test', days(1));
    // 94 days of silence is past the upper age limit that goes with a 3-day window, so the thread
    // is dropped as dormant and not counted as long overdue.
    await thread('buyer@acme.test', days(94));
    await thread('buyer@acme.test', days(5), { folder: 'deleted' });
    await thread('buyer@acme.test', days(5), { aiCategory: 'system' });
    await thread('sales@ourco.test', days(5), { to: 'colleague@ourco.test' });
    await thread('muted@acme.test', days(5));
    // The mute sits on the contact and not on the thread, so it holds back the thread seeded one
    // line earlier.
    await db.insert(contacts).values({ tenantId, address: 'muted@acme.test', followUpMuted: true });
    const dismissed = await thread('buyer@acme.test', days(5));
    await db
      .insert(threadFollowUps)
      .values({ tenantId, threadId: dismissed, state: 'dismissed', anchorMessageAt: days(5) });
    const snoozed = await thread('buyer@acme.test', days(5));
    // The snooze still has a day to run, so it holds the thread back.
    await db.insert(threadFollowUps).values({
      tenantId,
      threadId: snoozed,
      state: 'snoozed',
      snoozedUntil: new Date(Date.now() + 86_400_000),
      anchorMessageAt: days(5),
    });
    // A dismissal older than the anchor suppresses nothing; a longer own window keeps a thread out.
    const stale = await thread('buyer@acme.test', days(5));
    // The mark is anchored 9 days back but the last message is 5 days old, so the correspondence
    // has moved on. This thread is the third one in the expected awaiting count.
    await db
      .insert(threadFollowUps)
      .values({ tenantId, threadId: stale, state: 'dismissed', anchorMessageAt: days(9) });
    const longWindow = await thread('buyer@acme.test', days(5));
    // An active mark suppresses nothing by itself; the thread stays out because its own 7 days
    // outrank the window of 3, and only 5 have passed.
    await db
      .insert(threadFollowUps)
      .values({ tenantId, threadId: longWindow, state: 'active', overrideDays: 7, anchorMessageAt: days(5) });
    const resolved = await thread('buyer@acme.test', days(5));
    await resolveThread(db, tenantId, { threadId: resolved, byUserId: null });

    // Mailbox ids are generated, so the order of the two rows with count 1 is not known
    // beforehand. Sorting the expectation by count, then mailbox, then direction gives the order
    // the summary must return.
    expect(await summarizeFollowUps(db, tenantId, { days: 3, visibleMailboxIds: null })).toEqual(
      [
        { mailboxId: box.id, direction: 'awaiting_reply', count: 3 },
        { mailboxId: other.id, direction: 'customer_silent', count: 1 },
        { mailboxId: box.id, direction: 'customer_silent', count: 1 },
      ].sort(
        (a, b) => b.count - a.count || a.mailboxId.localeCompare(b.mailboxId) || a.direction.localeCompare(b.direction),
      ),
    );
    // `null` means every mailbox, a list restricts the counts to its members, and an empty list
    // must yield nothing; treating empty like `null` would show mailboxes the caller may not see.
    expect(await summarizeFollowUps(db, tenantId, { days: 3, visibleMailboxIds: [other.id] })).toEqual([
      { mailboxId: other.id, direction: 'customer_silent', count: 1 },
    ]);
    expect(await summarizeFollowUps(db, tenantId, { days: 3, visibleMailboxIds: [] })).toEqual([]);
  });
});

describe('truncationByDirection and nudgesFromTrailing', () => {
  const rows = (awaiting: number, silent: number) => [
    ...Array.from({ length: awaiting }, () => ({ direction: 'awaiting_reply' as const })),
    ...Array.from({ length: silent }, () => ({ direction: 'customer_silent' as const })),
  ];
  // Each direction is measured against the limit separately: 100 rows at a limit of 100 raise the
  // flag and 99 do not, although both together exceed it. Reaching the limit is enough, so a list
  // that ends exactly there is flagged too.
  it.each([
    [rows(100, 99), 100, { awaiting_reply: true, customer_silent: false }],
    [rows(99, 100), 100, { awaiting_reply: false, customer_silent: true }],
    [rows(0, 0), 100, { awaiting_reply: false, customer_silent: false }],
    [rows(2, 3), 2, { awaiting_reply: true, customer_silent: true }],
  ])('flags each direction that fills its quota (%#)', (list, limit, flags) => {
    expect(truncationByDirection(list, limit)).toEqual(flags);
  });
  // The first unanswered message is the mail itself and only those after it are nudges: 3 trailing
  // messages give 2. Zero stays at 0 and does not become -1.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 2],
  ])('%i trailing outbound messages are %i nudges', (trailing, nudges) => {
    expect(nudgesFromTrailing(trailing)).toBe(nudges);
  });
});

/** One message of a conversation: who wrote it, how long ago, and where it lies. */
interface Mail {
  from: string;
  /**
   * In days, and fractions are possible; the suite's `ago` function turns it into a date.
   */
  ago: number;
  folder?: string;
  aiCategory?: string;
  to?: string[];
}

// These tests share one tenant and mailbox, so threads pile up from test to test. Look a thread up
// by its id, and compare whole lists only with a query no other thread matches or in a separate
// tenant.
describe('listFollowUps', () => {
  let tenantId = '';
  let boxId = '';
  const OWN = 'sales@ourco.test';
  const HOUR = 3_600_000;
  const ago = (d: number) => new Date(Date.now() - d * 86_400_000);

  beforeAll(async () => {
    tenantId = (await seedTenant(db)).id;
    boxId = (await seedMailbox(db, tenantId, { address: OWN })).id;
  });

  /** A thread of the mailbox with the given messages, each placed in its folder. */
  async function conversation(mails: Mail[], fields: { subject?: string; override?: string; mailboxId?: string } = {}) {
    const mailboxId = fields.mailboxId ?? boxId;
    const thread = await seedThread(db, tenantId, mailboxId, {
      subject: fields.subject ?? 'Canvas bags',
      counterpartyOverride: fields.override ?? '',
    });
    for (const mail of mails) {
      // Without a folder, our own mail lies in "sent" and other mail in "inbox". The same value
      // goes to the message's folder category and to its placement, so the two agree.
      const folder = mail.folder ?? (mail.from === OWN ? 'sent' : 'inbox');
      const message = await seedMessage(db, tenantId, mailboxId, thread.id, {
        fromAddr: mail.from,
        toAddrs: mail.to ?? [mail.from === OWN ? 'buyer@acme.test' : OWN],
        receivedAt: ago(mail.ago),
        folderCategory: folder,
        aiCategory: mail.aiCategory ?? '',
      });
      await seedPlacement(db, tenantId, message.id, folder);
    }
    return thread.id;
  }

  /** The listed item of one thread, or undefined. */
  async function itemOf(threadId: string, options: { days?: number; q?: string } = {}) {
    const items = await listFollowUps(db, tenantId, {
      days: options.days ?? 3,
      visibleMailboxIds: null,
      ...(options.q === undefined ? {} : { q: options.q }),
    });
    return items.find((item) => item.threadId === threadId);
  }

  it('lists an unanswered inbound thread with its fields in order, the days floored', async () => {
    const thread = await seedThread(db, tenantId, boxId, { subject: '询价' });
    // 5 days and 23 hours: rounding would report 6, the expected floor is 5. The spare hour keeps
    // the test from tipping over to 6 while it runs.
    const at = new Date(Date.now() - 5 * 86_400_000 - 23 * HOUR);
    const message = await seedMessage(db, tenantId, boxId, thread.id, {
      fromAddr: 'Ming@Acme.test',
      toAddrs: [OWN],
      receivedAt: at,
      folderCategory: 'inbox',
    });
    await seedPlacement(db, tenantId, message.id, 'inbox');
    const item = (await itemOf(thread.id)) as FollowUpItem;
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(item)).toEqual([
      'threadId',
      'mailboxId',
      'subject',
      'direction',
      'lastMessageAt',
      'lastFrom',
      'counterparty',
      'days',
      'overrideDays',
      'hasBounced',
      'nudgeCount',
    ]);
    expect(item).toEqual({
      threadId: thread.id,
      mailboxId: boxId,
      subject: '询价',
      direction: 'awaiting_reply',
      lastMessageAt: new Date(at.getTime()),
      lastFrom: 'Ming@Acme.test',
      counterparty: 'ming@acme.test',
      days: 5,
      overrideDays: null,
      hasBounced: false,
      nudgeCount: 0,
    });
  });

  // Every case ends with our own mail 10 days ago, so direction and days are the same and only the
  // nudge count varies. It is the run of our messages since the last customer mail, less one. In
  // the draft and trash case only those at 15 and 10 days remain, which gives 1; in the spam case
  // a counted customer mail would cut the run to one message and give 0.
  it.each<[string, Mail[], number]>([
    [
      'one reply after the customer',
      [
        { from: 'buyer@acme.test', ago: 20 },
        { from: OWN, ago: 10 },
      ],
      0,
    ],
    [
      'three outbound after the customer',
      [
        { from: 'buyer@acme.test', ago: 20 },
        { from: OWN, ago: 15 },
        { from: OWN, ago: 12 },
        { from: OWN, ago: 10 },
      ],
      2,
    ],
    [
      'only our own mail',
      [
        { from: OWN, ago: 15 },
        { from: OWN, ago: 10 },
      ],
      1,
    ],
    [
      'our drafts, marketing and trash do not count',
      [
        { from: 'buyer@acme.test', ago: 20 },
        { from: OWN, ago: 15 },
        { from: OWN, ago: 14, folder: 'draft' },
        { from: OWN, ago: 13, aiCategory: 'marketing' },
        { from: OWN, ago: 12, folder: 'deleted' },
        { from: OWN, ago: 10 },
      ],
      1,
    ],
    [
      'a customer mail in the spam folder is no answer',
      [
        { from: 'buyer@acme.test', ago: 20 },
        { from: OWN, ago: 15 },
        { from: 'buyer@acme.test', ago: 12, folder: 'spam' },
        { from: OWN, ago: 10 },
      ],
      1,
    ],
  ])('counts the nudges of a silent customer: %s', async (_name, mails, nudges) => {
    const item = await itemOf(await conversation(mails));
    expect(item).toMatchObject({ direction: 'customer_silent', days: 10, nudgeCount: nudges });
  });

  it('reports a bounce of any draft of the thread', async () => {
    const thread = await conversation([{ from: OWN, ago: 6 }]);
    // Checked before the draft exists, so the later `true` can come only from the bounce stamp.
    expect((await itemOf(thread))?.hasBounced).toBe(false);
    await seedDraft(db, tenantId, thread, { status: 'sent', bouncedAt: ago(5) });
    expect((await itemOf(thread))?.hasBounced).toBe(true);
  });

  it('judges an overridden thread by the customer it names, whoever wrote last', async () => {
    // The last writer shares our domain, so without the override this would be internal mail.
    // Naming the buyer makes it a customer thread that awaits a reply.
    const colleague = await conversation([{ from: 'li@ourco.test', ago: 5 }], { override: 'buyer@acme.test' });
    expect(await itemOf(colleague)).toMatchObject({ direction: 'awaiting_reply', counterparty: 'buyer@acme.test' });
    // The reverse case: the buyer who wrote is not muted, but the override names a muted contact,
    // and that mute decides.
    const muted = await conversation([{ from: 'buyer@acme.test', ago: 5 }], { override: 'quiet@acme.test' });
    await db.insert(contacts).values({ tenantId, address: 'quiet@acme.test', followUpMuted: true });
    expect(await itemOf(muted)).toBeUndefined();
    // Without an override, our own reply to a colleague has the colleague as counterparty.
    const internal = await conversation([{ from: OWN, ago: 5, to: ['li@ourco.test'] }]);
    expect(await itemOf(internal)).toBeUndefined();
  });

  it('searches the subject and the counterparty, wildcards taken literally', async () => {
    // The pair tells a literal search from a pattern: as a wildcard, "100%" would also find
    // "Discount 1000 pcs".
    const percent = await conversation([{ from: 'buyer@acme.test', ago: 5 }], { subject: 'Discount 100% off' });
    const plain = await conversation([{ from: 'buyer@acme.test', ago: 5 }], { subject: 'Discount 1000 pcs' });
    const byAddress = await conversation([{ from: 'Anna@Sunrise-Gifts.test', ago: 5 }], { subject: 'Hello' });
    const found = async (q: string) =>
      (await listFollowUps(db, tenantId, { days: 3, visibleMailboxIds: null, q })).map((i) => i.threadId);
    expect(await found('100%')).toEqual([percent]);
    expect(await found('DISCOUNT')).toEqual(expect.arrayContaining([percent, plain]));
    expect(await found('sunrise-GIFTS')).toEqual([byAddress]);
    // An unescaped underscore would match any character and so return every thread. The empty
    // result also requires that no subject or counterparty in this shared tenant contains one.
    expect(await found('_')).toEqual([]);
    // A query of blanks only counts as no filter, so all three threads come back.
    expect(await found('   ')).toEqual(expect.arrayContaining([percent, plain, byAddress]));
  });

  it('keeps a thread by its own window, also past the tenant window plus the grace', async () => {
    // The upper age limit moves with the window. 100 days of silence is too old for the tenant's 3
    // days and for an own window of 9, but within reach for one of 60.
    const slow = await conversation([{ from: OWN, ago: 100 }]);
    const marked = async (overrideDays: number | null) =>
      setFollowUpOverride(db, tenantId, { threadId: slow, overrideDays, byUserId: null });
    expect(await itemOf(slow)).toBeUndefined();
    expect(await marked(60)).toBe(true);
    expect(await itemOf(slow)).toMatchObject({ overrideDays: 60, days: 100 });
    await marked(9);
    expect(await itemOf(slow)).toBeUndefined();
    // A window longer than the silence hides the thread.
    const recent = await conversation([{ from: OWN, ago: 10 }]);
    await setFollowUpOverride(db, tenantId, { threadId: recent, overrideDays: 30, byUserId: null });
    expect(await itemOf(recent)).toBeUndefined();
    // A null override returns the thread to the tenant's window of 3 days, which its 10 days of
    // silence exceed.
    await setFollowUpOverride(db, tenantId, { threadId: recent, overrideDays: null, byUserId: null });
    expect(await itemOf(recent)).toMatchObject({ overrideDays: null });
  });

  it('keeps each direction to its own quota of the freshest rows, newest first across both', async () => {
    // A tenant of its own, because the quota and the list lengths below depend on exactly six
    // threads.
    const own = await seedTenant(db);
    const box = (await seedMailbox(db, own.id, { address: OWN })).id;
    const make = async (from: string, d: number) => {
      const thread = await seedThread(db, own.id, box);
      const message = await seedMessage(db, own.id, box, thread.id, {
        fromAddr: from,
        toAddrs: [from === OWN ? 'buyer@acme.test' : OWN],
        receivedAt: ago(d),
      });
      await seedPlacement(db, own.id, message.id, 'inbox');
      return thread.id;
    };
    // The ages interleave, 4, 6 and 8 days against 5, 7 and 9, so the merged order shows whether
    // both directions are sorted together.
    const awaiting = [await make('a@acme.test', 4), await make('b@acme.test', 6), await make('c@acme.test', 8)];
    const silent = [await make(OWN, 5), await make(OWN, 7), await make(OWN, 9)];
    const list = (limit?: number) => listFollowUps(db, own.id, { days: 3, visibleMailboxIds: null, limit });
    const two = await list(2);
    // A limit of 2 applies per direction and gives four rows, at 4, 5, 6 and 7 days; the oldest of
    // each direction is cut.
    expect(two.map((i) => i.threadId)).toEqual([awaiting[0], silent[0], awaiting[1], silent[1]]);
    expect(truncationByDirection(two, 2)).toEqual({ awaiting_reply: true, customer_silent: true });
    // A limit of 0 is raised to one row per direction and does not empty the list.
    expect((await list(0)).map((i) => i.threadId)).toEqual([awaiting[0], silent[0]]);
    expect(await list(500)).toHaveLength(6);
    expect(await list()).toHaveLength(6);
    expect(await listFollowUps(db, own.id, { days: 3, visibleMailboxIds: [] })).toEqual([]);
  });
});

describe('follow-up marks', () => {
  let tenantId = '';
  let boxId = '';
  const at = (iso: string) => new Date(iso);

  beforeAll(async () => {
    tenantId = (await seedTenant(db)).id;
    boxId = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;
  });

  // Takes absolute times, so a test can compare the stored anchor to the millisecond. Every
  // message comes from the buyer, even one in the draft folder.
  async function threadWith(times: { at: string; folder: string }[]) {
    const thread = await seedThread(db, tenantId, boxId);
    for (const m of times) {
      const message = await seedMessage(db, tenantId, boxId, thread.id, {
        fromAddr: 'buyer@acme.test',
        receivedAt: at(m.at),
        folderCategory: m.folder,
      });
      await seedPlacement(db, tenantId, message.id, m.folder);
    }
    return thread.id;
  }
  // Looks up by thread id alone, without the tenant; undefined means that no mark was written.
  const markOf = async (threadId: string) =>
    (await db.select().from(threadFollowUps).where(eq(threadFollowUps.threadId, threadId)))[0];

  it('anchors a mark at the latest message of any folder, and a re-mark overwrites all but the window', async () => {
    // The draft is the later of the two, so the anchor must be its time, with the .456 seconds
    // intact. An anchor cut to whole seconds would lie before the message it stands for.
    const thread = await threadWith([
      { at: '2026-03-01T08:00:00.123Z', folder: 'inbox' },
      { at: '2026-03-02T08:00:00.456Z', folder: 'draft' },
    ]);
    const until = at('2026-04-01T00:00:00Z');
    expect(
      await upsertFollowUpAction(db, tenantId, {
        threadId: thread,
        state: 'snoozed',
        snoozedUntil: until,
        byUserId: null,
      }),
    ).toBe(true);
    expect(await markOf(thread)).toMatchObject({
      state: 'snoozed',
      snoozedUntil: until,
      anchorMessageAt: at('2026-03-02T08:00:00.456Z'),
      overrideDays: null,
    });
    // The window and the state are written independently: setting 14 days leaves the snooze as it
    // was.
    await setFollowUpOverride(db, tenantId, { threadId: thread, overrideDays: 14, byUserId: null });
    expect(await markOf(thread)).toMatchObject({ state: 'snoozed', snoozedUntil: until, overrideDays: 14 });
    // Passes a snooze date on purpose: a dismissal must store null there, while the 14 days set
    // earlier remain.
    await upsertFollowUpAction(db, tenantId, {
      threadId: thread,
      state: 'dismissed',
      snoozedUntil: until,
      byUserId: null,
    });
    expect(await markOf(thread)).toMatchObject({ state: 'dismissed', snoozedUntil: null, overrideDays: 14 });
  });

  it('writes nothing for a thread without messages or of another tenant', async () => {
    // A mark needs a message to anchor at. With none, both writers answer false and leave no row
    // behind.
    const empty = (await seedThread(db, tenantId, boxId)).id;
    expect(await upsertFollowUpAction(db, tenantId, { threadId: empty, state: 'dismissed', byUserId: null })).toBe(
      false,
    );
    expect(await setFollowUpOverride(db, tenantId, { threadId: empty, overrideDays: 7, byUserId: null })).toBe(false);
    expect(await markOf(empty)).toBeUndefined();

    const thread = await threadWith([{ at: '2026-03-01T08:00:00Z', folder: 'inbox' }]);
    await setFollowUpOverride(db, tenantId, { threadId: thread, overrideDays: 7, byUserId: null });
    // The whole row is kept for comparison, so a change to any column by the other tenant's calls
    // would show.
    const before = await markOf(thread);
    const stranger = (await seedTenant(db)).id;
    expect(await upsertFollowUpAction(db, stranger, { threadId: thread, state: 'dismissed', byUserId: null })).toBe(
      false,
    );
    expect(await setFollowUpOverride(db, stranger, { threadId: thread, overrideDays: 30, byUserId: null })).toBe(false);
    expect(await markOf(thread)).toEqual(before);
  });

  it('lets a dismissal lapse on new correspondence, not on a new draft', async () => {
    // Relative to now, unlike the fixed dates above, because this test asks the list, which judges
    // age against the present.
    const thread = await threadWith([{ at: new Date(Date.now() - 5 * 86_400_000).toISOString(), folder: 'inbox' }]);
    const listed = async () =>
      (await listFollowUps(db, tenantId, { days: 3, visibleMailboxIds: null })).some((i) => i.threadId === thread);
    expect(await listed()).toBe(true);
    await upsertFollowUpAction(db, tenantId, { threadId: thread, state: 'dismissed', byUserId: null });
    expect(await listed()).toBe(false);
    // At 4 days the draft is newer than the mark's anchor at 5 days, yet the dismissal holds,
    // since a draft is not correspondence.
    const draft = await seedMessage(db, tenantId, boxId, thread, {
      fromAddr: 'sales@ourco.test',
      receivedAt: new Date(Date.now() - 4 * 86_400_000),
      folderCategory: 'draft',
    });
    await seedPlacement(db, tenantId, draft.id, 'draft');
    expect(await listed()).toBe(false);
    // The same age as the draft, so only the folder and the sender differ. 4 days is newer than
    // the anchor, which ends the dismissal, and still past the 3-day window; a mail from today
    // would leave the thread unlisted for another reason.
    const inbound = await seedMessage(db, tenantId, boxId, thread, {
      fromAddr: 'buyer@acme.test',
      receivedAt: new Date(Date.now() - 4 * 86_400_000),
      folderCategory: 'inbox',
    });
    await seedPlacement(db, tenantId, inbound.id, 'inbox');
    expect(await listed()).toBe(true);
  });
});
