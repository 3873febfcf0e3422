// The commitment, reminder and agenda routes: every reminder is its owner's alone.
import { randomUUID } from 'node:crypto';
import { reminders } from '@mv/core/db/schema';
import { commitmentSourceDigest, createReminder, saveCommitmentExtraction } from '@mv/core/repo/reminders';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { AgendaSchema, ReminderCreatedSchema } from '@mv/core/wire/agenda';
import { CommitmentAcceptedSchema, CommitmentListSchema } from '@mv/core/wire/commitments';
import { buildTestApp, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Drives the reminder, commitment and agenda routes of a test application over a test database,
 * writing rows straight to the store where a case needs a state the routes do not produce. One
 * tenant, four users and two mailboxes are set up once and shared, and rows are not cleaned up
 * between cases. Cases therefore narrow their checks to a draft of their own, or to a user whose
 * earlier rows they allow for. Requests go through call, which acts as the member unless another
 * user is named.
 */
const { db } = await createTestDatabase();

type Who = 'admin' | 'member' | 'colleague' | 'lonely';
let app: FastifyInstance;
let tenantId = '';
/**
 * Filled in beforeAll; reminderOf and call look the entries up when they run, so neither may be
 * used while the tables of cases are being built.
 */
const users: Record<Who, string> = { admin: '', member: '', colleague: '', lonely: '' };
const cookies: Record<Who, string> = { admin: '', member: '', colleague: '', lonely: '' };
/** The member and the colleague share `shared`; `hidden` is the administrator's alone. */
const boxes = { shared: '', hidden: '' };

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  boxes.shared = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;
  boxes.hidden = (await seedMailbox(db, tenantId, { address: 'boss@ourco.test' })).id;
  app = await buildTestApp({ db });
  for (const who of ['admin', 'member', 'colleague', 'lonely'] as const) {
    const signed = await signedInUser(app, db, tenantId, {
      username: `plan-${who}`,
      role: who === 'admin' ? 'admin' : 'member',
    });
    users[who] = signed.user.id;
    cookies[who] = signed.cookie;
  }
  // The lonely user stays without a mailbox, which the last agenda case depends on. The
  // administrator gets no binding either, so what that user sees in the cases below comes from the
  // role.
  for (const who of ['member', 'colleague'] as const) {
    await bindUserMailbox(db, tenantId, { userId: users[who], mailboxId: boxes.shared });
  }
});
afterAll(() => app.close());

/**
 * The application is passed as a function because app is assigned only in beforeAll, after this
 * line has run.
 */
const call = cookieCaller(() => app, cookies, 'member');
const HOUR = 3_600_000;
const inHours = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();
/** The same kind of instant written in UTC+8 with its offset, to the second. */
const inHoursAt8 = (hours: number) =>
  `${new Date(Math.floor((Date.now() + hours * HOUR) / 1000) * 1000 + 8 * HOUR).toISOString().slice(0, 19)}+08:00`;

/** A reminder of `who` written straight to the store. */
const reminderOf = (who: Who, fields: { dueAt?: Date; status?: 'pending'; title?: string } = {}) =>
  createReminder(db, tenantId, {
    title: fields.title ?? 'Call back',
    dueAt: fields.dueAt ?? new Date(Date.now() + 2 * HOUR),
    createdByUserId: users[who],
    ...(fields.status ? { status: fields.status } : {}),
  });

describe('reminders', () => {
  // The past is tolerated for about a day: 23 hours ago passes, 25 hours ago does not. Text that
  // gives no acceptable instant answers INVALID_REMINDER_DUE, while a value of the wrong shape,
  // such as the number 5, answers INVALID_REMINDER. The times are computed when the table is
  // built, before beforeAll runs, so the hour of margin on either side keeps setup time from
  // tipping a case over.
  it.each<[string, unknown, number, string | null]>([
    ['due 23 hours ago', { title: 'Late', dueAt: inHours(-23) }, 201, null],
    ['due with an offset', { title: 'Offset', dueAt: inHoursAt8(30) }, 201, null],
    ['due 25 hours ago', { title: 'Too late', dueAt: inHours(-25) }, 400, 'INVALID_REMINDER_DUE'],
    ['due in three years', { title: 'Far', dueAt: inHours(3 * 365 * 24) }, 400, 'INVALID_REMINDER_DUE'],
    ['a date alone', { title: 'Day', dueAt: '2030-01-02' }, 400, 'INVALID_REMINDER_DUE'],
    ['a time without zone', { title: 'Local', dueAt: '2030-01-02T09:00:00' }, 400, 'INVALID_REMINDER_DUE'],
    ['the 30th of February', { title: 'Never', dueAt: '2030-02-30T09:00:00Z' }, 400, 'INVALID_REMINDER_DUE'],
    ['a blank title', { title: '   ', dueAt: inHours(2) }, 400, 'INVALID_REMINDER'],
    ['a title of 201 characters', { title: 'x'.repeat(201), dueAt: inHours(2) }, 400, 'INVALID_REMINDER'],
    ['a due time that is no text', { title: 'n', dueAt: 5 }, 400, 'INVALID_REMINDER'],
    ['an address that is none', { title: 'n', dueAt: inHours(2), contactAddress: 'nobody' }, 400, 'INVALID_REMINDER'],
    ['an unknown thread', { title: 'n', dueAt: inHours(2), threadId: randomUUID() }, 404, 'THREAD_NOT_FOUND'],
    ['no body', undefined, 400, 'INVALID_REMINDER'],
  ])('answers a new reminder %s', async (_name, body, status, errorCode) => {
    const res = await call('POST', '/api/reminders', body);
    expect(res.statusCode).toBe(status);
    if (errorCode) expect(res.json()).toEqual({ errorCode });
    else {
      const created = ReminderCreatedSchema.parse(res.json());
      // The answer is in UTC whatever offset was sent: 17:00:00+08:00 comes back as 09:00:00.000Z.
      expect(created.dueAt).toBe(new Date((body as { dueAt: string }).dueAt).toISOString());
    }
  });

  it('ties a reminder to a visible thread only, and stores the address lower-cased', async () => {
    const mine = await seedThread(db, tenantId, boxes.shared);
    const hidden = await seedThread(db, tenantId, boxes.hidden);
    // A thread in a mailbox the member cannot see gets the same 404 as the random id in the table
    // above, so the answer does not reveal that the thread exists.
    const refused = await call('POST', '/api/reminders', { title: 't', dueAt: inHours(2), threadId: hidden.id });
    expect([refused.statusCode, refused.json()]).toEqual([404, { errorCode: 'THREAD_NOT_FOUND' }]);
    const res = await call('POST', '/api/reminders', {
      title: ' Send the catalogue ',
      dueAt: inHours(2),
      threadId: mine.id,
      contactAddress: ' Buyer@Acme.TEST ',
    });
    // Read from the table itself, since the trimming of title and address and the lower-casing are
    // rules about what is stored.
    const [row] = await db.select().from(reminders).where(eq(reminders.id, res.json().id));
    expect(row).toMatchObject({
      title: 'Send the catalogue',
      threadId: mine.id,
      contactAddress: 'buyer@acme.test',
      createdByUserId: users.member,
      status: 'active',
    });
    // The same thread works for the administrator, which shows that the refusal above came from
    // mailbox visibility and not from a badly seeded thread.
    expect(
      (await call('POST', '/api/reminders', { title: 't', dueAt: inHours(2), threadId: hidden.id }, 'admin'))
        .statusCode,
    ).toBe(201);
  });

  it('lets nobody but the owner tick off or delete a reminder, an administrator neither', async () => {
    const own = await reminderOf('member');
    // Four attempts on a reminder that does exist. The answer is 404 and not 403, and user and
    // method are put into the compared array so that a failure names the combination.
    for (const who of ['colleague', 'admin'] as const) {
      for (const [method, body] of [
        ['PATCH', { done: true }],
        ['DELETE', undefined],
      ] as const) {
        const res = await call(method, `/api/reminders/${own.id}`, body, who);
        expect([who, method, res.statusCode, res.json()]).toEqual([
          who,
          method,
          404,
          { errorCode: 'REMINDER_NOT_FOUND' },
        ]);
      }
    }
    // The owner's requests come after the refused ones, so they also show that the row survived
    // them unchanged in ownership. Ticking off can be undone by sending done: false.
    expect((await call('PATCH', `/api/reminders/${own.id}`, { done: true })).json()).toEqual({ ok: true, done: true });
    expect((await call('PATCH', `/api/reminders/${own.id}`, { done: false })).json()).toEqual({
      ok: true,
      done: false,
    });
    expect((await call('DELETE', `/api/reminders/${own.id}`)).json()).toEqual({ ok: true });
    expect((await call('DELETE', `/api/reminders/${own.id}`)).statusCode).toBe(404);
    // The reminder is already deleted here, yet a bad body for its id answers 400 and not 404:
    // input is judged before the row is looked up.
    for (const [method, path, body] of [
      ['PATCH', '/api/reminders/nope', { done: true }],
      ['PATCH', `/api/reminders/${own.id}`, { done: 'yes' }],
      ['PATCH', `/api/reminders/${own.id}`, undefined],
      ['DELETE', '/api/reminders/nope', undefined],
    ] as const) {
      const res = await call(method, path, body);
      expect([path, res.statusCode, res.json()]).toEqual([path, 400, { errorCode: 'INVALID_REMINDER' }]);
    }
  });

  // Of five reminders two count: the one 72 hours overdue and the one due in 23 hours. The one due
  // in 25 hours lies beyond the day, and the pending and the finished one are left out although
  // both fall due in two hours. The exact number needs a user without other reminders, so this
  // case has to run before the agenda case that adds one for the same user.
  it('counts the open reminders due within a day, overdue ones too', async () => {
    await reminderOf('lonely', { dueAt: new Date(Date.now() - 72 * HOUR) });
    await reminderOf('lonely', { dueAt: new Date(Date.now() + 23 * HOUR) });
    await reminderOf('lonely', { dueAt: new Date(Date.now() + 25 * HOUR) });
    await reminderOf('lonely', { status: 'pending' });
    const done = await reminderOf('lonely');
    await call('PATCH', `/api/reminders/${done.id}`, { done: true }, 'lonely');
    expect((await call('GET', '/api/reminders/due-count', undefined, 'lonely')).json()).toEqual({ count: 2 });
  });
});

describe('commitments', () => {
  /** A sent draft of the member to `to`, with the commitments the extraction found in it. */
  async function sentWith(titles: string[], to = 'Buyer@Acme.test') {
    // A new thread and draft per call give each caller a sourceDraftId to filter by, which keeps
    // totals exact while commitments of other cases remain stored.
    const thread = await seedThread(db, tenantId, boxes.shared);
    const draft = await seedDraft(db, tenantId, thread.id, {
      status: 'sent',
      sentAt: new Date(),
      sentByUserId: users.member,
      toAddrs: [to],
      bodyText: titles.join('; '),
    });
    const due = new Date(Date.now() + 48 * HOUR);
    // The digest is computed from the seeded draft itself, so the extraction is saved against the
    // text it belongs to. Its reminders come out as pending commitments, owned by the member who
    // sent the draft.
    await saveCommitmentExtraction(db, tenantId, {
      draftId: draft.id,
      sourceDigest: commitmentSourceDigest(draft),
      reminders: titles.map((title) => ({ title, dueAt: due })),
    });
    return draft;
  }
  // Checks status and wire shape first, so the callers can compare contents alone.
  const listOf = async (query: string, who: Who = 'member') => {
    const res = await call('GET', `/api/commitments${query}`, undefined, who);
    expect(res.statusCode).toBe(200);
    return CommitmentListSchema.parse(res.json());
  };

  it('lists the pending commitments of a draft by address in any case, never a display-name form', async () => {
    // This address is used by no other case, so the total of 2 for the address query below holds
    // even without a draft filter.
    const draft = await sentWith(['Send samples', 'Confirm artwork'], 'Mixed.Case@Shop.test');
    const byDraft = await listOf(`?sourceDraftId=${draft.id}`);
    expect(byDraft.total).toBe(2);
    expect(byDraft.items[0]).toMatchObject({
      contactAddress: 'mixed.case@shop.test',
      threadId: draft.threadId,
      sourceDraftId: draft.id,
      sourceBasis: 'sent',
    });
    expect((await listOf('?address=MIXED.CASE@SHOP.TEST')).total).toBe(2);
    // The display-name form is a valid query that matches nothing: it gives an empty list, not a
    // 400 and not the two commitments of the bare address.
    expect(await listOf(`?address=${encodeURIComponent('"Mixed" <mixed.case@shop.test>')}`)).toEqual({
      items: [],
      total: 0,
    });
    expect((await listOf(`?sourceDraftId=${draft.id}&limit=1`)).items).toHaveLength(1);
    // The limit cuts the items but not the total, which still counts both.
    expect((await listOf(`?sourceDraftId=${draft.id}&limit=1`)).total).toBe(2);
    // Seeing the mailbox is not enough: the administrator gets none of the commitments of a draft
    // the member sent.
    expect((await listOf(`?sourceDraftId=${draft.id}`, 'admin')).total).toBe(0);
    // An empty address acts as no filter, so commitments from other cases may be included and only
    // a lower bound can be checked.
    expect((await listOf('?address=')).total).toBeGreaterThanOrEqual(2);
  });

  // A limit of 1 is accepted above, so 0 lies just under the range; 201 and an address of 321
  // characters are refused as too large.
  it.each([['?limit=0'], ['?limit=201'], ['?sourceDraftId=nope'], [`?address=${'a'.repeat(321)}`]])(
    'refuses the list query %s',
    async (query) => {
      const res = await call('GET', `/api/commitments${query}`);
      expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_COMMITMENT_QUERY' }]);
    },
  );

  it('accepts a commitment once into an active reminder, and only its owner may', async () => {
    const draft = await sentWith(['Ship by Friday']);
    const [pending] = (await listOf(`?sourceDraftId=${draft.id}`)).items;
    const id = pending?.id ?? '';
    // A commitment is stored as a reminder that is still pending, under the same id. Ticking it
    // off has to fail until it is accepted; the last request of this case repeats the call and
    // succeeds.
    const tick = await call('PATCH', `/api/reminders/${id}`, { done: true });
    expect([tick.statusCode, tick.json()]).toEqual([404, { errorCode: 'REMINDER_NOT_FOUND' }]);
    const stranger = await call('POST', `/api/commitments/${id}/accept`, {}, 'admin');
    expect([stranger.statusCode, stranger.json()]).toEqual([404, { errorCode: 'COMMITMENT_NOT_FOUND' }]);
    // A title of blanks counts as no title, so the extracted one is kept. That differs from an
    // empty string, which the table below expects to be refused.
    const accepted = CommitmentAcceptedSchema.parse(
      (await call('POST', `/api/commitments/${id}/accept`, { title: '  ' })).json(),
    );
    expect(accepted.reminder).toMatchObject({ id, title: 'Ship by Friday', dueAt: pending?.dueAt });
    // Once accepted the row is no longer a pending commitment, so a second acceptance finds
    // nothing, just as a stranger's does.
    const twice = await call('POST', `/api/commitments/${id}/accept`, {});
    expect([twice.statusCode, twice.json()]).toEqual([404, { errorCode: 'COMMITMENT_NOT_FOUND' }]);
    expect((await call('PATCH', `/api/reminders/${id}`, { done: true })).statusCode).toBe(200);
  });

  it.each<[string, unknown, number, string]>([
    [
      'a due time a day and more ago',
      { dueAt: new Date(Date.now() - 25 * HOUR).toISOString() },
      400,
      'INVALID_COMMITMENT_DUE',
    ],
    ['a due time without zone', { dueAt: '2030-01-02T09:00:00' }, 400, 'INVALID_COMMITMENT_DUE'],
    ['an empty title', { title: '' }, 400, 'INVALID_COMMITMENT'],
    ['a title that is no text', { title: 7 }, 400, 'INVALID_COMMITMENT'],
  ])('refuses an acceptance with %s', async (_name, body, status, errorCode) => {
    // Every row seeds a real pending commitment first; with an unknown id a 404 could hide the
    // check of the body.
    const [pending] = (await listOf(`?sourceDraftId=${(await sentWith(['Quote'])).id}`)).items;
    const res = await call('POST', `/api/commitments/${pending?.id}/accept`, body);
    expect([res.statusCode, res.json()]).toEqual([status, { errorCode }]);
  });

  it('takes a new title and due time on acceptance', async () => {
    const [pending] = (await listOf(`?sourceDraftId=${(await sentWith(['Quote'])).id}`)).items;
    // inHoursAt8 cuts the instant to whole seconds, so converting it back to UTC loses nothing and
    // the comparison can be exact.
    const dueAt = inHoursAt8(72);
    const res = await call('POST', `/api/commitments/${pending?.id}/accept`, { title: 'Quote 500 pcs', dueAt });
    expect(res.json().reminder).toMatchObject({ title: 'Quote 500 pcs', dueAt: new Date(dueAt).toISOString() });
  });

  it('rejects a pending commitment once; DELETE of the reminder route removes one too', async () => {
    const draft = await sentWith(['One', 'Two']);
    const [first, second] = (await listOf(`?sourceDraftId=${draft.id}`)).items;
    // The colleague shares the mailbox the draft was sent from and is refused all the same: the
    // commitment belongs to the sender.
    expect((await call('DELETE', `/api/commitments/${first?.id}`, undefined, 'colleague')).statusCode).toBe(404);
    const dropped = await call('DELETE', `/api/commitments/${first?.id}`);
    // This route answers 204 without a body, while deletion through the reminder route below
    // answers { ok: true }.
    expect([dropped.statusCode, dropped.body]).toEqual([204, '']);
    const again = await call('DELETE', `/api/commitments/${first?.id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { errorCode: 'COMMITMENT_NOT_FOUND' }]);
    // Unlike ticking off, deletion through the reminder route does reach a commitment that is
    // still pending.
    expect((await call('DELETE', `/api/reminders/${second?.id}`)).json()).toEqual({ ok: true });
    expect((await listOf(`?sourceDraftId=${draft.id}`)).total).toBe(0);
    expect((await call('DELETE', '/api/commitments/nope')).json()).toEqual({ errorCode: 'INVALID_COMMITMENT' });
  });
});

describe('the agenda', () => {
  // 32 is one more than the 31 the administrator's request uses below. An empty days is refused,
  // although leaving the parameter out altogether is accepted.
  it.each([['0'], ['32'], ['x'], ['1.5'], ['']])('refuses days=%s', async (days) => {
    const res = await call('GET', `/api/agenda?days=${days}`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_AGENDA_QUERY' }]);
  });

  it("lists the person's reminders, the visible mailboxes' scheduled sends and nothing done long ago", async () => {
    // Open reminders stay on the agenda however late they are, here by 30 days.
    const open = await reminderOf('colleague', {
      title: 'open last month',
      dueAt: new Date(Date.now() - 30 * 24 * HOUR),
    });
    // Due eight days ago but ticked off just now, this one must be missing from the agenda: a
    // recent tick alone does not keep a reminder there.
    const doneLong = await reminderOf('colleague', { dueAt: new Date(Date.now() - 8 * 24 * HOUR) });
    await db.update(reminders).set({ doneAt: new Date() }).where(eq(reminders.id, doneLong.id));
    // Both drafts are created by the member and differ in mailbox only, so the mailbox decides who
    // sees the send.
    const schedule = async (mailboxId: string, subject: string) =>
      seedDraft(db, tenantId, (await seedThread(db, tenantId, mailboxId)).id, {
        status: 'scheduled',
        subject,
        scheduledAt: new Date(Date.now() + 5 * HOUR),
        scheduledRealSend: false,
        createdByUserId: users.member,
      });
    const sharedSend = await schedule(boxes.shared, 'shared send');
    await schedule(boxes.hidden, 'hidden send');

    const agenda = AgendaSchema.parse((await call('GET', '/api/agenda', undefined, 'colleague')).json());
    // An exact list works because no other case gives the colleague a reminder.
    expect(agenda.reminders.map((r) => r.id)).toEqual([open.id]);
    expect(agenda.reminders[0]).toEqual({
      id: open.id,
      title: 'open last month',
      dueAt: open.dueAt.toISOString(),
      threadId: null,
      contactAddress: '',
      doneAt: null,
    });
    expect(agenda.scheduled).toEqual([
      {
        draftId: sharedSend.id,
        threadId: sharedSend.threadId,
        subject: 'shared send',
        scheduledAt: sharedSend.scheduledAt?.toISOString(),
        scheduledRealSend: false,
      },
    ]);
    // The administrator sees the sends of both mailboxes. The check allows further entries, as the
    // tenant is shared.
    const all = AgendaSchema.parse((await call('GET', '/api/agenda?days=31', undefined, 'admin')).json());
    expect(all.scheduled.map((s) => s.subject)).toEqual(expect.arrayContaining(['shared send', 'hidden send']));
  });

  it('gives a member without mailboxes the reminders alone', async () => {
    const mine = await reminderOf('lonely', { title: 'lonely task' });
    const agenda = AgendaSchema.parse((await call('GET', '/api/agenda?days=1', undefined, 'lonely')).json());
    // Earlier cases left this user other open reminders, so the new one is looked for among them.
    expect(agenda.reminders.map((r) => r.id)).toContain(mine.id);
    // The tenant does have scheduled sends from the case before; without a mailbox none of them
    // shows.
    expect([agenda.scheduled, agenda.snoozed]).toEqual([[], []]);
  });
});
