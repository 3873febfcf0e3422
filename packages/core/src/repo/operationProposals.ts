/**
 * Operation proposals: cards the assistant leaves for a person to carry out (thread batches and
 * member administration), result cards and hand-offs. The server never executes a card; it keeps
 * the receipts of what the page executed, the dismissal and the consumption of a hand-off.
 */
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { operationProposals } from '../db/schema/index.js';

export type OperationProposal = typeof operationProposals.$inferSelect;
export type ProposalItem = OperationProposal['items'][number];
export type ProposalOutcome = 'done' | 'failed' | 'skipped';

export const THREAD_PROPOSAL_KINDS = ['resolve', 'label', 'move', 'trash'] as const;
export const ADMIN_PROPOSAL_KINDS = [
  'create_user',
  'bind_mailbox',
  'unbind_mailbox',
  'disable_user',
  'enable_user',
] as const;
export type ProposalKind =
  (typeof THREAD_PROPOSAL_KINDS)[number] | (typeof ADMIN_PROPOSAL_KINDS)[number] | 'present' | 'handoff';

/**
 * createOperationProposal keeps the first 50 items in the given order and drops the rest without
 * an error, so 60 proposed items become a card of 50.
 */
export const PROPOSAL_MAX_ITEMS = 50;
/**
 * 24 hours in milliseconds, counted from the database clock at the moment of the insert.
 */
export const PROPOSAL_TTL_MS = 86_400_000;

/**
 * Takes any string. A kind outside both lists that is not one of these two counts as executable
 * here, so a new display kind has to be added to this test.
 */
export const isNonExecutableProposalKind = (kind: string) => kind === 'present' || kind === 'handoff';
export const isAdminProposalKind = (kind: string) => (ADMIN_PROPOSAL_KINDS as readonly string[]).includes(kind);
export const isThreadProposalKind = (kind: string) => (THREAD_PROPOSAL_KINDS as readonly string[]).includes(kind);

/**
 * Any outcome marks the card as started, "failed" and "skipped" included. The test is against
 * undefined alone, so a null outcome would count too; that is why plainItem leaves the key out.
 */
export const proposalHasOutcomes = (row: Pick<OperationProposal, 'items'>) =>
  row.items.some((item) => item.outcome !== undefined);

/** An untouched executable card past its expiry; display cards and started ones never expire. */
export function proposalExpired(
  row: Pick<OperationProposal, 'kind' | 'items' | 'expiresAt'>,
  at = new Date(),
): boolean {
  // Has to come first: createOperationProposal gives display cards an expiresAt as well, and the
  // test below would expire them after a day.
  if (isNonExecutableProposalKind(row.kind)) return false;
  // One outcome is enough to keep the card open: with one of three items reported, the other two
  // can still be reported days later. At exactly expiresAt the card is still valid.
  return !proposalHasOutcomes(row) && row.expiresAt.getTime() < at.getTime();
}

export interface CreateOperationProposalInput {
  runId: string;
  proposedByUserId: string | null;
  kind: ProposalKind;
  params: Record<string, unknown>;
  reason: string;
  items: ProposalItem[];
}

export async function createOperationProposal(
  db: Db,
  tenantId: string,
  input: CreateOperationProposalInput,
): Promise<OperationProposal> {
  const [row] = await db
    .insert(operationProposals)
    .values({
      tenantId,
      runId: input.runId,
      proposedByUserId: input.proposedByUserId,
      kind: input.kind,
      params: input.params,
      reason: input.reason,
      items: input.items.slice(0, PROPOSAL_MAX_ITEMS).map(plainItem),
      expiresAt: sql`now() + ${PROPOSAL_TTL_MS} * interval '1 millisecond'`,
    })
    .returning();
  if (!row) throw new Error('createOperationProposal: insert 未返回行');
  return row;
}

/** An item with absent keys for what it lacks, never nulls. */
function plainItem(item: ProposalItem): ProposalItem {
  // Built key by key, so any further property of the input item is not stored. An empty errorCode
  // is left out like a missing one.
  return {
    id: item.id,
    title: item.title,
    subtitle: item.subtitle,
    ...(item.outcome !== undefined && item.outcome !== null ? { outcome: item.outcome } : {}),
    ...(item.errorCode ? { errorCode: item.errorCode } : {}),
  };
}

export async function getOperationProposal(db: Db, tenantId: string, id: string): Promise<OperationProposal | null> {
  // The tenant is part of the condition, so an id that belongs to another tenant gives null, just
  // like an unknown one.
  const [row] = await db
    .select()
    .from(operationProposals)
    .where(and(eq(operationProposals.tenantId, tenantId), eq(operationProposals.id, id)));
  return row ?? null;
}

export async function listProposalsByRunIds(
  db: Db,
  tenantId: string,
  runIds: readonly string[],
): Promise<Map<string, OperationProposal[]>> {
  // A run without proposals gets no entry, so looking it up gives undefined and not an empty list.
  const byRun = new Map<string, OperationProposal[]>();
  if (runIds.length === 0) return byRun;
  // The id breaks ties between cards with the same creation time, which keeps their order stable
  // from one call to the next.
  const rows = await db
    .select()
    .from(operationProposals)
    .where(and(eq(operationProposals.tenantId, tenantId), inArray(operationProposals.runId, [...runIds])))
    .orderBy(asc(operationProposals.createdAt), asc(operationProposals.id));
  for (const row of rows) byRun.set(row.runId, [...(byRun.get(row.runId) ?? []), row]);
  return byRun;
}

export interface ReportedOutcome {
  id: string;
  outcome: ProposalOutcome;
  errorCode?: string | undefined;
}

/** The items with the reported outcomes; the later of two reports of one item wins, strangers are ignored. */
export function mergeProposalOutcomes(
  items: readonly ProposalItem[],
  outcomes: readonly ReportedOutcome[],
): ProposalItem[] {
  const byId = new Map(outcomes.map((o) => [o.id, o]));
  // Keeps the order and number of items. An item without a report passes through unchanged, so
  // outcomes can arrive in several partial reports.
  return items.map((item) => {
    const report = byId.get(item.id);
    if (!report) return item;
    // The old errorCode goes first, so a retry leaves no stale code: an item at "failed" with a
    // code, then reported "done" without one, ends as "done" with no errorCode key.
    const { errorCode: _old, ...rest } = item;
    return { ...rest, outcome: report.outcome, ...(report.errorCode ? { errorCode: report.errorCode } : {}) };
  });
}

export type ProposalWriteResult = { ok: true; row: OperationProposal } | { ok: false; errorCode: string };

/**
 * Needs a transaction as `tx`: the row lock lasts until that transaction ends, and reporting and
 * dismissing rely on it to take turns on one card.
 */
async function lockedProposal(tx: Db, tenantId: string, id: string): Promise<OperationProposal | null> {
  const [row] = await tx
    .select()
    .from(operationProposals)
    .where(and(eq(operationProposals.tenantId, tenantId), eq(operationProposals.id, id)))
    .for('update');
  return row ?? null;
}

export function recordProposalOutcomes(
  db: Db,
  tenantId: string,
  input: { proposalId: string; executedByUserId: string; outcomes: readonly ReportedOutcome[] },
): Promise<ProposalWriteResult> {
  return db.transaction(async (tx): Promise<ProposalWriteResult> => {
    // The items are read under the lock because the update writes the whole array back. Without
    // it, two reports at once would both merge into the same old items and the later write would
    // lose the other's outcomes.
    const row = await lockedProposal(tx, tenantId, input.proposalId);
    if (!row) return { ok: false, errorCode: 'PROPOSAL_NOT_FOUND' };
    if (isNonExecutableProposalKind(row.kind)) return { ok: false, errorCode: 'PROPOSAL_NOT_EXECUTABLE' };
    if (row.dismissedAt !== null) return { ok: false, errorCode: 'PROPOSAL_DISMISSED' };
    if (proposalExpired(row)) return { ok: false, errorCode: 'PROPOSAL_EXPIRED' };
    // The first accepted report stamps the time and the person; later ones change the items and
    // updatedAt but keep both stamps. The id alone suffices in the condition, since the tenant was
    // checked when the row was locked.
    const [updated] = await tx
      .update(operationProposals)
      .set({
        items: mergeProposalOutcomes(row.items, input.outcomes),
        updatedAt: sql`now()`,
        ...(row.executedAt === null ? { executedAt: sql`now()`, executedByUserId: input.executedByUserId } : {}),
      })
      .where(eq(operationProposals.id, row.id))
      .returning();
    return { ok: true, row: updated as OperationProposal };
  });
}

export function dismissProposal(db: Db, tenantId: string, proposalId: string): Promise<ProposalWriteResult> {
  return db.transaction(async (tx): Promise<ProposalWriteResult> => {
    const row = await lockedProposal(tx, tenantId, proposalId);
    if (!row) return { ok: false, errorCode: 'PROPOSAL_NOT_FOUND' };
    if (isNonExecutableProposalKind(row.kind)) return { ok: false, errorCode: 'PROPOSAL_NOT_EXECUTABLE' };
    // Dismissing twice succeeds and returns the row with its first dismissedAt. There is no expiry
    // test in this method, so an expired, untouched card can still be dismissed.
    if (row.dismissedAt !== null) return { ok: true, row };
    if (proposalHasOutcomes(row)) return { ok: false, errorCode: 'PROPOSAL_ALREADY_STARTED' };
    const [updated] = await tx
      .update(operationProposals)
      .set({ dismissedAt: sql`now()`, updatedAt: sql`now()` })
      .where(eq(operationProposals.id, row.id))
      .returning();
    return { ok: true, row: updated as OperationProposal };
  });
}

export async function getRunHandoff(db: Db, tenantId: string, runId: string): Promise<OperationProposal | null> {
  // If a run has several hand-offs, the oldest one is returned.
  const [row] = await db
    .select()
    .from(operationProposals)
    .where(
      and(
        eq(operationProposals.tenantId, tenantId),
        eq(operationProposals.runId, runId),
        eq(operationProposals.kind, 'handoff'),
      ),
    )
    .orderBy(asc(operationProposals.createdAt))
    .limit(1);
  return row ?? null;
}

/** Marks a hand-off accepted: its parameters gain the target ids and the acceptor is stamped. */
export async function consumeAssistantHandoff(
  db: Db,
  tenantId: string,
  handoff: OperationProposal,
  input: { userId: string; targetSessionId: string; targetMessageId: string; targetRunId: string },
): Promise<OperationProposal> {
  // The jsonb `||` merges at the top level: existing parameters stay, and the three target ids
  // replace keys of the same name. The kind in the condition keeps an id of another sort of card
  // from being stamped.
  const [row] = await db
    .update(operationProposals)
    .set({
      params: sql`${operationProposals.params} || ${JSON.stringify({
        targetSessionId: input.targetSessionId,
        targetMessageId: input.targetMessageId,
        targetRunId: input.targetRunId,
      })}::jsonb`,
      executedAt: sql`now()`,
      executedByUserId: input.userId,
      updatedAt: sql`now()`,
    })
    .where(
      and(
        eq(operationProposals.tenantId, tenantId),
        eq(operationProposals.id, handoff.id),
        eq(operationProposals.kind, 'handoff'),
      ),
    )
    .returning();
  // Thrown rather than returned, so that a surrounding transaction, such as that of
  // withAssistantSourceRunLock, rolls back with it.
  if (!row) throw new Error('Assistant handoff disappeared during consumption');
  return row;
}

/** Runs `fn` in a transaction holding the lock of one source run's hand-off. */
export function withAssistantSourceRunLock<T>(
  db: Db,
  tenantId: string,
  runId: string,
  fn: (tx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // An advisory lock needs no existing row, so it works before a hand-off is stored. Postgres
    // frees it at commit or rollback. Two runs whose keys hash alike would merely wait for each
    // other.
    await tx.execute(
      sql`select pg_advisory_xact_lock(hashtextextended(${`assistant-handoff:${tenantId}:${runId}`}, 0))`,
    );
    // `fn` has to do its work through `tx`; statements sent through the outer `db` would not be
    // part of the transaction that holds the lock.
    return fn(tx);
  });
}
