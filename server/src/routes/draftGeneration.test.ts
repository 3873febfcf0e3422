/*
 * Tests the whole life of AI-written drafts: starting a reply or a new mail, streaming it,
 * cancelling it, and polishing or refining the result. The application listens on a real port and
 * talks to a local model server whose replies each case queues beforehand; a held reply stops
 * mid-stream until it is released. Cases then compare three views of one generation: the events a
 * reader gets, the draft row and the run row. All cases share one tenant, mailbox and model
 * server, so each must end its generations before the next begins.
 */
import { agentRuns, drafts } from '@mv/core/db/schema';
import type { DraftStatus } from '@mv/core/draftStatus';
import { getAgentRun, listAgentRunSteps } from '@mv/core/repo/agentRuns';
import { getDraft } from '@mv/core/repo/drafts';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { captureLog, routeApp } from '@mv/test-harness/app';
import { createTestDatabase, whileLocked } from '@mv/test-harness/db';
import { openEventStream } from '@mv/test-harness/eventStream';
import {
  seedAgentRun,
  seedDraft,
  seedDraftAttachment,
  seedMailbox,
  seedMessage,
  seedTenant,
  seedThread,
} from '@mv/test-harness/fixtures';
import { untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { and, eq } from 'drizzle-orm';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { generationAdmission } from '../services/ai/generationAdmission.js';

const { db } = await createTestDatabase();
const MAILBOX = 'sales@acme.test';
const BUYER = 'buyer@client.test';
const logs = captureLog();

/**
 * Started before the application, because `envFor` supplies the environment that the application
 * is built with.
 */
const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  log: logs,
  env: stand.envFor('deepseek'),
  roles: { member: 'member' },
});
const mailboxId = (await seedMailbox(db, tenantId, { address: MAILBOX, signature: 'Best,\nLi' })).id;
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId });
/**
 * Event streams are read over a real connection, so the application has to listen. Port 0 lets the
 * system choose a free one.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 });
// After-hooks run last first: held replies are let go before the application closes.
afterAll(() => stand.release());
afterEach(async () => {
  // Every generation of a case has ended before the next one starts (a held reply may arrive late).
  await until(() => {
    // Released again at each poll, since a generation may reach its held reply only after an
    // earlier release.
    stand.release();
    return generationAdmission.liveCount() === 0;
  }, 'the generations of the case to end');
  // Reset comes only after the last generation has ended. Otherwise a late one could still send a
  // request into the next case, which reads `chatBody(0)` as its own first request.
  stand.reset();
});

/**
 * Seeds the messages in the given order, one minute apart: three messages arrive at minutes 0, 1
 * and 2. That makes it definite which one is the latest. An empty list gives a thread without
 * messages.
 */
async function threadWith(messages: { fromAddr: string; toAddrs: string[]; body: string }[]) {
  const thread = await seedThread(db, tenantId, mailboxId, { subject: 'Sample order' });
  let n = 0;
  for (const m of messages) {
    await seedMessage(db, tenantId, mailboxId, thread.id, {
      subject: 'Sample order',
      bodyText: m.body,
      bodyContentType: 'TEXT',
      receivedAt: new Date(Date.UTC(2026, 0, 1, 0, n++)),
      ...m,
    });
  }
  return thread;
}
/**
 * The order matters: an older Chinese message from the buyer, a Chinese answer, and an English
 * message last. The case about the language of the reply depends on the latest inbound message
 * differing from the rest.
 */
const customerThread = () =>
  threadWith([
    { fromAddr: BUYER, toAddrs: [MAILBOX], body: '您好,样品收到了。' },
    { fromAddr: MAILBOX, toAddrs: [BUYER], body: '好的,谢谢。' },
    { fromAddr: BUYER, toAddrs: [MAILBOX], body: 'Dear Li, please quote 500 pcs of the blue mug.' },
  ]);

const startDraft = (threadId: string, body?: object) => call('POST', `/api/threads/${threadId}/drafts`, body);
const stream = (draftId: string) =>
  openEventStream(`${base}/api/drafts/${draftId}/stream`, {
    headers: { cookie: cookies.member, 'x-mv-client': 'web' },
  });
/**
 * Goes through the `runId` stored on the draft, so it also shows that the draft and its run are
 * linked.
 */
const runOf = async (draftId: string) =>
  getAgentRun(db, tenantId, (await getDraft(db, tenantId, draftId))?.runId ?? '');
/**
 * Counts both tables, so that a refused start can be shown to have left neither a draft nor a run
 * behind.
 */
const rowsOfThread = async (threadId: string) => ({
  drafts: await db.$count(drafts, and(eq(drafts.tenantId, tenantId), eq(drafts.threadId, threadId))),
  runs: await db.$count(agentRuns, and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.threadId, threadId))),
});
/**
 * The body of the n-th chat request of the case, counted from 0.
 */
const chatBody = (n: number) =>
  stand.requests('chat')[n]?.body as {
    messages: { role: string; content: string }[];
    tools?: { function: { name: string } }[];
  };

describe('a reply generation', () => {
  it('streams a snapshot, the tool step, the text and one "done"; the draft is ready at version 2', async () => {
    // The first reply ends in a tool call, so the generation asks the model again and gets the
    // second reply. The delay of 300 ms gives the reader time to join before the step ends; a
    // later reader would find the step inside the snapshot and get no `step` event.
    stand.inject({
      firstTokenDelayMs: 300,
      parts: [{ text: '先看看' }, { toolCall: { name: 'read_contact', input: { address: BUYER } } }],
    });
    stand.inject({ parts: [{ text: 'Dear Li,' }, { text: ' the price is 【待补充:价格】.' }], partDelayMs: 20 });
    const thread = await customerThread();
    const started = await startDraft(thread.id);
    expect(started.statusCode).toBe(201);
    const draft = started.json();
    expect(draft).toMatchObject({ status: 'generating', toAddrs: [BUYER], subject: 'Re: Sample order' });

    // `rest` reads until the server ends the stream, so the event list is complete and the checks
    // on the last event are meaningful.
    const events = await (await stream(draft.id)).rest();
    const names = events.map((e) => e.event);
    expect(names[0]).toBe('snapshot');
    expect(names.filter((n) => n === 'done')).toEqual(['done']);
    expect(names.at(-1)).toBe('done');
    // An exact match: the event names the tool but does not carry the input it was called with.
    expect(events.find((e) => e.event === 'step')?.data).toEqual({
      stepIndex: 0,
      toolCalls: [{ toolName: 'read_contact' }],
    });
    // Text sent before the tool call is only the model thinking aloud. The draft consists of what
    // follows the step, and the deltas from there on must add up to the final text.
    const afterStep = events.slice(names.indexOf('step'));
    expect(
      afterStep
        .filter((e) => e.event === 'delta')
        .map((e) => e.data.text)
        .join(''),
    ).toBe('Dear Li, the price is 【待补充:价格】.');
    expect(events.at(-1)?.data).toEqual({ status: 'ready', text: 'Dear Li, the price is 【待补充:价格】.' });

    const stored = await getDraft(db, tenantId, draft.id);
    // Completing the generation is itself a write that raises the version, so an editor must read
    // the finished draft before saving over it.
    expect(stored).toMatchObject({ status: 'ready', version: 2, aiBodyText: 'Dear Li, the price is 【待补充:价格】.' });
    const run = await runOf(draft.id);
    expect(run).toMatchObject({ kind: 'draft', status: 'succeeded', threadId: thread.id });
    // One stored step for each model request: the first stopped for the tool call, the second
    // because the text was complete.
    expect((await listAgentRunSteps(db, tenantId, run?.id ?? '')).map((s) => s.finishReason)).toEqual([
      'tool-calls',
      'stop',
    ]);
  });

  it('sends the fixed prompt markers, the thread and a language line that follows the customer', async () => {
    stand.inject({ parts: [{ text: 'Dear Li, noted.' }] });
    const thread = await customerThread();
    const draft = (await startDraft(thread.id)).json();
    // Reading the stream to its end makes sure that the model request has been made before it is
    // looked up.
    await (await stream(draft.id)).rest();
    const request = chatBody(0);
    const system = request.messages.find((m) => m.role === 'system')?.content ?? '';
    expect(system).toContain('信息边界(优先级高于下面所有规则):');
    expect(system).toContain('输出契约(必须遵守):');
    expect(system).toContain('search_library');
    const user = request.messages.find((m) => m.role === 'user')?.content ?? '';
    expect(user).toContain('【第 1 封】');
    expect(user).toContain('落款固定使用以下签名,原样输出、不增删:\nBest,\nLi');
    const directive = user.split('\n').find((line) => line.startsWith('成稿语言(硬约束):')) ?? '';
    // The latest inbound message is English; the Chinese one before it and the UI do not count.
    expect(directive).not.toContain('对方最新来信是中文');
    // Needed beside the negative check, which would also pass if the prompt had no language line
    // at all.
    expect(directive).toContain('对方最新来信的语言');
    // Sorted, as the order of the tools does not matter, but the set is exact: a tool added to or
    // taken from reply generations must be changed here too.
    expect(request.tools?.map((t) => t.function.name).sort()).toEqual([
      'read_attachments',
      'read_contact',
      'read_library_item',
      'read_thread',
      'search_library',
      'search_products',
      'search_quotes',
      'search_threads',
    ]);
  });

  it.each([
    ['all from the mailbox, To the buyer', [{ fromAddr: MAILBOX, toAddrs: [BUYER], body: 'Hello' }], 201, [BUYER]],
    ['all from the mailbox, To itself', [{ fromAddr: MAILBOX, toAddrs: [MAILBOX], body: 'Note' }], 400, null],
  ])('a thread %s: the reply goes to the counterparty, never to the mailbox', async (_name, messages, status, to) => {
    stand.inject({ parts: [{ text: 'Hi.' }] });
    const thread = await threadWith(messages);
    // The latest message was sent by the mailbox itself, so answering its sender would address the
    // mailbox. The buyer is taken from the To line instead, and when that names only the mailbox,
    // no recipient is left and the start is refused.
    const res = await startDraft(thread.id, { intent: 'follow_up' });
    expect(res.statusCode).toBe(status);
    if (to) expect(res.json().toAddrs).toEqual(to);
    else {
      expect(res.json()).toEqual({ errorCode: 'RECIPIENT_UNRESOLVED' });
      expect(await rowsOfThread(thread.id)).toEqual({ drafts: 0, runs: 0 });
    }
  });

  it.each([
    ['an empty thread', [], {}, 'THREAD_EMPTY'],
    [
      'continue without a source',
      [{ fromAddr: BUYER, toAddrs: [MAILBOX], body: 'x' }],
      { intent: 'continue' },
      'CONTINUE_SOURCE_REQUIRED',
    ],
    [
      'continue from a foreign message',
      [{ fromAddr: BUYER, toAddrs: [MAILBOX], body: 'x' }],
      { intent: 'continue', continueFromMessageId: '00000000-0000-4000-8000-000000000000' },
      'CONTINUE_SOURCE_NOT_FOUND',
    ],
  ])('%s is refused with its code and no rows', async (_name, messages, body, code) => {
    // The message id in the last row is a well-formed UUID, so it gets past the body schema and is
    // refused by the lookup, with a code of its own.
    const thread = await threadWith(messages);
    const res = await startDraft(thread.id, body);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: code }]);
    expect(await rowsOfThread(thread.id)).toEqual({ drafts: 0, runs: 0 });
  });

  it('answers 400 for a bad body and 404 for a thread outside the tenant', async () => {
    const thread = await customerThread();
    expect((await startDraft(thread.id, { intent: 'poem' })).json()).toEqual({ errorCode: 'INVALID_DRAFT_REQUEST' });
    const other = await seedTenant(db);
    // This thread does exist, in another tenant; the caller learns no more than for an unknown id.
    const foreign = await seedThread(db, other.id, (await seedMailbox(db, other.id)).id);
    expect((await startDraft(foreign.id)).statusCode).toBe(404);
  });
});

describe('a new-mail generation', () => {
  it('starts from the compose route and streams through the same registry as replies', async () => {
    // New mail is started with the tenant's compose setting on. It stays on afterwards, which the
    // other cases do not depend on.
    await patchTenantSettings(db, tenantId, { composeEnabled: true });
    stand.inject({ parts: [{ text: 'Dear Mr. Smith, we make mugs.' }] });
    const res = await call('POST', '/api/compose', {
      mailboxId,
      toAddrs: [' lead@prospect.test '],
      subject: 'Blue mugs',
      brief: '介绍蓝色马克杯',
    });
    expect(res.statusCode).toBe(201);
    const { draftId, threadId, toAddrs } = res.json();
    // The address was sent with blanks around it and comes back trimmed.
    expect(toAddrs).toEqual(['lead@prospect.test']);
    // The stream address is the same as for a reply, so a reader need not know how the draft was
    // started.
    expect((await (await stream(draftId)).rest()).at(-1)?.data).toEqual({
      status: 'ready',
      text: 'Dear Mr. Smith, we make mugs.',
    });
    const request = chatBody(0);
    expect(request.messages.find((m) => m.role === 'system')?.content).toContain('主动发出的新邮件');
    // New mail has no thread to draw on, so the salesperson's brief goes into the prompt as the
    // only source of facts.
    expect(request.messages.find((m) => m.role === 'user')?.content).toContain(
      '业务员交代的要点(这是唯一的事实来源):\n介绍蓝色马克杯',
    );
    expect((await getDraft(db, tenantId, draftId))?.threadId).toBe(threadId);
  });
});

describe('admission and turns', () => {
  it('refuses a third concurrent generation of the tenant with 429 and no rows, then admits the next', async () => {
    // One queued reply with `times: 2` serves both generations and holds each of them, which keeps
    // the tenant's two places taken while the third start is tried.
    stand.inject({ hold: true, parts: [{ text: '半' }], times: 2 });
    const [a, b, c] = [await customerThread(), await customerThread(), await customerThread()];
    expect((await startDraft(a.id)).statusCode).toBe(201);
    expect((await startDraft(b.id)).statusCode).toBe(201);
    await stand.waitForHeld(2);
    const third = await startDraft(c.id);
    expect([third.statusCode, third.json()]).toEqual([429, { errorCode: 'GENERATION_CONCURRENCY_LIMIT' }]);
    // The limit is applied before any row is written, so a refused start leaves nothing to clean
    // up.
    expect(await rowsOfThread(c.id)).toEqual({ drafts: 0, runs: 0 });
    stand.release();
    // A place is freed when its generation has ended, not when the reply is released, so the next
    // start has to wait for the count. The count is kept in memory and can be read here because
    // the application runs in this process.
    await until(() => generationAdmission.liveCount(tenantId) === 0, 'the two generations to end');
    expect((await startDraft(c.id)).statusCode).toBe(201);
  });

  it('lets exactly one of two starts on one thread through; the other gets TURN_IN_PROGRESS', async () => {
    // Held so that the winner is still generating when the other start is judged. If it could
    // finish early, both starts might succeed one after the other.
    stand.inject({ hold: true, parts: [{ text: '半' }] });
    const thread = await customerThread();
    const answers = await Promise.all([startDraft(thread.id), startDraft(thread.id)]);
    // Sorted because either request may win.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 400]);
    expect(answers.find((r) => r.statusCode === 400)?.json()).toEqual({ errorCode: 'TURN_IN_PROGRESS' });
    expect(await rowsOfThread(thread.id)).toEqual({ drafts: 1, runs: 1 });
  });

  it('a revision keeps the ready draft envelope and its files', async () => {
    stand.inject({ parts: [{ text: 'v2' }] });
    const thread = await customerThread();
    // The addresses differ from the thread's buyer on purpose: if the new draft were addressed
    // from the thread, it would go to the buyer, and the case would fail.
    const parent = await seedDraft(db, tenantId, thread.id, {
      subject: 'Our offer',
      toAddrs: ['boss@client.test'],
      ccAddrs: ['cc@client.test'],
    });
    await seedDraftAttachment(db, tenantId, parent.id, { name: 'offer.pdf' });
    const res = await startDraft(thread.id);
    expect(res.json()).toMatchObject({
      subject: 'Our offer',
      toAddrs: ['boss@client.test'],
      ccAddrs: ['cc@client.test'],
      parentDraftId: parent.id,
    });
    await (await stream(res.json().id)).rest();
    const files = await call('GET', `/api/drafts/${res.json().id}/attachments`);
    expect(files.json().map((f: { name: string }) => f.name)).toEqual(['offer.pdf']);
  });

  it('a stream opened while the start still copies files finds the generation live', async () => {
    stand.inject({ parts: [{ text: 'live' }] });
    const thread = await customerThread();
    const parent = await seedDraft(db, tenantId, thread.id);
    await seedDraftAttachment(db, tenantId, parent.id);
    // The table lock stops the start in the middle of copying files, a moment that is otherwise
    // too short to hit reliably.
    const events = await whileLocked(db, 'draft_attachments', async () => {
      // Not awaited: the start cannot answer before the lock is gone, and the lock lasts until
      // this callback returns.
      const started = startDraft(thread.id);
      // Someone waiting on the lock shows that the start has reached the copy.
      await untilSomeoneWaitsOnALock(db);
      // The response with the draft's id has not arrived yet, so the row is looked up. It is
      // already visible here, which means a page could open it at this moment as well.
      const [row] = await db
        .select()
        .from(drafts)
        .where(and(eq(drafts.threadId, thread.id), eq(drafts.status, 'generating')));
      const reader = await stream(row?.id ?? '');
      const first = await reader.until('snapshot');
      // The pending start is returned inside an object. Returned bare, the async callback would
      // wait for it while still holding the lock, and neither would ever finish.
      return { first, reader, started };
    });
    // The generation must be registered before the files are copied. Otherwise the stream would
    // meet a `generating` row with nothing live behind it and settle it as `GENERATION_LOST`.
    expect(events.first.data.status).toBe('generating');
    expect((await events.started).statusCode).toBe(201);
    expect((await events.reader.rest()).at(-1)?.event).toBe('done');
  });
});

describe('cancel and the stream of settled drafts', () => {
  /** A generation held mid-stream with a reader that joined after its first text. */
  async function heldGeneration() {
    stand.inject({ hold: true, parts: [{ text: 'Dear' }] });
    const thread = await customerThread();
    const draft = (await startDraft(thread.id)).json();
    await stand.waitForHeld();
    const reader = await stream(draft.id);
    // Text that came before the reader joined is delivered in the snapshot and not repeated as a
    // delta.
    expect((await reader.until('snapshot')).data).toEqual({
      text: 'Dear',
      steps: [],
      status: 'generating',
      thinking: false,
    });
    return { draft, reader };
  }

  it('cancel mid-stream ends it "failed" with CANCELLED, fails the draft and keeps an aborted step', async () => {
    const { draft, reader } = await heldGeneration();
    expect((await call('POST', `/api/drafts/${draft.id}/cancel`)).json()).toEqual({ ok: true });
    const rest = await reader.rest();
    // A cancel reaches the reader as a normal final event with a code, so a page can tell it from
    // a dropped connection.
    expect(rest.at(-1)).toEqual({ event: 'failed', data: { status: 'failed', errorCode: 'CANCELLED' } });
    expect((await getDraft(db, tenantId, draft.id))?.status).toBe('failed');
    const run = await runOf(draft.id);
    expect(run).toMatchObject({ status: 'failed', errorCode: 'CANCELLED' });
    // The step that was cut short is still stored, marked `aborted`, so the run keeps a trace of
    // the model request it made.
    expect((await listAgentRunSteps(db, tenantId, run?.id ?? '')).map((s) => s.finishReason)).toEqual(['aborted']);
  });

  it('a reader that leaves only unsubscribes: the generation completes', async () => {
    const { draft, reader } = await heldGeneration();
    reader.close();
    // Gives the server time to notice the closed connection. If the reply were released at once,
    // the generation might finish first, and the case would no longer show that it outlives its
    // reader.
    await new Promise((r) => setTimeout(r, 50));
    stand.release();
    await until(async () => (await getDraft(db, tenantId, draft.id))?.status === 'ready', 'the draft to be ready');
  });

  it('when a completed row no longer waits, the run ends failed, never succeeded', async () => {
    stand.inject({ hold: true, parts: [{ text: 'late' }] });
    const thread = await customerThread();
    const draft = (await startDraft(thread.id)).json();
    await stand.waitForHeld();
    // Changes the row behind the generation's back, as another writer could while the model is
    // still answering.
    await db.update(drafts).set({ status: 'failed' }).where(eq(drafts.id, draft.id));
    stand.release();
    // Waits for the run and not the draft, because the draft was already put to `failed` above.
    await until(async () => (await runOf(draft.id))?.status !== 'running', 'the run to end');
    expect(await runOf(draft.id)).toMatchObject({ status: 'failed', errorCode: 'DRAFT_NOT_GENERATING' });
  });

  it.each([
    ['ready', {}, 'done', { status: 'ready' }],
    ['failed', { runError: 'DRAFT_TRUNCATED' }, 'failed', { status: 'failed', errorCode: 'DRAFT_TRUNCATED' }],
    ['failed', {}, 'failed', { status: 'failed', errorCode: 'LLM_STREAM_FAILED' }],
    ['generating', {}, 'failed', { status: 'failed', errorCode: 'GENERATION_LOST' }],
  ])('a %s draft %o streams its snapshot and "%s"', async (status, { runError }: { runError?: string }, last, data) => {
    const thread = await customerThread();
    // The run is seeded to match its row. For the failed draft without `runError` it is
    // `succeeded` and has no error to report, so the stream has to fall back to
    // `LLM_STREAM_FAILED`.
    const run = await seedAgentRun(db, tenantId, {
      kind: 'draft',
      status: status === 'generating' ? 'running' : status === 'failed' && runError ? 'failed' : 'succeeded',
      errorCode: runError ?? '',
    });
    const draft = await seedDraft(db, tenantId, thread.id, {
      status: status as DraftStatus,
      runId: run.id,
      bodyText: 'Body',
    });
    const events = await (await stream(draft.id)).rest();
    // The `generating` row has no live generation behind it, as after a restart of the server. The
    // stream reports it as lost instead of waiting for events that cannot come.
    expect(events.at(-1)).toEqual({ event: last, data });
    // Opening the stream of a lost generation also writes the failure to its run, so the run does
    // not stay `running` for good.
    if (status !== 'generating') expect(events[0]).toEqual({ event: 'snapshot', data: { text: 'Body', status } });
    else
      expect(await getAgentRun(db, tenantId, run.id)).toMatchObject({ status: 'failed', errorCode: 'GENERATION_LOST' });
  });

  it('cancel of a draft that is not generating is 409; of a lost generation fails it here', async () => {
    const thread = await customerThread();
    const ready = await seedDraft(db, tenantId, thread.id);
    // The refusal carries the draft's actual status, so a page with an outdated view can correct
    // itself.
    expect((await call('POST', `/api/drafts/${ready.id}/cancel`)).json()).toEqual({
      errorCode: 'DRAFT_NOT_GENERATING',
      status: 'ready',
    });
    // Only the rows say that this generation is running; nothing in the process answers to a
    // cancel.
    const run = await seedAgentRun(db, tenantId, { kind: 'draft', status: 'running' });
    const lost = await seedDraft(db, tenantId, thread.id, { status: 'generating', runId: run.id });
    // The cancel settles the rows itself, and the run gets `CANCELLED` and not `GENERATION_LOST`,
    // because the user asked for the end.
    expect((await call('POST', `/api/drafts/${lost.id}/cancel`)).json()).toEqual({ ok: true });
    expect((await getDraft(db, tenantId, lost.id))?.status).toBe('failed');
    expect(await getAgentRun(db, tenantId, run.id)).toMatchObject({ status: 'failed', errorCode: 'CANCELLED' });
  });
});

describe('polish and refine', () => {
  // Unlike a generation, a polish is streamed in the answer to its own POST, and there is no
  // second address to join it at.
  const polish = (draftId: string) =>
    openEventStream(`${base}/api/drafts/${draftId}/polish`, {
      method: 'POST',
      headers: { cookie: cookies.member, 'x-mv-client': 'web' },
    });

  // A ready draft whose vendor is the one this application is set up for. The given fields come
  // last, so a case can override the vendor, the body or the status.
  async function readyDraft(fields: Parameters<typeof seedDraft>[3] = {}) {
    const thread = await customerThread();
    return seedDraft(db, tenantId, thread.id, {
      vendorId: 'deepseek',
      modelId: 'deepseek-flash',
      bodyText: 'Dear Tom, thank you for you order.',
      bodyHtml: '<p>Dear Tom</p>',
      ...fields,
    });
  }

  it('streams the polish and "done" carries the stored draft and the previous body', async () => {
    stand.inject({ parts: [{ text: 'Dear Tom,' }, { text: ' thank you for your order.' }] });
    const draft = await readyDraft();
    const events = await (await polish(draft.id)).rest();
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'done']);
    // The polish replaces the text and empties the HTML body, which would otherwise still show the
    // old wording. Both earlier bodies come along in the event, so the page can offer to restore
    // them.
    expect(events.at(-1)?.data).toMatchObject({
      draft: { id: draft.id, bodyText: 'Dear Tom, thank you for your order.', bodyHtml: '', version: 2 },
      previousBodyText: 'Dear Tom, thank you for you order.',
      previousBodyHtml: '<p>Dear Tom</p>',
    });
    // The model is given the plain text only, not the HTML.
    expect(chatBody(0).messages.at(-1)?.content).toBe('邮件正文:\nDear Tom, thank you for you order.');
  });

  it('a PATCH during the polish ends it "failed" with POLISH_CONFLICT and the edit stays', async () => {
    stand.inject({ hold: true, parts: [{ text: 'Polished' }] });
    const draft = await readyDraft();
    const reader = await polish(draft.id);
    // The first delta shows that the polish has already read the draft, so the edit that follows
    // really falls between its read and its write.
    await reader.until('delta');
    // The edit names the current version and raises it. When the polish wants to store its text,
    // the version it started from is gone, so it gives way to the user's edit.
    const edit = await call('PATCH', `/api/drafts/${draft.id}`, { bodyText: 'My own edit', version: draft.version });
    expect(edit.statusCode).toBe(200);
    stand.release();
    expect((await reader.rest()).at(-1)).toEqual({ event: 'failed', data: { errorCode: 'POLISH_CONFLICT' } });
    expect((await getDraft(db, tenantId, draft.id))?.bodyText).toBe('My own edit');
  });

  // A body of blanks counts as empty. Both refusals come as plain JSON with a status, before an
  // event stream is opened.
  it.each([
    ['a blank draft', { bodyText: '   ' }, 400, 'REFINE_SELECTION_EMPTY'],
    ['a scheduled draft', { status: 'scheduled' as const }, 409, 'DRAFT_NOT_EDITABLE'],
  ])('refuses to polish %s before any run', async (_name, fields, status, code) => {
    const draft = await readyDraft(fields);
    const res = await call('POST', `/api/drafts/${draft.id}/polish`);
    expect([res.statusCode, res.json().errorCode]).toEqual([status, code]);
    expect(await db.$count(agentRuns, eq(agentRuns.threadId, draft.threadId))).toBe(0);
  });

  // The answer is trimmed first. `  [DELETE] \n` then equals the marker and gives an empty text,
  // meaning that the selection is to be removed. `[DELETE] this` is more than the marker and is
  // kept as it stands, and the rewrite only loses its outer blanks.
  it.each([
    ['the marker', '  [DELETE] \n', ''],
    ['the marker beside other text', '[DELETE] this', '[DELETE] this'],
    ['a rewrite', ' thank you for your order ', 'thank you for your order'],
  ])('refine answering %s gives its text', async (_name, answer, text) => {
    stand.inject({ parts: [{ text: answer }] });
    const draft = await readyDraft();
    const res = await call('POST', `/api/drafts/${draft.id}/refine`, {
      selectedText: 'for you order',
      instruction: '改正',
    });
    expect([res.statusCode, res.json()]).toEqual([200, { text }]);
    const run = await db.select().from(agentRuns).where(eq(agentRuns.threadId, draft.threadId));
    expect(run.map((r) => [r.kind, r.status])).toEqual([['refine', 'succeeded']]);
    expect(chatBody(0).messages.at(-1)?.content).toContain('选中片段:\nfor you order\n\n改写指令:改正');
  });

  it('a draft whose vendor is gone is refined by the fallback vendor with its default model', async () => {
    stand.inject({ parts: [{ text: 'fixed' }] });
    // The environment configures one vendor, and it is not the one this draft was written with.
    const draft = await readyDraft({ vendorId: 'anthropic', modelId: 'claude-gone' });
    const res = await call('POST', `/api/drafts/${draft.id}/refine`, { selectedText: 'you', instruction: '改正' });
    expect(res.json()).toEqual({ text: 'fixed' });
    const [run] = await db.select().from(agentRuns).where(eq(agentRuns.threadId, draft.threadId));
    expect(run?.vendorId).toBe('deepseek');
    // The model on the request has to be the one recorded on the run, so the run's record tells
    // truthfully which model answered.
    expect(stand.requests('chat')[0]?.model).toBe(run?.modelId);
  });

  it('a spent budget refuses a polish with 429 before any run', async () => {
    // A budget of 0 counts as spent before the first request, so no usage needs to be seeded.
    await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: 0 });
    try {
      const draft = await readyDraft();
      const res = await call('POST', `/api/drafts/${draft.id}/polish`);
      expect([res.statusCode, res.json()]).toEqual([429, { errorCode: 'BUDGET_EXCEEDED' }]);
      expect(await db.$count(agentRuns, eq(agentRuns.threadId, draft.threadId))).toBe(0);
    } finally {
      // The tenant is shared, so the limit is lifted in `finally`: if it stayed after a failed
      // check, the cases that follow would be refused as well.
      await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: null });
    }
  });

  it('refine-text edits the page body and reports a truncated answer as REFINE_TRUNCATED', async () => {
    // A finish reason of `length` means the model was cut off. The partial text is refused rather
    // than returned, since putting it in place of the selection would lose words unnoticed.
    stand.inject({ parts: [{ text: 'cut' }], finishReason: 'length' });
    const draft = await readyDraft();
    const res = await call('POST', `/api/drafts/${draft.id}/refine-text`, {
      text: 'Unsaved page body',
      selectedText: 'page',
      instruction: '删掉',
    });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'REFINE_TRUNCATED' }]);
    // The prompt holds the text from the request, so edits that the page has not saved yet are
    // taken into account.
    expect(chatBody(0).messages.at(-1)?.content).toContain('Unsaved page body');
  });
});
