/**
 * Repairing a false claim: when the last reply of a thread's conversation says a draft was put on
 * the workbench but its run landed none, a new thread turn asks the same model to land it for real.
 */
import type { Db } from '@mv/core/db';
import { getAgentRun, hasRunningAssistantRun } from '@mv/core/repo/agentRuns';
import { getAssistantMessageByRequest, listSessionMessages } from '@mv/core/repo/assistantSessions';
import type { ThreadRow } from '@mv/core/repo/threads';
import { type AssistantTurnDeps, type StartedTurn, startAssistantTurn } from './assistantTurn.js';
import { selectedSnapshot } from './attachments.js';
import { AssistantSessionError } from './sessions.js';
import { deriveDraftLanding } from './transcript.js';

/**
 * It speaks of "your last reply", so it only makes sense as the next message after the flagged
 * reply; remediateDraft checks that before it starts a fresh turn.
 */
export const DRAFT_REMEDIATION_INSTRUCTION =
  '你上一条回复说草稿已放到工作台,但工作台上并没有出现草稿。现在就把你上一条回复里给出的内容真正落稿:调用 propose_draft,邮件正文遵守草稿输出契约与成稿语言约束;落稿后用一句话确认即可。';

export interface RemediationBody {
  targetSessionId: string;
  expectedSessionId: string | null;
  expectedSessionRevision: string;
  clientRequestId: string;
}

export interface RemediationRequester {
  tenantId: string;
  userId: string;
  role: string;
  visibleMailboxIds: string[] | null;
}

const refuse = (code: string, status = 409) => new AssistantSessionError(code, status);

export async function remediateDraft(
  deps: AssistantTurnDeps,
  requester: RemediationRequester,
  thread: ThreadRow,
  body: RemediationBody | undefined,
): Promise<StartedTurn> {
  const db: Db = deps.db;
  const { tenantId } = requester;
  const scope = { threadId: thread.id };
  const snapshot = await selectedSnapshot(db, requester, scope, body?.targetSessionId);
  // With a body, both the session id and its revision must still be what the page saw. A page that
  // saw no session sends null, which matches a missing session here. Without a body nothing is
  // compared.
  if (
    body &&
    ((snapshot.session?.id ?? null) !== body.expectedSessionId ||
      snapshot.sessionRevision !== body.expectedSessionRevision)
  ) {
    throw refuse('ASSISTANT_SESSION_CHANGED');
  }
  // Shared by the replay and the fresh turn, so both pass the same instruction and the revision
  // read above. Optional keys are left out entirely when there is no body or pen.
  const turn = (pen?: { vendorId: string; modelId: string }) =>
    startAssistantTurn(deps, {
      tenantId,
      thread,
      content: DRAFT_REMEDIATION_INSTRUCTION,
      userId: requester.userId,
      role: requester.role,
      visibleMailboxIds: requester.visibleMailboxIds,
      expectedSessionId: snapshot.session?.id ?? null,
      expectedSessionRevision: snapshot.sessionRevision,
      ...(body ? { targetSessionId: body.targetSessionId, clientRequestId: body.clientRequestId } : {}),
      ...(pen ? { pen } : {}),
    });
  const session = snapshot.session;
  // This must come before the checks below. Once a request's message is stored, a retry with the
  // same clientRequestId could meet its own running turn and get TURN_IN_PROGRESS, or find the
  // last message changed and get NOT_REMEDIABLE. Passing it on to startAssistantTurn avoids both.
  if (body && session && (await getAssistantMessageByRequest(db, tenantId, session.id, body.clientRequestId))) {
    return turn();
  }
  if (await hasRunningAssistantRun(db, tenantId, thread.id)) throw refuse('TURN_IN_PROGRESS');
  if (!session) throw refuse('NOT_REMEDIABLE');
  const messages = await listSessionMessages(db, tenantId, session.id);
  const last = messages.at(-1);
  if (!last || last.role !== 'assistant') throw refuse('NOT_REMEDIABLE');
  // One message is enough: for an assistant message the result depends only on its own run's draft
  // and its own text, not on its neighbours.
  const landing = (await deriveDraftLanding(db, tenantId, [last])).get(last.id);
  if (!landing?.claimsWithoutDraft) throw refuse('NOT_REMEDIABLE');
  // The flagged run's vendor and model become the pen of the new turn. If the reply has no run, or
  // the run is not found, no pen is passed.
  const flagged = last.runId ? await getAgentRun(db, tenantId, last.runId) : null;
  return turn(flagged ? { vendorId: flagged.vendorId, modelId: flagged.modelId } : undefined);
}
