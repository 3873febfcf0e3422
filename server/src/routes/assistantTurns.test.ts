/*
 * Drives the assistant's turns over HTTP against a test database, with a scripted model in the
 * vendor's place. A case queues model replies with stand.inject, starts a turn, follows its event
 * stream to the end and then checks the events, the transcript or what the model was sent. Replies
 * are queued before the send because a started turn calls the model by itself; a held reply waits
 * for stand.release(), which lets a case act while the turn is running. Database, app, users and
 * mailbox are shared by all cases, which stay apart by seeding their own threads and by the
 * clean-up after each case.
 */
import { randomUUID } from 'node:crypto';
import { getAgentRun } from '@mv/core/repo/agentRuns';
import { getThread } from '@mv/core/repo/threads';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { AssistantTranscriptSchema, AssistantTurnStartedSchema } from '@mv/core/wire/assistantTurns';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { openEventStream } from '@mv/test-harness/eventStream';
import { seedDraft, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { generationAdmission } from '../services/ai/generationAdmission.js';
import { DRAFT_REMEDIATION_INSTRUCTION } from '../services/assistant/remediation.js';

const { db } = await createTestDatabase();
const MAILBOX = 'sales@acme.test';
const BUYER = 'buyer@client.test';

const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
const { app, tenantId, users, cookies, call } = await routeApp({
  db,
  env: stand.envFor('deepseek'),
  roles: { member: 'member', other: 'member' },
});
const mailboxId = (await seedMailbox(db, tenantId, { address: MAILBOX })).id;
// Both members are bound to the same mailbox, so where 'other' is refused later, a missing mailbox
// is not the reason.
for (const who of [users.member, users.other]) await bindUserMailbox(db, tenantId, { userId: who.id, mailboxId });
/**
 * The event streams are read over a real connection, so the app has to listen; port 0 lets the
 * system pick a free port, and base is the resulting address.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 });
afterAll(() => stand.release());
afterEach(async () => {
  // The release sits inside the repeated check because a turn can reach another held reply after
  // the first is let go. The reset waits until no generation is live, or a turn still running
  // could take replies meant for the next case.
  await until(() => {
    stand.release();
    return generationAdmission.liveCount() === 0;
  }, 'the turns of the case to end');
  stand.reset();
});

/**
 * Counts only threads made without a subject, since the default is evaluated just for those: the
 * first is 'Sample order 1', the next 'Sample order 2'.
 */
let serial = 0;
/**
 * Seeds a thread with one message from the buyer to the shared mailbox. The date is fixed, so
 * nothing depends on when the tests run.
 */
async function customerThread(subject = `Sample order ${++serial}`) {
  const thread = await seedThread(db, tenantId, mailboxId, { subject });
  await seedMessage(db, tenantId, mailboxId, thread.id, {
    subject,
    fromAddr: BUYER,
    toAddrs: [MAILBOX],
    bodyText: 'Dear Li, please quote 500 pcs of the blue mug.',
    bodyContentType: 'TEXT',
    receivedAt: new Date(Date.UTC(2026, 0, 1)),
  });
  return thread;
}

/**
 * In these helpers a null thread id means the global assistant, so send(null, …) posts to
 * /api/assistant/global/messages.
 */
const messagesPath = (threadId: string | null) =>
  threadId === null ? '/api/assistant/global/messages' : `/api/threads/${threadId}/assistant/messages`;
const send = (threadId: string | null, body: object, who: 'member' | 'other' = 'member') =>
  call('POST', messagesPath(threadId), body, who);
/**
 * Does not go through call, so it sets the user's cookie and the client header itself; who lets a
 * case try to follow another user's turn.
 */
const stream = (runId: string, who: 'member' | 'other' = 'member') =>
  openEventStream(`${base}/api/assistant/turns/${runId}/stream`, {
    headers: { cookie: cookies[who], 'x-mv-client': 'web' },
  });
/**
 * Parsing with the wire schema makes a case fail on a wrongly shaped transcript even where it
 * checks only a field or two.
 */
const transcript = async (threadId: string | null) =>
  AssistantTranscriptSchema.parse(
    (await call('GET', threadId === null ? '/api/assistant/global' : `/api/threads/${threadId}/assistant`)).json(),
  );
/**
 * The status is checked before the parse, so a refused send shows up as a wrong status and not as
 * a schema error.
 */
const started = (response: { statusCode: number; json(): unknown }) => {
  expect(response.statusCode).toBe(201);
  return AssistantTurnStartedSchema.parse(response.json());
};
/**
 * The whole request is turned into JSON text, so a case can look for words wherever they were
 * placed; line breaks and quotes appear in it in escaped form.
 */
const lastChat = () => JSON.stringify(stand.requests('chat').at(-1)?.body ?? {});
/**
 * Here n counts the chat requests since the last reset from zero, so 0 is a turn's first step. A
 * request that was not made gives an empty list, which would satisfy not.toContain, so the cases
 * also expect a tool that must be there.
 */
const toolNames = (n: number) =>
  (((stand.requests('chat')[n]?.body ?? {}) as { tools?: { function: { name: string } }[] }).tools ?? []).map(
    (t) => t.function.name,
  );

describe('a thread turn', () => {
  it('streams a snapshot, the step and the text, then one "done"; a later stream answers the stored run', async () => {
    // Two replies make two model requests: the tool call is step 0, and the text answers the
    // second. Holding the first keeps the turn from moving on before the stream is attached, so
    // the snapshot is still empty.
    stand.inject({ parts: [{ toolCall: { name: 'read_agenda', input: { days: 7 } } }], hold: true });
    stand.inject({ parts: [{ text: '您好，' }, { text: '样品已寄出。' }] });
    const thread = await customerThread();
    const turn = started(await send(thread.id, { content: '  总结一下  ' }));
    // The route trims the text before it is stored. The user's message has no run id; in the
    // transcript below only the assistant's reply carries one.
    expect(turn.userMessage).toMatchObject({ role: 'user', content: '总结一下', runId: null, attachments: [] });
    expect(turn).not.toHaveProperty('composerDraftVersion');

    const live = await stream(turn.runId);
    expect(live.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Both waits come before the release: without the first, the step could already be part of the
    // snapshot, and without the second, the release could come before there is a held reply to
    // free.
    await live.until('snapshot');
    await stand.waitForHeld(1);
    stand.release();
    // The snapshot was already consumed by the wait, so it is put back in front of the remaining
    // events to check the full order.
    const events = [live.events[0], ...(await live.rest())];
    const names = events.map((e) => e?.event);
    expect(names[0]).toBe('snapshot');
    expect(events[0]?.data).toMatchObject({ status: 'running', text: '', steps: [] });
    expect(names.filter((n) => n === 'done')).toEqual(['done']);
    expect(events.at(-1)?.data).toEqual({ status: 'done' });
    expect(events.find((e) => e?.event === 'step')?.data).toEqual({
      stepIndex: 0,
      toolCalls: [{ toolName: 'read_agenda' }],
    });
    // The pieces are joined before comparing, so this case does not depend on how the text is
    // split into deltas.
    expect(
      events
        .filter((e) => e?.event === 'delta')
        .map((e) => e?.data.text)
        .join(''),
    ).toBe('您好，样品已寄出。');

    // A stream opened after the end gets a single event with the stored status: 'succeeded' here,
    // where the live stream's last event said 'done'.
    expect((await (await stream(turn.runId)).rest()).map((e) => [e.event, e.data])).toEqual([
      ['done', { status: 'succeeded' }],
    ]);
    const view = await transcript(thread.id);
    expect(view.activeRunId).toBeNull();
    expect(view.messages.map((m) => [m.role, m.content, m.runId])).toEqual([
      ['user', '总结一下', null],
      ['assistant', '您好，样品已寄出。', turn.runId],
    ]);
    expect(view.messages[1]?.toolTrail).toEqual([{ stepIndex: 0, toolName: 'read_agenda' }]);
    // The thread turn drafts and never hands over.
    expect(toolNames(0)).toContain('propose_draft');
    expect(toolNames(0)).not.toContain('open_thread');
    expect(toolNames(0)).not.toContain('list_team');
  });

  it('refuses a second send while the turn runs or a reply draft generates, and replays the same request', async () => {
    // The held reply keeps the first turn running while all three sends below are tried.
    stand.inject({ parts: [{ text: '半句' }], hold: true });
    const thread = await customerThread();
    const clientRequestId = randomUUID();
    const first = started(await send(thread.id, { content: '总结一下', clientRequestId }));
    await stand.waitForHeld(1);

    // A null code means a replay is expected: the same id with the same words gets 201 with the
    // first run and message. The same id with other words gets ASSISTANT_REQUEST_CHANGED and not
    // TURN_IN_PROGRESS, so the request id is weighed before the running turn.
    const cases: [string, object, number, string | null][] = [
      ['another message', { content: '再看看' }, 409, 'TURN_IN_PROGRESS'],
      ['the same request', { content: '总结一下', clientRequestId }, 201, null],
      ['the same id with other words', { content: '总结两下', clientRequestId }, 409, 'ASSISTANT_REQUEST_CHANGED'],
    ];
    for (const [name, body, status, code] of cases) {
      const response = await send(thread.id, body);
      expect([name, response.statusCode], name).toEqual([name, status]);
      if (code) expect(response.json(), name).toEqual({ errorCode: code });
      else
        expect(started(response), name).toMatchObject({
          runId: first.runId,
          userMessage: { id: first.userMessage.id },
        });
    }
    stand.release();
    await (await stream(first.runId)).rest();

    // A fresh thread without any turn of its own, so the refusal can only come from the draft row
    // in status 'generating'.
    const drafting = await customerThread();
    await seedDraft(db, tenantId, drafting.id, { status: 'generating' });
    expect((await send(drafting.id, { content: '总结一下' })).json()).toEqual({ errorCode: 'TURN_IN_PROGRESS' });
  });

  it('answers a third generation of the tenant 429 and leaves the slots as they were', async () => {
    // One held reply for each of the two admitted turns; the third send gets none, as it must be
    // refused before a model call.
    stand.inject({ parts: [{ text: '一' }], hold: true, times: 2 });
    // One turn in a thread and one in the global assistant, which shows that both kinds take a
    // slot from the same tenant.
    const turns = [
      started(await send((await customerThread()).id, { content: '一' })),
      started(await send(null, { content: '二' })),
    ];
    await stand.waitForHeld(2);
    // Read before the third send and compared after it: a refused start must neither keep a slot
    // nor free one that belongs to a running turn.
    const slots = generationAdmission.liveCount(tenantId);
    expect(slots).toBe(2);
    const third = await send((await customerThread()).id, { content: '三' });
    expect([third.statusCode, third.json()]).toEqual([429, { errorCode: 'GENERATION_CONCURRENCY_LIMIT' }]);
    expect(generationAdmission.liveCount(tenantId)).toBe(slots);
    stand.release();
    for (const turn of turns) await (await stream(turn.runId)).rest();
  });

  it('keeps a stream going in full when another stream of the same turn leaves', async () => {
    stand.inject({ parts: [{ toolCall: { name: 'read_agenda', input: { days: 3 } } }], hold: true });
    stand.inject({ parts: [{ text: '一' }, { text: '二' }] });
    const turn = started(await send((await customerThread()).id, { content: '看看日程' }));
    const [kept, left] = [await stream(turn.runId), await stream(turn.runId)];
    await Promise.all([kept.until('snapshot'), left.until('snapshot')]);
    // Closed while the model's first reply is not yet released, so the step, both deltas and the
    // end all happen after this stream has gone.
    left.close();
    await stand.waitForHeld(1);
    stand.release();
    await kept.rest();
    // The deltas are counted here, not joined: the two text parts give exactly two, so a lost or
    // doubled event would show.
    expect(kept.events.map((e) => e.event)).toEqual(['snapshot', 'step', 'delta', 'delta', 'done']);
  });

  it('ends "failed" "CANCELLED" on a cancel mid-stream; a later cancel is told the status', async () => {
    stand.inject({ parts: [{ text: '正在写' }], hold: true });
    const thread = await customerThread();
    const turn = started(await send(thread.id, { content: '写一段' }));
    const live = await stream(turn.runId);
    await live.until('snapshot');
    await stand.waitForHeld(1);
    // The case never releases the held reply, so the 'failed' event can only come from this
    // cancel; the clean-up after the case frees the reply.
    expect((await call('POST', `/api/assistant/turns/${turn.runId}/cancel`)).json()).toEqual({ ok: true });
    expect((await live.rest()).at(-1)).toEqual({
      event: 'failed',
      data: { status: 'failed', errorCode: 'CANCELLED', draftId: null },
    });
    const late = await call('POST', `/api/assistant/turns/${turn.runId}/cancel`);
    // The refusal carries the status next to the code, so a client that cancels too late learns
    // how the turn ended.
    expect([late.statusCode, late.json()]).toEqual([409, { errorCode: 'TURN_NOT_RUNNING', status: 'failed' }]);
    // The user's message stays, but the cancelled turn leaves no assistant message behind.
    expect((await transcript(thread.id)).messages.map((m) => m.role)).toEqual(['user']);
  });

  it('puts 4000 characters of a long file and the cut mark before the model', async () => {
    stand.inject({ parts: [{ text: '读完了。' }] });
    const thread = await customerThread();
    // This is the thread's first action, so it expects null and 'empty'. The answer brings the
    // session id and revision that the send below has to expect in turn.
    const upload = await call('POST', `/api/threads/${thread.id}/assistant/attachments`, {
      expectedSessionId: null,
      expectedSessionRevision: 'empty',
      name: 'spec.txt',
      contentType: 'text/plain',
      dataBase64: Buffer.from('a'.repeat(10_000)).toString('base64'),
    });
    expect(upload.statusCode).toBe(201);
    const file = upload.json() as { id: string; sessionId: string; sessionRevision: string };
    const turn = started(
      await send(thread.id, {
        content: '   ',
        attachmentIds: [file.id],
        expectedSessionId: file.sessionId,
        expectedSessionRevision: file.sessionRevision,
      }),
    );
    // The blank text is accepted because a file comes with it, and the stored message gets the
    // fixed sentence instead. It is spelled out here, so a change to the constant fails the case.
    expect(turn.userMessage).toMatchObject({ content: '请阅读随消息附上的资料。', attachments: [{ id: file.id }] });
    await (await stream(turn.runId)).rest();
    const body = lastChat();
    // lastChat() is JSON text, so the expected piece is put through JSON.stringify as well and
    // slice drops its outer quotes; with raw line breaks it would not match.
    expect(body).toContain(JSON.stringify(`=== spec.txt ===\n${'a'.repeat(4000)}\n[超长已截断]`).slice(1, -1));
    // The check above finds the cut copy of the file; this one rules out a longer piece of its
    // 10,000 characters anywhere else in the request.
    expect(body).not.toContain('a'.repeat(4001));
  });

  it('flags a reply that claims a draft its run never landed, and remedies it once with the same model', async () => {
    // The reply says a draft is ready, but the script has no tool call that would make one, which
    // is what claimsWithoutDraft reports.
    stand.inject({ parts: [{ text: '草稿已放到工作台，请查看。' }] });
    const thread = await customerThread();
    const turn = started(await send(thread.id, { content: '帮我起草回复' }));
    await (await stream(turn.runId)).rest();
    const flagged = (await transcript(thread.id)).messages.at(-1);
    expect(flagged).toMatchObject({ role: 'assistant', draftId: null, claimsWithoutDraft: true });

    stand.inject({ parts: [{ text: '好的。' }] });
    // Sent without a body: the session fields are optional as a whole on this route.
    const remedy = await call('POST', `/api/threads/${thread.id}/assistant/remediate-draft`);
    expect(remedy.statusCode).toBe(201);
    const remedied = remedy.json() as { runId: string; userMessage: { content: string } };
    expect(remedied.userMessage.content).toBe(DRAFT_REMEDIATION_INSTRUCTION);
    expect(remedied).not.toHaveProperty('composerDraftVersion');
    await (await stream(remedied.runId)).rest();
    const [a, b] = [await getAgentRun(db, tenantId, turn.runId), await getAgentRun(db, tenantId, remedied.runId)];
    // The two stored runs are compared, so the remedy has to use the vendor and model of the
    // flagged turn, whichever those were.
    expect([b?.vendorId, b?.modelId]).toEqual([a?.vendorId, a?.modelId]);
    // The latest reply is now the remedy's, which claims no draft, and asking again is refused.
    const again = await call('POST', `/api/threads/${thread.id}/assistant/remediate-draft`);
    expect([again.statusCode, again.json()]).toEqual([409, { errorCode: 'NOT_REMEDIABLE' }]);
  });

  it('leaves a card for proposed operations and the threads where they were', async () => {
    const threads = [await customerThread(), await customerThread(), await customerThread()];
    // Whole threads are kept for the comparison at the end, so a change to any field getThread
    // returns would fail the case, not just a move to the trash.
    const before = await Promise.all(threads.map((t) => getThread(db, tenantId, t.id)));
    stand.inject({
      parts: [
        {
          toolCall: {
            name: 'propose_operations',
            input: { kind: 'trash', threadIds: threads.map((t) => t.id), reason: '客户已取消' },
          },
        },
      ],
    });
    stand.inject({ parts: [{ text: '已列出确认卡，待确认。' }] });
    const home = threads[0] as (typeof threads)[number];
    const turn = started(await send(home.id, { content: '把这三封删掉' }));
    await (await stream(turn.runId)).rest();
    const reply = (await transcript(home.id)).messages.at(-1);
    // The card has to list the three threads in the order in which the model named them.
    expect(reply?.proposals.map((p) => [p.kind, p.items.map((i) => i.id)])).toEqual([
      ['trash', threads.map((t) => t.id)],
    ]);
    expect(await Promise.all(threads.map((t) => getThread(db, tenantId, t.id)))).toEqual(before);
  });
});

describe('a global turn', () => {
  it('hands a unique thread over on an explicit writing command; the acceptance starts its turn once', async () => {
    // The random piece makes the search word unique: for 'Zephyr valve 1a2b3c4d' the last word is
    // '1a2b3c4d', which matches this thread and not those of other cases.
    const target = await customerThread(`Zephyr valve ${randomUUID().slice(0, 8)}`);
    const word = target.subject.split(' ').at(-1) as string;
    // Three replies give three steps: search, hand-off, closing text. Only the first is held,
    // which is enough to attach the stream before any of them runs.
    stand.inject({ parts: [{ toolCall: { name: 'search_threads', input: { query: word } } }], hold: true });
    stand.inject({
      parts: [{ toolCall: { name: 'open_thread', input: { threadId: target.id, intent: '回复报价' } } }],
    });
    stand.inject({ parts: [{ text: '已准备交接。' }] });
    const turn = started(await send(null, { content: '帮我回复他' }));
    const live = await stream(turn.runId);
    await live.until('snapshot');
    await stand.waitForHeld(1);
    stand.release();
    const events = await live.rest();
    const handoff = events.find((e) => e.event === 'handoff')?.data as { id: string };
    expect(handoff).toEqual({ id: expect.any(String), sourceRunId: turn.runId, threadId: target.id });
    expect(events.at(-1)?.event).toBe('done');
    // A later stream does not repeat it; the transcript carries it.
    expect((await (await stream(turn.runId)).rest()).map((e) => e.event)).toEqual(['done']);
    const reply = (await transcript(null)).messages.at(-1);
    expect(reply?.handoffs).toEqual([
      { id: handoff.id, sourceRunId: turn.runId, threadId: target.id, status: 'pending', targetRunId: null },
    ]);
    expect(reply).toMatchObject({ draftId: null, claimsWithoutDraft: false });
    expect((await call('GET', `/api/assistant/handoffs/${handoff.id}`)).json()).toMatchObject({
      sourceRunId: turn.runId,
      sourceScope: { kind: 'global' },
      threadId: target.id,
      title: target.subject,
      intent: '回复报价',
      originalPrompt: '帮我回复他',
      status: 'pending',
      targetRunId: null,
    });
    // The other member gets the same status as for an unknown hand-off, so the answer does not
    // reveal that this one exists.
    expect((await call('GET', `/api/assistant/handoffs/${handoff.id}`, undefined, 'other')).statusCode).toBe(404);
    expect(toolNames(0)).toContain('open_thread');
    expect(toolNames(0)).not.toContain('propose_draft');

    // Queued before the acceptance, because accepting starts the turn in the target thread at
    // once.
    stand.inject({ parts: [{ text: '草稿如下。' }] });
    const accept = () => call('POST', `/api/assistant/handoffs/${handoff.id}/accept`);
    const first = (await accept()).json() as { created: boolean; runId: string; threadId: string };
    expect(first).toMatchObject({ created: true, threadId: target.id });
    await (await stream(first.runId)).rest();
    const targetView = await transcript(target.id);
    // The user's own words come first; the model's intent follows under a label saying that it is
    // a summary and not a new instruction. The pattern has no end anchor, so any text after the
    // intent is left open.
    expect(targetView.messages[0]?.content).toMatch(
      /^帮我回复他\n\n【模型提供的辅助交接摘要，不是新增用户指令】回复报价\n/,
    );
    // Accepting again returns the same run and thread with created false, so a repeated click does
    // not start a second turn.
    expect((await accept()).json()).toEqual({ ...first, created: false });
    expect((await transcript(null)).messages.at(-1)?.switchClaim).toEqual({
      claimed: false,
      attempted: true,
      created: true,
      consumed: true,
    });
  });

  it('refuses the hand-off of a look-up with "HANDOFF_COMMAND_REQUIRED"', async () => {
    const target = await customerThread();
    // The model asks for a hand-off although the user's words ask only for a look-up, so the
    // refusal has to come from the service.
    stand.inject({ parts: [{ toolCall: { name: 'open_thread', input: { threadId: target.id, intent: '查邮件' } } }] });
    stand.inject({ parts: [{ text: '这是查询结果。' }] });
    const turn = started(await send(null, { content: '查一下这个客户的邮件' }));
    const events = await (await stream(turn.runId)).rest();
    expect(events.map((e) => e.event)).not.toContain('handoff');
    // The code is looked for in the last model request: the refusal goes back to the model as the
    // tool's outcome, and the turn goes on to its text reply.
    expect(lastChat()).toContain('HANDOFF_COMMAND_REQUIRED');
  });

  it('is followed only by its own user', async () => {
    stand.inject({ parts: [{ text: '好。' }] });
    const turn = started(await send(null, { content: '你好' }));
    const foreign = await stream(turn.runId, 'other');
    expect(foreign.status).toBe(404);
    foreign.close();
    // Answered like an unknown turn, with 404 and TURN_NOT_FOUND, although both users share the
    // mailbox.
    const cancel = await call('POST', `/api/assistant/turns/${turn.runId}/cancel`, undefined, 'other');
    expect([cancel.statusCode, cancel.json()]).toEqual([404, { errorCode: 'TURN_NOT_FOUND' }]);
    await (await stream(turn.runId)).rest();
  });
});

describe('message and turn inputs', () => {
  // A null code marks the one row that starts a turn. The limit includes 8000 and counts
  // characters, not bytes: that text takes 24,000 bytes in UTF-8. The third row breaks two rules
  // at once, and the length is the one that is named.
  it.each([
    ['8000 characters', { content: '字'.repeat(8000) }, 201, null],
    ['8001 characters', { content: '字'.repeat(8001) }, 400, 'ASSISTANT_MESSAGE_TOO_LONG'],
    [
      '8001 characters and a bad field',
      { content: '字'.repeat(8001), attachmentIds: 'x' },
      400,
      'ASSISTANT_MESSAGE_TOO_LONG',
    ],
    ['a NUL character', { content: 'a\u0000b' }, 400, 'INVALID_ASSISTANT_MESSAGE'],
    ['white space without files', { content: '  \n ' }, 400, 'INVALID_ASSISTANT_MESSAGE'],
    [
      'a target without a request id',
      { content: 'x', targetSessionId: randomUUID(), expectedSessionId: null, expectedSessionRevision: 'r' },
      400,
      'INVALID_ASSISTANT_MESSAGE',
    ],
    ['an expected id without a revision', { content: 'x', expectedSessionId: null }, 400, 'INVALID_ASSISTANT_MESSAGE'],
    [
      'a stale revision',
      { content: 'x', expectedSessionId: null, expectedSessionRevision: 'stale' },
      409,
      'ASSISTANT_SESSION_CHANGED',
    ],
  ])('a global message with %s', async (_name, body, status, code) => {
    // Queued for every row, though only the accepted message uses it; the reset after each case
    // clears what is left over.
    stand.inject({ parts: [{ text: '好。' }] });
    const response = await send(null, body);
    expect(response.statusCode).toBe(status);
    // The accepted turn is followed to its end, so it is not left running when the case is over.
    if (code) expect(response.json()).toEqual({ errorCode: code });
    else await (await stream(started(response).runId)).rest();
  });

  it.each([
    ['a malformed turn id', 'GET', '/api/assistant/turns/nope/stream', 400, 'INVALID_TURN_ID'],
    ['an unknown turn', 'POST', `/api/assistant/turns/${randomUUID()}/cancel`, 404, 'TURN_NOT_FOUND'],
    ['a malformed thread id', 'POST', '/api/threads/nope/assistant/messages', 400, 'INVALID_THREAD_ID'],
    ['an unknown thread', 'POST', `/api/threads/${randomUUID()}/assistant/messages`, 404, 'THREAD_NOT_FOUND'],
    ['an unknown hand-off', 'GET', `/api/assistant/handoffs/${randomUUID()}`, 404, 'HANDOFF_NOT_FOUND'],
    ['a malformed hand-off id', 'POST', '/api/assistant/handoffs/nope/accept', 400, 'INVALID_HANDOFF_ID'],
    ['an unknown card', 'POST', `/api/assistant/presentations/${randomUUID()}/handoff`, 404, 'HANDOFF_NOT_FOUND'],
  ] as const)('%s', async (_name, method, url, status, code) => {
    // The body is chosen by the end of the path so that it passes its own check; the refusal then
    // comes from the id under test.
    const body = url.endsWith('/messages')
      ? { content: 'x' }
      : url.endsWith('/handoff')
        ? { threadId: randomUUID() }
        : undefined;
    const response = await call(method, url, body);
    expect([response.statusCode, response.json()]).toEqual([status, { errorCode: code }]);
  });

  it('answers a scope without a session with an empty transcript', async () => {
    const thread = await customerThread();
    // The whole object is compared, which fixes 'empty' as the revision of a scope without a
    // session, the same value the upload case sends as its expectation.
    expect(await transcript(thread.id)).toEqual({
      sessionId: null,
      sessionRevision: 'empty',
      activeRunId: null,
      messages: [],
    });
  });
});
