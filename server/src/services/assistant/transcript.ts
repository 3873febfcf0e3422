/**
 * The read side of a conversation: its messages in order, each with its files, the read evidence
 * of its run, the draft its run landed, the cards and hand-offs the run left and the two claim
 * checks. Everything is derived at read time from stored rows, so a refresh shows what the live
 * turn showed. While a turn runs or after it failed, its cards sit on the user's message.
 */
import { visibleReadEvidence } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { type AgentRun, getAgentRunsByIds, getRunningSessionAssistantRunId } from '@mv/core/repo/agentRuns';
import { type AssistantAttachmentMeta, listBoundSessionAttachments } from '@mv/core/repo/assistantAttachments';
import type { AssistantScope } from '@mv/core/repo/assistantScope';
import { type AssistantMessage, listSessionMessages } from '@mv/core/repo/assistantSessions';
import { draftIdsByRunIds } from '@mv/core/repo/drafts';
import { listProposalsByRunIds, type OperationProposal } from '@mv/core/repo/operationProposals';
import type { AssistantMessageView, AssistantTranscript, HandoffSummary } from '@mv/core/wire/assistantTurns';
import type { ReadEvidenceItem } from '@mv/core/wire/drafts';
import { attachmentView, selectedSnapshot } from './attachments.js';
import { assessSwitchClaim, claimsDraftLanded, type SwitchClaim } from './claims.js';
import { visibleHandoffSummaries } from './navigation.js';
import { proposalView, visibleAssistantProposals } from './proposals.js';
import { type Actor, type CurrentActor, currentActor } from './sessions.js';

export interface MessageExtras {
  readEvidence?: ReadEvidenceItem[];
  draftId?: string | null;
  claimsWithoutDraft?: boolean;
  proposals?: AssistantMessageView['proposals'];
  handoffs?: HandoffSummary[];
  switchClaim?: SwitchClaim | null;
}

/**
 * Any role other than assistant is shown as user. A user message gets a null runId even when its
 * row has one, and an extra that is absent falls back to empty, null or false.
 */
export function messageView(
  row: AssistantMessage,
  attachments: readonly AssistantAttachmentMeta[],
  extras: MessageExtras = {},
): AssistantMessageView {
  return {
    id: row.id,
    role: row.role === 'assistant' ? 'assistant' : 'user',
    content: row.content,
    toolTrail: row.toolTrail,
    readEvidence: extras.readEvidence ?? [],
    runId: row.role === 'assistant' ? row.runId : null,
    createdAt: row.createdAt.toISOString(),
    attachments: attachments.map(attachmentView),
    draftId: extras.draftId ?? null,
    claimsWithoutDraft: extras.claimsWithoutDraft ?? false,
    proposals: extras.proposals ?? [],
    handoffs: extras.handoffs ?? [],
    switchClaim: extras.switchClaim ?? null,
  };
}

/**
 * Looks only at the messages passed in. A caller that passes part of a conversation can make a run
 * look unanswered when its reply is simply not in the list.
 */
const runsWithReply = (messages: readonly AssistantMessage[]) =>
  new Set(messages.flatMap((m) => (m.role === 'assistant' && m.runId ? [m.runId] : [])));

export interface DraftLanding {
  draftId: string | null;
  claimsWithoutDraft: boolean;
}

/**
 * The draft each reply's run landed; a user message shows its run's draft only when the run
 * failed without a reply (a tool landed it before the model failed).
 */
export async function deriveDraftLanding(
  db: Db,
  tenantId: string,
  messages: readonly AssistantMessage[],
  runs?: ReadonlyMap<string, AgentRun>,
): Promise<Map<string, DraftLanding>> {
  // A user message and its reply can carry the same run, so ids are made unique before the
  // queries.
  const runIds = [...new Set(messages.flatMap((m) => (m.runId ? [m.runId] : [])))];
  const drafts = await draftIdsByRunIds(db, tenantId, runIds);
  // A caller that has already loaded the runs passes them in and saves this query.
  const runRows = runs ?? (await getAgentRunsByIds(db, tenantId, runIds));
  const replied = runsWithReply(messages);
  const out = new Map<string, DraftLanding>();
  // Messages that match neither branch get no entry in the map, so callers must handle a missing
  // one. That covers user messages with no run, with a reply, or whose run has not failed.
  for (const message of messages) {
    const draftId = message.runId ? (drafts.get(message.runId) ?? null) : null;
    if (message.role === 'assistant') {
      // The flag needs both halves: no draft from this run and a text that claims one. A reply
      // that claims a draft its run did land is not flagged, nor is a reply without a draft that
      // claims nothing.
      out.set(message.id, { draftId, claimsWithoutDraft: draftId === null && claimsDraftLanded(message.content) });
    } else if (message.runId && !replied.has(message.runId) && runRows.get(message.runId)?.status === 'failed') {
      out.set(message.id, { draftId, claimsWithoutDraft: false });
    }
  }
  return out;
}

export interface NavigationHistoryView {
  proposals: AssistantMessageView['proposals'];
  handoffs: HandoffSummary[];
  switchClaim: SwitchClaim;
}

/**
 * Proposal params are untyped, so anything that is not a string is treated as missing rather than
 * compared or used as an id.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The cards, hand-offs and switch check of each message that has a run. */
export async function navigationHistoryViews(
  db: Db,
  actor: CurrentActor,
  messages: readonly AssistantMessage[],
  proposalsByRun: ReadonlyMap<string, OperationProposal[]>,
): Promise<Map<string, NavigationHistoryView>> {
  const replied = runsWithReply(messages);
  // Gathers the run each hand-off points at across all messages, so one query can serve every
  // check below.
  const targetRunIds = [...proposalsByRun.values()]
    .flat()
    .flatMap((row) =>
      row.kind === 'handoff' && text(row.params.targetRunId) !== '' ? [text(row.params.targetRunId)] : [],
    );
  const targets = await getAgentRunsByIds(db, actor.tenantId, targetRunIds);
  const entries: { message: AssistantMessage; rows: OperationProposal[]; handoffRows: OperationProposal[] }[] = [];
  for (const message of messages) {
    if (!message.runId) continue;
    const isUser = message.role !== 'assistant';
    // When the run has a reply, the cards belong to the reply. Skipping the user message keeps the
    // same card from appearing twice.
    if (isUser && replied.has(message.runId)) continue;
    const all = proposalsByRun.get(message.runId) ?? [];
    // On a user message only the present and handoff kinds are kept; a reply shows every kind its
    // run left.
    const rows = isUser ? all.filter((row) => row.kind === 'present' || row.kind === 'handoff') : all;
    entries.push({ message, rows, handoffRows: rows.filter((row) => row.kind === 'handoff') });
  }
  // The cards of every message in one visibility pass.
  const visible = new Map(
    (
      await visibleAssistantProposals(
        db,
        actor,
        entries.flatMap((e) => e.rows),
      )
    ).map((row) => [row.id, row]),
  );
  const out = new Map<string, NavigationHistoryView>();
  for (const { message, rows, handoffRows } of entries) {
    // A hand-off counts as consumed only if its target run exists, is an assistant run, sits in
    // the thread the hand-off names and was started by the person who proposed it. One such
    // hand-off among several is enough.
    const consumed = handoffRows.some((row) => {
      const target = targets.get(text(row.params.targetRunId));
      return (
        target !== undefined &&
        target.kind === 'assistant' &&
        target.threadId === text(row.params.threadId) &&
        target.userId === row.proposedByUserId
      );
    });
    // Cards are looked up by id in the visible set, so they keep the order of the run's rows and
    // those the actor may not see drop out. The switch check still uses all hand-off rows, so
    // whether one was created does not depend on who is looking. A user's own words are not
    // assessed as a claim.
    out.set(message.id, {
      proposals: rows.flatMap((row) => {
        const form = visible.get(row.id);
        return form ? [proposalView(form)] : [];
      }),
      handoffs: handoffRows.length > 0 ? await visibleHandoffSummaries(db, actor, handoffRows) : [],
      switchClaim: assessSwitchClaim(message.role === 'assistant' ? message.content : '', {
        attempted: message.toolTrail.some((step) => step.toolName === 'open_thread'),
        created: handoffRows.length > 0,
        consumed,
      }),
    });
  }
  return out;
}

/** The transcript of the selected session of a thread's or the person's own scope. */
export async function assistantTranscript(
  db: Db,
  actor: Actor,
  scope: AssistantScope,
  sessionId: string | undefined,
): Promise<AssistantTranscript> {
  const { tenantId } = actor;
  const snapshot = await selectedSnapshot(db, actor, scope, sessionId);
  const session = snapshot.session;
  // With no session there is still a revision to return, and a page needs it to start the first
  // turn against the state it saw.
  if (!session) {
    return { sessionId: null, sessionRevision: snapshot.sessionRevision, activeRunId: null, messages: [] };
  }
  // Independent reads side by side: the route's time is a few round trips, not a dozen.
  const [viewer, activeRunId, messages, bound] = await Promise.all([
    currentActor(db, actor),
    getRunningSessionAssistantRunId(db, tenantId, session.id),
    listSessionMessages(db, tenantId, session.id),
    listBoundSessionAttachments(db, tenantId, session.id),
  ]);
  const files = new Map<string, AssistantAttachmentMeta[]>();
  for (const file of bound) {
    // Files not yet tied to a message are skipped, and the rest keep the order of the query within
    // each message.
    if (file.messageId) files.set(file.messageId, [...(files.get(file.messageId) ?? []), file]);
  }
  const thread = 'threadId' in scope;
  const runIds = [...new Set(messages.flatMap((m) => (m.runId ? [m.runId] : [])))];
  // A second batch, because it needs the run ids from the messages, and the evidence also needs
  // the viewer's mailboxes from the first batch.
  const [runs, evidence, proposals] = await Promise.all([
    getAgentRunsByIds(db, tenantId, runIds),
    visibleReadEvidence(db, tenantId, runIds, viewer.visibleMailboxIds),
    listProposalsByRunIds(db, tenantId, runIds),
  ]);
  // Draft landing is worked out only for a thread scope. In a personal scope the map stays empty,
  // so every message shows a null draftId and no claim flag. The runs loaded above are handed over
  // instead of being read again.
  const [landing, navigation] = await Promise.all([
    thread ? deriveDraftLanding(db, tenantId, messages, runs) : new Map<string, DraftLanding>(),
    navigationHistoryViews(db, viewer, messages, proposals),
  ]);
  return {
    sessionId: session.id,
    sessionRevision: snapshot.sessionRevision,
    activeRunId,
    messages: messages.map((message) => {
      const land = landing.get(message.id);
      const nav = navigation.get(message.id);
      // Evidence goes to replies only. A user message of the same run gets an empty list, so the
      // evidence is not shown twice.
      const records = message.role === 'assistant' && message.runId ? (evidence.get(message.runId) ?? []) : [];
      return messageView(message, files.get(message.id) ?? [], {
        readEvidence: records as ReadEvidenceItem[],
        ...(land ?? {}),
        ...(nav ?? {}),
      });
    }),
  };
}
