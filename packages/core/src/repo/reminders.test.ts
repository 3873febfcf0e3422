/*
 * Runs the reminder repository against a real test database that is created once and shared by all
 * tests here. The central path goes from a sent draft to its source digest, then to a save that
 * writes pending commitments, which their owner accepts, rejects or deletes. Rows stay in place
 * from one test to the next, so a test that counts or lists everything a user has creates a user
 * of its own. Refused calls are checked by their return value and often by reading the table
 * directly.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, inArray } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { drafts, reminders } from '../db/schema/index.js';
import {
  acceptCommitment,
  commitmentSourceDigest,
  commitmentsExistForDraft,
  countDueReminders,
  countPendingCommitments,
  createReminder,
  deleteReminder,
  listPendingCommitments,
  listReminders,
  rejectPendingCommitment,
  saveCommitmentExtraction,
  setReminderDone,
} from './reminders.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
const mailboxId = (await seedMailbox(db, tenantId)).id;
const userOf = async (name: string) =>
  (await createUser(db, tenantId, { username: name, role: 'member', passwordHash: 'x', displayName: name })).id;
const owner = await userOf('rem-owner');
const colleague = await userOf('rem-colleague');

/**
 * Each call seeds a new thread and draft, so filtering on the draft id isolates the rows of one
 * test. The defaults let an extraction be saved: a sent status, and a creator who becomes the
 * owner. `fields` is spread last and so overrides them. The recipient's leading space and capitals
 * matter, because the save test expects the normalised address.
 */
async function sentDraft(fields: Partial<typeof drafts.$inferInsert> = {}) {
  const thread = await seedThread(db, tenantId, mailboxId);
  return seedDraft(db, tenantId, thread.id, {
    status: 'sent',
    sentAt: new Date('2026-03-02T06:30:00Z'),
    createdByUserId: owner,
    toAddrs: [' Buyer@Acme.test'],
    bodyText: 'samples by Friday',
    ...fields,
  });
}

/**
 * One extracted commitment. The save does not check how far the due time lies from now, so a fixed
 * date works on whatever day the tests run.
 */
const item = (title: string) => ({ title, dueAt: new Date('2026-03-06T01:00:00Z') });

describe('commitmentSourceDigest', () => {
  it('changes with every part of the source and only with those', async () => {
    const draft = await sentDraft();
    const base = commitmentSourceDigest(draft);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    // Neither the HTML body nor the version goes into the digest, so editing them must not make
    // the draft a new source.
    expect(commitmentSourceDigest({ ...draft, bodyHtml: '<p>x</p>', version: 9 } as typeof draft)).toBe(base);
    // Each change is applied alone to the same draft. One millisecond is enough, since the send
    // time is hashed as an ISO string with milliseconds; `sent_dry_run` turns the basis from sent
    // to rehearsal; `sentByUserId` takes precedence over the creator and so changes the owner.
    for (const change of [
      { bodyText: 'samples by Monday' },
      { subject: 'Other' },
      { toAddrs: ['other@acme.test'] },
      { sentAt: new Date('2026-03-02T06:30:00.001Z') },
      { status: 'sent_dry_run' as const },
      { sentByUserId: colleague },
    ]) {
      expect(commitmentSourceDigest({ ...draft, ...change })).not.toBe(base);
    }
    // The digest holds the basis, not the status itself, and `sent_unconfirmed` has the same basis
    // as `sent`.
    expect(commitmentSourceDigest({ ...draft, status: 'sent_unconfirmed' })).toBe(base);
  });
});

describe('saveCommitmentExtraction', () => {
  it('replaces pending commitments, keeps accepted ones, and saves a source once', async () => {
    const draft = await sentDraft();
    const digest = commitmentSourceDigest(draft);
    // No status is given, so this row is active, like a commitment its owner has already accepted.
    // The save deletes only pending rows of the draft and must leave it alone.
    const accepted = await createReminder(db, tenantId, {
      title: 'accepted',
      dueAt: new Date('2026-03-04T01:00:00Z'),
      createdByUserId: owner,
      sourceDraftId: draft.id,
    });
    await createReminder(db, tenantId, {
      title: 'old pending',
      dueAt: new Date('2026-03-04T01:00:00Z'),
      createdByUserId: owner,
      status: 'pending',
      sourceDraftId: draft.id,
    });
    // Two reminders already name this draft, yet the answer is false: with a digest given, the
    // function compares the one recorded on the draft and ignores the reminder rows.
    expect(await commitmentsExistForDraft(db, tenantId, draft.id, digest)).toBe(false);
    expect(
      await saveCommitmentExtraction(db, tenantId, {
        draftId: draft.id,
        sourceDigest: digest,
        reminders: [item('寄\u0000样品 ')],
      }),
    ).toBe(1);
    expect(await commitmentsExistForDraft(db, tenantId, draft.id, digest)).toBe(true);
    // The digest is now recorded on the draft, so a second save of the same source stops before
    // its delete and insert. The title "again" must therefore not turn up below.
    expect(
      await saveCommitmentExtraction(db, tenantId, {
        draftId: draft.id,
        sourceDigest: digest,
        reminders: [item('again')],
      }),
    ).toBe(0);
    // The stored address is the draft's first recipient, trimmed and lower-cased. The filter is
    // normalised the same way, so different capitals still match. The expected title has lost its
    // NUL character and trailing space.
    const pending = await listPendingCommitments(db, tenantId, { userId: owner, contactAddress: 'BUYER@acme.test' });
    expect(pending).toMatchObject([
      {
        title: '寄样品',
        contactAddress: 'buyer@acme.test',
        threadId: draft.threadId,
        sourceBasis: 'sent',
        sourceBodyDigest: digest,
      },
    ]);
    // Read from the table without a status filter, to show that just the old pending row was
    // replaced. The sort compares character codes, which puts the Latin title first.
    const rows = await db.select().from(reminders).where(eq(reminders.sourceDraftId, draft.id));
    expect(rows.map((r) => r.title).sort()).toEqual(['accepted', '寄样品']);
    expect(rows.find((r) => r.id === accepted.id)?.status).toBe('active');
    // The commitment belongs to the draft's creator. This check needs the colleague to have no
    // pending rows from any other test.
    expect(await listPendingCommitments(db, tenantId, { userId: colleague })).toEqual([]);
  });

  // The last column picks the digest handed to the save. "stale" passes the one taken before the
  // edit, so the digest comparison refuses it. "same" recomputes it after the change, so that
  // comparison passes and the status or owner check has to refuse.
  it.each([
    ['the draft changed while the model read it', { bodyText: 'edited' }, 'stale'],
    ['the draft is not sent', { status: 'ready' }, 'same'],
    ['the draft has no owner', { createdByUserId: null }, 'same'],
  ] as const)('writes nothing when %s', async (_case, change, digestOf) => {
    const draft = await sentDraft();
    const digest = commitmentSourceDigest(draft);
    // The change must reach the database, because the save reads the draft again under a row lock
    // and hashes that row.
    await db.update(drafts).set(change).where(eq(drafts.id, draft.id));
    const given = digestOf === 'stale' ? digest : commitmentSourceDigest({ ...draft, ...change });
    expect(
      await saveCommitmentExtraction(db, tenantId, { draftId: draft.id, sourceDigest: given, reminders: [item('x')] }),
    ).toBe(0);
    expect(await db.select().from(reminders).where(eq(reminders.sourceDraftId, draft.id))).toEqual([]);
  });

  it('stores the digest of an empty result and lets one of two racing saves write', async () => {
    const empty = await sentDraft();
    // An empty result also resolves 0, just like a refused save, so the number alone does not show
    // that the digest was recorded. The next check does.
    expect(
      await saveCommitmentExtraction(db, tenantId, {
        draftId: empty.id,
        sourceDigest: commitmentSourceDigest(empty),
        reminders: [],
      }),
    ).toBe(0);
    expect(await commitmentsExistForDraft(db, tenantId, empty.id, commitmentSourceDigest(empty))).toBe(true);

    const raced = await sentDraft({ status: 'sent_dry_run' });
    const input = { draftId: raced.id, sourceDigest: commitmentSourceDigest(raced), reminders: [item('a'), item('b')] };
    // Whichever transaction locks the draft row first records the digest. The other then reads
    // that digest and writes nothing.
    const saved = await Promise.all([
      saveCommitmentExtraction(db, tenantId, input),
      saveCommitmentExtraction(db, tenantId, input),
    ]);
    // Either call may win, so the results are sorted before comparing: one wrote both commitments,
    // the other none.
    expect(saved.sort()).toEqual([0, 2]);
    // Matching against an array also fixes its length, so two rows here rule out a double write of
    // four. A dry-run draft gives the basis "rehearsal".
    expect(await listPendingCommitments(db, tenantId, { userId: owner, sourceDraftId: raced.id })).toMatchObject([
      { sourceBasis: 'rehearsal' },
      { sourceBasis: 'rehearsal' },
    ]);
  });
});

describe('countDueReminders', () => {
  it("counts the user's active open reminders due by then", async () => {
    // The count covers everything the user has, so a user without other reminders is needed. Of
    // the four rows below only "due" qualifies: "later" falls a day after `until`, "pending" has
    // the wrong status and "done" has a done time.
    const userId = await userOf('rem-counter');
    const until = new Date('2026-03-10T00:00:00Z');
    const at = (iso: string) => new Date(iso);
    await createReminder(db, tenantId, { title: 'due', dueAt: at('2026-03-09T00:00:00Z'), createdByUserId: userId });
    await createReminder(db, tenantId, { title: 'later', dueAt: at('2026-03-11T00:00:00Z'), createdByUserId: userId });
    await createReminder(db, tenantId, {
      title: 'pending',
      dueAt: at('2026-03-01T00:00:00Z'),
      createdByUserId: userId,
      status: 'pending',
    });
    const done = await createReminder(db, tenantId, {
      title: 'done',
      dueAt: at('2026-03-01T00:00:00Z'),
      createdByUserId: userId,
    });
    await db.update(reminders).set({ doneAt: new Date() }).where(eq(reminders.id, done.id));
    expect(await countDueReminders(db, tenantId, { userId, until })).toBe(1);
    // Holds only while no earlier test has given the colleague an active, open reminder due by
    // `until`.
    expect(await countDueReminders(db, tenantId, { userId: colleague, until })).toBe(0);
  });
});

describe('listReminders', () => {
  it('lists active reminders due by then: open ones of any age, done ones of the last 7 days, in order', async () => {
    const userId = await userOf('rem-lister');
    const day = 86_400_000;
    // Due times are relative to the present because `listReminders` measures its seven days back
    // from the current time.
    const at = (days: number) => new Date(Date.now() + days * day);
    const add = async (title: string, due: Date, fields: { done?: boolean; status?: 'pending' } = {}) => {
      const row = await createReminder(db, tenantId, { title, dueAt: due, createdByUserId: userId, ...fields });
      if (fields.done) await db.update(reminders).set({ doneAt: new Date() }).where(eq(reminders.id, row.id));
      return row;
    };
    // One Date serves both rows; calling `at(1)` twice could give due times a millisecond apart
    // and no tie.
    const sameDue = at(1);
    const tieA = await add('tie a', sameDue);
    const tieB = await add('tie b', sameDue);
    // One creation time for both, set in the database: a time read back would lose its microseconds.
    await db
      .update(reminders)
      .set({ createdAt: new Date('2026-01-01T00:00:00Z') })
      .where(inArray(reminders.id, [tieA.id, tieB.id]));
    await add('open a year ago', at(-365));
    // Both done rows are ticked off just now, but the cutoff looks at the due time: eight days ago
    // is outside the seven days, six days ago is inside.
    await add('done 8 days ago', at(-8), { done: true });
    await add('done 6 days ago', at(-6), { done: true });
    await add('pending', at(0), { status: 'pending' });
    await add('after the window', at(3));
    await createReminder(db, tenantId, { title: 'colleague', dueAt: at(0), createdByUserId: colleague });
    const titles = (await listReminders(db, tenantId, { userId, until: at(2) })).map((r) => r.title);
    // With due and creation times equal, the id decides. The ids are not known beforehand, so the
    // expected order is worked out from them.
    const ties = [tieA, tieB].sort((a, b) => a.id.localeCompare(b.id)).map((r) => r.title);
    expect(titles).toEqual(['open a year ago', 'done 6 days ago', ...ties]);
    // A limit of 0 is raised to 1, so one of the four matching rows comes back instead of none.
    expect(await listReminders(db, tenantId, { userId, until: at(2), limit: 0 })).toHaveLength(1);
  });
});

describe('ticking, deleting, accepting and rejecting', () => {
  const due = new Date('2026-05-01T01:00:00Z');
  const make = (createdByUserId: string, status: 'active' | 'pending' = 'active') =>
    createReminder(db, tenantId, { title: 'Send samples', dueAt: due, createdByUserId, status });
  // Reads the row whatever its status or owner, and gives undefined once it is deleted.
  const rowOf = async (id: string) => (await db.select().from(reminders).where(eq(reminders.id, id)))[0];

  it("ticks only the owner's own active reminder off and on", async () => {
    const active = await make(owner);
    const pending = await make(owner, 'pending');
    // Three refusals: another user's reminder, a pending one, and a malformed id, which is turned
    // away before any query runs.
    expect(await setReminderDone(db, tenantId, active.id, colleague, true)).toBe(false);
    expect(await setReminderDone(db, tenantId, pending.id, owner, true)).toBe(false);
    expect(await setReminderDone(db, tenantId, 'not-a-uuid', owner, true)).toBe(false);
    expect(await setReminderDone(db, tenantId, active.id, owner, true)).toBe(true);
    expect((await rowOf(active.id))?.doneAt).toBeInstanceOf(Date);
    expect(await setReminderDone(db, tenantId, active.id, owner, false)).toBe(true);
    expect((await rowOf(active.id))?.doneAt).toBeNull();
  });

  it('deletes the own reminder of any status; rejects only a pending one', async () => {
    const active = await make(owner);
    const pending = await make(owner, 'pending');
    // The refused calls come first, so the later successful deletes also prove that the rows
    // survived them.
    expect(await rejectPendingCommitment(db, tenantId, active.id, owner)).toBe(false);
    expect(await rejectPendingCommitment(db, tenantId, pending.id, colleague)).toBe(false);
    expect(await deleteReminder(db, tenantId, active.id, colleague)).toBe(false);
    expect(await deleteReminder(db, tenantId, pending.id, owner)).toBe(true);
    expect(await rowOf(pending.id)).toBeUndefined();
    const another = await make(owner, 'pending');
    expect(await rejectPendingCommitment(db, tenantId, another.id, owner)).toBe(true);
    expect(await deleteReminder(db, tenantId, active.id, owner)).toBe(true);
  });

  // Each case gives the patch and the fields expected after accepting. NUL characters are removed
  // before trimming, so the second title shrinks to an empty string and leaves the proposed one in
  // place.
  it.each<[string, { title?: string; dueAt?: Date }, { title: string; dueAt: Date }]>([
    ['without a patch', {}, { title: 'Send samples', dueAt: due }],
    ['a blank title keeps the old one', { title: ' \u0000 ' }, { title: 'Send samples', dueAt: due }],
    [
      'a new title and due time',
      { title: '  Ship \u0000samples ', dueAt: new Date('2026-05-02T01:00:00Z') },
      { title: 'Ship samples', dueAt: new Date('2026-05-02T01:00:00Z') },
    ],
  ])('accepts a pending commitment once: %s', async (_name, patch, expected) => {
    const pending = await make(owner, 'pending');
    // The colleague's attempt must leave the row pending, or the owner's acceptance next would
    // find nothing. Once accepted, the row is active and no longer matches, so a repeat gives
    // null.
    expect(await acceptCommitment(db, tenantId, pending.id, colleague, patch)).toBeNull();
    expect(await acceptCommitment(db, tenantId, pending.id, owner, patch)).toMatchObject({
      status: 'active',
      ...expected,
    });
    expect(await acceptCommitment(db, tenantId, pending.id, owner, patch)).toBeNull();
  });

  it('counts pending commitments under the list filters, address compared trimmed and lower-cased', async () => {
    const counter = await userOf('rem-commitment-counter');
    const draft = await sentDraft({ createdByUserId: counter });
    const add = (contactAddress: string, sourceDraftId: string | null = null) =>
      createReminder(db, tenantId, {
        title: 't',
        dueAt: due,
        createdByUserId: counter,
        status: 'pending',
        contactAddress,
        sourceDraftId,
      });
    // Addresses are lower-cased on storing, so the first two rows share one address although only
    // the first names the draft.
    await add('Buyer@Acme.test', draft.id);
    await add('buyer@acme.test');
    await add('other@acme.test');
    const count = (filter: { contactAddress?: string; sourceDraftId?: string }) =>
      countPendingCommitments(db, tenantId, { userId: counter, ...filter });
    expect(await count({})).toBe(3);
    expect(await count({ contactAddress: ' BUYER@acme.test ' })).toBe(2);
    // The filter is only trimmed and lower-cased. An address with a display name is not parsed and
    // matches nothing.
    expect(await count({ contactAddress: '"Buyer" <buyer@acme.test>' })).toBe(0);
    expect(await count({ sourceDraftId: draft.id })).toBe(1);
    // A malformed draft id gives 0; were the filter dropped instead, all three rows would be
    // counted.
    expect(await count({ sourceDraftId: 'x' })).toBe(0);
    expect(
      await listPendingCommitments(db, tenantId, { userId: counter, contactAddress: 'BUYER@ACME.TEST' }),
    ).toHaveLength(2);
  });
});
