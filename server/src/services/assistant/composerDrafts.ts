/**
 * The server side of the assistant's unsent input: who may read and write a session's draft, the
 * view both routes answer, and the versioned write under the session's scope lock.
 */
import {
  type AssistantComposerDraftView,
  type AssistantComposerDraftWrite,
  emptyAssistantComposerDraft,
} from '@mv/core/assistantComposerDraft';
import type { Db } from '@mv/core/db';
import {
  assistantComposerDraftAttachmentStates,
  getAssistantComposerDraft,
  saveAssistantComposerDraft,
} from '@mv/core/repo/assistantComposerDrafts';
import { type Actor, AssistantSessionError, visibleAssistantSession, withVisibleSessionLock } from './sessions.js';

/**
 * `current` is set only when a write loses against a newer draft, and carries the stored draft so
 * the caller can show or merge it. Other refusals leave it undefined.
 */
export class AssistantComposerDraftError extends Error {
  constructor(
    readonly errorCode: string,
    readonly statusCode: number,
    readonly current?: AssistantComposerDraftView,
  ) {
    super(errorCode);
    this.name = 'AssistantComposerDraftError';
  }
}

/** Session refusals keep their code and status in the draft's own error. */
async function asDraftError<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before a rejection
    // arrives, and the error would escape untranslated.
    return await work();
  } catch (error) {
    // A draft error thrown inside the work is no session error, so it is rethrown as it is and
    // keeps its `current` view.
    if (error instanceof AssistantSessionError)
      throw new AssistantComposerDraftError(error.errorCode, error.statusCode);
    throw error;
  }
}

/** The user's draft of the session: pending ids kept, ids of no attachment of the session listed apart. */
export async function draftView(db: Db, actor: Actor, sessionId: string): Promise<AssistantComposerDraftView> {
  const row = await getAssistantComposerDraft(db, actor.tenantId, actor.userId, sessionId);
  if (!row) return emptyAssistantComposerDraft(sessionId);
  // An id has three possible states: null for a pending file, a message id for one already sent,
  // and no entry for one the session does not have. Keys are lower-cased so that the spelling of
  // an id does not matter.
  const states = new Map(
    (await assistantComposerDraftAttachmentStates(db, actor.tenantId, sessionId, row.attachmentIds)).map((s) => [
      s.id.toLowerCase(),
      s.messageId,
    ]),
  );
  const stateOf = (id: string) => (states.has(id.toLowerCase()) ? states.get(id.toLowerCase()) : undefined);
  // For stored ids A, B and C, with A pending, B sent and C unknown, `attachmentIds` is [A] and
  // `missingAttachmentIds` is [C]; B appears in neither.
  return {
    sessionId,
    version: row.version,
    text: row.text,
    entities: row.entities as AssistantComposerDraftView['entities'],
    quotes: row.quotes,
    attachmentIds: row.attachmentIds.filter((id) => stateOf(id) === null),
    unavailableAttachments: row.unavailableAttachments,
    missingAttachmentIds: row.attachmentIds.filter((id) => stateOf(id) === undefined),
    updatedAt: row.updatedAt.toISOString(),
  };
}

export function readAssistantComposerDraft(db: Db, actor: Actor, sessionId: string) {
  return asDraftError(async () => {
    // `draftView` makes no visibility check of its own, so this must come first.
    await visibleAssistantSession(db, actor, sessionId);
    return draftView(db, actor, sessionId);
  });
}

export function writeAssistantComposerDraft(
  db: Db,
  actor: Actor,
  sessionId: string,
  write: AssistantComposerDraftWrite,
): Promise<AssistantComposerDraftView> {
  return asDraftError(() =>
    withVisibleSessionLock(db, actor, sessionId, async (tx) => {
      // Looked up under the lock and before the save, so the write is judged on the attachments as
      // they stand at that moment.
      const states = await assistantComposerDraftAttachmentStates(tx, actor.tenantId, sessionId, write.attachmentIds);
      const pending = new Set(states.filter((s) => s.messageId === null).map((s) => s.id.toLowerCase()));
      // One sent or unknown id refuses the whole write; an empty list passes.
      if (!write.attachmentIds.every((id) => pending.has(id.toLowerCase()))) {
        throw new AssistantComposerDraftError('ASSISTANT_ATTACHMENTS_CHANGED', 409);
      }
      const saved = await saveAssistantComposerDraft(tx, actor.tenantId, actor.userId, sessionId, write);
      // Read after the save in the same transaction, the view serves both outcomes: the new draft
      // on success, or the one that stood in the way on a version conflict.
      const view = await draftView(tx, actor, sessionId);
      if (!saved) throw new AssistantComposerDraftError('ASSISTANT_COMPOSER_DRAFT_CHANGED', 409, view);
      return view;
    }),
  );
}
