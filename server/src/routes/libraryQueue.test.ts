import { randomUUID } from 'node:crypto';
import { agentRuns, attachments, libraryIngestTasks, libraryItems } from '@mv/core/db/schema';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { openEventStream } from '@mv/test-harness/eventStream';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();

/**
 * Reset after each test, so that queued answers and recorded requests do not leak into the next
 * one. The cancel test counts model requests and depends on this.
 */
const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
afterEach(() => stand.reset());
const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  env: { ...stand.envFor('deepseek'), DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '' },
  roles: { admin: 'admin', member: 'member' },
});
const ownBox = (await seedMailbox(db, tenantId)).id;
const foreignBox = (await seedMailbox(db, tenantId)).id;
// The member is bound to `ownBox` alone. `foreignBox` is in the same tenant, so a refusal for it
// comes from the missing binding and not from a tenant boundary.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: ownBox });

/**
 * Seeds a message with one attachment row. It is received now, which puts it inside the 30-day
 * window the backfill reports.
 */
async function messageWithFile(mailboxId: string) {
  const thread = await seedThread(db, tenantId, mailboxId);
  const message = await seedMessage(db, tenantId, mailboxId, thread.id, {
    hasAttachments: true,
    receivedAt: new Date(),
  });
  const [part] = await db
    .insert(attachments)
    .values({ tenantId, messageId: message.id, providerAttachmentId: 'part:0', name: 'a.pdf' })
    .returning();
  return { message, part };
}

/**
 * By default the row is a collected file whose fetch failed, the state that a refetch accepts.
 * `fields` is spread last, so a case can override a single default to reach the refusal it is
 * about.
 */
async function collectedItem(mailboxId: string, fields: Partial<typeof libraryItems.$inferInsert> = {}) {
  const { message, part } = await messageWithFile(mailboxId);
  const [row] = await db
    .insert(libraryItems)
    .values({
      tenantId,
      kind: 'file',
      title: 'a',
      source: 'auto',
      mailboxId,
      messageId: message.id,
      attachmentId: part?.id,
      textStatus: 'failed',
      textErrorCode: 'LIBRARY_FETCH_FAILED',
      ...fields,
    })
    .returning();
  return row?.id ?? '';
}

describe('POST /api/library/backfill', () => {
  // Uses a new mailbox, because other tests add messages to `ownBox` and would change the counts.
  // Two messages give 2 queued and 0 already queued, and the second call turns that into 0 and 2.
  it('queues the mailbox once; the second backfill reports every message already queued', async () => {
    const box = (await seedMailbox(db, tenantId)).id;
    await messageWithFile(box);
    await messageWithFile(box);
    const first = await call('POST', '/api/library/backfill', { mailboxId: box });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ windowDays: 30, queuedMessages: 2, alreadyQueuedMessages: 0 });
    const second = await call('POST', '/api/library/backfill', { mailboxId: box });
    expect(second.json()).toEqual({ windowDays: 30, queuedMessages: 0, alreadyQueuedMessages: 2 });
  });

  // An unbound mailbox and an unknown one must get the same 404 and code, so the answer does not
  // reveal that the mailbox exists. The last two cases fail in the body schema instead.
  it.each([
    [
      'a mailbox the member is not bound to',
      'member' as const,
      () => ({ mailboxId: foreignBox }),
      404,
      'SOURCE_NOT_FOUND',
    ],
    ['an unknown mailbox', 'admin' as const, () => ({ mailboxId: randomUUID() }), 404, 'SOURCE_NOT_FOUND'],
    ['a mailbox id that is no UUID', 'admin' as const, () => ({ mailboxId: 'box' }), 400, 'INVALID_LIBRARY_INPUT'],
    ['an unknown field', 'admin' as const, () => ({ mailboxId: ownBox, days: 90 }), 400, 'INVALID_LIBRARY_INPUT'],
  ])('refuses %s', async (_label, who, body, status, errorCode) => {
    const res = await call('POST', '/api/library/backfill', body(), who);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode });
  });
});

describe('POST /api/library/:id/refetch', () => {
  it('queues a waiting file without a body, and answers a second request as already queued', async () => {
    const id = await collectedItem(ownBox);
    // Injected directly to send no body at all; the second request sends `{}`. Between them they
    // cover both forms the route accepts.
    const first = await app.inject({
      method: 'POST',
      url: `/api/library/${id}/refetch`,
      headers: { 'x-mv-client': 'web', cookie: cookies.member },
    });
    expect(first.statusCode).toBe(202);
    expect(first.json()).toEqual({ id, status: 'queued' });
    const again = await call('POST', `/api/library/${id}/refetch`, {}, 'member');
    expect(again.statusCode).toBe(202);
    expect(again.json()).toEqual({ id, status: 'already_queued' });
    const [item] = await db.select().from(libraryItems).where(eq(libraryItems.id, id));
    // Queueing also clears the old error code, so the item no longer reads as failed while it
    // waits.
    expect(item).toMatchObject({ textStatus: 'pending_fetch', textErrorCode: null });
    // The second request must not add a task: one row remains after two calls.
    expect(await db.$count(libraryIngestTasks, eq(libraryIngestTasks.libraryItemId, id))).toBe(1);
  });

  // The seeds are functions because the rows are written asynchronously, inside the test that
  // needs them. A blocked file is 409 here, although the general table answers that code with 400.
  it.each([
    [
      'an item of a mailbox the member does not see',
      'member' as const,
      () => collectedItem(foreignBox),
      {},
      404,
      'LIBRARY_NOT_FOUND',
    ],
    [
      'a file left out by rule',
      'admin' as const,
      () => collectedItem(ownBox, { textStatus: 'skipped', textErrorCode: 'LIBRARY_IMAGE_TOO_SMALL' }),
      {},
      409,
      'LIBRARY_IMAGE_TOO_SMALL',
    ],
    [
      'a blocked file',
      'admin' as const,
      () => collectedItem(ownBox, { textStatus: 'failed', textErrorCode: 'LIBRARY_FILE_BLOCKED' }),
      {},
      409,
      'LIBRARY_FILE_BLOCKED',
    ],
    [
      'a note, whose original is ready',
      'admin' as const,
      () => collectedItem(ownBox, { kind: 'note', textStatus: 'ok' }),
      {},
      409,
      'LIBRARY_ORIGINAL_ALREADY_READY',
    ],
    [
      'a file without its attachment',
      'admin' as const,
      () => collectedItem(ownBox, { attachmentId: null }),
      {},
      404,
      'SOURCE_NOT_FOUND',
    ],
    [
      'a body with a field',
      'admin' as const,
      () => collectedItem(ownBox),
      { force: true },
      400,
      'INVALID_LIBRARY_INPUT',
    ],
  ])('refuses %s', async (_label, who, seed, body, status, errorCode) => {
    const res = await call('POST', `/api/library/${await seed()}/refetch`, body, who);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode });
  });
});

describe('POST /api/library/classify', () => {
  // Makes its item through the notes route and returns the new id. Callers put a random UUID in
  // the text to keep notes distinct in the shared database.
  const note = async (text: string) => {
    const res = await call('POST', '/api/library/notes', { text });
    expect(res.statusCode).toBe(200);
    return res.json().id as string;
  };
  // The app starts listening at the first stream and `||=` keeps that address, as a second
  // `listen` on the same app would fail. Port 0 lets the system pick a free one.
  let base = '';
  const classifyStream = async (ids: string[]) => {
    base ||= await app.listen({ port: 0, host: '127.0.0.1' });
    return openEventStream(`${base}/api/library/classify`, {
      method: 'POST',
      headers: { 'x-mv-client': 'web', cookie: cookies.admin, 'content-type': 'application/json' },
      body: JSON.stringify({ ids }),
    });
  };

  it('streams an "item" event per id in order, then "done" with the counts', async () => {
    const ids = [await note(`Quotation ${randomUUID()}`), await note(`Catalogue ${randomUUID()}`)];
    stand.inject({ parts: [{ text: JSON.stringify({ docType: 'quotation', summary: '报价' }) }] });
    stand.inject({ parts: [{ text: JSON.stringify({ docType: 'catalog', summary: '目录' }) }] });
    const stream = await classifyStream(ids);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('cache-control')).toBe('no-cache');
    const events = await stream.rest();
    expect(events.map((e) => e.event)).toEqual(['item', 'item', 'done']);
    expect(events.slice(0, 2).map((e) => e.data)).toMatchObject(ids.map((id) => ({ id, status: 'succeeded' })));
    expect(events[2]?.data).toMatchObject({ succeeded: 2, skipped: 0, failed: 0, cancelled: false });
    // Looks the item up by its new type, which shows that the result was stored and not just
    // streamed. `toContain` allows for other notes in the shared database.
    const listed = await call('GET', '/api/library?kind=note&docType=catalog');
    expect(listed.json().items.map((i: { id: string }) => i.id)).toContain(ids[1]);
  });

  // A client that left is seen at the stream's next write (an item or the keep-alive comment).
  it('cancels the batch when the client goes away before the stream ends', async () => {
    // Three items, one for each state after the client leaves: in flight, next in line, and not
    // reached.
    const ids = [
      await note(`Contract ${randomUUID()}`),
      await note(`Policy ${randomUUID()}`),
      await note(`Spec ${randomUUID()}`),
    ];
    // The delay keeps the first model call open long enough for the client to leave during it.
    stand.inject({
      firstTokenDelayMs: 500,
      parts: [{ text: JSON.stringify({ docType: 'contract', summary: '合同' }) }],
    });
    const stream = await classifyStream(ids);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Closing before the model is asked would cancel the batch with nothing in flight, so the test
    // waits for the first request.
    await until(async () => stand.requests('chat').length > 0, 'the first model call', { intervalMs: 10 });
    stream.close();
    // Sums an item up as type, whether it is classified, and run state. A finished run reads
    // "succeeded/" because its error code is an empty string; null would print as
    // "succeeded/null". A missing row would give `undefined` and true, so the later check for `''`
    // and false also shows that the rows exist.
    const stateOf = async (id: string) => {
      const [row] = await db.select().from(libraryItems).where(eq(libraryItems.id, id));
      const [run] = row?.classifyRunId
        ? await db.select().from(agentRuns).where(eq(agentRuns.id, row.classifyRunId))
        : [];
      return [row?.docType, row?.classifiedAt !== null, run ? `${run.status}/${run.errorCode}` : 'none'];
    };
    // The first answer comes after 500 ms; the stream's write of its result finds the client gone.
    await until(async () => (await stateOf(ids[0] ?? ''))[2] === 'succeeded/', 'the item in flight finished');
    // A batch that went on would ask for the next item at once: nothing more comes.
    await new Promise((r) => setTimeout(r, 500));
    // One request means that the second item never got as far as the model.
    expect(stand.requests('chat')).toHaveLength(1);
    const states = await Promise.all(ids.map(stateOf));
    // The item in flight when the client left finishes; the next is cancelled at once or never starts.
    expect(states[0]).toEqual(['contract', true, 'succeeded/']);
    // Both states are right, depending on whether the second item's run had been created when the
    // cancellation was noticed.
    expect(['failed/CANCELLED', 'none']).toContain(states[1]?.[2]);
    expect(states.slice(1).map((s) => s.slice(0, 2))).toEqual([
      ['', false],
      ['', false],
    ]);
    // The third item must not have a run at all, not even a cancelled one.
    expect(states[2]?.[2]).toBe('none');
  });

  // 51 has to stay above the batch limit for the first case to hold.
  it.each([
    ['51 ids', () => ({ ids: Array.from({ length: 51 }, () => randomUUID()) })],
    ['no ids', () => ({ ids: [] })],
    ['an id that is no UUID', () => ({ ids: ['one'] })],
    ['an unknown field', () => ({ ids: [randomUUID()], force: true })],
  ])('answers %s with a 400 JSON body, not a stream', async (_label, body) => {
    // An ordinary call is enough here, because these bodies are refused before a stream opens.
    const res = await call('POST', '/api/library/classify', body());
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ errorCode: 'INVALID_LIBRARY_INPUT' });
  });
});
