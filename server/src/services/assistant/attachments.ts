/**
 * Files of the assistant's input and the reset of a thread's assistant: upload, list and removal
 * in a thread's or a user's scope, each compared with the session state the page last saw and
 * applied under the scope lock, one at a time per scope.
 */
import type { Db } from '@mv/core/db';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import {
  type AssistantAttachmentMeta,
  addAssistantAttachment,
  deletePendingAssistantAttachment,
  listPendingAssistantAttachments,
} from '@mv/core/repo/assistantAttachments';
import { type AssistantScope, withAssistantScopeLock } from '@mv/core/repo/assistantScope';
import {
  type AssistantSessionSnapshot,
  endActiveThreadSession,
  ensureGlobalSession,
  ensureThreadSession,
  getAssistantScopeSnapshot,
} from '@mv/core/repo/assistantSessions';
import { MAX_DRAFT_ATTACHMENTS, MAX_DRAFT_TOTAL_ATTACHMENT_BYTES } from '@mv/core/repo/draftAttachments';
import { type Actor, AssistantSessionError, visibleAssistantSessionSnapshot } from './sessions.js';

/** The body limit of the upload routes: a file at its limit grows by 4/3 as Base64, plus the JSON around it. */
export const ASSISTANT_UPLOAD_BODY_LIMIT = LIBRARY_MAX_BYTES * 1.5;

export interface AssistantSessionExpectation {
  expectedSessionId: string | null;
  expectedSessionRevision: string;
}

export interface AssistantAttachmentView {
  id: string;
  name: string;
  contentType: string;
  sizeBytes: number;
}

export const attachmentView = (meta: AssistantAttachmentMeta): AssistantAttachmentView => ({
  id: meta.id,
  name: meta.name,
  contentType: meta.contentType,
  sizeBytes: meta.sizeBytes,
});

const changed = () => new AssistantSessionError('ASSISTANT_SESSION_CHANGED', 409);

/** The targeted session within the scope, else the scope's own snapshot. */
export async function selectedSnapshot(
  db: Db,
  actor: Actor,
  scope: AssistantScope,
  sessionId: string | undefined,
): Promise<AssistantSessionSnapshot> {
  return sessionId === undefined
    ? getAssistantScopeSnapshot(db, actor.tenantId, scope)
    : visibleAssistantSessionSnapshot(db, actor, sessionId, scope);
}

function requireExpected(snapshot: AssistantSessionSnapshot, expectation: AssistantSessionExpectation): void {
  if (
    (snapshot.session?.id ?? null) !== expectation.expectedSessionId ||
    snapshot.sessionRevision !== expectation.expectedSessionRevision
  ) {
    throw changed();
  }
}

const ensureScopeSession = (db: Db, tenantId: string, scope: AssistantScope) =>
  'threadId' in scope
    ? ensureThreadSession(db, tenantId, scope.threadId)
    : ensureGlobalSession(db, tenantId, scope.userId);

export async function listAssistantAttachments(
  db: Db,
  actor: Actor,
  scope: AssistantScope,
  sessionId: string | undefined,
): Promise<AssistantAttachmentView[]> {
  const { session } = await selectedSnapshot(db, actor, scope, sessionId);
  if (!session) return [];
  return (await listPendingAssistantAttachments(db, actor.tenantId, session.id)).map(attachmentView);
}

export interface AssistantUpload extends AssistantSessionExpectation {
  targetSessionId?: string | undefined;
  name: string;
  contentType: string;
  /** The file, decoded from strict Base64 by the upload route and within the per-file limit. */
  bytes: Buffer;
}

/** Stores one pending file within the per-session limits. */
export async function uploadAssistantAttachment(
  db: Db,
  actor: Actor,
  scope: AssistantScope,
  upload: AssistantUpload,
): Promise<AssistantAttachmentView & { sessionId: string; sessionRevision: string }> {
  const { bytes } = upload;
  if (bytes.length > LIBRARY_MAX_BYTES) throw new AssistantSessionError('ATTACHMENT_TOO_LARGE', 400);
  return withAssistantScopeLock(db, actor.tenantId, scope, async (tx) => {
    const snapshot = await selectedSnapshot(tx, actor, scope, upload.targetSessionId);
    requireExpected(snapshot, upload);
    const session = snapshot.session ?? (await ensureScopeSession(tx, actor.tenantId, scope));
    const pending = await listPendingAssistantAttachments(tx, actor.tenantId, session.id);
    if (pending.length >= MAX_DRAFT_ATTACHMENTS) throw new AssistantSessionError('TOO_MANY_ATTACHMENTS', 400);
    const total = pending.reduce((sum, file) => sum + file.sizeBytes, 0) + bytes.length;
    if (total > MAX_DRAFT_TOTAL_ATTACHMENT_BYTES) throw new AssistantSessionError('ATTACHMENTS_TOTAL_TOO_LARGE', 400);
    const meta = await addAssistantAttachment(tx, actor.tenantId, {
      sessionId: session.id,
      name: upload.name,
      contentType: upload.contentType,
      bytes,
    });
    const sessionRevision =
      upload.targetSessionId !== undefined
        ? snapshot.sessionRevision
        : (await getAssistantScopeSnapshot(tx, actor.tenantId, scope)).sessionRevision;
    return { ...attachmentView(meta), sessionId: session.id, sessionRevision };
  });
}

export interface ExplicitSessionExpectation extends AssistantSessionExpectation {
  targetSessionId: string;
}

/** Removes a pending file of the targeted session, or of the scope's active one without a body. */
export async function removeAssistantAttachment(
  db: Db,
  actor: Actor,
  scope: AssistantScope,
  attachmentId: string,
  expectation: ExplicitSessionExpectation | undefined,
): Promise<void> {
  const removed = await withAssistantScopeLock(db, actor.tenantId, scope, async (tx) => {
    let sessionId: string | null;
    if (expectation) {
      const snapshot = await visibleAssistantSessionSnapshot(tx, actor, expectation.targetSessionId, scope);
      requireExpected(snapshot, expectation);
      sessionId = snapshot.session.id;
    } else {
      sessionId = (await getAssistantScopeSnapshot(tx, actor.tenantId, scope)).session?.id ?? null;
    }
    return sessionId !== null && deletePendingAssistantAttachment(tx, actor.tenantId, sessionId, attachmentId);
  });
  if (!removed) throw new AssistantSessionError('ATTACHMENT_NOT_FOUND', 404);
}

export interface ResetExpectation extends AssistantSessionExpectation {
  preserveEmptySession?: boolean | undefined;
}

/** Ends the thread's active session; with `preserveEmptySession`, one is made to be ended when none is active. */
export async function resetAssistantScope(
  db: Db,
  actor: Actor,
  threadId: string,
  expectation: ResetExpectation | undefined,
): Promise<{ ok: true; archived: boolean; archivedSessionId: string | null }> {
  return withAssistantScopeLock(db, actor.tenantId, { threadId }, async (tx) => {
    const snapshot = await getAssistantScopeSnapshot(tx, actor.tenantId, { threadId });
    if (expectation) requireExpected(snapshot, expectation);
    const target =
      snapshot.session ??
      (expectation?.preserveEmptySession ? await ensureThreadSession(tx, actor.tenantId, threadId) : null);
    const archived = await endActiveThreadSession(tx, actor.tenantId, threadId);
    return { ok: true as const, archived, archivedSessionId: archived ? (target?.id ?? null) : null };
  });
}
