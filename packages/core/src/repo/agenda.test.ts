/*
 * Reads the agenda of one person from a database filled once, at module level, with reminders,
 * drafts and snoozes on both sides of each filter. The cases only read, so they share these rows
 * and can run in any order. Rows that must stay out are seeded to fail on one condition each where
 * possible, and the table at the end varies the visible mailboxes and the length of the window
 * over the same data.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { threadFollowUps } from '../db/schema/index.js';
import { listAgenda } from './agenda.js';
import { createReminder } from './reminders.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();
const DAY = 86_400_000;
/**
 * Reads the clock on each call, and `listAgenda` reads it again later, so expected results should
 * not hang on an offset that falls exactly on the edge of a window.
 */
const fromNow = (days: number) => new Date(Date.now() + days * DAY);

const tenantId = (await seedTenant(db)).id;
const shared = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;
const hidden = (await seedMailbox(db, tenantId, { address: 'boss@ourco.test' })).id;
const userOf = async (name: string) =>
  (await createUser(db, tenantId, { username: name, role: 'member', passwordHash: 'x', displayName: name })).id;
const me = await userOf('agenda-me');
const colleague = await userOf('agenda-colleague');

/** A thread of the mailbox whose latest mail came in `lastDays` from now (negative: in the past). */
const thread = async (mailboxId: string, subject: string, lastDays = -5) =>
  (await seedThread(db, tenantId, mailboxId, { subject, lastMessageAt: fromNow(lastDays) })).id;

/**
 * Leaving out `realSend` stores true, while an explicit null is stored as null; a plain `??` would
 * merge the two. The colleague is the creator throughout, so a listed send shows that the mailbox
 * decides, not who scheduled it.
 */
const scheduled = async (
  mailboxId: string,
  subject: string,
  days: number,
  fields: { realSend?: boolean | null } = {},
) =>
  seedDraft(db, tenantId, await thread(mailboxId, subject), {
    status: 'scheduled',
    subject,
    scheduledAt: fromNow(days),
    scheduledRealSend: fields.realSend === undefined ? true : fields.realSend,
    createdByUserId: colleague,
  });

const snooze = async (mailboxId: string, subject: string, untilDays: number, anchorDays = -5) => {
  // The thread has to come first: its last mail and the anchor both default to five days ago but
  // are computed by separate clock reads. With the anchor computed earlier, it could lie a
  // millisecond before the mail and count as lifted.
  const threadId = await thread(mailboxId, subject);
  await db.insert(threadFollowUps).values({
    tenantId,
    threadId,
    state: 'snoozed',
    snoozedUntil: fromNow(untilDays),
    anchorMessageAt: fromNow(anchorDays),
    byUserId: colleague,
  });
  return threadId;
};

await createReminder(db, tenantId, { title: 'open last month', dueAt: fromNow(-30), createdByUserId: me });
await createReminder(db, tenantId, { title: 'in two days', dueAt: fromNow(2), createdByUserId: me });
await createReminder(db, tenantId, { title: 'in ten days', dueAt: fromNow(10), createdByUserId: me });
await createReminder(db, tenantId, { title: "colleague's", dueAt: fromNow(1), createdByUserId: colleague });
// Due within the window and owned by the right person, so only its status can keep it out of the
// expected lists.
await createReminder(db, tenantId, { title: 'pending', dueAt: fromNow(1), createdByUserId: me, status: 'pending' });

/**
 * An hour past its time, which must not drop it from the list, and with a null flag that is
 * expected to come back as false.
 */
const overdueSend = await scheduled(shared, 'overdue send', -1 / 24, { realSend: null });
const soonSend = await scheduled(shared, 'send soon', 2);
await scheduled(shared, 'send in twenty days', 20);
// The half day puts the hidden rows between the shared ones at 2 and 20 days, so the
// administrator's lists also prove that mailboxes are merged by time.
await scheduled(hidden, 'hidden send', 2.5);
// Has a time inside the window but the status "ready", so the status condition alone excludes it.
await seedDraft(db, tenantId, await thread(shared, 'ready'), { status: 'ready', scheduledAt: fromNow(1) });

const snoozedSoon = await snooze(shared, 'back in two days', 2);
await snooze(shared, 'back in twenty days', 20);
await snooze(shared, 'already back', -1);
// The anchor is six days old and the last mail five, so newer mail has lifted this snooze although
// its end lies ahead.
await snooze(shared, 'lifted by newer mail', 2, -6);
await snooze(hidden, 'hidden snooze', 2.5);

describe('listAgenda', () => {
  it("gathers the person's reminders, the visible scheduled sends and the snoozes ending in the window", async () => {
    const agenda = await listAgenda(db, tenantId, { userId: me, visibleMailboxIds: [shared], days: 7 });
    expect(agenda.reminders.map((r) => r.title)).toEqual(['open last month', 'in two days']);
    expect(agenda.scheduled).toEqual([
      {
        draftId: overdueSend.id,
        threadId: overdueSend.threadId,
        subject: 'overdue send',
        scheduledAt: overdueSend.scheduledAt,
        scheduledRealSend: false,
      },
      {
        draftId: soonSend.id,
        threadId: soonSend.threadId,
        subject: 'send soon',
        scheduledAt: soonSend.scheduledAt,
        scheduledRealSend: true,
      },
    ]);
    expect(agenda.snoozed).toEqual([
      { threadId: snoozedSoon, subject: 'back in two days', snoozedUntil: expect.any(Date) },
    ]);
  });

  // Null opens every mailbox but not other people's reminders: the administrator still gets 3,
  // without the colleague's. An empty list is the opposite of null and leaves the reminders alone.
  // 0 days is raised to 1, which drops the entries two days ahead but keeps the overdue ones; 400
  // is cut to 31.
  it.each<
    [string, { visible: string[] | null; days: number }, { reminders: number; scheduled: string[]; snoozed: string[] }]
  >([
    [
      'an administrator over 31 days',
      { visible: null, days: 31 },
      {
        reminders: 3,
        scheduled: ['overdue send', 'send soon', 'hidden send', 'send in twenty days'],
        snoozed: ['back in two days', 'hidden snooze', 'back in twenty days'],
      },
    ],
    ['a member without mailboxes', { visible: [], days: 7 }, { reminders: 2, scheduled: [], snoozed: [] }],
    [
      'a window of 0 days counts as 1',
      { visible: [shared], days: 0 },
      { reminders: 1, scheduled: ['overdue send'], snoozed: [] },
    ],
    [
      'a window past 31 days counts as 31',
      { visible: [shared], days: 400 },
      {
        reminders: 3,
        scheduled: ['overdue send', 'send soon', 'send in twenty days'],
        snoozed: ['back in two days', 'back in twenty days'],
      },
    ],
  ])('%s', async (_name, input, expected) => {
    const agenda = await listAgenda(db, tenantId, { userId: me, visibleMailboxIds: input.visible, days: input.days });
    expect({
      reminders: agenda.reminders.length,
      scheduled: agenda.scheduled.map((s) => s.subject),
      snoozed: agenda.snoozed.map((s) => s.subject),
    }).toEqual(expected);
  });
});
