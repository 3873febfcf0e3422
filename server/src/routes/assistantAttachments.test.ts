/*
 * Drives the attachment and reset routes with injected HTTP requests against one test database,
 * checking status, error code and wire shape. The app, tenant and two mailboxes are shared, while
 * each test signs in its own members, so files left by one test do not count against another. An
 * upload answers with a session id and revision, and the next change must send them back as its
 * expectation or be refused as stale. Where a test needs an ended session, a sent file or a nearly
 * full one, it writes the rows directly.
 */
import { randomUUID } from 'node:crypto';
import { assistantAttachments, assistantMessages, assistantSessions } from '@mv/core/db/schema';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import {
  AssistantAttachmentListSchema,
  AssistantAttachmentUploadedSchema,
  AssistantResetSchema,
} from '@mv/core/wire/assistant';
import { routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';

/**
 * Top-level awaits build the database, app and mailboxes once, before any test in the file runs.
 */
const { db } = await createTestDatabase();
const MiB = 1024 * 1024;

const { app, tenantId } = await routeApp({ db, roles: { admin: 'admin' } });
const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@ourco.test' })).id;
/**
 * No member is ever bound to this mailbox, so its threads exist in the same tenant yet must look
 * missing to everyone who asks.
 */
const hiddenMailboxId = (await seedMailbox(db, tenantId, { address: 'boss@ourco.test' })).id;
/**
 * Keeps usernames distinct, since all members live in the one shared tenant.
 */
let serial = 0;

interface Person {
  id: string;
  cookie: string;
}

/**
 * The mailbox binding is what lets the member see threads seeded in mailboxId; without it the
 * thread cases would answer as not found.
 */
async function member(): Promise<Person> {
  const { user, cookie } = await signedInUser(app, db, tenantId, { username: `att-${++serial}`, role: 'member' });
  await bindUserMailbox(db, tenantId, { userId: user.id, mailboxId });
  return { id: user.id, cookie };
}

/**
 * An undefined payload is left out altogether, so the request has no body. Removal and reset treat
 * that as a case of its own.
 */
const call = (who: Person, method: InjectOptions['method'], url: string, payload?: unknown) =>
  app.inject({
    method,
    url,
    headers: { 'x-mv-client': 'web', cookie: who.cookie },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });

/**
 * The expectation for a place that has no active session yet: a null id and the word "empty" as
 * its revision.
 */
const fresh = { expectedSessionId: null, expectedSessionRevision: 'empty' };
/**
 * Builds an upload body that expects no session unless the caller passes another expectation,
 * which may also carry a targetSessionId.
 */
const file = (dataBase64: string, expectation: object = fresh) => ({ ...expectation, name: 'a.txt', dataBase64 });

/** Where a person's files go: their global assistant, or a thread they see. */
async function places(who: Person) {
  // A newly seeded thread has no session, so the first upload there can use the fresh expectation.
  const thread = await seedThread(db, tenantId, mailboxId);
  return [
    { where: 'global', base: '/api/assistant/global' },
    { where: 'thread', base: `/api/threads/${thread.id}/assistant` },
  ].map((p) => ({ ...p, who }));
}

/**
 * Inserts files without a messageId, which makes them pending. Going straight to the table lets a
 * test reach a limit without sending megabytes through the upload route.
 */
async function pendingBytes(sessionId: string, sizes: number[]) {
  for (const size of sizes) {
    await db
      .insert(assistantAttachments)
      .values({ tenantId, sessionId, name: 'big.bin', bytes: Buffer.alloc(size), sizeBytes: size });
  }
}

describe('assistant attachments', () => {
  it('uploads into a new session, lists, removes once, and refuses a stale expectation', async () => {
    const me = await member();
    // The same member goes through both places in turn. The global round leaves its three-byte
    // file behind, so the empty list at the start of the thread round also shows that the two
    // places are kept apart.
    for (const { base, who } of await places(me)) {
      expect((await call(who, 'GET', `${base}/attachments`)).json()).toEqual([]);
      // "AA==" decodes to one byte and "AAAA" to three, which gives the sizes 1 and 3 expected
      // below.
      const res = await call(who, 'POST', `${base}/attachments`, file('AA=='));
      expect(res.statusCode, res.body).toBe(201);
      const up = AssistantAttachmentUploadedSchema.parse(res.json());
      expect(up).toMatchObject({ name: 'a.txt', contentType: '', sizeBytes: 1 });
      // An active session's revision ends in a number; the ended sessions in later tests use
      // "session:" and the id instead.
      expect(up.sessionRevision).toMatch(new RegExp(`^${up.sessionId}:active:\\d+$`));

      // Still claims that no session exists, though the upload above has just created one, hence
      // the 409.
      const again = await call(who, 'POST', `${base}/attachments`, file('AAAA'));
      expect([again.statusCode, again.json()], base).toEqual([409, { errorCode: 'ASSISTANT_SESSION_CHANGED' }]);
      const current = { expectedSessionId: up.sessionId, expectedSessionRevision: up.sessionRevision };
      expect((await call(who, 'POST', `${base}/attachments`, file('AAAA', current))).statusCode).toBe(201);
      const listed = AssistantAttachmentListSchema.parse((await call(who, 'GET', `${base}/attachments`)).json());
      expect(listed.map((a) => a.sizeBytes)).toEqual([1, 3]);

      const remove = () => call(who, 'DELETE', `${base}/attachments/${up.id}`);
      expect((await remove()).json()).toEqual({ ok: true });
      // Array elements are evaluated in order, so these are a second and a third removal: one
      // supplies the status, the other the body.
      expect([(await remove()).statusCode, (await remove()).json()]).toEqual([
        404,
        { errorCode: 'ATTACHMENT_NOT_FOUND' },
      ]);
    }
  });

  // Node's base64 decoder skips or tolerates such input instead of throwing, so the refusals
  // depend on the text being checked. "A===" holds only 6 bits, short of one byte, and "AAA" lacks
  // its padding.
  it.each([
    ['"A==="', 'A===', 'INVALID_ATTACHMENT'],
    ['"AAA"', 'AAA', 'INVALID_ATTACHMENT'],
    ['white space', 'AA AA', 'INVALID_ATTACHMENT'],
    ['a "=" inside', 'A=AA', 'INVALID_ATTACHMENT'],
    ['no data', '', 'INVALID_ATTACHMENT'],
    ['padding alone', '====', 'INVALID_ATTACHMENT'],
  ])('refuses %s', async (_name, data, code) => {
    const me = await member();
    const res = await call(me, 'POST', '/api/assistant/global/attachments', file(data));
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: code }]);
  });

  // 15 MiB is 15,728,640 bytes, or 20,971,520 base64 characters, so the server must accept a
  // request body larger than the file limit.
  it('takes a file of 15 MiB and refuses one byte more', async () => {
    const me = await member();
    const at = await call(
      me,
      'POST',
      '/api/assistant/global/attachments',
      file(Buffer.alloc(15 * MiB).toString('base64')),
    );
    expect(at.statusCode, at.body.slice(0, 200)).toBe(201);
    const { sessionId, sessionRevision } = AssistantAttachmentUploadedSchema.parse(at.json());
    // Sends the revision from the first upload, so size is the only reason left to refuse. The
    // answer must be the route's own 400 and code, not a general body-limit error.
    const over = await call(
      me,
      'POST',
      '/api/assistant/global/attachments',
      file(Buffer.alloc(15 * MiB + 1).toString('base64'), {
        expectedSessionId: sessionId,
        expectedSessionRevision: sessionRevision,
      }),
    );
    expect([over.statusCode, over.json()]).toEqual([400, { errorCode: 'ATTACHMENT_TOO_LARGE' }]);
  });

  it('refuses any upload beside 25 MiB pending, and an eleventh file', async () => {
    const me = await member();
    // Each case reaches one limit alone: 15 + 10 MiB is exactly 25 MiB in just two files, while
    // ten files of one byte come to only 10 bytes.
    const cases: [number[], string][] = [
      [[15 * MiB, 10 * MiB], 'ATTACHMENTS_TOTAL_TOO_LARGE'],
      [Array(10).fill(1), 'TOO_MANY_ATTACHMENTS'],
    ];
    for (const [sizes, code] of cases) {
      const sessionId = randomUUID();
      // The session is already ended, so the upload has to name it through targetSessionId, with
      // the revision form of an ended session.
      await db.insert(assistantSessions).values({ id: sessionId, tenantId, userId: me.id, endedAt: new Date() });
      await pendingBytes(sessionId, sizes);
      const target = {
        targetSessionId: sessionId,
        expectedSessionId: sessionId,
        expectedSessionRevision: `session:${sessionId}`,
      };
      const res = await call(me, 'POST', '/api/assistant/global/attachments', file('AA==', target));
      expect([res.statusCode, res.json()]).toEqual([400, { errorCode: code }]);
    }
  });

  it('keeps another scope’s session and an unseen thread out', async () => {
    const me = await member();
    const stranger = await member();
    const foreign = randomUUID();
    await db.insert(assistantSessions).values({ id: foreign, tenantId, userId: stranger.id, endedAt: new Date() });
    const hidden = await seedThread(db, tenantId, hiddenMailboxId);
    // Each row holds method, URL, body, status and code. Well-formed ids that the member may not
    // see answer 404, the same as missing ones, while malformed ids answer 400. On removal both
    // path ids share one code, so a bad thread id also answers INVALID_ATTACHMENT_ID.
    const probes: [InjectOptions['method'], string, unknown, number, string][] = [
      [
        'POST',
        '/api/assistant/global/attachments',
        file('AA==', {
          targetSessionId: foreign,
          expectedSessionId: foreign,
          expectedSessionRevision: `session:${foreign}`,
        }),
        404,
        'ASSISTANT_SESSION_NOT_FOUND',
      ],
      ['GET', `/api/assistant/global/attachments?sessionId=${foreign}`, undefined, 404, 'ASSISTANT_SESSION_NOT_FOUND'],
      ['GET', '/api/assistant/global/attachments?sessionId=nope', undefined, 400, 'INVALID_ASSISTANT_SESSION'],
      ['GET', `/api/threads/${hidden.id}/assistant/attachments`, undefined, 404, 'THREAD_NOT_FOUND'],
      ['POST', `/api/threads/${hidden.id}/assistant/attachments`, file('AA=='), 404, 'THREAD_NOT_FOUND'],
      ['POST', '/api/threads/nope/assistant/attachments', file('AA=='), 400, 'INVALID_THREAD_ID'],
      ['DELETE', `/api/threads/nope/assistant/attachments/${randomUUID()}`, undefined, 400, 'INVALID_ATTACHMENT_ID'],
      ['DELETE', `/api/assistant/global/attachments/nope`, undefined, 400, 'INVALID_ATTACHMENT_ID'],
      ['DELETE', `/api/threads/${hidden.id}/assistant/attachments/${randomUUID()}`, undefined, 404, 'THREAD_NOT_FOUND'],
      [
        'DELETE',
        `/api/assistant/global/attachments/${randomUUID()}`,
        { targetSessionId: 1 },
        400,
        'INVALID_ASSISTANT_SESSION',
      ],
      ['POST', `/api/threads/${hidden.id}/assistant/reset`, undefined, 404, 'THREAD_NOT_FOUND'],
      ['POST', '/api/threads/nope/assistant/reset', undefined, 400, 'INVALID_THREAD_ID'],
    ];
    for (const [method, url, body, status, errorCode] of probes) {
      const res = await call(me, method, url, body);
      expect([res.statusCode, res.json()], `${method} ${url}`).toEqual([status, { errorCode }]);
    }
  });

  it('removes a file of a targeted session only with its revision, and never a sent one', async () => {
    const me = await member();
    const sessionId = randomUUID();
    await db.insert(assistantSessions).values({ id: sessionId, tenantId, userId: me.id, endedAt: new Date() });
    // Two equal files: one to remove while pending, the other to mark as sent. Being alike, they
    // can come back from the select in either order.
    await pendingBytes(sessionId, [1, 1]);
    const [first, second] = await db
      .select()
      .from(assistantAttachments)
      .where(eq(assistantAttachments.sessionId, sessionId));
    const target = {
      targetSessionId: sessionId,
      expectedSessionId: sessionId,
      expectedSessionRevision: `session:${sessionId}`,
    };
    const url = (id: string) => `/api/assistant/global/attachments/${id}`;
    // Without a body the active session is meant, and this one is not active.
    expect((await call(me, 'DELETE', url(first?.id as string))).statusCode).toBe(404);
    // The target is right and only the revision is wrong, so this shows that naming a session does
    // not skip the stale check.
    const stale = await call(me, 'DELETE', url(first?.id as string), { ...target, expectedSessionRevision: 'empty' });
    expect(stale.json()).toEqual({ errorCode: 'ASSISTANT_SESSION_CHANGED' });
    expect((await call(me, 'DELETE', url(first?.id as string), target)).json()).toEqual({ ok: true });
    // Linking the second file to a message is what makes it sent. The same target that removed the
    // first file then gets 404.
    const [sent] = await db.insert(assistantMessages).values({ tenantId, sessionId, role: 'user' }).returning();
    await db
      .update(assistantAttachments)
      .set({ messageId: sent?.id as string })
      .where(eq(assistantAttachments.id, second?.id as string));
    expect((await call(me, 'DELETE', url(second?.id as string), target)).statusCode).toBe(404);
  });
});

describe('resetting a thread’s assistant', () => {
  it('ends the active session, can leave an empty one archived, and refuses a stale expectation', async () => {
    const me = await member();
    // Only a 200 is parsed against the wire schema; a refusal is returned as it came, so one
    // helper serves both outcomes.
    const reset = async (threadId: string, body?: unknown) => {
      const res = await call(me, 'POST', `/api/threads/${threadId}/assistant/reset`, body);
      return res.statusCode === 200 ? AssistantResetSchema.parse(res.json()) : res.json();
    };
    const thread = (await seedThread(db, tenantId, mailboxId)).id;
    // With no session and no body there is nothing to end, and the reset still succeeds with
    // archived false.
    expect(await reset(thread)).toEqual({ ok: true, archived: false, archivedSessionId: null });
    const up = AssistantAttachmentUploadedSchema.parse(
      (await call(me, 'POST', `/api/threads/${thread}/assistant/attachments`, file('AA=='))).json(),
    );
    // The upload has created a session, so expecting none is stale. The matching expectation then
    // works once; repeating it is refused because that session is no longer active.
    expect(await reset(thread, fresh)).toEqual({ errorCode: 'ASSISTANT_SESSION_CHANGED' });
    const current = { expectedSessionId: up.sessionId, expectedSessionRevision: up.sessionRevision };
    expect(await reset(thread, current)).toEqual({ ok: true, archived: true, archivedSessionId: up.sessionId });
    expect(await reset(thread, current)).toEqual({ errorCode: 'ASSISTANT_SESSION_CHANGED' });

    const empty = (await seedThread(db, tenantId, mailboxId)).id;
    // This thread never had a session, yet the flag makes the reset return the id of an archived
    // one.
    const kept = await reset(empty, { ...fresh, preserveEmptySession: true });
    expect(kept).toMatchObject({ ok: true, archived: true, archivedSessionId: expect.any(String) });
    const [row] = await db
      .select()
      .from(assistantSessions)
      .where(eq(assistantSessions.id, (kept as { archivedSessionId: string }).archivedSessionId));
    // The stored row confirms that the session belongs to this thread and was already ended when
    // the reset answered.
    expect(row).toMatchObject({ threadId: empty, endedAt: expect.any(Date) });
  });
});
