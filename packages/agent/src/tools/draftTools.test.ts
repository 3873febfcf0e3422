/*
 * Runs the two draft tools against a real test database and checks both what they answer and what
 * they store. The tenant, mailbox and repositories are created once when the module loads, while
 * threadContext gives a test its own thread. That separation matters because both tools work
 * through the latest draft of a thread, so drafts seeded by one test stay out of another's result.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { createTenantRepos } from '../tenantRepos.js';
import { proposeDraftTool, readLatestDraftTool } from './draftTools.js';
import type { ToolContext } from './framework.js';

const { db } = await createTestDatabase();

const tenantId = (await seedTenant(db)).id;
const box = (await seedMailbox(db, tenantId)).id;
const repos = createTenantRepos(db, tenantId, { visibleMailboxIds: null });

/**
 * The return type makes draftContext non-optional, so tests can read the thread id without a
 * check. The empty userId is deliberate input: propose_draft turns it into null.
 */
async function threadContext(): Promise<ToolContext & { draftContext: NonNullable<ToolContext['draftContext']> }> {
  const thread = await seedThread(db, tenantId, box);
  return {
    tenantId,
    repos,
    draftContext: {
      threadId: thread.id,
      runId: null as unknown as string,
      vendorId: 'deepseek',
      modelId: 'deepseek-chat',
      userId: '',
      subject: 'Re: Mug order',
      toAddrs: ['li@acme.test'],
    },
  };
}

describe('read_latest_draft', () => {
  // Both seeded rows belong to the thread, so NO_DRAFT_YET shows that latestByThread passes over
  // discarded and failed drafts rather than finding an empty thread.
  it('answers NO_DRAFT_YET while the only drafts failed or were discarded, then the newest with its label', async () => {
    const ctx = await threadContext();
    const threadId = ctx.draftContext.threadId;
    await seedDraft(db, tenantId, threadId, { status: 'discarded' });
    await seedDraft(db, tenantId, threadId, { status: 'failed' });
    expect(await readLatestDraftTool.execute(ctx, {})).toEqual({
      error: 'NO_DRAFT_YET',
      hint: '该线程还没有草稿,直接用 propose_draft 起草',
    });
    const sent = await seedDraft(db, tenantId, threadId, {
      status: 'sent',
      bodyText: 'Done',
      ccAddrs: ['c@acme.test'],
    });
    expect(await readLatestDraftTool.execute(ctx, {})).toEqual({
      draftId: sent.id,
      subject: 'Offer',
      toAddrs: ['buyer@acme.test'],
      ccAddrs: ['c@acme.test'],
      bccAddrs: [],
      status: 'sent',
      statusLabel: '已发送(内容已定稿)',
      bodyText: 'Done',
    });
  });

  it('needs a thread context', async () => {
    expect(await readLatestDraftTool.execute({ tenantId, repos }, {})).toEqual({ error: 'NO_THREAD_CONTEXT' });
  });
});

describe('propose_draft', () => {
  it('stores a ready draft under the default reply subject when the subject is blank', async () => {
    const ctx = await threadContext();
    // Two spaces trim to an empty string, so the tool treats the subject as absent and falls back
    // to the context's 'Re: Mug order'.
    const out = await proposeDraftTool.execute(ctx, { bodyText: 'Dear Li,', subject: '  ' });
    expect(out).toMatchObject({ status: 'ready', kind: 'new' });
    const stored = await repos.drafts.latestByThread(ctx.draftContext.threadId);
    // The proposed text is stored twice, as the current body and as the AI body, and the empty
    // user id arrives as null.
    expect([stored?.subject, stored?.toAddrs, stored?.bodyText, stored?.aiBodyText, stored?.createdByUserId]).toEqual([
      'Re: Mug order',
      ['li@acme.test'],
      'Dear Li,',
      'Dear Li,',
      null,
    ]);
  });

  // The kind is read from the stored row's parent, not from the input. A parent in another thread
  // therefore yields 'new': the draft is still created, but without the link.
  it.each([
    ['a draft of the same thread', 'same', 'revision'],
    ['a draft of another thread', 'other', 'new'],
  ] as const)('revising %s is a %s', async (_case, where, kind) => {
    const ctx = await threadContext();
    const other = await seedThread(db, tenantId, box);
    const parent = await seedDraft(db, tenantId, where === 'same' ? ctx.draftContext.threadId : other.id);
    const out = await proposeDraftTool.execute(ctx, {
      bodyText: 'v2',
      subject: 'Better subject',
      revisesDraftId: parent.id,
    });
    expect(out).toMatchObject({ kind });
    expect((await repos.drafts.latestByThread(ctx.draftContext.threadId))?.subject).toBe('Better subject');
  });

  it('needs a thread context', async () => {
    expect(await proposeDraftTool.execute({ tenantId, repos }, { bodyText: 'x' })).toEqual({
      error: 'NO_THREAD_CONTEXT',
    });
  });
});
