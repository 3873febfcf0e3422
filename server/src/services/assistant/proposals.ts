/**
 * Proposal cards as a person may see them, and the record of what became of a card: outcomes
 * the page reports after executing items through the ordinary routes, or the dismissal.
 */
import type { Db } from '@mv/core/db';
import { getAgentRun } from '@mv/core/repo/agentRuns';
import {
  dismissProposal,
  getOperationProposal,
  isAdminProposalKind,
  isNonExecutableProposalKind,
  isThreadProposalKind,
  type OperationProposal,
  type ReportedOutcome,
  recordProposalOutcomes,
} from '@mv/core/repo/operationProposals';
import { getThread, getThreadSnapshots } from '@mv/core/repo/threads';
import { mailboxVisible } from '@mv/core/repo/userMailboxes';
import type { ProposalView } from '@mv/core/wire/assistant';
import { type Actor, AssistantSessionError, type CurrentActor, currentActor } from './sessions.js';

const PARTLY_VISIBLE_REASON = '部分对话已不可用，仅显示当前可见结果。';
const NONE_VISIBLE_REASON = '这些对话已不可用。';

/**
 * The cards of a conversation as the viewer may see them, in their order: hand-offs left out,
 * administration cards for administrators only, and result and thread cards reduced to the
 * threads the viewer sees now, with their current subject and counterparty.
 */
export async function visibleAssistantProposals(
  db: Db,
  viewer: CurrentActor,
  rows: readonly OperationProposal[],
): Promise<OperationProposal[]> {
  const shown = rows.filter(
    (row) =>
      row.kind !== 'handoff' &&
      (isAdminProposalKind(row.kind)
        ? viewer.role === 'admin'
        : row.kind === 'present' || isThreadProposalKind(row.kind)),
  );
  const threadIds = [
    ...new Set(shown.flatMap((row) => (isAdminProposalKind(row.kind) ? [] : row.items.map((item) => item.id)))),
  ];
  // One read of the threads of every card, whatever the number of cards.
  const snapshots = new Map(
    (await getThreadSnapshots(db, viewer.tenantId, threadIds, { visibleMailboxIds: viewer.visibleMailboxIds })).map(
      (s) => [s.threadId, s],
    ),
  );
  return shown.map((row) => {
    if (isAdminProposalKind(row.kind)) return row;
    const items = row.items.flatMap((item) => {
      const snapshot = snapshots.get(item.id);
      return snapshot ? [{ ...item, title: snapshot.subject, subtitle: snapshot.counterparty }] : [];
    });
    const reason =
      items.length === row.items.length ? row.reason : items.length > 0 ? PARTLY_VISIBLE_REASON : NONE_VISIBLE_REASON;
    return { ...row, params: row.kind === 'present' ? {} : row.params, items, reason };
  });
}

export function proposalView(row: OperationProposal): ProposalView {
  return {
    id: row.id,
    kind: row.kind,
    params: row.params,
    reason: row.reason,
    items: row.items,
    expiresAt: row.expiresAt.toISOString(),
    executedAt: row.executedAt?.toISOString() ?? null,
    dismissedAt: row.dismissedAt?.toISOString() ?? null,
    createdAt: row.createdAt.toISOString(),
  };
}

export type ProposalPatch = { action: 'dismiss' } | { action: 'record'; outcomes: ReportedOutcome[] };

const notFound = () => new AssistantSessionError('PROPOSAL_NOT_FOUND', 404);

async function visibleForm(db: Db, viewer: CurrentActor, row: OperationProposal) {
  const [form] = await visibleAssistantProposals(db, viewer, [row]);
  return form ?? null;
}

/** Records reported outcomes of a card, or dismisses it, for a requester who may see it. */
export async function patchOperationProposal(
  db: Db,
  actor: Actor,
  proposalId: string,
  patch: ProposalPatch,
): Promise<ProposalView> {
  const viewer = await currentActor(db, actor).catch((error: unknown) => {
    throw error instanceof AssistantSessionError ? notFound() : error;
  });
  const proposal = await getOperationProposal(db, actor.tenantId, proposalId);
  const run = proposal ? await getAgentRun(db, actor.tenantId, proposal.runId) : null;
  if (!proposal || !run) throw notFound();
  if (run.threadId === null) {
    if (proposal.proposedByUserId !== actor.userId) throw notFound();
  } else {
    const thread = await getThread(db, actor.tenantId, run.threadId);
    if (!thread || !mailboxVisible(viewer.visibleMailboxIds, thread.mailboxId)) throw notFound();
  }
  if (isNonExecutableProposalKind(proposal.kind)) throw new AssistantSessionError('PROPOSAL_NOT_EXECUTABLE');
  if (isAdminProposalKind(proposal.kind) && viewer.role !== 'admin') throw new AssistantSessionError('ADMIN_ONLY', 403);

  let result: Awaited<ReturnType<typeof dismissProposal>>;
  if (patch.action === 'dismiss') {
    result = await dismissProposal(db, actor.tenantId, proposalId);
  } else {
    const form = await visibleForm(db, viewer, proposal);
    const known = new Set(form?.items.map((item) => item.id) ?? []);
    if (!patch.outcomes.every((o) => known.has(o.id))) throw notFound();
    result = await recordProposalOutcomes(db, actor.tenantId, {
      proposalId,
      executedByUserId: actor.userId,
      outcomes: patch.outcomes,
    });
  }
  if (!result.ok) {
    throw new AssistantSessionError(result.errorCode, result.errorCode === 'PROPOSAL_NOT_FOUND' ? 404 : 409);
  }
  const form = await visibleForm(db, viewer, result.row);
  if (!form) throw notFound();
  return proposalView(form);
}
