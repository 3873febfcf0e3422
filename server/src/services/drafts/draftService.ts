/**
 * The draft API without a model: the inbox and its pages, the in-flight list, a thread's drafts,
 * one draft, content edits with version conflicts, discard, restore and the revert of a dry run.
 * A draft is found only when its thread is visible to the viewer; otherwise it is answered
 * exactly like a missing one.
 */
import type { Db } from '@mv/core/db';
import type { ReadEvidenceRecord } from '@mv/core/db/schema';
import { done, type Outcome, refused } from '@mv/core/outcome';
import {
  type DraftRow,
  type DraftStatus,
  discardDraft,
  getDraft,
  InvalidDraftCursorError,
  listDraftInbox,
  listDraftInboxPage,
  listInflightDrafts,
  listThreadDrafts,
  restoreDraft,
  revertDryRunDraftToReady,
  updateDraftContent,
} from '@mv/core/repo/drafts';
import { viewerSeesThread } from '@mv/core/repo/threads';
import { type DraftView, draftView, type ReadEvidenceLookup } from './draftView.js';
import type { Viewer } from './viewer.js';

export interface DraftServiceDeps {
  db: Db;
  readEvidence: ReadEvidenceLookup;
}

export type DraftRefusalCode =
  | 'DRAFT_NOT_FOUND'
  | 'THREAD_NOT_FOUND'
  | 'INVALID_DRAFT_CURSOR'
  | 'DRAFT_VERSION_CONFLICT'
  | 'DRAFT_NOT_EDITABLE'
  | 'DRAFT_NOT_DISCARDABLE'
  | 'DRAFT_NOT_DISCARDED'
  | 'DRAFT_NOT_DRY_RUN';

type DraftOutcome<T> = Outcome<T, DraftRefusalCode>;

export type DraftListingView = DraftView & { threadSubject: string; readEvidence: ReadEvidenceRecord[] };

/** The draft of the id when it exists in the tenant and its thread is visible to the viewer. */
export async function visibleDraft(db: Db, viewer: Viewer, draftId: string): Promise<DraftRow | null> {
  const draft = await getDraft(db, viewer.tenantId, draftId);
  if (!draft || !(await viewerSeesThread(db, viewer, draft.threadId))) return null;
  return draft;
}

/** Each row's read evidence, asked once for every run among them. */
async function withEvidence<R extends { runId: string | null }, V>(
  deps: DraftServiceDeps,
  viewer: Viewer,
  rows: readonly R[],
  view: (row: R, evidence: ReadEvidenceRecord[]) => V,
): Promise<V[]> {
  const runIds = [...new Set(rows.flatMap((r) => (r.runId ? [r.runId] : [])))];
  const evidence =
    runIds.length === 0
      ? new Map<string, ReadEvidenceRecord[]>()
      : await deps.readEvidence(viewer.tenantId, runIds, viewer.visibleMailboxIds);
  return rows.map((row) => view(row, (row.runId && evidence.get(row.runId)) || []));
}

const listingView = (
  row: DraftRow & { threadSubject: string },
  readEvidence: ReadEvidenceRecord[],
): DraftListingView => ({
  ...draftView(row),
  threadSubject: row.threadSubject,
  readEvidence,
});

export async function listInbox(
  deps: DraftServiceDeps,
  viewer: Viewer,
  statuses: readonly DraftStatus[] | undefined,
): Promise<DraftListingView[]> {
  const rows = await listDraftInbox(deps.db, viewer.tenantId, {
    visibleMailboxIds: viewer.visibleMailboxIds,
    ...(statuses ? { statuses } : {}),
  });
  return withEvidence(deps, viewer, rows, listingView);
}

export async function inboxPage(
  deps: DraftServiceDeps,
  viewer: Viewer,
  query: { statuses?: readonly DraftStatus[] | undefined; limit: number; cursor?: string | undefined },
): Promise<
  DraftOutcome<{
    items: DraftListingView[];
    nextCursor: string | null;
    total: number;
    counts: Record<DraftStatus, number>;
  }>
> {
  let page: Awaited<ReturnType<typeof listDraftInboxPage>>;
  try {
    page = await listDraftInboxPage(deps.db, viewer.tenantId, {
      ...query,
      visibleMailboxIds: viewer.visibleMailboxIds,
    });
  } catch (error) {
    if (error instanceof InvalidDraftCursorError) return refused('INVALID_DRAFT_CURSOR');
    throw error;
  }
  const items = await withEvidence(deps, viewer, page.items, listingView);
  return done({ items, nextCursor: page.nextCursor, total: page.total, counts: page.counts });
}

export async function inflight(deps: DraftServiceDeps, viewer: Viewer): Promise<DraftListingView[]> {
  const rows = await listInflightDrafts(deps.db, viewer.tenantId, viewer.visibleMailboxIds);
  return withEvidence(deps, viewer, rows, listingView);
}

export type ThreadDraftView = DraftView & {
  runErrorCode: string;
  readEvidence: ReadEvidenceRecord[];
  forwardOfMessageId: string | null;
  forwardOfThreadId: string;
  forwardOfSubject: string;
};

/** The thread's version strip; any thread id passes for an administrator (then maybe no drafts). */
export async function threadDrafts(
  deps: DraftServiceDeps,
  viewer: Viewer,
  threadId: string,
): Promise<DraftOutcome<ThreadDraftView[]>> {
  if (!(await viewerSeesThread(deps.db, viewer, threadId))) return refused('THREAD_NOT_FOUND');
  const rows = await listThreadDrafts(deps.db, viewer.tenantId, threadId);
  return done(
    await withEvidence(deps, viewer, rows, (row, readEvidence) => ({
      ...draftView(row),
      runErrorCode: row.runErrorCode,
      readEvidence,
      forwardOfMessageId: row.forwardOfMessageId,
      forwardOfThreadId: row.forwardOfThreadId,
      forwardOfSubject: row.forwardOfSubject,
    })),
  );
}

export async function readDraft(
  deps: DraftServiceDeps,
  viewer: Viewer,
  draftId: string,
): Promise<DraftOutcome<DraftView & { readEvidence: ReadEvidenceRecord[] }>> {
  const draft = await visibleDraft(deps.db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  const [view] = await withEvidence(deps, viewer, [draft], (row, readEvidence) => ({
    ...draftView(row),
    readEvidence,
  }));
  return view ? done(view) : refused('DRAFT_NOT_FOUND');
}

export interface DraftEdit {
  bodyText: string;
  bodyHtml?: string | undefined;
  subject?: string | undefined;
  toAddrs?: string[] | undefined;
  ccAddrs?: string[] | undefined;
  bccAddrs?: string[] | undefined;
  version?: number | undefined;
}

/**
 * A content edit. When the guarded write matches nothing the draft is read again: a version the
 * edit was based on that is no longer current is a conflict carrying the current draft, so the
 * page can reload or overwrite; any other miss means the draft is no longer editable.
 */
export async function editDraft(
  deps: DraftServiceDeps,
  viewer: Viewer,
  draftId: string,
  edit: DraftEdit,
): Promise<DraftOutcome<DraftView>> {
  const { db } = deps;
  if (!(await visibleDraft(db, viewer, draftId))) return refused('DRAFT_NOT_FOUND');
  const { version, ...content } = edit;
  const updated = await updateDraftContent(db, viewer.tenantId, draftId, { ...content, expectedVersion: version });
  if (updated) return done(draftView(updated));
  const current = await getDraft(db, viewer.tenantId, draftId);
  if (!current) return refused('DRAFT_NOT_FOUND');
  if (version !== undefined && current.status === 'ready') {
    return refused('DRAFT_VERSION_CONFLICT', { draft: draftView(current) });
  }
  return refused('DRAFT_NOT_EDITABLE', { status: current.status });
}

type LifecycleStep = (db: Db, tenantId: string, draftId: string) => Promise<DraftRow | null>;

const LIFECYCLE = {
  discard: { step: discardDraft, refusal: 'DRAFT_NOT_DISCARDABLE' },
  restore: { step: restoreDraft, refusal: 'DRAFT_NOT_DISCARDED' },
  revertDryRun: { step: revertDryRunDraftToReady, refusal: 'DRAFT_NOT_DRY_RUN' },
} as const satisfies Record<string, { step: LifecycleStep; refusal: DraftRefusalCode }>;

export type DraftLifecycleAction = keyof typeof LIFECYCLE;

/** Discard, restore or revert a dry run; a refusal names the status read before the attempt. */
export async function changeDraftLifecycle(
  deps: DraftServiceDeps,
  viewer: Viewer,
  draftId: string,
  action: DraftLifecycleAction,
): Promise<DraftOutcome<DraftView>> {
  const draft = await visibleDraft(deps.db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  const { step, refusal } = LIFECYCLE[action];
  const row = await step(deps.db, viewer.tenantId, draftId);
  return row ? done(draftView(row)) : refused(refusal, { status: draft.status });
}
