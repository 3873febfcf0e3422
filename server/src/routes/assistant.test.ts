/*
 * Tests the assistant's session routes: drafts, visibility, listing, settings, registration and
 * time-outs. Most state is inserted straight into the database through small helpers, after which
 * a signed-in person calls the routes and the answers are parsed with the same wire schemas the
 * code exports. The app, tenant, mailbox and database are shared by the file, so tests sign in new
 * people to keep their lists apart. Global sessions carry a user id, while thread sessions carry a
 * thread id and are reached through the mailbox binding.
 */
import { randomUUID } from 'node:crypto';
import {
  assistantAttachments,
  assistantComposerDrafts,
  assistantMessages,
  assistantSessions,
} from '@mv/core/db/schema';
import { bindUserMailbox, unbindUserMailbox } from '@mv/core/repo/userMailboxes';
import {
  AssistantComposerDraftConflictSchema,
  AssistantComposerDraftViewSchema,
  AssistantSessionListSchema,
  AssistantSessionViewSchema,
} from '@mv/core/wire/assistant';
import { buildTestApp, routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase, reopenTestDatabase, whileLocked } from '@mv/test-harness/db';
import { seedAgentRun, seedMailbox, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import type { InjectOptions } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

/**
 * The url is kept as well, because the time-out test opens the same database a second time with a
 * shorter read budget.
 */
const { db, url } = await createTestDatabase();

const rig = await routeApp({ db, roles: { admin: 'admin' } });
const { app, tenantId } = rig;
const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;
/**
 * Counts up for the whole file so that usernames do not collide within the shared tenant.
 */
let serial = 0;

interface Person {
  id: string;
  cookie: string;
}

/**
 * Signs in a new user and binds the given mailboxes. A member without bindings cannot reach thread
 * sessions; administrators are created without any and still can.
 */
async function person(role: 'admin' | 'member' = 'member', mailboxes: string[] = []): Promise<Person> {
  const { user, cookie } = await signedInUser(app, db, tenantId, { username: `as-${role}-${++serial}`, role });
  for (const id of mailboxes) await bindUserMailbox(db, tenantId, { userId: user.id, mailboxId: id });
  return { id: user.id, cookie };
}

/**
 * The payload key is left out entirely when there is no body, so a GET does not carry an empty
 * one.
 */
const call = (who: Person, method: InjectOptions['method'], url: string, payload?: unknown) =>
  app.inject({
    method,
    url,
    headers: { 'x-mv-client': 'web', cookie: who.cookie },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });

/**
 * Inserts the row directly, which allows states the routes would not produce. It is ended by
 * default, and the fields given override the defaults because they are spread last.
 */
async function session(fields: Partial<typeof assistantSessions.$inferInsert> = {}) {
  const [row] = await db
    .insert(assistantSessions)
    .values({ tenantId, endedAt: new Date(), ...fields })
    .returning();
  if (!row) throw new Error('session');
  return row;
}

/**
 * The default role is user, which matters for titles: a session without a title or subject is
 * named after its first user message.
 */
async function message(sessionId: string, fields: Partial<typeof assistantMessages.$inferInsert> = {}) {
  const [row] = await db
    .insert(assistantMessages)
    .values({ tenantId, sessionId, role: 'user', content: '', ...fields })
    .returning();
  if (!row) throw new Error('message');
  return row;
}

/**
 * No message id is set, and that is what makes the file pending. It counts as sent once it points
 * at a message.
 */
async function pendingFile(sessionId: string) {
  const [row] = await db
    .insert(assistantAttachments)
    .values({ tenantId, sessionId, name: 'a.txt', bytes: Buffer.from('a'), sizeBytes: 1 })
    .returning();
  if (!row) throw new Error('pendingFile');
  return row;
}

/**
 * Asserts 200 first, so a refusal shows its body instead of a confusing schema error.
 */
async function list(who: Person, query = '') {
  const res = await call(who, 'GET', `/api/assistant/sessions${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return AssistantSessionListSchema.parse(res.json());
}

async function detail(who: Person, sessionId: string) {
  const res = await call(who, 'GET', `/api/assistant/sessions/${sessionId}`);
  expect(res.statusCode, res.body).toBe(200);
  return AssistantSessionViewSchema.parse(res.json());
}

const emptyDraft = { text: '', entities: [], quotes: [], attachmentIds: [] };

describe('assistant composer drafts', () => {
  it('starts empty, versions each write and refuses a stale one with the current draft', async () => {
    const me = await person();
    const own = await session({ userId: me.id });
    const url = `/api/assistant/sessions/${own.id}/draft`;
    const first = AssistantComposerDraftViewSchema.parse((await call(me, 'GET', url)).json());
    // Reading a draft that was not saved yet gives version 0 with no update time, and 0 is also
    // the version the first write must name.
    expect(first).toMatchObject({ version: 0, text: '', attachmentIds: [], missingAttachmentIds: [], updatedAt: null });

    // A write names the version it was based on. It matches here, so 0 becomes 1.
    const saved = await call(me, 'PUT', url, { ...emptyDraft, text: 'hello', expectedVersion: 0 });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(AssistantComposerDraftViewSchema.parse(saved.json())).toMatchObject({ version: 1, text: 'hello' });

    // Sends version 0 again, as a second browser tab would. The text must not overwrite hello, and
    // the refusal carries the current draft so that the page can show it without another request.
    const stale = await call(me, 'PUT', url, { ...emptyDraft, text: 'lost', expectedVersion: 0 });
    expect(stale.statusCode).toBe(409);
    const conflict = AssistantComposerDraftConflictSchema.parse(stale.json());
    expect(conflict.errorCode).toBe('ASSISTANT_COMPOSER_DRAFT_CHANGED');
    expect(conflict.current).toMatchObject({ version: 1, text: 'hello' });
  });

  it('keeps pending files, lists removed ones apart, drops sent ones and refuses a write naming a gone file', async () => {
    const me = await person();
    const own = await session({ userId: me.id });
    const [kept, removed, sent] = [await pendingFile(own.id), await pendingFile(own.id), await pendingFile(own.id)];
    const url = `/api/assistant/sessions/${own.id}/draft`;
    const ids = [kept.id, removed.id, sent.id];
    const saved = await call(me, 'PUT', url, { ...emptyDraft, attachmentIds: ids, expectedVersion: 0 });
    expect(saved.statusCode, saved.body).toBe(200);

    // The three files now part ways: one stays pending, one is deleted, and one is bound to a
    // message as if it had been sent.
    await db.delete(assistantAttachments).where(eq(assistantAttachments.id, removed.id));
    const bound = await message(own.id);
    await db.update(assistantAttachments).set({ messageId: bound.id }).where(eq(assistantAttachments.id, sent.id));
    const view = AssistantComposerDraftViewSchema.parse((await call(me, 'GET', url)).json());
    // The deleted file is reported as missing, the sent one appears in neither list, and the
    // version stays 1 because reading does not count as a write.
    expect(view).toMatchObject({ version: 1, attachmentIds: [kept.id], missingAttachmentIds: [removed.id] });

    // The version sent is the current one, so the files are the only possible reason for the 409.
    // A deleted and a sent file are refused alike.
    for (const gone of [removed.id, sent.id]) {
      const refused = await call(me, 'PUT', url, {
        ...emptyDraft,
        text: 'x',
        attachmentIds: [gone],
        expectedVersion: 1,
      });
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({ errorCode: 'ASSISTANT_ATTACHMENTS_CHANGED' });
    }
    // The stored row shows that neither refused write left its text or raised the version.
    const [row] = await db.select().from(assistantComposerDrafts).where(eq(assistantComposerDrafts.sessionId, own.id));
    expect(row).toMatchObject({ version: 1, text: '' });
  });

  // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form, so both have
  // to be caught before the database sees them. The last body carries 40 quotes of 2000
  // characters, 80,000 in all.
  it.each([
    ['an unknown key', { ...emptyDraft, expectedVersion: 0, extra: 1 }],
    ['a NUL in the text', { ...emptyDraft, text: 'a\u0000b', expectedVersion: 0 }],
    ['a lone surrogate', { ...emptyDraft, text: 'a\ud800', expectedVersion: 0 }],
    ['a body over its size', { ...emptyDraft, quotes: Array(40).fill('q'.repeat(2000)), expectedVersion: 0 }],
  ])('refuses %s with INVALID_REQUEST', async (_name, body) => {
    const me = await person();
    const own = await session({ userId: me.id });
    const res = await call(me, 'PUT', `/api/assistant/sessions/${own.id}/draft`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_REQUEST' });
  });

  it('keeps separate drafts for two members of one thread', async () => {
    const [a, b] = [await person('member', [mailboxId]), await person('member', [mailboxId])];
    const thread = await seedThread(db, tenantId, mailboxId);
    // The session belongs to the thread and names no user, so both members reach it through their
    // mailbox binding. Drafts must therefore be kept per user as well as per session.
    const shared = await session({ threadId: thread.id });
    const url = `/api/assistant/sessions/${shared.id}/draft`;
    await call(a, 'PUT', url, { ...emptyDraft, text: 'from a', expectedVersion: 0 });
    const other = AssistantComposerDraftViewSchema.parse((await call(b, 'GET', url)).json());
    // Still version 0 for the second member: the first one's write touched neither the text nor
    // the version here.
    expect(other).toMatchObject({ version: 0, text: '' });
  });
});

describe('who sees a session', () => {
  it('answers one not-found for a lost mailbox binding, another user’s global session and a missing one', async () => {
    const member = await person('member', [mailboxId]);
    const stranger = await person('member', [mailboxId]);
    const thread = await seedThread(db, tenantId, mailboxId);
    const threadSession = await session({ threadId: thread.id });
    // The run makes the member a participant. This way the later refusal cannot be explained by
    // the member having had no part in the session.
    const run = await seedAgentRun(db, tenantId, { kind: 'assistant', userId: member.id, threadId: thread.id });
    await message(threadSession.id, { runId: run.id });
    // Opening the session once before the binding goes proves that access existed and that its
    // loss causes the answers below.
    expect((await detail(member, threadSession.id)).kind).toBe('thread');
    const foreignGlobal = await session({ userId: stranger.id });

    await unbindUserMailbox(db, tenantId, { userId: member.id, mailboxId });
    // Covers reading, changing, marking read, drafting and registering. The last two try to claim
    // an id owned by someone else and to open a new session on a thread no longer visible.
    const probes: [InjectOptions['method'], string, unknown?][] = [
      ['GET', `/api/assistant/sessions/${threadSession.id}`],
      ['PATCH', `/api/assistant/sessions/${threadSession.id}`, { expectedMetadataVersion: 0, pinned: true }],
      ['POST', `/api/assistant/sessions/${threadSession.id}/read`, { runId: run.id }],
      ['GET', `/api/assistant/sessions/${threadSession.id}/draft`],
      ['PUT', `/api/assistant/sessions/${threadSession.id}/draft`, { ...emptyDraft, expectedVersion: 0 }],
      ['GET', `/api/assistant/sessions/${foreignGlobal.id}`],
      ['GET', `/api/assistant/sessions/${foreignGlobal.id}/draft`],
      ['GET', `/api/assistant/sessions/${randomUUID()}`],
      ['POST', '/api/assistant/sessions', { sessionId: foreignGlobal.id }],
      ['POST', '/api/assistant/sessions', { sessionId: randomUUID(), threadId: thread.id }],
    ];
    for (const [method, url, body] of probes) {
      const res = await call(member, method, url, body);
      // One identical status and body for all probes, so an answer does not reveal whether a
      // session exists.
      expect([res.statusCode, res.json()], `${method} ${url}`).toEqual([
        404,
        { errorCode: 'ASSISTANT_SESSION_NOT_FOUND' },
      ]);
    }
    expect((await list(member)).sessions.map((s) => s.id)).not.toContain(threadSession.id);
  });

  it('lists a thread session once the user took part, opens it by id at once, and none for an unbound member', async () => {
    const starter = await person('member', [mailboxId]);
    const later = await person('member', [mailboxId]);
    const unbound = await person('member');
    const admin = await person('admin');
    const thread = await seedThread(db, tenantId, mailboxId);
    const shared = await session({ threadId: thread.id });
    const run = await seedAgentRun(db, tenantId, { kind: 'assistant', userId: starter.id, threadId: thread.id });
    await message(shared.id, { runId: run.id, content: 'starter asks' });

    // The list shows only sessions the user took part in. The second member could open this one
    // but has done nothing in it yet, so it is left out.
    expect((await list(starter)).sessions.map((s) => s.id)).toEqual([shared.id]);
    expect((await list(later)).sessions).toEqual([]);
    // Opening by id needs the mailbox binding only, not an earlier part in the session. The title
    // comes from the starter's message.
    expect((await detail(later, shared.id)).title).toBe('starter asks');
    // Saving a draft counts as taking part, so the session enters this member's list with no run
    // or message of their own.
    await call(later, 'PUT', `/api/assistant/sessions/${shared.id}/draft`, {
      ...emptyDraft,
      text: 'mine',
      expectedVersion: 0,
    });
    const listed = (await list(later)).sessions;
    expect(listed.map((s) => [s.id, s.hasDraft])).toEqual([[shared.id, true]]);
    expect((await list(unbound)).sessions).toEqual([]);
    // Being an administrator does not fill the list either. The session appears only after a run
    // of the administrator's own is linked to it by a message.
    expect((await list(admin)).sessions).toEqual([]);
    const adminRun = await seedAgentRun(db, tenantId, { kind: 'assistant', userId: admin.id, threadId: thread.id });
    await message(shared.id, { runId: adminRun.id });
    expect((await list(admin)).sessions.map((s) => s.id)).toEqual([shared.id]);
  });
});

describe('the session list', () => {
  it('pages 31 sessions as 30 and a cursor, then one and none, with a pinned one first', async () => {
    const me = await person();
    const ids: string[] = [];
    for (let i = 0; i < 31; i++) {
      // Creation times lie one minute apart, from 00:00 to 00:30, so no two sessions share one.
      ids.push((await session({ userId: me.id, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)) })).id);
    }
    // The first id is the oldest, which a newest-first order would put last. Finding it on top of
    // the first page shows that pinning outranks time.
    const oldest = ids[0] as string;
    const pin = await call(me, 'PATCH', `/api/assistant/sessions/${oldest}`, {
      expectedMetadataVersion: 0,
      pinned: true,
    });
    expect(pin.statusCode, pin.body).toBe(200);
    const first = await list(me);
    expect(first.sessions).toHaveLength(30);
    expect(first.sessions[0]?.id).toBe(oldest);
    expect(first.nextCursor).not.toBeNull();
    const second = await list(me, `?cursor=${first.nextCursor}`);
    expect(second.sessions).toHaveLength(1);
    expect(second.nextCursor).toBeNull();
    // 30 and 1 make 31 entries, and the set holds 31 different ids, so no session is skipped or
    // shown twice between the pages.
    expect(new Set([...first.sessions, ...second.sessions].map((s) => s.id))).toEqual(new Set(ids));
  });

  it('pages one at a time through three sessions within one millisecond', async () => {
    const me = await person();
    const ids: string[] = [];
    // The three times differ only in microseconds, such as .000100 and .000200. A JavaScript Date
    // keeps milliseconds and would make them equal, so the value is written as SQL.
    for (const micro of ['100', '200', '300']) {
      const [row] = await db
        .insert(assistantSessions)
        .values({
          tenantId,
          userId: me.id,
          endedAt: new Date(),
          createdAt: sql`'2026-03-01T08:00:00.000${sql.raw(micro)}Z'::timestamptz`,
        })
        .returning();
      ids.push(row?.id as string);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The type is spelled out because page depends on cursor and cursor is assigned from page, a
      // circle TypeScript cannot infer through.
      const page: Awaited<ReturnType<typeof list>> = await list(me, `?limit=1${cursor ? `&cursor=${cursor}` : ''}`);
      seen.push(...page.sessions.map((s) => s.id));
      // All six fractional digits must survive in the answer. Cut to milliseconds, the three
      // sessions would look simultaneous and a cursor could skip or repeat one.
      expect(page.sessions[0]?.updatedAt).toMatch(/^2026-03-01T08:00:00\.000[123]00Z$/);
      cursor = page.nextCursor;
    } while (cursor !== null);
    // Compares which sessions were seen, not their order; both arrays are sorted in place first.
    expect(seen.sort()).toEqual(ids.sort());
  });

  it('searches titles and messages for the literal text, the archive apart', async () => {
    const me = await person();
    const percent = await session({ userId: me.id });
    // This text and the next one are chosen for the percent sign: read as a LIKE wildcard, a
    // search for 50% would also match the order for 500 pieces.
    await message(percent.id, { content: 'discount 50% off' });
    const fifty = await session({ userId: me.id });
    await message(fifty.id, { content: 'order 500 pieces' });
    const underscore = await session({ userId: me.id });
    await message(underscore.id, { content: 'file a_b' });
    // The search text has to be encoded, since a bare percent sign would break the query string.
    const found = async (q: string, archived = false) =>
      (await list(me, `?search=${encodeURIComponent(q)}&archived=${archived}`)).sessions.map((s) => s.id);
    expect(await found('50%')).toEqual([percent.id]);
    // Neither message contains 50 with a space on both sides, so this finds them only if the
    // search text is trimmed first.
    expect(await found(' 50 ')).toEqual(expect.arrayContaining([percent.id, fifty.id]));
    expect(await found('a_b')).toEqual([underscore.id]);
    expect(await found('DISCOUNT')).toEqual([percent.id]);
    // Archiving moves the session from one list to the other: the plain search loses it and the
    // archive search finds it.
    await call(me, 'PATCH', `/api/assistant/sessions/${percent.id}`, { expectedMetadataVersion: 0, archived: true });
    expect(await found('50%')).toEqual([]);
    expect(await found('50%', true)).toEqual([percent.id]);
  });

  it.each([
    ['three fractional digits', { id: randomUUID(), updatedAt: '2026-01-01T00:00:00.000Z', pinned: false }],
    ['an offset', { id: randomUUID(), updatedAt: '2026-01-01T00:00:00.000000+00:00', pinned: false }],
    ['no uuid', { id: 'x', updatedAt: '2026-01-01T00:00:00.000000Z', pinned: false }],
    ['a text pinned', { id: randomUUID(), updatedAt: '2026-01-01T00:00:00.000000Z', pinned: 'yes' }],
    ['a day that does not exist', { id: randomUUID(), updatedAt: '2026-02-30T00:00:00.000000Z' }],
  ])('refuses a cursor with %s', async (_name, cursor) => {
    const me = await person();
    // Builds a cursor by hand as base64url JSON holding an id, an update time and the pinned flag.
    // The time needs six fractional digits and a closing Z, matching the precision the list pages
    // by.
    const text = Buffer.from(JSON.stringify(cursor)).toString('base64url');
    const res = await call(me, 'GET', `/api/assistant/sessions?cursor=${text}`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_ASSISTANT_CURSOR' }]);
  });

  it.each([
    ['padding', `${Buffer.from('{"id":"x"}').toString('base64url')}=`],
    ['a character outside base64url', 'abc+def'],
    ['no JSON', Buffer.from('not json').toString('base64url')],
    ['a limit over 100', null],
  ])('refuses a query with %s', async (_name, cursor) => {
    const me = await person();
    // A null cursor marks the one row about the limit: 101 is just over the maximum. It shares the
    // error code with the broken cursors.
    const query = cursor === null ? '?limit=101' : `?cursor=${encodeURIComponent(cursor)}`;
    const res = await call(me, 'GET', `/api/assistant/sessions${query}`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_ASSISTANT_CURSOR' }]);
  });
});

describe('a session view', () => {
  // The rows follow the order of the sources: own title, thread subject, first user message, then
  // a draft name, marked here by null. A blank source is skipped, and runs of white space shrink
  // to one space, so a subject with a line break before 42 reads Order 42.
  it.each([
    ['the own title first', { title: ' Mine ', subject: 'Subject', first: 'asked' }, 'Mine'],
    ['the subject when the title is blank', { title: '  ', subject: ' Order\n 42 ', first: 'asked' }, 'Order 42'],
    ['the first user message next', { subject: ' ', first: 'line one\n\nline two' }, 'line one line two'],
    ['a draft name last', { subject: '' }, null],
    ['at most 120 units', { first: 'x'.repeat(200) }, 'x'.repeat(120)],
    ['no half of a surrogate pair', { first: `${'x'.repeat(119)}😀tail` }, 'x'.repeat(119)],
  ])('is titled by %s', async (_name, fields: { title?: string; subject?: string; first?: string }, title) => {
    const me = await person('admin');
    // An absent subject means no thread at all, whereas an empty one makes a thread whose subject
    // is blank. Both have to fall through to the next source.
    const thread =
      fields.subject === undefined ? null : await seedThread(db, tenantId, mailboxId, { subject: fields.subject });
    const row = await session(thread ? { threadId: thread.id, userId: me.id } : { userId: me.id });
    if (fields.first !== undefined) await message(row.id, { content: fields.first });
    if (fields.title !== undefined) {
      // Written with SQL because the route refuses a blank title, and one of the rows needs
      // exactly that.
      await db.execute(
        sql`insert into assistant_session_preferences (tenant_id, session_id, user_id, title) values (${tenantId}, ${row.id}, ${me.id}, ${fields.title})`,
      );
    }
    expect((await detail(me, row.id)).title).toBe(title ?? `草稿 · ${row.id.slice(0, 6)}`);
  });

  it('versions settings, refuses a stale or empty patch, and marks only the finished latest run read', async () => {
    const me = await person();
    const own = await session({ userId: me.id });
    const url = `/api/assistant/sessions/${own.id}`;
    // A fixed early creation time makes this run the older of the two; the other gets the default
    // time.
    const older = await seedAgentRun(db, tenantId, {
      kind: 'assistant',
      userId: me.id,
      createdAt: new Date(Date.UTC(2026, 0, 1)),
    });
    const latest = await seedAgentRun(db, tenantId, { kind: 'assistant', userId: me.id, status: 'running' });
    await message(own.id, { runId: older.id });
    await message(own.id, { runId: latest.id, role: 'assistant' });
    // The latest run is still going, so there is no result to read yet and the session is not
    // unread.
    expect(await detail(me, own.id)).toMatchObject({ metadataVersion: 0, unread: false, active: false });

    const patched = await call(me, 'PATCH', url, { expectedMetadataVersion: 0, title: '  New \t title ' });
    expect(AssistantSessionViewSchema.parse(patched.json())).toMatchObject({ title: 'New title', metadataVersion: 1 });
    // The first body is stale because the patch above raised the version to 1. The others name the
    // right version and fail on their content: no change at all, a blank title and an unknown key.
    for (const body of [
      { expectedMetadataVersion: 0, pinned: true },
      { expectedMetadataVersion: 1 },
      { expectedMetadataVersion: 1, title: '   ' },
      { expectedMetadataVersion: 1, pinned: true, other: 1 },
    ]) {
      const res = await call(me, 'PATCH', url, body);
      // The expected status follows from the version sent: 409 for the stale one and 400 for the
      // invalid ones.
      expect(res.statusCode, JSON.stringify(body)).toBe(body.expectedMetadataVersion === 0 ? 409 : 400);
    }

    const read = (runId: string) => call(me, 'POST', `${url}/read`, { runId });
    // A run that is still going cannot be marked read, even though it is the latest. Otherwise its
    // result would arrive already marked as seen.
    expect((await read(latest.id)).json()).toEqual({ errorCode: 'ASSISTANT_SESSION_RUN_CHANGED' });
    await db.execute(sql`update agent_runs set status = 'succeeded', finished_at = now() where id = ${latest.id}`);
    expect((await detail(me, own.id)).unread).toBe(true);
    // The older run is refused as well. Accepting it would hide a newer result the user has not
    // seen.
    expect((await read(older.id)).statusCode).toBe(409);
    const marked = await read(latest.id);
    // Marking as read leaves the metadata version at 1, so a settings change being edited at the
    // same time does not become stale.
    expect(AssistantSessionViewSchema.parse(marked.json())).toMatchObject({ unread: false, metadataVersion: 1 });
  });

  it('registers a page-chosen id once: 201, then 200, never as the active session', async () => {
    const me = await person('member', [mailboxId]);
    const thread = await seedThread(db, tenantId, mailboxId);
    // The first round registers a global session, the second one tied to a thread.
    for (const threadId of [undefined, thread.id]) {
      const sessionId = randomUUID();
      const body = threadId ? { sessionId, threadId } : { sessionId };
      const first = await call(me, 'POST', '/api/assistant/sessions', body);
      // The same request again answers 200 with an equal body, so a page that lost the first
      // answer can simply repeat it.
      const again = await call(me, 'POST', '/api/assistant/sessions', body);
      expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
      expect(first.json()).toEqual({ sessionId, sessionRevision: `session:${sessionId}` });
      expect(again.json()).toEqual(first.json());
      expect((await detail(me, sessionId)).active).toBe(false);
      // The same id in the other scope: a global session asked for with a thread, or a thread
      // session without one. An id stays bound to the scope it was registered with.
      const elsewhere = threadId ? { sessionId } : { sessionId, threadId: thread.id };
      expect((await call(me, 'POST', '/api/assistant/sessions', elsewhere)).statusCode).toBe(404);
    }
    // The id is new and valid, so the unknown key alone causes the refusal.
    const bad = await call(me, 'POST', '/api/assistant/sessions', { sessionId: randomUUID(), extra: true });
    expect([bad.statusCode, bad.json()]).toEqual([400, { errorCode: 'INVALID_ASSISTANT_SESSION' }]);
  });
});

describe('time-outs', () => {
  it('answers 503 "QUERY_TIMEOUT" when the session list or a session runs past the read budget', async () => {
    const me = await person();
    const own = await session({ userId: me.id });
    // The same database under a short person-read budget: a read waiting behind the lock times out.
    const quick = await buildTestApp({ db: reopenTestDatabase(url, { personReadTimeoutMs: 100 }) });
    // Registered right after the app is built, so it is closed even when an assertion below fails.
    onTestFinished(() => quick.close());
    await whileLocked(db, 'assistant_sessions', async () => {
      // Both answers are awaited inside the callback, while the table is still locked. Awaited
      // outside it, the reads could get through once the lock is released. The cookie from the
      // first app works here because both apps use the same database.
      const answers = await Promise.all(
        ['/api/assistant/sessions', `/api/assistant/sessions/${own.id}`].map((path) =>
          quick.inject({ method: 'GET', url: path, headers: { 'x-mv-client': 'web', cookie: me.cookie } }),
        ),
      );
      // Mapping over the answers gives one expected pair for each path, so both reads must time
      // out.
      expect(answers.map((res) => [res.statusCode, res.json()])).toEqual(
        answers.map(() => [503, { errorCode: 'QUERY_TIMEOUT' }]),
      );
    });
  });
});
