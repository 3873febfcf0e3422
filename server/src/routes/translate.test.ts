import { request as httpRequest } from 'node:http';
import { agentRuns } from '@mv/core/db/schema';
import { type AgentRun, listAgentRunSteps } from '@mv/core/repo/agentRuns';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { listTranslationsOf } from '@mv/core/repo/translations';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { captureLog, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { and, asc, eq } from 'drizzle-orm';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { registerTranslateRoutes } from './translate.js';

const { db } = await createTestDatabase();
const web = { 'x-mv-client': 'web' };
const STEP_TIMEOUT_MS = 1500;
const logs = captureLog();
/**
 * The log keeps growing over the tests, so callers take the last line or compare counts from
 * before and after; an absolute count would depend on test order.
 */
const failureLines = () => logs.lines().filter((l) => l.errorCode === 'TRANSLATE_FAILED');

const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
// Tests count chat requests from zero, as in toHaveLength(1), and an unused injected answer must
// not reach the next test.
afterEach(() => stand.reset());
const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  log: logs,
  env: stand.envFor('deepseek'),
  routeGroups: {
    ...ROUTE_GROUPS,
    // Stands after the spread so that it replaces the standard translate group; the other groups
    // stay as they are, and this one gains the short step time-out.
    translate: (a, deps) => registerTranslateRoutes(a, { ...deps, stepTimeoutMs: STEP_TIMEOUT_MS }),
  },
  roles: { admin: 'admin', member: 'member' },
});
/**
 * The address matters: the language anchor test sends a mail from it, in other letter case, to
 * have that mail recognised as the tenant's own.
 */
const ownBox = (await seedMailbox(db, tenantId, { address: 'sales@example.test' })).id;
const foreignBox = (await seedMailbox(db, tenantId)).id;
// The member is bound to ownBox alone. Tests of hidden messages and drafts depend on foreignBox
// staying unbound.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: ownBox });

type Who = 'admin' | 'member';
/** The last message's text of the n-th chat request the stand-in saw. */
const sentContent = (n = 0) =>
  (stand.requests('chat')[n]?.body as { messages?: { content: string }[] } | undefined)?.messages?.at(-1)?.content;

const post = (url: string, payload?: object, who: Who = 'admin') => call('POST', url, payload, who);

/**
 * Puts a message in a fresh thread, so that runsOf(thread.id) finds just the runs this message
 * caused. The given fields are spread last and override the defaults; 'price list' in the default
 * body is what the log check later searches for.
 */
async function newMessage(fields: Parameters<typeof seedMessage>[4] = {}, box = ownBox) {
  const thread = await seedThread(db, tenantId, box, { subject: 'Sample order' });
  const message = await seedMessage(db, tenantId, box, thread.id, {
    subject: 'Sample order',
    fromAddr: 'buyer@acme.test',
    body: 'Dear Li, please send the price list for 500 pcs.',
    bodyContentType: 'TEXT',
    ...fields,
  });
  return { thread, message };
}

/**
 * Reads straight from the table, oldest run first, and filters by tenant as well as thread. Tests
 * that expect a single run take the first element.
 */
function runsOf(threadId: string): Promise<AgentRun[]> {
  return db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.threadId, threadId)))
    .orderBy(asc(agentRuns.createdAt));
}

/**
 * Polls until the thread's first run has left 'running', for the case where no HTTP answer marks
 * the end. 200 rounds with 20 ms pauses give it about 4 seconds plus query time; a run that does
 * not exist yet counts as unfinished.
 */
async function settledRun(threadId: string): Promise<AgentRun> {
  for (let i = 0; i < 200; i++) {
    const [run] = await runsOf(threadId);
    if (run && run.status !== 'running') return run;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the run did not finish');
}

describe('POST /api/messages/:id/translate', () => {
  it('translates once, then answers from the cache without a model call; one run with one priced step', async () => {
    const { thread, message } = await newMessage();
    // The spaces around the text are deliberate: the answer and the cached row must both hold it
    // trimmed.
    stand.inject({ parts: [{ text: '  亲爱的 Li,请发送 500 件的价目表。 ' }], usage: { input: 1000, output: 200 } });
    const first = await post(`/api/messages/${message.id}/translate`);
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { body: '亲爱的 Li,请发送 500 件的价目表。', cached: false },
    ]);
    // Asked by the other user on purpose: the admin's translation also serves the member, so the
    // cache is not kept per user.
    const again = await post(`/api/messages/${message.id}/translate`, undefined, 'member');
    expect(again.json()).toEqual({ body: '亲爱的 Li,请发送 500 件的价目表。', cached: true });
    expect(stand.requests('chat')).toHaveLength(1);

    // Pins the whole prompt: the subject goes along as context that need not be translated, and
    // the body follows under its own label.
    expect(sentContent()).toBe(
      '主题(供理解语境,不必翻译):\nSample order\n\n正文:\nDear Li, please send the price list for 500 pcs.',
    );
    expect(stand.requests('chat')[0]?.body).toMatchObject({ model: 'deepseek-flash', thinking: { type: 'disabled' } });

    // Two requests were answered but one run is expected, since an answer from the cache starts
    // none.
    const runs = await runsOf(thread.id);
    expect(runs.map((r) => [r.kind, r.status, r.errorCode, r.vendorId, r.modelId])).toEqual([
      ['translation', 'succeeded', '', 'deepseek', 'deepseek-flash'],
    ]);
    // With no run the id falls back to '', which keeps the types satisfied; the assertion above
    // has already failed in that case.
    const steps = await listAgentRunSteps(db, tenantId, runs[0]?.id ?? '');
    // The token counts are those injected above, and the cost of 540 micros covers the 1000 input
    // and 200 output tokens together.
    expect(
      steps.map((s) => [s.stepIndex, s.finishReason, s.inputTokens, s.outputTokens, s.costMicros, s.costCurrency]),
    ).toEqual([[0, 'stop', 1000, 200, 540, 'USD']]);
    // The subject was sent as context only, so the stored row has an empty subject beside the
    // translated body.
    const [row] = await listTranslationsOf(db, tenantId, 'message', message.id);
    expect(row).toMatchObject({ lang: 'zh', subject: '', body: '亲爱的 Li,请发送 500 件的价目表。' });
  });

  it('translates the preview when the body is empty, and refuses markup without text before choosing a model', async () => {
    const { message } = await newMessage({ body: '', preview: 'Is the sample ready?' });
    stand.inject({ parts: [{ text: '样品好了吗?' }] });
    expect((await post(`/api/messages/${message.id}/translate`)).json()).toEqual({
      body: '样品好了吗?',
      cached: false,
    });
    // The pattern is anchored at the end, so nothing may follow the preview that took the body's
    // place.
    expect(sentContent()).toMatch(/正文:\nIs the sample ready\?$/);

    // The body is not an empty string, yet its markup holds an image and no text. It must be
    // judged by its text, or a model call would be spent on nothing.
    const { thread, message: markup } = await newMessage({ body: '<div><img src="x"></div>', bodyContentType: 'HTML' });
    const empty = await post(`/api/messages/${markup.id}/translate`);
    expect([empty.statusCode, empty.json()]).toEqual([400, { errorCode: 'TRANSLATE_SOURCE_EMPTY' }]);
    // A refusal this early leaves no trace: the empty list shows that no run was opened and then
    // failed.
    expect(await runsOf(thread.id)).toEqual([]);
  });

  it.each([
    ['a malformed id', 'not-a-uuid', 'admin', 400, 'INVALID_MESSAGE_ID'],
    ['a missing message', '00000000-0000-4000-8000-000000000000', 'admin', 404, 'MESSAGE_NOT_FOUND'],
  ] as const)('answers %s with its code', async (_case, id, who, status, errorCode) => {
    const res = await post(`/api/messages/${id}/translate`, undefined, who);
    expect([res.statusCode, res.json()]).toEqual([status, { errorCode }]);
  });

  it('answers 404, never 403, to a member who does not see the mailbox', async () => {
    const { message } = await newMessage({}, foreignBox);
    const res = await post(`/api/messages/${message.id}/translate`, undefined, 'member');
    // The answer is identical to the one for a missing message, so the member cannot tell from it
    // that the message exists.
    expect([res.statusCode, res.json()]).toEqual([404, { errorCode: 'MESSAGE_NOT_FOUND' }]);
    expect(stand.requests('chat')).toEqual([]);
  });

  it('answers a truncated answer with TRANSLATE_TRUNCATED and fails the run with that code', async () => {
    const { thread, message } = await newMessage();
    // Finish reason 'length' means the model hit its output limit, so the text breaks off in the
    // middle.
    stand.inject({ parts: [{ text: '亲爱的' }], finishReason: 'length' });
    const res = await post(`/api/messages/${message.id}/translate`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'TRANSLATE_TRUNCATED' }]);
    const [run] = await runsOf(thread.id);
    expect([run?.status, run?.errorCode]).toEqual(['failed', 'TRANSLATE_TRUNCATED']);
    const steps = await listAgentRunSteps(db, tenantId, run?.id ?? '');
    // The partial text stays on the step for later inspection, while the check below makes sure it
    // is not cached; a cached fragment would be served as a full translation from then on.
    expect(steps.map((s) => [s.finishReason, s.outputText])).toEqual([['length', '亲爱的']]);
    expect(await listTranslationsOf(db, tenantId, 'message', message.id)).toEqual([]);
  });

  it('answers 502 TRANSLATE_FAILED when the vendor keeps failing after its retries', async () => {
    const { thread, message } = await newMessage();
    // Three failures cover the first call and two retries. The retry-after-ms header asks for a 5
    // ms wait, which keeps the retries from slowing the test.
    stand.inject({ error: { status: 500, headers: { 'retry-after-ms': '5' } }, times: 3 });
    const res = await post(`/api/messages/${message.id}/translate`);
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'TRANSLATE_FAILED' }]);
    expect(stand.requests('chat')).toHaveLength(3);
    expect(failureLines().at(-1)).toMatchObject({ level: 'warn', errName: 'AI_RetryError', msg: 'translation failed' });
    // Searches everything logged so far, not just the failure line: the text of a mail must not
    // reach the log.
    expect(logs.text()).not.toContain('price list');
    const [run] = await runsOf(thread.id);
    expect([run?.status, run?.errorCode]).toEqual(['failed', 'TRANSLATE_FAILED']);
    // No attempt produced an answer, so there is no step to record, unlike the time-out below,
    // which leaves one.
    expect(await listAgentRunSteps(db, tenantId, run?.id ?? '')).toEqual([]);
  });

  it('answers 502 after the step time-out when the vendor hangs, leaving an aborted step without tokens', async () => {
    const { thread, message } = await newMessage();
    // The first token would come only long after the test: an answer at all is the step time-out's.
    stand.inject({ firstTokenDelayMs: 600_000, parts: [{ text: '迟到' }] });
    const res = await post(`/api/messages/${message.id}/translate`);
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'TRANSLATE_FAILED' }]);
    // The cause is kept in the log and on the run, while the client sees the general
    // TRANSLATE_FAILED. Code that reads run.errorCode must therefore expect codes that the route
    // does not answer with.
    expect(failureLines().at(-1)).toMatchObject({ errName: 'StepTimeoutError', errMessage: 'LLM_STEP_TIMEOUT' });
    const [run] = await runsOf(thread.id);
    expect([run?.status, run?.errorCode]).toEqual(['failed', 'LLM_STEP_TIMEOUT']);
    const steps = await listAgentRunSteps(db, tenantId, run?.id ?? '');
    // Tokens and cost are null rather than 0, because the vendor never reported usage: unknown is
    // kept apart from free.
    expect(steps.map((s) => [s.finishReason, s.outputText, s.inputTokens, s.outputTokens, s.costMicros])).toEqual([
      ['timeout', '', null, null, null],
    ]);
  });

  it('refuses with 429 BUDGET_EXCEEDED and starts no run when the daily budget is 0', async () => {
    const { thread, message } = await newMessage();
    await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: 0 });
    // The tenant is shared, so the budget is lifted again even when an assertion throws; otherwise
    // later tests would be refused with 429.
    try {
      const res = await post(`/api/messages/${message.id}/translate`);
      expect([res.statusCode, res.json()]).toEqual([429, { errorCode: 'BUDGET_EXCEEDED' }]);
    } finally {
      await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: null });
    }
    expect(await runsOf(thread.id)).toEqual([]);
    expect(stand.requests('chat')).toEqual([]);
  });

  it('stops the model call when the client goes away: the run fails "CANCELLED" and nothing is cached', async () => {
    const { thread, message } = await newMessage();
    stand.inject({ firstTokenDelayMs: 5000, parts: [{ text: '太迟了' }] });
    const failuresBefore = failureLines().length;
    // A real socket is needed here, because the test has to break the connection. Port 0 lets the
    // system pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const req = httpRequest(`${address}/api/messages/${message.id}/translate`, {
      method: 'POST',
      headers: { ...web, cookie: cookies.admin },
    });
    let answered = false;
    req.on('response', () => {
      answered = true;
    });
    // Destroying the request can emit 'error', and Node throws when that event has no listener.
    req.on('error', () => {});
    req.end();
    // Waits until the model call is under way. Leaving earlier could end the request before there
    // is any call to stop.
    const [seen] = await stand.waitForRequests(1, 'chat');
    req.destroy();
    // No response will come, so the stored run is the signal that the server has finished its
    // clean-up.
    const run = await settledRun(thread.id);
    expect([run.status, run.errorCode]).toEqual(['failed', 'CANCELLED']);
    const steps = await listAgentRunSteps(db, tenantId, run.id);
    expect(steps.map((s) => [s.finishReason, s.inputTokens, s.costMicros])).toEqual([['aborted', null, null]]);
    expect(answered).toBe(false);
    // A client that leaves is not a translation failure, so no further TRANSLATE_FAILED line may
    // appear.
    expect(failureLines()).toHaveLength(failuresBefore);
    await expect.poll(() => seen?.clientClosed).toBe(true);
    expect(await listTranslationsOf(db, tenantId, 'message', message.id)).toEqual([]);
  });
});

describe('POST /api/drafts/:id/translate', () => {
  it('translates a draft of any status, its subject counting toward the cache', async () => {
    const thread = await seedThread(db, tenantId, ownBox);
    // A sent draft can still be translated for reading; compose-translate below refuses the same
    // status.
    const draft = await seedDraft(db, tenantId, thread.id, {
      status: 'sent',
      subject: 'Re: Offer',
      bodyText: 'Price is USD 2.10.',
    });
    stand.inject({ parts: [{ text: '价格为 USD 2.10。' }] });
    const res = await post(`/api/drafts/${draft.id}/translate`, undefined, 'member');
    expect(res.json()).toEqual({ body: '价格为 USD 2.10。', cached: false });
    expect((await post(`/api/drafts/${draft.id}/translate`)).json()).toMatchObject({ cached: true });
    expect(stand.requests('chat')).toHaveLength(1);

    const invalid = await post('/api/drafts/nope/translate');
    expect([invalid.statusCode, invalid.json()]).toEqual([400, { errorCode: 'INVALID_DRAFT_ID' }]);
    // The draft lies in a thread of the unbound mailbox, so visibility follows from the mailbox
    // and not from the draft itself.
    const hidden = await seedDraft(db, tenantId, (await seedThread(db, tenantId, foreignBox)).id, { bodyText: 'x y' });
    const res404 = await post(`/api/drafts/${hidden.id}/translate`, undefined, 'member');
    expect([res404.statusCode, res404.json()]).toEqual([404, { errorCode: 'DRAFT_NOT_FOUND' }]);
  });
});

describe('POST /api/drafts/:id/compose-translate', () => {
  // Well formed but not seeded: had the draft been looked up first, the answer would be 404, so a
  // 400 proves the body is judged earlier.
  const missing = '00000000-0000-4000-8000-000000000000';

  it.each([
    ['an unknown target', { text: '你好', target: 'bogus' }],
    ['a text one over 20000', { text: 'x'.repeat(20_001), target: 'zh' }],
    ['no text', { text: '', target: 'zh' }],
    ['no body at all', undefined],
  ])('refuses %s with 400 before any read, even for a missing draft', async (_case, body) => {
    const res = await post(`/api/drafts/${missing}/compose-translate`, body);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_TRANSLATE_REQUEST' }]);
  });

  it('refuses a draft that is not ready with 409 and its status', async () => {
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, ownBox)).id, { status: 'sent' });
    const res = await post(`/api/drafts/${draft.id}/compose-translate`, { text: '你好', target: 'zh' });
    expect([res.statusCode, res.json()]).toEqual([409, { errorCode: 'DRAFT_NOT_EDITABLE', status: 'sent' }]);
    expect(stand.requests('chat')).toEqual([]);
  });

  it('answers blank text with TRANSLATE_SOURCE_EMPTY', async () => {
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, ownBox)).id);
    // Three spaces satisfy the schema's minimum length of 1, so this refusal comes from the
    // service and carries a different code than the empty string above.
    const res = await post(`/api/drafts/${draft.id}/compose-translate`, { text: '   ', target: 'zh' });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'TRANSLATE_SOURCE_EMPTY' }]);
  });

  it('caches the Chinese layer per draft and never the reply direction', async () => {
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, ownBox)).id);
    stand.inject({ parts: [{ text: '我们明天发货。' }] });
    const zh = { text: 'We ship tomorrow.', target: 'zh' };
    expect((await post(`/api/drafts/${draft.id}/compose-translate`, zh)).json()).toEqual({ text: '我们明天发货。' });
    // The same text and target again: the second answer comes from the row stored under
    // 'compose_zh', with no further model call.
    expect((await post(`/api/drafts/${draft.id}/compose-translate`, zh)).json()).toEqual({ text: '我们明天发货。' });
    expect(stand.requests('chat')).toHaveLength(1);
    expect(await listTranslationsOf(db, tenantId, 'compose_zh', draft.id)).toHaveLength(1);

    stand.inject({ parts: [{ text: 'We ship tomorrow.' }], times: 2 });
    const reply = { text: '我们明天发货。', target: 'reply' };
    await post(`/api/drafts/${draft.id}/compose-translate`, reply);
    await post(`/api/drafts/${draft.id}/compose-translate`, reply);
    // One call from the Chinese direction plus two for the identical replies makes 3; a cached
    // reply would have left it at 2.
    expect(stand.requests('chat')).toHaveLength(3);
  });

  it('sends no anchor for a new mail without messages whose formal text is too short', async () => {
    const draft = await seedDraft(db, tenantId, (await seedThread(db, tenantId, ownBox)).id, { bodyText: 'Hi there' });
    stand.inject({ parts: [{ text: 'Hello.' }] });
    await post(`/api/drafts/${draft.id}/compose-translate`, { text: '你好。', target: 'reply' });
    // Neither the eight characters of 'Hi there' nor any message can set the language, so the
    // prompt says there is no reference and asks for English.
    expect(sentContent()).toBe('成稿语言基准:(无可参考的基准,用英文写)\n\n中文工作稿(改写成上面那种语言):\n你好。');
  });

  it('takes the latest inbound message as the language anchor when the formal text is too short', async () => {
    const thread = await seedThread(db, tenantId, ownBox);
    await seedMessage(db, tenantId, ownBox, thread.id, {
      fromAddr: 'kupec@firma.cz',
      bodyText: 'Dobrý den, pošlete prosím ceník.',
      receivedAt: new Date('2026-12-01T08:00:00Z'),
    });
    await seedMessage(db, tenantId, ownBox, thread.id, {
      fromAddr: ' Sales@Example.test ',
      bodyText: 'Our own earlier mail, in English of course.',
      receivedAt: new Date('2026-12-02T08:00:00Z'),
    });
    const draft = await seedDraft(db, tenantId, thread.id, { bodyText: 'Hi' });
    stand.inject({ parts: [{ text: 'Dobrý den, ceník přikládáme.' }] });
    const res = await post(`/api/drafts/${draft.id}/compose-translate`, { text: '您好,附上价目表。', target: 'reply' });
    expect(res.json()).toEqual({ text: 'Dobrý den, ceník přikládáme.' });
    // The anchor comes first and is marked as a guide to the language only, neither to be
    // translated nor answered; the text to rewrite follows after a blank line.
    expect(sentContent()).toBe(
      [
        '成稿语言基准 —— 客户最新来信片段(只用来定语言;不必翻译,也不要回应它):',
        'Dobrý den, pošlete prosím ceník.',
        '',
        '中文工作稿(改写成上面那种语言):',
        '您好,附上价目表。',
      ].join('\n'),
    );
  });
});
