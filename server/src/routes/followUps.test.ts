/*
 * Runs the follow-up routes over HTTP against a test database: the queues and their counts, the
 * marks on a thread, mailbox visibility, refusals and the read timeout. Most tests share one app,
 * one tenant and two mailboxes set up once, and threads seeded by one test stay for the next.
 * Assertions therefore look up their own thread by id or compare with a total taken beforehand.
 * Threads are seeded straight into the database and read back through helpers that also check the
 * status and the wire schema. The tenant's window is shared as well, so the test that changes it
 * sets it back to 3 days.
 */
import { randomUUID } from 'node:crypto';
import { createDb } from '@mv/core/db';
import { contacts, tenants } from '@mv/core/db/schema';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { AgendaSchema } from '@mv/core/wire/agenda';
import { FollowUpListSchema, FollowUpSummarySchema } from '@mv/core/wire/followUps';
import { buildTestApp, captureLog, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase, whileLocked } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The url is kept because the timeout test opens a second client on the same database.
 */
const { db, url } = await createTestDatabase();
/**
 * Both apps of these tests write to this one log, which the timeout test reads back.
 */
const log = captureLog();

/**
 * "lonely" is a member bound to no mailbox, so the lists and counts must come out empty for that
 * user.
 */
type Who = 'admin' | 'member' | 'lonely';
let app: FastifyInstance;
let tenantId = '';
const OWN = 'sales@ourco.test';
/** The member sees `box`; `hidden` is another mailbox of the tenant. */
const boxes = { box: '', hidden: '' };
/**
 * Handed to the caller helper while still blank, so the setup fills in its properties and must not
 * swap the object for another.
 */
const cookies: Record<Who, string> = { admin: '', member: '', lonely: '' };

// The order matters: the member's binding needs the mailbox id, and signing a user in needs the
// running app.
beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  boxes.box = (await seedMailbox(db, tenantId, { address: OWN })).id;
  boxes.hidden = (await seedMailbox(db, tenantId, { address: 'boss@ourco.test' })).id;
  app = await buildTestApp({ db, log });
  cookies.admin = (await signedInUser(app, db, tenantId, { username: 'fu-admin', role: 'admin' })).cookie;
  const member = await signedInUser(app, db, tenantId, { username: 'fu-member', role: 'member' });
  // This binding is what lets the member see `box`. The lonely member gets none.
  await bindUserMailbox(db, tenantId, { userId: member.user.id, mailboxId: boxes.box });
  cookies.member = member.cookie;
  cookies.lonely = (await signedInUser(app, db, tenantId, { username: 'fu-lonely', role: 'member' })).cookie;
});
afterAll(() => app.close());

/**
 * The app is passed as a function because it is not assigned until the setup hook has run. Calls
 * that name no user go out as the member.
 */
const call = cookieCaller(() => app, cookies, 'member');
const DAY = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY);
let serial = 0;
const customer = () => `buyer${++serial}@acme${serial}.test`;

/** A thread of the mailbox whose messages each come from `from`, `days` ago, placed in `folder`. */
async function conversation(
  mails: { from: string; days: number; folder?: string }[],
  fields: { mailboxId?: string; subject?: string } = {},
) {
  const mailboxId = fields.mailboxId ?? boxes.box;
  // The smallest age is the newest mail: ages 20, 15, 12 and 10 put the thread's last message 10
  // days back.
  const last = Math.min(...mails.map((m) => m.days));
  const thread = await seedThread(db, tenantId, mailboxId, {
    subject: fields.subject ?? `Order ${serial}`,
    lastMessageAt: ago(last),
  });
  for (const mail of mails) await addMail(thread.id, mail, mailboxId);
  return thread.id;
}

async function addMail(threadId: string, mail: { from: string; days: number; folder?: string }, mailboxId = boxes.box) {
  // Without a folder the sender decides: mail from our own address counts as sent, anything else
  // as received. A test passes a folder to get a draft.
  const folder = mail.folder ?? (mail.from === OWN ? 'sent' : 'inbox');
  const message = await seedMessage(db, tenantId, mailboxId, threadId, {
    fromAddr: mail.from,
    toAddrs: [mail.from === OWN ? 'buyer@acme.test' : OWN],
    receivedAt: ago(mail.days),
    folderCategory: folder,
  });
  // The folder is recorded twice, on the message and as a placement, and both must agree.
  await seedPlacement(db, tenantId, message.id, folder);
}

/**
 * Checks the status and parses the answer, so a test that lists also fails when the response
 * leaves the wire schema.
 */
const list = async (query = '', who: Who = 'member') => {
  const res = await call('GET', `/api/follow-ups${query}`, undefined, who);
  expect(res.statusCode).toBe(200);
  return FollowUpListSchema.parse(res.json());
};
/**
 * Gives undefined when the member's list does not hold the thread, which is how the tests state
 * that it left the queue.
 */
const itemOf = async (threadId: string) => (await list()).items.find((i) => i.threadId === threadId);
/**
 * Adds up the counts of all rows. Threads of other tests are in the sum, so compare it with an
 * earlier total unless the user sees no mailbox.
 */
const summaryTotal = async (who: Who = 'member') => {
  const res = await call('GET', '/api/follow-ups/summary', undefined, who);
  expect(res.statusCode).toBe(200);
  return FollowUpSummarySchema.parse(res.json()).items.reduce((sum, row) => sum + row.count, 0);
};

describe('the follow-up queues', () => {
  it('lists an unanswered thread past the window, and dismissal holds until new correspondence', async () => {
    const from = customer();
    const thread = await conversation([{ from, days: 5 }]);
    const listed = await list();
    // The untouched tenant has a window of 3 days, so a customer mail 5 days old is past it.
    expect(listed).toMatchObject({ days: 3, staleGraceDays: 90, truncated: false });
    expect(await itemOf(thread)).toMatchObject({
      direction: 'awaiting_reply',
      days: 5,
      counterparty: from,
      lastFrom: from,
      overrideDays: null,
      hasBounced: false,
      nudgeCount: 0,
    });

    expect((await call('POST', `/api/follow-ups/${thread}/dismiss`)).json()).toEqual({ ok: true });
    expect(await itemOf(thread)).toBeUndefined();
    // A draft of our own is newer than the dismissed mail but is no correspondence, so the
    // dismissal still holds.
    await addMail(thread, { from: OWN, days: 4, folder: 'draft' });
    expect(await itemOf(thread)).toBeUndefined();
    // This mail is dated 4 days ago, before the moment of the dismissal, yet it brings the thread
    // back. Being newer than the mail that was dismissed is enough.
    await addMail(thread, { from, days: 4 });
    expect(await itemOf(thread)).toMatchObject({ direction: 'awaiting_reply', days: 4 });
  });

  it('puts a snoozed thread on the agenda and a thread of its own window out of the queue until reset', async () => {
    const snoozed = await conversation([{ from: customer(), days: 5 }], { subject: 'Snoozed order' });
    const snooze = await call('POST', `/api/follow-ups/${snoozed}/snooze`, { days: 3 });
    expect(snooze.json()).toEqual({ ok: true, snoozedDays: 3 });
    expect(await itemOf(snoozed)).toBeUndefined();
    const agenda = AgendaSchema.parse((await call('GET', '/api/agenda')).json());
    expect(agenda.snoozed).toContainEqual({
      threadId: snoozed,
      subject: 'Snoozed order',
      snoozedUntil: expect.any(String),
    });
    const until = Date.parse(agenda.snoozed.find((s) => s.threadId === snoozed)?.snoozedUntil ?? '');
    // Half a day of tolerance absorbs the time the test takes and still tells 3 days from 2 or 4.
    expect(Math.abs(until - (Date.now() + 3 * DAY))).toBeLessThan(DAY / 2);

    // The last word is ours, so the thread falls in the other direction, with the customer as the
    // silent side.
    const silent = await conversation([{ from: OWN, days: 10 }]);
    expect(await itemOf(silent)).toMatchObject({ direction: 'customer_silent', days: 10 });
    // With a window of 30 days of its own, a silence of 10 days is no longer overdue and the
    // thread leaves the queue.
    expect((await call('POST', `/api/follow-ups/${silent}/override`, { days: 30 })).json()).toEqual({
      ok: true,
      days: 30,
    });
    expect(await itemOf(silent)).toBeUndefined();
    // Null removes the thread's own window. The tenant's 3 days apply again, and 10 days of
    // silence is overdue once more.
    expect((await call('POST', `/api/follow-ups/${silent}/override`, { days: null })).json()).toEqual({
      ok: true,
      days: null,
    });
    expect(await itemOf(silent)).toMatchObject({ overrideDays: null, days: 10 });
  });

  it('counts the nudges and leaves muted and dormant threads out of list and summary', async () => {
    // Taken first because the threads of earlier tests are counted too.
    const before = await summaryTotal();
    const from = customer();
    // Three mails of ours follow the customer's. The one 15 days back is the answer, and the two
    // after it are the nudges, hence a count of 2.
    const nudged = await conversation([
      { from, days: 20 },
      { from: OWN, days: 15 },
      { from: OWN, days: 12 },
      { from: OWN, days: 10 },
    ]);
    expect(await itemOf(nudged)).toMatchObject({ direction: 'customer_silent', nudgeCount: 2 });
    // The summary counts threads and not messages: four mails raise it by one.
    expect(await summaryTotal()).toBe(before + 1);

    const muted = customer();
    const mutedThread = await conversation([{ from: muted, days: 5 }]);
    // Muting hangs on the contact's address. At 5 days the thread would otherwise be listed.
    await db.insert(contacts).values({ tenantId, address: muted, followUpMuted: true });
    // The window of 3 days plus the grace of 90 makes 93: a thread 94 days old has gone dormant,
    // while the next one, at 92, is still in.
    const dormant = await conversation([{ from: customer(), days: 3 + 91 }]);
    const stillIn = await conversation([{ from: customer(), days: 3 + 89 }]);
    const ids = (await list()).items.map((i) => i.threadId);
    expect(ids).not.toContain(mutedThread);
    expect(ids).not.toContain(dormant);
    expect(ids).toContain(stillIn);
    // Only the nudged thread and the one 92 days old add to the total, so list and summary leave
    // out the same threads.
    expect(await summaryTotal()).toBe(before + 2);
  });

  it('sees only visible mailboxes: a hidden mailbox asked for gives no items, a malformed one is ignored', async () => {
    const hidden = await conversation([{ from: customer(), days: 5 }], { mailboxId: boxes.hidden });
    const mine = await conversation([{ from: customer(), days: 5 }]);
    // A mailbox the member may not see gives an empty list with status 200, not a refusal.
    expect((await list(`?mailboxId=${boxes.hidden}`)).items).toEqual([]);
    expect((await list()).items.map((i) => i.threadId)).not.toContain(hidden);
    // The bad mailbox id drops the whole query. Had "q=x" survived, a single letter would have
    // been refused with 400.
    const malformed = (await list('?mailboxId=nope&q=x')).items.map((i) => i.threadId);
    expect(malformed).toContain(mine);
    // The administrator sees this mailbox without a binding. The exact match works because no
    // other test seeds a thread in it.
    expect((await list(`?mailboxId=${boxes.hidden}`, 'admin')).items.map((i) => i.threadId)).toEqual([hidden]);
    expect((await list('', 'lonely')).items).toEqual([]);
    expect(await summaryTotal('lonely')).toBe(0);
    // Marks on a thread the member may not see are refused as if it did not exist.
    for (const [path, body] of [
      ['dismiss', undefined],
      ['snooze', { days: 3 }],
      ['override', { days: 7 }],
    ] as const) {
      const res = await call('POST', `/api/follow-ups/${hidden}/${path}`, body);
      // The path is part of the compared value, so a failure names the route it came from.
      expect([path, res.statusCode, res.json()]).toEqual([path, 404, { errorCode: 'THREAD_NOT_FOUND' }]);
    }
  });

  it('flags a direction whose queue fills the list', async () => {
    // A tenant of its own, so that these 100 threads do not fill the queue the other tests look
    // into.
    const own = await seedTenant(db);
    const box = (await seedMailbox(db, own.id, { address: 'team@busy.test' })).id;
    const boss = await signedInUser(app, db, own.id, { username: 'fu-busy', role: 'admin' });
    // The ages run from 4 to 4.99 days, all past the 3-day window, and no two threads share a
    // time.
    for (let i = 0; i < 100; i++) {
      const thread = await seedThread(db, own.id, box);
      const m = await seedMessage(db, own.id, box, thread.id, {
        fromAddr: `c${i}@x.test`,
        receivedAt: ago(4 + i / 100),
      });
      await seedPlacement(db, own.id, m.id, 'inbox');
    }
    // Sent directly because the shared caller only knows the cookies of the three common users.
    const res = await app.inject({
      method: 'GET',
      url: '/api/follow-ups',
      headers: { 'x-mv-client': 'web', cookie: boss.cookie },
    });
    const body = FollowUpListSchema.parse(res.json());
    expect(body.items).toHaveLength(100);
    // Exactly 100 threads exist and all are returned, yet the flag is set: it says that the queue
    // reached the list's limit, not that something was left out.
    expect(body.truncatedByDirection).toEqual({ awaiting_reply: true, customer_silent: false });
    expect(body.truncated).toBe(true);
  });
});

describe('refusals', () => {
  // Several rows send a bad body for a random thread id and expect 400, so the body must be judged
  // before the thread is looked up. The last row has valid input and reaches that lookup, hence
  // 404. The search in the first row is trimmed to one letter.
  it.each<[string, string, string, unknown, Who, number, string]>([
    ['a one-letter search', 'GET', '/api/follow-ups?q=%20a%20', undefined, 'member', 400, 'SEARCH_TOO_SHORT'],
    ['a member setting the window', 'PATCH', '/api/follow-ups/settings', { days: 5 }, 'member', 403, 'ADMIN_ONLY'],
    ['a window of 31 days', 'PATCH', '/api/follow-ups/settings', { days: 31 }, 'admin', 400, 'INVALID_FOLLOW_UP_DAYS'],
    ['a window of no days', 'PATCH', '/api/follow-ups/settings', {}, 'admin', 400, 'INVALID_FOLLOW_UP_DAYS'],
    ['a malformed thread id', 'POST', '/api/follow-ups/nope/dismiss', undefined, 'member', 400, 'INVALID_THREAD_ID'],
    [
      'a snooze of 31 days',
      'POST',
      `/api/follow-ups/${randomUUID()}/snooze`,
      { days: 31 },
      'member',
      400,
      'INVALID_SNOOZE',
    ],
    [
      'a snooze of a day and a half',
      'POST',
      `/api/follow-ups/${randomUUID()}/snooze`,
      { days: 1.5 },
      'member',
      400,
      'INVALID_SNOOZE',
    ],
    [
      'an own window of 91 days',
      'POST',
      `/api/follow-ups/${randomUUID()}/override`,
      { days: 91 },
      'member',
      400,
      'INVALID_OVERRIDE',
    ],
    [
      'an own window left out',
      'POST',
      `/api/follow-ups/${randomUUID()}/override`,
      {},
      'member',
      400,
      'INVALID_OVERRIDE',
    ],
    [
      'an unknown thread',
      'POST',
      `/api/follow-ups/${randomUUID()}/dismiss`,
      undefined,
      'admin',
      404,
      'THREAD_NOT_FOUND',
    ],
  ])('refuses %s', async (_name, method, path, body, who, status, errorCode) => {
    // The cast only satisfies the helper's type; the row's own method is sent.
    const res = await call(method as 'GET', path, body, who);
    expect([res.statusCode, res.json()]).toEqual([status, { errorCode }]);
  });

  it('stores the window an administrator sets and snoozes 3 days without a body', async () => {
    const res = await call('PATCH', '/api/follow-ups/settings', { days: 7 }, 'admin');
    expect(res.json()).toEqual({ days: 7 });
    // Reads the column itself, so the test does not rest on the reply, which merely repeats the
    // number sent.
    const [row] = await db.select({ days: tenants.followUpDays }).from(tenants).where(eq(tenants.id, tenantId));
    expect(row?.days).toBe(7);
    expect((await list()).days).toBe(7);
    // Back to 3 days, since the window belongs to the shared tenant.
    await call('PATCH', '/api/follow-ups/settings', { days: 3 }, 'admin');
    const thread = await conversation([{ from: customer(), days: 5 }]);
    expect((await call('POST', `/api/follow-ups/${thread}/snooze`)).json()).toEqual({ ok: true, snoozedDays: 3 });
  });

  it('answers 503 "QUERY_TIMEOUT" for the list and the summary past the read budget', async () => {
    // A second client with a read budget of 300 ms, so that the short limit does not touch the
    // other tests.
    const quick = createDb(url, { personReadTimeoutMs: 300 });
    const quickApp = await buildTestApp({ db: quick, log });
    try {
      const boss = await signedInUser(quickApp, quick, tenantId, { username: 'fu-quick', role: 'admin' });
      const get = (path: string) =>
        quickApp.inject({ method: 'GET', url: path, headers: { 'x-mv-client': 'web', cookie: boss.cookie } });
      // While the lock on the threads table is held both reads must wait, which takes them past
      // the budget. The user is signed in before that, outside the lock.
      await whileLocked(db, 'threads', async () => {
        for (const path of ['/api/follow-ups?q=secret-words', '/api/follow-ups/summary']) {
          const res = await get(path);
          expect([path, res.statusCode, res.json()]).toEqual([path, 503, { errorCode: 'QUERY_TIMEOUT' }]);
        }
      });
      // The log is shared, so it is narrowed to the timeouts. The messages come in the order of
      // the two requests.
      const lines = log.lines().filter((l) => l.errorCode === 'QUERY_TIMEOUT');
      expect(lines.map((l) => l.msg)).toEqual(['follow-up queue query timed out', 'follow-up counts query timed out']);
      expect(lines[0]).toMatchObject({ hasQuery: true });
      // The log may say that a search was made but must not repeat its words.
      expect(log.text()).not.toContain('secret-words');
    } finally {
      // Runs on failure too. The app is closed before the connections it uses.
      await quickApp.close();
      await quick.$client.end();
    }
  });
});
