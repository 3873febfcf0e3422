import { randomUUID } from 'node:crypto';
import { ADMIN_OPERATION_RULES, DraftStartError } from '@mv/agent';
import { createAgentRun, finishAgentRun, getAgentRun } from '@mv/core/repo/agentRuns';
import {
  addAssistantAttachment,
  bindAssistantAttachmentsToMessage,
  listBoundSessionAttachments,
} from '@mv/core/repo/assistantAttachments';
import { saveAssistantComposerDraft } from '@mv/core/repo/assistantComposerDrafts';
import {
  appendAssistantMessage,
  ensureGlobalSession,
  ensureThreadSession,
  getAssistantScopeSnapshot,
  listSessionMessages,
} from '@mv/core/repo/assistantSessions';
import { createOperationProposal } from '@mv/core/repo/operationProposals';
import type { ThreadRow } from '@mv/core/repo/threads';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createGenerationAdmission } from '../ai/generationAdmission.js';
import { DraftGenerationRegistry } from '../ai/generationRegistry.js';
import { type AssistantTurnDeps, type AssistantTurnRequest, startAssistantTurn } from './assistantTurn.js';
import { acceptAssistantHandoff } from './handoffAcceptance.js';
import {
  AssistantNavigationError,
  createPresentationHandoff,
  makeAssistantNavigationCapability,
} from './navigation.js';
import { assistantTranscript } from './transcript.js';
import { cancelAssistantTurn, streamAssistantTurn } from './turnStream.js';

const { db } = await createTestDatabase();
const stand = await ModelStandIn.start();
afterAll(() => stand.stop());

const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
const log = {
  info: (fields: Record<string, unknown>, message: string) => lines.push({ level: 'info', fields, message }),
  warn: (fields: Record<string, unknown>, message: string) => lines.push({ level: 'warn', fields, message }),
  error: (fields: Record<string, unknown>, message: string) => lines.push({ level: 'error', fields, message }),
};
/**
 * An own counter instead of the module-wide default, so `liveCount()` covers just the turns
 * started with these deps and zero means that none of them holds a slot.
 */
const admission = createGenerationAdmission();
const registry = new DraftGenerationRegistry();
const depsFor = (extra: Record<string, string> = {}): AssistantTurnDeps => ({
  db,
  env: testEnv({ ...stand.envFor('deepseek'), ...extra }),
  registry,
  log,
  admission,
});
const deps = depsFor();

const tenantId = (await seedTenant(db)).id;
const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@acme.test' })).id;
/**
 * `person` binds no member to this mailbox, so its threads serve as the ones a member must not
 * see.
 */
const hiddenMailboxId = (await seedMailbox(db, tenantId, { address: 'boss@acme.test' })).id;
/**
 * One counter feeds both usernames and thread subjects; the database is shared by all cases, so a
 * fixed name would turn up again in later ones.
 */
let serial = 0;
/**
 * The returned object has the shape that `request` needs. An admin carries null for the mailboxes
 * and a member a list, because the authority check refuses the opposite pairing.
 */
async function person(role: 'admin' | 'member') {
  const { users } = await import('@mv/core/db/schema');
  const [user] = await db
    .insert(users)
    .values({ tenantId, username: `turn-${++serial}`, displayName: 'P', role, passwordHash: 'x' })
    .returning();
  if (!user) throw new Error('user');
  // The stored binding has to equal the `visibleMailboxIds` returned below; otherwise every turn
  // of this member would be refused with ASSISTANT_SESSION_CHANGED.
  if (role === 'member') await bindUserMailbox(db, tenantId, { userId: user.id, mailboxId });
  return { id: user.id, role, visibleMailboxIds: role === 'admin' ? null : [mailboxId] };
}
const member = await person('member');
const admin = await person('admin');

async function thread(box = mailboxId): Promise<ThreadRow> {
  const row = await seedThread(db, tenantId, box, { subject: `Order ${++serial}` });
  await seedMessage(db, tenantId, box, row.id, {
    fromAddr: 'buyer@client.test',
    toAddrs: ['sales@acme.test'],
    bodyText: 'Please quote.',
    bodyContentType: 'TEXT',
  });
  return row;
}

/**
 * By default a global turn with neither an expected session nor a client request id, so the
 * session check and the replay lookup are both skipped. A case switches them on through `fields`,
 * which is spread last.
 */
const request = (who: typeof member, fields: Partial<AssistantTurnRequest> = {}): AssistantTurnRequest => ({
  tenantId,
  thread: null,
  content: '你好',
  userId: who.id,
  role: who.role,
  visibleMailboxIds: who.visibleMailboxIds,
  ...fields,
});

/**
 * Keeps the events in the order sent, so a case can compare the full list or just the last one.
 */
function sink() {
  const events: { event: string; data: unknown }[] = [];
  return { events, send: (event: string, data: unknown) => events.push({ event, data }), end: () => {} };
}
/**
 * Loads the run by id at the time of the call, so the stream starts from the stored status, which
 * may already be final. The events come back once the stream has finished.
 */
const follow = async (runId: string) => {
  const run = await getAgentRun(db, tenantId, runId);
  if (!run) throw new Error('run');
  const out = sink();
  await streamAssistantTurn({ db, registry, log }, tenantId, run, out, () => {});
  return out.events;
};
/**
 * Turns the outcome into a plain value. Success gives 'started', which equals no error code, and
 * an unexpected error is returned whole so that a failed comparison shows it.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'started',
    (error: unknown) =>
      error instanceof DraftStartError || error instanceof AssistantNavigationError ? error.errorCode : error,
  );

// The release sits inside the polled condition because a turn may reach a held answer after the
// first poll. The reset waits until the slots are free, so a late turn cannot take an answer
// injected for the next case.
afterEach(async () => {
  await until(() => {
    stand.release();
    return admission.liveCount() === 0;
  }, 'the turns of the case to end');
  stand.reset();
});

describe('the tools and rules of a turn', () => {
  // The last column is the expected presence of the admin tools and also of the admin rules in the
  // prompt. The two must go together: tools without their rules, or rules without the tools, fail
  // the row.
  it.each([
    ['an admin outside the desktop', admin, {}, true],
    ['an admin in the desktop', admin, { MV_EMBEDDED: '1' }, false],
    ['a member', member, {}, false],
  ] as const)('%s', async (_name, who, env, adminTools) => {
    stand.inject({ parts: [{ text: '好。' }] });
    // The number of earlier chat requests doubles as the index of the first request this turn will
    // make.
    const before = stand.requests('chat').length;
    const turn = await startAssistantTurn(depsFor(env), request(who));
    await follow(turn.runId);
    const body = stand.requests('chat')[before]?.body as {
      tools: { function: { name: string } }[];
      messages: { role: string; content: string }[];
    };
    const names = body.tools.map((t) => t.function.name);
    expect([names.includes('list_team'), names.includes('propose_admin_operations')]).toEqual([adminTools, adminTools]);
    // Both sides pass through JSON.stringify, so line breaks and quotes are escaped alike. The
    // slice drops the opening quote and keeps the next 39 characters, enough to recognise the
    // rules without comparing the whole text.
    expect(JSON.stringify(body.messages).includes(JSON.stringify(ADMIN_OPERATION_RULES).slice(1, 40))).toBe(adminTools);
  });
});

describe('starting a turn', () => {
  // The request claims two mailboxes while one is bound, so the sorted lists differ in length. The
  // authority check comes before a slot is taken, which is why the live count is still zero.
  it('refuses a member whose mailboxes changed since the request was made, and keeps the slots', async () => {
    const code = await codeOf(
      startAssistantTurn(deps, request({ ...member, visibleMailboxIds: [mailboxId, hiddenMailboxId] })),
    );
    expect(code).toBe('ASSISTANT_SESSION_CHANGED');
    expect(admission.liveCount()).toBe(0);
  });

  // With both a target session and a client request id, the start looks for the earlier turn
  // before it prepares a model plan. The chat count therefore stays the same, and the draft
  // version is null although the request named version 0.
  it('replays a targeted request without starting anything and reports no draft version', async () => {
    stand.inject({ parts: [{ text: '好。' }] });
    const clientRequestId = randomUUID();
    const first = await startAssistantTurn(deps, request(member, { clientRequestId }));
    await follow(first.runId);
    const chats = stand.requests('chat').length;
    const again = await startAssistantTurn(
      deps,
      request(member, {
        clientRequestId,
        targetSessionId: first.sessionId,
        expectedSessionId: first.sessionId,
        expectedSessionRevision: `session:${first.sessionId}`,
        expectedDraftVersion: 0,
      }),
    );
    expect(again).toMatchObject({ runId: first.runId, composerDraftVersion: null });
    expect(stand.requests('chat').length).toBe(chats);
    // Same request id and same empty attachment list, so the different text alone makes this a
    // changed request rather than a replay.
    const changed = codeOf(
      startAssistantTurn(
        deps,
        request(member, {
          content: '别的',
          clientRequestId,
          targetSessionId: first.sessionId,
          expectedSessionId: first.sessionId,
          expectedSessionRevision: `session:${first.sessionId}`,
        }),
      ),
    );
    expect(await changed).toBe('ASSISTANT_REQUEST_CHANGED');
  });

  // A fresh person is needed so that the expectation of no session holds for the first send. On
  // the retry the session exists, and the expectation is checked before the request id is looked
  // up, so the caller gets a refusal and not the earlier turn.
  it('refuses a retried first send that expected no session once the first one made it', async () => {
    stand.inject({ parts: [{ text: '好。' }] });
    const who = await person('member');
    const expectation = { expectedSessionId: null, expectedSessionRevision: 'empty', clientRequestId: randomUUID() };
    const first = await startAssistantTurn(deps, request(who, expectation));
    await follow(first.runId);
    expect(await codeOf(startAssistantTurn(deps, request(who, expectation)))).toBe('ASSISTANT_SESSION_CHANGED');
  });

  // The draft saved here is not at version 7, so it is not cleared and the result is null. A draft
  // mismatch does not stop the turn, unlike a session mismatch.
  it('leaves the composer draft alone when its version moved on', async () => {
    stand.inject({ parts: [{ text: '好。' }] });
    const who = await person('member');
    const session = await ensureGlobalSession(db, tenantId, who.id);
    await saveAssistantComposerDraft(db, tenantId, who.id, session.id, {
      text: '还没发',
      entities: [],
      quotes: [],
      attachmentIds: [],
      unavailableAttachments: [],
      expectedVersion: 0,
    });
    const turn = await startAssistantTurn(deps, request(who, { expectedDraftVersion: 7 }));
    expect(turn.composerDraftVersion).toBeNull();
    await follow(turn.runId);
  });

  it('fails a turn whose model ends with white space only, and stores no reply', async () => {
    stand.inject({ parts: [{ text: '   ' }] });
    const turn = await startAssistantTurn(deps, request(member));
    expect((await follow(turn.runId)).at(-1)).toEqual({
      event: 'failed',
      data: { status: 'failed', errorCode: 'TURN_INCOMPLETE_AT_MAX_STEPS', draftId: null },
    });
    // The member's global session is shared with other cases, so the messages are narrowed to this
    // run. The user message stays stored even though the turn failed.
    const messages = await listSessionMessages(db, tenantId, turn.sessionId);
    expect(messages.filter((m) => m.runId === turn.runId).map((m) => m.role)).toEqual(['user']);
  });

  it('stores no reply for a run another path has failed meanwhile', async () => {
    stand.inject({ parts: [{ text: '迟到的回答' }], hold: true });
    const turn = await startAssistantTurn(deps, request(member));
    // The model request must be open before the run is failed; otherwise the turn could notice the
    // final status before it ever asked for an answer, and the late reply would go untested.
    await stand.waitForHeld(1);
    await finishAgentRun(db, tenantId, turn.runId, { status: 'failed', errorCode: 'GENERATION_LOST' });
    // Not awaited yet: the stream is opened while the answer is still held, and the release on the
    // next line lets the background turn go on.
    const events = follow(turn.runId);
    stand.release();
    expect((await events).at(-1)).toMatchObject({ event: 'failed', data: { errorCode: 'GENERATION_LOST' } });
    // The failed event comes from the stored run and does not show that the background turn has
    // stopped. Waiting for its slot makes sure that a late reply would already be stored when the
    // messages are read.
    await until(() => admission.liveCount() === 0, 'the turn to end');
    const messages = await listSessionMessages(db, tenantId, turn.sessionId);
    expect(messages.filter((m) => m.runId === turn.runId).map((m) => m.role)).toEqual(['user']);
    expect(await getAgentRun(db, tenantId, turn.runId)).toMatchObject({
      status: 'failed',
      errorCode: 'GENERATION_LOST',
    });
  });
});

describe('a turn no process runs any more', () => {
  // Writes the rows of a turn without launching it, so the registry has no entry for the run. This
  // is the state left when the process that ran a turn is gone.
  async function orphan() {
    const session = await ensureGlobalSession(db, tenantId, member.id);
    const run = await createAgentRun(db, tenantId, {
      kind: 'assistant',
      vendorId: 'deepseek',
      modelId: 'm',
      userId: member.id,
    });
    await appendAssistantMessage(db, tenantId, { sessionId: session.id, role: 'user', content: 'x', runId: run.id });
    return run;
  }

  // Three separate runs, because following an orphan already ends it as lost. The first is lost to
  // the stream, the second had failed before and keeps its own code, and the third is cancelled
  // without having been streamed.
  it('is lost to the stream and cancelled by a cancel, whichever comes first', async () => {
    const lost = await orphan();
    expect(await follow(lost.id)).toEqual([
      { event: 'failed', data: { status: 'failed', errorCode: 'GENERATION_LOST', draftId: null } },
    ]);
    const drafted = await orphan();
    await finishAgentRun(db, tenantId, drafted.id, { status: 'failed', errorCode: 'LLM_STEP_TIMEOUT' });
    const t = await thread();
    // The draft is tied to the run by `runId`, and the failed event reports it: a turn can fail
    // after its draft was stored.
    const landed = await seedDraft(db, tenantId, t.id, { runId: drafted.id });
    expect(await follow(drafted.id)).toEqual([
      { event: 'failed', data: { status: 'failed', errorCode: 'LLM_STEP_TIMEOUT', draftId: landed.id } },
    ]);
    const cancelled = await orphan();
    expect(await cancelAssistantTurn({ db, registry }, tenantId, cancelled)).toMatchObject({ ok: true });
    expect(await getAgentRun(db, tenantId, cancelled.id)).toMatchObject({ status: 'failed', errorCode: 'CANCELLED' });
  });
});

describe('the thread transcript', () => {
  // The failed run has no assistant message, so its draft has nowhere to appear except the user
  // message. The succeeded run has a reply, so the draft goes there and its user message shows
  // null.
  it('shows the draft of a failed turn on its user message and the newer of two drafts on a reply', async () => {
    const t = await thread();
    const session = await ensureThreadSession(db, tenantId, t.id);
    const failed = await createAgentRun(db, tenantId, {
      kind: 'assistant',
      threadId: t.id,
      vendorId: 'v',
      modelId: 'm',
      userId: member.id,
    });
    await finishAgentRun(db, tenantId, failed.id, { status: 'failed', errorCode: 'LLM_STREAM_FAILED' });
    await appendAssistantMessage(db, tenantId, { sessionId: session.id, role: 'user', content: 'a', runId: failed.id });
    const landed = await seedDraft(db, tenantId, t.id, { runId: failed.id });
    const ok = await createAgentRun(db, tenantId, {
      kind: 'assistant',
      threadId: t.id,
      vendorId: 'v',
      modelId: 'm',
      userId: member.id,
    });
    await finishAgentRun(db, tenantId, ok.id, { status: 'succeeded' });
    await appendAssistantMessage(db, tenantId, { sessionId: session.id, role: 'user', content: 'b', runId: ok.id });
    // The creation times are set a day apart, so which draft is newer does not depend on how
    // quickly the two inserts follow each other.
    await seedDraft(db, tenantId, t.id, { runId: ok.id, createdAt: new Date(Date.UTC(2026, 0, 1)) });
    const newer = await seedDraft(db, tenantId, t.id, { runId: ok.id, createdAt: new Date(Date.UTC(2026, 0, 2)) });
    // The text says that a draft was put on the workbench. As the run really has one,
    // `claimsWithoutDraft` is expected to be false.
    await appendAssistantMessage(db, tenantId, {
      sessionId: session.id,
      role: 'assistant',
      content: '草稿已放到工作台',
      runId: ok.id,
    });

    const view = await assistantTranscript(db, { tenantId, userId: member.id }, { threadId: t.id }, undefined);
    expect(view.messages.map((m) => [m.role, m.runId, m.draftId, m.claimsWithoutDraft])).toEqual([
      ['user', null, landed.id, false],
      ['user', null, null, false],
      ['assistant', ok.id, newer.id, false],
    ]);
  });
});

describe('hand-offs from a global conversation', () => {
  // Builds a finished global turn without calling the model: a user message with one bound file,
  // and a 'present' proposal listing the threads. The run is finished first, so it does not count
  // as a turn in progress.
  async function globalTurnWithCard(who: typeof member, threads: ThreadRow[]) {
    const session = await ensureGlobalSession(db, tenantId, who.id);
    const run = await createAgentRun(db, tenantId, {
      kind: 'assistant',
      vendorId: 'deepseek',
      modelId: 'deepseek-chat',
      userId: who.id,
    });
    await finishAgentRun(db, tenantId, run.id, { status: 'succeeded' });
    const message = await appendAssistantMessage(db, tenantId, {
      sessionId: session.id,
      role: 'user',
      content: '查一下样品',
      runId: run.id,
    });
    const file = await addAssistantAttachment(db, tenantId, {
      sessionId: session.id,
      name: '报价单.txt',
      contentType: 'text/plain',
      bytes: Buffer.from('价格'),
    });
    await bindAssistantAttachmentsToMessage(db, tenantId, {
      sessionId: session.id,
      messageId: message.id,
      attachmentIds: [file.id],
    });
    // `params` ties the card to the message behind it, the one whose text and file the hand-off is
    // expected to carry over.
    const card = await createOperationProposal(db, tenantId, {
      runId: run.id,
      proposedByUserId: who.id,
      kind: 'present',
      params: { sourceSessionId: session.id, sourceMessageId: message.id },
      reason: '相关',
      items: threads.map((t) => ({ id: t.id, title: t.subject, subtitle: '' })),
    });
    return card;
  }

  it('turns a card click into one hand-off, whose acceptance waits for an empty composer draft', async () => {
    const who = await person('member');
    const [a, b] = [await thread(), await thread()] as [ThreadRow, ThreadRow];
    const card = await globalTurnWithCard(who, [a, b]);
    const actor = { tenantId, userId: who.id };
    const clicked = await createPresentationHandoff(db, actor, card.id, a.id);
    expect(clicked).toMatchObject({
      created: true,
      handoff: { threadId: a.id, status: 'pending', originalPrompt: '查一下样品' },
    });
    // A second click on the same thread finds the existing hand-off, while another thread of the
    // same card conflicts with it: one card leads to one target.
    expect((await createPresentationHandoff(db, actor, card.id, a.id)).created).toBe(false);
    expect(await codeOf(createPresentationHandoff(db, actor, card.id, b.id))).toBe('HANDOFF_TARGET_CONFLICT');

    const target = await ensureThreadSession(db, tenantId, a.id);
    const draft = { entities: [], attachmentIds: [], unavailableAttachments: [] };
    // The text is empty but a quote is present, which still counts as a pending draft. The refused
    // acceptance leaves the hand-off usable, as the later one succeeds.
    await saveAssistantComposerDraft(db, tenantId, who.id, target.id, {
      ...draft,
      text: '',
      quotes: ['引用'],
      expectedVersion: 0,
    });
    expect(await codeOf(acceptAssistantHandoff(deps, actor, clicked.handoff.id))).toBe('TARGET_HAS_PENDING_DRAFT');
    // Blank text without quotes counts as empty. `expectedVersion` is 1 because the save above
    // moved the draft on from 0.
    await saveAssistantComposerDraft(db, tenantId, who.id, target.id, {
      ...draft,
      text: '  ',
      quotes: [],
      expectedVersion: 1,
    });
    stand.inject({ parts: [{ text: '草稿如下。' }] });
    const accepted = await acceptAssistantHandoff(deps, actor, clicked.handoff.id);
    expect(accepted).toMatchObject({ created: true, threadId: a.id, sessionId: target.id });
    await follow(accepted.runId);
    // The hand-off text starts with the original prompt, then a blank line and the heading for the
    // follow-up instruction. Only the beginning is matched.
    const [first] = await listSessionMessages(db, tenantId, target.id);
    expect(first?.content).toMatch(/^查一下样品\n\n【用户在结果卡上的后续指令】/);
    const copies = await listBoundSessionAttachments(db, tenantId, target.id);
    // The copy must be bound to the new user message and keep name and size. The two characters of
    // the file take three bytes each in UTF-8, hence 6.
    expect(copies.map((c) => [c.name, c.messageId, c.sizeBytes])).toEqual([['报价单.txt', first?.id, 6]]);
    expect(clicked.handoff.attachments.map((a) => a.name)).toEqual(['报价单.txt']);
    expect((await getAssistantScopeSnapshot(db, tenantId, { threadId: a.id })).session?.id).toBe(target.id);
  });

  // The proposal is written directly, so the card can list a thread of a mailbox that is not bound
  // to the person. Visibility is checked at the click, and the answer is the not-found code rather
  // than one that confirms the thread.
  it('answers a hand-off of a thread the person can no longer see as not found', async () => {
    const who = await person('member');
    const hidden = await thread(hiddenMailboxId);
    const card = await globalTurnWithCard(who, [hidden]);
    expect(await codeOf(createPresentationHandoff(db, { tenantId, userId: who.id }, card.id, hidden.id))).toBe(
      'HANDOFF_NOT_FOUND',
    );
  });
});

describe('the navigation capability', () => {
  // Stores a running turn's session, run and user message and builds the capability for them. A
  // null `threadId` makes it a global turn; a thread id makes it a thread turn, with `global`
  // false.
  async function source(who: typeof member, content: string, threadId: string | null = null) {
    const session = threadId
      ? await ensureThreadSession(db, tenantId, threadId)
      : await ensureGlobalSession(db, tenantId, who.id);
    const run = await createAgentRun(db, tenantId, {
      kind: 'assistant',
      threadId,
      vendorId: 'v',
      modelId: 'm',
      userId: who.id,
    });
    const message = await appendAssistantMessage(db, tenantId, {
      sessionId: session.id,
      role: 'user',
      content,
      runId: run.id,
    });
    const announced: unknown[] = [];
    let evidence: { threadIds: string[]; hasMore: boolean } | null = null;
    const capability = makeAssistantNavigationCapability({
      db,
      tenantId,
      userId: who.id,
      runId: run.id,
      sourceSessionId: session.id,
      sourceMessageId: message.id,
      global: threadId === null,
      // A function rather than a value, so evidence set after the capability was built is seen by
      // the next call. Passed as a value it would remain null.
      targetEvidence: () => evidence,
      onHandoff: (event) => announced.push(event),
    });
    return { capability, announced, run, setEvidence: (e: typeof evidence) => (evidence = e) };
  }

  it('keeps the visible threads of a card, in order, and says when some are gone', async () => {
    const who = await person('member');
    const [a, b, hidden] = [await thread(), await thread(), await thread(hiddenMailboxId)];
    const { capability } = await source(who, '找一下样品');
    // The order b, hidden, a, b becomes b, a: the hidden thread is dropped, the repeated one is
    // kept at its first place, and the given order is not re-sorted.
    const card = await capability.presentThreads({ threadIds: [b.id, hidden.id, a.id, b.id], reason: '相关' });
    expect(card).toMatchObject({ ok: true, threadIds: [b.id, a.id] });
    expect(await capability.presentThreads({ threadIds: [hidden.id], reason: '相关' })).toEqual({
      ok: false,
      errorCode: 'NO_VISIBLE_THREADS',
    });
  });

  it('hands over once per run, only on a command with one target, and not from a thread turn', async () => {
    const who = await person('member');
    const [a, b] = [await thread(), await thread()];
    const { capability, announced, run, setEvidence } = await source(who, '帮我回复他');
    // No evidence is set yet, so even a clear command with a valid thread id is not enough to open
    // a thread.
    expect(await capability.openThread?.({ threadId: a.id, intent: '回复' })).toEqual({
      ok: false,
      errorCode: 'AMBIGUOUS_THREAD_TARGET',
    });
    setEvidence({ threadIds: [a.id], hasMore: false });
    // The id is accepted in upper case and comes back in its stored form, which is what the later
    // comparisons rely on.
    const first = await capability.openThread?.({ threadId: a.id.toUpperCase(), intent: '回复' });
    expect(first).toMatchObject({ ok: true, threadId: a.id });
    // Repeating the call returns the same hand-off. Switching the evidence to the other thread
    // does not help afterwards, because the run has already handed over.
    expect(await capability.openThread?.({ threadId: a.id, intent: '回复' })).toEqual(first);
    setEvidence({ threadIds: [b.id], hasMore: false });
    expect(await capability.openThread?.({ threadId: b.id, intent: '回复' })).toEqual({
      ok: false,
      errorCode: 'HANDOFF_TARGET_CONFLICT',
    });
    // Four calls were made, but one event is expected: the ambiguous call, the repeat and the
    // conflict announce nothing.
    expect(announced).toEqual([
      { id: (first as { handoffId: string }).handoffId, sourceRunId: run.id, threadId: a.id },
    ]);

    // The evidence names one thread, but the user's text names two, and that alone makes the
    // target ambiguous.
    const mentioned = await source(who, `帮我回复 threadId:${a.id} 和 threadId:${b.id}`);
    mentioned.setEvidence({ threadIds: [a.id], hasMore: false });
    expect(await mentioned.capability.openThread?.({ threadId: a.id, intent: '回复' })).toMatchObject({
      errorCode: 'AMBIGUOUS_THREAD_TARGET',
    });
    // In a thread turn the method is absent altogether rather than present and refusing.
    expect((await source(who, '帮我回复他', a.id)).capability.openThread).toBeUndefined();
  });
});
