/**
 * Reading and saving one bucket's input: the session a new chat gets on its first save, the read
 * that merges what another window saved only when nothing local would be lost, the versioned
 * write with its echo rule (a write whose answer was lost is recognised when it comes back), the
 * save timer, and the calls that other parts of the assistant make before they act on a scope.
 */
import { composerPayloadRefusal } from '@mv/core/assistantComposerDraft';
import { AssistantComposerDraftConflictSchema } from '@mv/core/wire/assistant';
import type { QueryClient } from '@tanstack/react-query';
import { api } from '../api/api';
import { ApiError } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { contentKey, hasSomething, type ServerDraft, serverContent, withMissingMarked } from './content';
import {
  assertOwnerUnchanged,
  bucketAt,
  CONFLICT_TEXT,
  type ComposerDraftBucket,
  clearTimer,
  composerDraftStoreOf,
  contentOf,
  type DraftStore,
  notify,
  ownerChanged,
  putContent,
  rekeyDraftBucket,
  SAVE_DELAY_MS,
  type ScopeRecord,
  scopeRecordOf,
  withDraftTimeout,
} from './draftStore';
import {
  type AssistantHistory,
  type AssistantScope,
  assistantHistoryKey,
  historyBucketKey,
  rawScopeOf,
  scopeOfRaw,
} from './scope';

export const SAVE_ERROR_TEXT = '保存失败，本窗编辑仍保留';
export const INVALID_SAVE_TEXT = '这份输入存不进去（超出保存上限或含有无法保存的字符）；删减后点「重试保存」';
const READ_ERROR_TEXT = '未能读取已保存输入，本窗编辑仍保留';
const OWNER_READ_TEXT = '账号已切换，本窗编辑仍保留';

/**
 * Failures that are not an `ApiError`, such as a runtime exception, all get one generic code, so
 * the save path shows them with `SAVE_ERROR_TEXT`.
 */
const codeOf = (error: unknown) => (error instanceof ApiError ? error.code : 'ASSISTANT_DRAFT_FAILED');
/**
 * Carries the code that `conflictCurrent` looks for in a server refusal, so a conflict found
 * locally ends in the same `conflict` state.
 */
const draftChanged = () => new ApiError('ASSISTANT_COMPOSER_DRAFT_CHANGED', 409);

/**
 * Takes over the version and clears conflict and error data. Fields, `savedRevision` and `status`
 * stay with the caller, because after an echo the local edits must still count as unsaved.
 */
export function adoptServerDraft(bucket: ComposerDraftBucket, draft: ServerDraft): void {
  bucket.version = draft.version;
  bucket.echo = null;
  bucket.remote = null;
  bucket.error = null;
  bucket.errorCode = null;
  bucket.missingAttachmentIds = draft.missingAttachmentIds ?? [];
}

/** Remembers a content this window writes (or lets a send clear) under base version `base`. */
export function rememberEcho(bucket: ComposerDraftBucket, base: number, key: string): void {
  // Contents pile up only while the base stays the same: "A" and "B" both tried on version 4 share
  // one set, and the first write on version 5 starts a new one.
  if (!bucket.echo || bucket.echo.base !== base) bucket.echo = { base, contents: new Set() };
  bucket.echo.contents.add(key);
}

/**
 * With base 4, a server draft at version 5 holding a remembered content is this window's own
 * write. Version 6 never matches, since another write must have come in between.
 */
const isEcho = (bucket: ComposerDraftBucket, draft: ServerDraft) =>
  bucket.echo !== null &&
  draft.version === bucket.echo.base + 1 &&
  bucket.echo.contents.has(contentKey(serverContent(draft)));

/** A new chat's first save creates its session, under the id chosen once for the bucket. */
export async function ensureAssistantSession(
  store: DraftStore,
  record: ScopeRecord,
  bucket: ComposerDraftBucket,
): Promise<void> {
  if (bucket.sessionId) return;
  const { client } = store;
  assertOwnerUnchanged(client, record.owner);
  // Kept on the bucket before the request goes out, so a retry after a time-out names the same
  // session instead of creating a second one.
  bucket.createId ??= crypto.randomUUID();
  // Taken before the rekey below changes `bucket.key`; the history check needs the old key.
  const key = bucket.key;
  const threadId = record.rawScope === 'global' ? undefined : record.rawScope;
  const createId = bucket.createId;
  const created = await withDraftTimeout((signal) =>
    api.createAssistantSession({ sessionId: createId, ...(threadId ? { threadId } : {}) }, { signal }),
  );
  bucket.sessionRevision = created.sessionRevision;
  // Leaves an alias from the old key, so callers that still look the bucket up by it reach the
  // same object.
  rekeyDraftBucket(record, key, `session:${created.sessionId}`);
  bucket.sessionId = created.sessionId;
  assertOwnerUnchanged(client, record.owner);
  const historyKey = assistantHistoryKey(scopeOfRaw(record.rawScope));
  // The cached history is changed only while it still points at the bucket's old key. If the scope
  // has moved to another session meanwhile, it is left alone.
  const showsKey = () => historyBucketKey(client.getQueryData<AssistantHistory>(historyKey)) === key;
  if (client.getQueryData(historyKey) && showsKey()) {
    // A history fetch already under way could answer with the state before the session existed and
    // overwrite the update below. The wait gives other code a turn, so owner, history and key are
    // checked again after it.
    await client.cancelQueries({ queryKey: historyKey, exact: true });
    assertOwnerUnchanged(client, record.owner);
    const history = client.getQueryData<AssistantHistory>(historyKey);
    if (history && showsKey())
      client.setQueryData<AssistantHistory>(historyKey, {
        ...history,
        sessionId: created.sessionId,
        sessionRevision: created.sessionRevision,
      });
  }
  notify(store);
}

/** Reads the server copy of a bucket's session (once, unless forced) and merges it. */
export function loadComposerDraft(
  store: DraftStore,
  record: ScopeRecord,
  bucket: ComposerDraftBucket,
  force = false,
): Promise<void> {
  const sessionId = bucket.sessionId;
  if (!sessionId || (bucket.loaded && !force)) return Promise.resolve();
  // Callers share a read that is already running, and a forced call joins it too.
  if (bucket.loading) return bucket.loading;
  const { client } = store;
  const read = async () => {
    assertOwnerUnchanged(client, record.owner);
    const epoch = store.epoch;
    const start = bucket.revision;
    if (!bucket.loaded) bucket.status = 'loading';
    notify(store);
    const draft = await withDraftTimeout((signal) => api.assistantComposerDraft(sessionId, { signal }));
    assertOwnerUnchanged(client, record.owner);
    // The owner key alone misses a switch from A to B and back to A: the key is equal again, but
    // the epoch has risen by two.
    if (store.epoch !== epoch) throw ownerChanged();
    if (draft.version < bucket.version) return;
    const local = contentOf(bucket);
    // The second test catches an edit that was made and saved while the read was running: the
    // revisions match again, yet this answer may predate that save.
    const untouched = bucket.revision === bucket.savedRevision && bucket.revision === start;
    if (contentKey(serverContent(draft)) === contentKey(local) || untouched) {
      if (draft.version !== bucket.version) {
        // The merged fields get a new revision, which `savedRevision` then follows: 3 of 3 becomes
        // 4 of 4, so the merge does not count as an unsaved edit.
        bucket.revision += 1;
        putContent(bucket, withMissingMarked(draft));
      }
      adoptServerDraft(bucket, draft);
      bucket.savedRevision = bucket.revision;
      bucket.status = draft.version > 0 ? 'saved' : 'idle';
    } else if (draft.version === bucket.version) {
      // The local edits build on the copy the server holds: they are saved as usual.
    } else if (isEcho(bucket, draft)) {
      // The fields and `savedRevision` stay as they are, so newer local edits remain unsaved and
      // the next write builds on the adopted version.
      adoptServerDraft(bucket, draft);
      bucket.status = 'saving';
    } else {
      // Both copies are kept: the server's in `remote`, the local one in the fields. The status
      // also stops the save timer from being set.
      bucket.remote = draft;
      bucket.status = 'conflict';
      bucket.error = CONFLICT_TEXT;
    }
    bucket.missingAttachmentIds = draft.missingAttachmentIds;
    bucket.loaded = true;
  };
  const running = read()
    .catch((error: unknown) => {
      bucket.status = 'error';
      bucket.errorCode = codeOf(error);
      bucket.error = bucket.errorCode === 'ASSISTANT_DRAFT_OWNER_CHANGED' ? OWNER_READ_TEXT : READ_ERROR_TEXT;
      throw error;
    })
    .finally(() => {
      bucket.loading = null;
      // A running save picks up leftover edits itself, so a timer is set only when none is
      // pending.
      if (
        !bucket.pending &&
        bucket.loaded &&
        bucket.revision !== bucket.savedRevision &&
        bucket.status !== 'conflict' &&
        bucket.status !== 'error'
      )
        scheduleDraftSave(store, record, bucket);
      else notify(store);
    });
  bucket.loading = running;
  return running;
}

/** Restarts the save timer after an edit; nothing is saved on its own in conflict or error. */
export function scheduleDraftSave(store: DraftStore, record: ScopeRecord, bucket: ComposerDraftBucket): void {
  clearTimer(bucket);
  if (bucket.status === 'conflict' || bucket.status === 'error') {
    notify(store);
    return;
  }
  bucket.status = 'saving';
  // While `sending` is set, edits are marked as saving but no timer starts.
  if (!bucket.sending) {
    bucket.timer = setTimeout(() => {
      bucket.timer = null;
      // The rejection can be dropped here because the bucket already holds the status and error
      // text.
      saveComposerDraft(store, record, bucket).catch(() => {});
    }, SAVE_DELAY_MS);
  }
  notify(store);
}

/**
 * Accepts the server copy only when it is for this session and newer than the base: on base 4,
 * version 5 passes and version 4 does not. On null the caller rethrows the original error.
 */
function conflictCurrent(error: unknown, sessionId: string, base: number): ServerDraft | null {
  if (!(error instanceof ApiError) || error.code !== 'ASSISTANT_COMPOSER_DRAFT_CHANGED') return null;
  const parsed = AssistantComposerDraftConflictSchema.safeParse(error.body);
  if (!parsed.success) return null;
  const current = parsed.data.current;
  return current.sessionId === sessionId && Number.isInteger(current.version) && current.version > base
    ? current
    : null;
}

/** Saves a bucket's input now: creates its session when needed, then writes on its version. */
export async function saveComposerDraft(
  store: DraftStore,
  record: ScopeRecord,
  bucket: ComposerDraftBucket,
): Promise<void> {
  clearTimer(bucket);
  // One write runs per bucket. A later call waits for it, ignores its failure, and tries again
  // only if unsaved edits remain.
  if (bucket.pending) {
    await bucket.pending.catch(() => {});
    if (bucket.revision === bucket.savedRevision) return;
    return saveComposerDraft(store, record, bucket);
  }
  if (bucket.status === 'conflict') throw draftChanged();
  // Unchanged input is not enough to stop here: a bucket with no session or no read yet goes on,
  // which is how an upload gets a session for an empty chat.
  if (bucket.revision === bucket.savedRevision && bucket.loaded && bucket.sessionId) return;
  const { client } = store;
  bucket.status = 'saving';
  bucket.error = null;
  bucket.errorCode = null;
  notify(store);
  const epoch = store.epoch;
  const check = () => {
    assertOwnerUnchanged(client, record.owner);
    if (store.epoch !== epoch) throw ownerChanged();
  };
  // `revision` is the one captured when the write began. If 7 was written and typing has reached
  // 8, the bucket stays unsaved and is written again.
  const finish = (draft: ServerDraft, revision: number) => {
    adoptServerDraft(bucket, draft);
    bucket.savedRevision = revision;
    bucket.loaded = true;
    bucket.status = 'saved';
    if (ownerMatches(client, record.owner)) void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
  };
  const write = async () => {
    check();
    await ensureAssistantSession(store, record, bucket);
    check();
    // The read must come before the write, since it supplies the version that the write names as
    // expected.
    await loadComposerDraft(store, record, bucket);
    if (bucket.status === 'conflict') throw draftChanged();
    const sessionId = bucket.sessionId as string;
    for (let attempt = 0; ; attempt++) {
      check();
      const revision = bucket.revision;
      const content = contentOf(bucket);
      const base = bucket.version;
      if (composerPayloadRefusal(content)) throw new ApiError('ASSISTANT_DRAFT_INVALID', 400);
      const key = contentKey(content);
      // Noted before the request, so the content is recognised even if the answer never arrives.
      rememberEcho(bucket, base, key);
      let saved: ServerDraft;
      try {
        saved = await withDraftTimeout((signal) =>
          api.saveAssistantComposerDraft(sessionId, { ...content, expectedVersion: base }, { signal }),
        );
      } catch (error) {
        if (error instanceof ApiError && error.status === 400) throw new ApiError('ASSISTANT_DRAFT_INVALID', 400);
        const current = conflictCurrent(error, sessionId, base);
        if (current) {
          check();
          // The server already holds exactly this content, so the save counts as done whichever
          // window wrote it.
          if (contentKey(serverContent(current)) === key) {
            finish(current, revision);
            return;
          }
          // Say "A" on base 4 timed out but landed as version 5. Writing "AB" on 4 is refused with
          // "A" at 5, so 5 is adopted and the second pass writes "AB" on it. A further refusal is
          // not retried this way.
          if (attempt === 0 && isEcho(bucket, current)) {
            adoptServerDraft(bucket, current);
            continue;
          }
        }
        throw error;
      }
      check();
      if (
        saved.sessionId !== sessionId ||
        !Number.isInteger(saved.version) ||
        saved.version <= base ||
        contentKey(serverContent(saved)) !== key
      )
        throw new ApiError('RESPONSE_SHAPE', 200);
      finish(saved, revision);
      return;
    }
  };
  const running = write()
    .catch((error: unknown) => {
      const code = codeOf(error);
      bucket.errorCode = code;
      if (code === 'ASSISTANT_COMPOSER_DRAFT_CHANGED') {
        bucket.status = 'conflict';
        bucket.error = CONFLICT_TEXT;
      } else {
        bucket.status = 'error';
        bucket.error = code === 'ASSISTANT_DRAFT_INVALID' ? INVALID_SAVE_TEXT : SAVE_ERROR_TEXT;
      }
      const current = error instanceof ApiError ? AssistantComposerDraftConflictSchema.safeParse(error.body) : null;
      // Keeps the server's copy from the refusal. Conflicts raised by `draftChanged` leave the
      // `remote` that the read stored.
      if (current?.success) bucket.remote = current.data.current;
      throw error;
    })
    .finally(() => {
      bucket.pending = null;
      notify(store);
    });
  bucket.pending = running;
  await running;
  // `pending` is already null here, as `running` includes the `finally` step, so this call starts
  // a new write instead of waiting on itself.
  if (bucket.revision !== bucket.savedRevision) await saveComposerDraft(store, record, bucket);
}

const ownerMatches = (client: QueryClient, owner: string) => {
  try {
    assertOwnerUnchanged(client, owner);
    return true;
  } catch {
    return false;
  }
};

export function scopeBucket(client: QueryClient, scope: AssistantScope, history: AssistantHistory) {
  const store = composerDraftStoreOf(client);
  const record = scopeRecordOf(store, rawScopeOf(scope));
  return { store, record, bucket: bucketAt(record, historyBucketKey(history)) };
}

/** Saves a scope's input now when it holds something or unsaved edits (before a switch). */
export async function flushScopeDraft(client: QueryClient, scope: AssistantScope): Promise<void> {
  const history = client.getQueryData<AssistantHistory>(assistantHistoryKey(scope));
  if (!history) return;
  const { store, record, bucket } = scopeBucket(client, scope, history);
  const content = contentOf(bucket);
  // Saved input goes through as well; the save returns at once if it is loaded and unchanged. A
  // conflict or failed save rejects, so the caller learns of it.
  if (hasSomething(content) || bucket.revision !== bucket.savedRevision) await saveComposerDraft(store, record, bucket);
}

/** Saves the input (creating a new chat's session) and names the session uploads must go to. */
export async function saveDraftForUpload(
  client: QueryClient,
  scope: AssistantScope,
  history: AssistantHistory,
): Promise<{ sessionId: string; sessionRevision: string }> {
  const { store, record, bucket } = scopeBucket(client, scope, history);
  await saveComposerDraft(store, record, bucket);
  // A bucket whose session was created here has its own revision, newer than the `history` passed
  // in; otherwise the history's value is used.
  return { sessionId: bucket.sessionId as string, sessionRevision: bucket.sessionRevision || history.sessionRevision };
}
