/*
 * Follows agent runs from start to close, along with the step records, conversation messages and
 * cached translations stored beside them, against a real test database. All cases share that
 * database, and each creates its own tenant, so rows left by one do not show up in the
 * tenant-scoped queries of another. Within a case the order of statements matters: most assertions
 * read the state left by the step just before.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedRunStep, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { assistantMessages, assistantSessions } from '../db/schema/index.js';
import {
  createAgentRun,
  finishAgentRun,
  getAgentRun,
  getRunningSessionAssistantRunId,
  hasRunningAssistantRun,
  hasRunningThreadGeneration,
  insertAgentRunStep,
  listAgentRunSteps,
  readEvidenceByRunIds,
} from './agentRuns.js';
import { getCachedTranslation, listTranslationsOf, saveTranslation } from './translations.js';

const { db } = await createTestDatabase();

async function threadOfNewTenant() {
  const tenantId = (await seedTenant(db)).id;
  const mailboxId = (await seedMailbox(db, tenantId)).id;
  return { tenantId, threadId: (await seedThread(db, tenantId, mailboxId)).id };
}

/**
 * Entries differ in `sourceId` alone, which is what the assertions use to tell them apart.
 */
const evidence = (sourceId: string) => ({
  source: 'library' as const,
  sourceId,
  readAt: '2026-12-31T00:00:00.000Z',
  offsetChars: 0,
  endChars: 1,
  sha256: 'a'.repeat(64),
});

describe('agent runs', () => {
  it('start "running" and close once: a second close changes nothing, its code included', async () => {
    const { tenantId, threadId } = await threadOfNewTenant();
    const run = await createAgentRun(db, tenantId, { kind: 'translation', threadId, vendorId: 'v', modelId: 'm' });
    expect(run).toMatchObject({
      status: 'running',
      kind: 'translation',
      errorCode: '',
      finishedAt: null,
      userId: null,
    });
    expect(await finishAgentRun(db, tenantId, run.id, { status: 'failed', errorCode: 'CANCELLED' })).toBe(true);
    // The return value tells whether this call closed the run. Callers racing to close it can thus
    // learn who came first, and the next read shows that the loser's status and empty code were
    // not written.
    expect(await finishAgentRun(db, tenantId, run.id, { status: 'succeeded' })).toBe(false);
    expect(await getAgentRun(db, tenantId, run.id)).toMatchObject({ status: 'failed', errorCode: 'CANCELLED' });
    const other = (await seedTenant(db)).id;
    // A run id that exists is still unknown under another tenant.
    expect(await getAgentRun(db, other, run.id)).toBeNull();
    // Text that is not a UUID is expected to read as "no such run" instead of failing in the
    // query.
    expect(await getAgentRun(db, tenantId, 'nope')).toBeNull();
  });

  it('tell a running generation of a thread by its runs or by a draft still generating', async () => {
    const { tenantId, threadId } = await threadOfNewTenant();
    expect(await hasRunningThreadGeneration(db, tenantId, threadId)).toBe(false);
    const translation = await createAgentRun(db, tenantId, {
      kind: 'translation',
      threadId,
      vendorId: 'v',
      modelId: 'm',
    });
    // A running translation does not occupy the thread, unlike the assistant run started below.
    expect(await hasRunningThreadGeneration(db, tenantId, threadId)).toBe(false);
    // Closed before the assistant run starts, so that only one run is open when both checks answer
    // true.
    await finishAgentRun(db, tenantId, translation.id, { status: 'succeeded' });
    const assistant = await createAgentRun(db, tenantId, { kind: 'assistant', threadId, vendorId: 'v', modelId: 'm' });
    expect([
      await hasRunningAssistantRun(db, tenantId, threadId),
      await hasRunningThreadGeneration(db, tenantId, threadId),
    ]).toEqual([true, true]);
    await finishAgentRun(db, tenantId, assistant.id, { status: 'succeeded' });
    expect(await hasRunningThreadGeneration(db, tenantId, threadId)).toBe(false);
    // Every run of the thread is closed by now, so the true that follows can come only from the
    // draft's status.
    await seedDraft(db, tenantId, threadId, { status: 'generating' });
    expect(await hasRunningThreadGeneration(db, tenantId, threadId)).toBe(true);
  });
});

describe('running assistant run of a conversation', () => {
  it('is found through the messages of that conversation only, while it runs', async () => {
    const { tenantId, threadId } = await threadOfNewTenant();
    const [session] = await db.insert(assistantSessions).values({ tenantId, threadId }).returning();
    // A second conversation of the same tenant, without messages, to show that the lookup does not
    // answer for the tenant as a whole.
    const [other] = await db.insert(assistantSessions).values({ tenantId }).returning();
    const sessionId = session?.id ?? '';
    const run = await createAgentRun(db, tenantId, { kind: 'assistant', threadId, vendorId: 'v', modelId: 'm' });
    // Sharing the thread is not enough: the run is linked to the conversation only once a message
    // carries its `runId`.
    expect(await getRunningSessionAssistantRunId(db, tenantId, sessionId)).toBeNull();
    await db.insert(assistantMessages).values({ tenantId, sessionId, role: 'assistant', runId: run.id });
    expect(await getRunningSessionAssistantRunId(db, tenantId, sessionId)).toBe(run.id);
    expect(await getRunningSessionAssistantRunId(db, tenantId, other?.id ?? '')).toBeNull();
    await finishAgentRun(db, tenantId, run.id, { status: 'succeeded' });
    // The message still points at the run; the closed status alone takes it out of the answer.
    expect(await getRunningSessionAssistantRunId(db, tenantId, sessionId)).toBeNull();
  });
});

describe('run steps', () => {
  it('write null tokens and cost when told, never the column default of 0', async () => {
    const { tenantId } = await threadOfNewTenant();
    const run = await createAgentRun(db, tenantId, { kind: 'summary', vendorId: 'v', modelId: 'm' });
    // Null is passed explicitly because a column left out of an insert takes its default. Here
    // that would record a step with unknown usage as one that used 0 tokens and cost nothing.
    await insertAgentRunStep(db, tenantId, {
      runId: run.id,
      stepIndex: 0,
      finishReason: 'timeout',
      outputText: '',
      toolCalls: [],
      readEvidence: [],
      inputTokens: null,
      outputTokens: null,
      costMicros: null,
      costCurrency: '',
    });
    const [step] = await listAgentRunSteps(db, tenantId, run.id);
    expect([step?.inputTokens, step?.outputTokens, step?.costMicros]).toEqual([null, null, null]);
  });

  it('gather read evidence per run in step order; no ids ask nothing', async () => {
    const { tenantId } = await threadOfNewTenant();
    const a = await createAgentRun(db, tenantId, { kind: 'draft', vendorId: 'v', modelId: 'm' });
    const b = await createAgentRun(db, tenantId, { kind: 'draft', vendorId: 'v', modelId: 'm' });
    const bare = await createAgentRun(db, tenantId, { kind: 'draft', vendorId: 'v', modelId: 'm' });
    // Step 1 is inserted before step 0, so returning rows in insertion order would put "a1" first
    // and fail the order check below.
    await seedRunStep(db, tenantId, a.id, { stepIndex: 1, readEvidence: [evidence('a1')] });
    await seedRunStep(db, tenantId, a.id, { stepIndex: 0, readEvidence: [evidence('a0'), evidence('a0b')] });
    await seedRunStep(db, tenantId, b.id, { stepIndex: 0, readEvidence: [evidence('b0')] });
    // The run without steps and the malformed id both get no key at all, rather than an empty
    // list, so a reader of the map must expect undefined.
    const map = await readEvidenceByRunIds(db, tenantId, [a.id, b.id, bare.id, 'not-a-uuid']);
    // Both sides are sorted because the order of the keys is not part of what is checked.
    expect([...map.keys()].sort()).toEqual([a.id, b.id].sort());
    expect(map.get(a.id)?.map((e) => e.sourceId)).toEqual(['a0', 'a0b', 'a1']);
    expect(map.get(b.id)?.map((e) => e.sourceId)).toEqual(['b0']);
    expect((await readEvidenceByRunIds(db, tenantId, [])).size).toBe(0);
  });
});

describe('translation cache', () => {
  it('serves a row only under its hash and overwrites it in place', async () => {
    const { tenantId, threadId } = await threadOfNewTenant();
    // The thread's id serves as the source id of a "message" although no message is seeded, so the
    // case relies on translations being stored without one.
    const key = { sourceType: 'message' as const, sourceId: threadId, lang: 'zh' };
    const first = await saveTranslation(db, tenantId, { ...key, sourceHash: 'h1', subject: '', body: '一' });
    // The row for this source and language exists, but it was saved under "h1"; a different hash
    // means the text has changed, so the old translation must not be served.
    expect(await getCachedTranslation(db, tenantId, { ...key, sourceHash: 'h2' })).toBeNull();
    const second = await saveTranslation(db, tenantId, { ...key, sourceHash: 'h2', subject: '', body: '二' });
    // An unchanged id and creation time show that the second save updated the row instead of
    // replacing it with a new one.
    expect([second.id, second.createdAt]).toEqual([first.id, first.createdAt]);
    expect(await getCachedTranslation(db, tenantId, { ...key, sourceHash: 'h2' })).toMatchObject({ body: '二' });
    // Only the latest hash is kept: going back to the earlier text misses the cache and needs a
    // new translation.
    expect(await getCachedTranslation(db, tenantId, { ...key, sourceHash: 'h1' })).toBeNull();
    expect(await listTranslationsOf(db, tenantId, 'message', threadId)).toHaveLength(1);
  });
});
