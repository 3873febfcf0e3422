/**
 * Agent runs and their step rows. A run is inserted "running" and closed once; every model step
 * of a run leaves one step row with its output, tool calls, read evidence, tokens and cost, the
 * tokens and the cost null when they are unknown (never 0 for unknown).
 */
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import {
  agentRunSteps,
  agentRuns,
  assistantMessages,
  drafts,
  type ReadEvidenceRecord,
  type ToolCallRecord,
} from '../db/schema/index.js';
import { isUuid } from './sqlRef.js';

export type AgentRun = typeof agentRuns.$inferSelect;
export type AgentRunStep = typeof agentRunSteps.$inferSelect;

export const AGENT_RUN_KINDS = [
  'draft',
  'assistant',
  'translation',
  'vision',
  'refine',
  'classify',
  'summary',
  'memory',
  'quote',
  'commitment',
  'backcheck',
  'pack_draft',
  'library_classify',
  'import_mapping',
] as const;

export type AgentRunKind = (typeof AGENT_RUN_KINDS)[number];

export interface CreateAgentRunInput {
  threadId?: string | null | undefined;
  kind: AgentRunKind;
  vendorId: string;
  modelId: string;
  userId?: string | null | undefined;
  libraryItemId?: string | null | undefined;
  libraryAutoDispatchedAt?: Date | null | undefined;
}

/** The only insert into `agent_runs`: a run of the tenant in status "running". */
export async function createAgentRun(db: Db, tenantId: string, input: CreateAgentRunInput): Promise<AgentRun> {
  const [row] = await db
    .insert(agentRuns)
    .values({
      tenantId,
      status: 'running',
      kind: input.kind,
      vendorId: input.vendorId,
      modelId: input.modelId,
      threadId: input.threadId ?? null,
      userId: input.userId ?? null,
      libraryItemId: input.libraryItemId ?? null,
      libraryAutoDispatchedAt: input.libraryAutoDispatchedAt ?? null,
    })
    .returning();
  if (!row) throw new Error('createAgentRun: insert 未返回行');
  return row;
}

export async function getAgentRun(db: Db, tenantId: string, runId: string): Promise<AgentRun | null> {
  if (!isUuid(runId)) return null;
  const [row] = await db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.id, runId)))
    .limit(1);
  return row ?? null;
}

/** The runs of the given ids that exist in the tenant, by id; an empty list asks nothing. */
export async function getAgentRunsByIds(
  db: Db,
  tenantId: string,
  runIds: readonly string[],
): Promise<Map<string, AgentRun>> {
  const ids = [...new Set(runIds.filter(isUuid))];
  const out = new Map<string, AgentRun>();
  if (ids.length === 0) return out;
  const rows = await db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), inArray(agentRuns.id, ids)));
  for (const row of rows) out.set(row.id, row);
  return out;
}

/**
 * Closes a run that is still "running"; a finished run is never changed again, so a late second
 * close and the start-up sweep cannot overwrite each other. True when this call closed it.
 */
export async function finishAgentRun(
  db: Db,
  tenantId: string,
  runId: string,
  outcome: { status: 'succeeded' | 'failed'; errorCode?: string | undefined },
): Promise<boolean> {
  const rows = await db
    .update(agentRuns)
    .set({ status: outcome.status, errorCode: outcome.errorCode ?? '', finishedAt: sql`now()` })
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.id, runId), eq(agentRuns.status, 'running')))
    .returning({ id: agentRuns.id });
  return rows.length > 0;
}

function runningOfKinds(tenantId: string, threadId: string, kinds: readonly AgentRunKind[]) {
  return and(
    eq(agentRuns.tenantId, tenantId),
    eq(agentRuns.threadId, threadId),
    eq(agentRuns.status, 'running'),
    inArray(agentRuns.kind, [...kinds]),
  );
}

/** The id of a running "assistant" run on the thread, or null. */
export async function getRunningAssistantRunId(db: Db, tenantId: string, threadId: string): Promise<string | null> {
  if (!isUuid(threadId)) return null;
  const [row] = await db
    .select({ id: agentRuns.id })
    .from(agentRuns)
    .where(runningOfKinds(tenantId, threadId, ['assistant']))
    .limit(1);
  return row?.id ?? null;
}

export async function hasRunningAssistantRun(db: Db, tenantId: string, threadId: string): Promise<boolean> {
  return (await getRunningAssistantRunId(db, tenantId, threadId)) !== null;
}

/** A running "assistant" run of the tenant with at least one message in the conversation, or null. */
export async function getRunningSessionAssistantRunId(
  db: Db,
  tenantId: string,
  sessionId: string,
): Promise<string | null> {
  if (!isUuid(sessionId)) return null;
  const [row] = await db
    .select({ id: agentRuns.id })
    .from(agentRuns)
    .innerJoin(
      assistantMessages,
      and(
        eq(assistantMessages.runId, agentRuns.id),
        eq(assistantMessages.tenantId, tenantId),
        eq(assistantMessages.sessionId, sessionId),
      ),
    )
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.status, 'running'), eq(agentRuns.kind, 'assistant')))
    .limit(1);
  return row?.id ?? null;
}

/** True while the thread has a running assistant or draft run, or a draft still "generating". */
export async function hasRunningThreadGeneration(db: Db, tenantId: string, threadId: string): Promise<boolean> {
  if (!isUuid(threadId)) return false;
  const [run] = await db
    .select({ id: agentRuns.id })
    .from(agentRuns)
    .where(runningOfKinds(tenantId, threadId, ['assistant', 'draft']))
    .limit(1);
  if (run) return true;
  const [draft] = await db
    .select({ id: drafts.id })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), eq(drafts.threadId, threadId), eq(drafts.status, 'generating')))
    .limit(1);
  return draft !== undefined;
}

export interface InsertAgentRunStepInput {
  runId: string;
  stepIndex: number;
  finishReason: string;
  outputText: string;
  toolCalls: ToolCallRecord[];
  readEvidence: ReadEvidenceRecord[];
  /** Null: the usage is unknown (the column's default 0 would claim a free step). */
  inputTokens: number | null;
  outputTokens: number | null;
  /** Null: no price table, or no usage. */
  costMicros: number | null;
  /** "" when unpriced. */
  costCurrency: string;
}

/** One step row of a run; the token and cost columns are always written, null when unknown. */
export async function insertAgentRunStep(
  db: Db,
  tenantId: string,
  input: InsertAgentRunStepInput,
): Promise<AgentRunStep> {
  const [row] = await db
    .insert(agentRunSteps)
    .values({ tenantId, ...input })
    .returning();
  if (!row) throw new Error('insertAgentRunStep: insert 未返回行');
  return row;
}

/** The step rows of a run in step order. */
export async function listAgentRunSteps(db: Db, tenantId: string, runId: string): Promise<AgentRunStep[]> {
  if (!isUuid(runId)) return [];
  return db
    .select()
    .from(agentRunSteps)
    .where(and(eq(agentRunSteps.tenantId, tenantId), eq(agentRunSteps.runId, runId)))
    .orderBy(asc(agentRunSteps.stepIndex));
}

/** Per run, the read evidence of all its steps in step order; runs without steps are absent. */
export async function readEvidenceByRunIds(
  db: Db,
  tenantId: string,
  runIds: readonly string[],
): Promise<Map<string, ReadEvidenceRecord[]>> {
  const out = new Map<string, ReadEvidenceRecord[]>();
  const ids = [...new Set(runIds)].filter((id) => isUuid(id));
  if (ids.length === 0) return out;
  const rows = await db
    .select({ runId: agentRunSteps.runId, readEvidence: agentRunSteps.readEvidence })
    .from(agentRunSteps)
    .where(and(eq(agentRunSteps.tenantId, tenantId), inArray(agentRunSteps.runId, ids)))
    .orderBy(asc(agentRunSteps.runId), asc(agentRunSteps.stepIndex));
  for (const row of rows) {
    const list = out.get(row.runId) ?? [];
    list.push(...(Array.isArray(row.readEvidence) ? row.readEvidence : []));
    out.set(row.runId, list);
  }
  return out;
}

/** The start-up sweep of runs a previous process left "running" lives with the other orphan sweeps. */
export { failOrphanRunningAgentRunsAllTenants } from './orphanSweeps.js';
