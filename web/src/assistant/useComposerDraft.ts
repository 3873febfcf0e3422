/**
 * The hooks over the input store: one field of a scope's input with its refusing setter, the save
 * status of the scope's input with the user's choices, and whether a quit holds the window.
 */
import { type ComposerRefusalKind, composerPayloadRefusal, composerWriteBody } from '@mv/core/assistantComposerDraft';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { meQuery } from '../api/queries';
import { type ComposerContent, type ContentField, emptyContent, withMissingMarked } from './content';
import {
  bucketAt,
  type ComposerDraftBucket,
  composerDraftStoreOf,
  contentOf,
  currentBucket,
  type DraftStatus,
  type DraftStore,
  invalidateDraftQuit,
  notify,
  putContent,
  scopeRecordOf,
  subscribeStore,
} from './draftStore';
import { adoptServerDraft, loadComposerDraft, saveComposerDraft, scheduleDraftSave } from './draftSync';
import {
  type AssistantHistory,
  type AssistantScope,
  assistantHistoryKey,
  historyBucketKey,
  rawScopeOf,
  scopeOfRaw,
} from './scope';

/**
 * Buckets are changed in place, so their identity cannot tell React that something moved. The
 * store's version number is the snapshot instead, and a listener call re-renders only when that
 * number differs.
 */
function useStoreVersion(store: DraftStore): number {
  return useSyncExternalStore(
    useCallback((listener) => subscribeStore(store, listener), [store]),
    () => store.version,
    () => store.version,
  );
}

/** The scope's cached history, observed without starting a read. */
export function useCachedHistory(scope: AssistantScope): AssistantHistory | undefined {
  const client = useQueryClient();
  const key = assistantHistoryKey(scope);
  // The text serves twice: as a stable dependency although the key may be a new array at each
  // render, and as the value compared with the cache's own `queryHash`. The key must therefore
  // serialise exactly as the query library hashes it.
  const hash = JSON.stringify(key);
  return useSyncExternalStore(
    useCallback(
      (listener) =>
        client.getQueryCache().subscribe((event) => {
          if (event.query.queryHash === hash) listener();
        }),
      [client, hash],
    ),
    () => client.getQueryData<AssistantHistory>(key),
    () => client.getQueryData<AssistantHistory>(key),
  );
}

/** Applies one field edit; answers the refusal kind when the result could not be stored. */
export function setComposerDraftField<F extends ContentField>(
  store: DraftStore,
  rawScope: string,
  field: F,
  update: ComposerContent[F] | ((current: ComposerContent[F]) => ComposerContent[F]),
): ComposerRefusalKind | undefined {
  const [record, bucket] = currentBucket(store, rawScope);
  const current = bucket.fields.get(field)?.value as ComposerContent[F];
  const next =
    typeof update === 'function' ? (update as (value: ComposerContent[F]) => ComposerContent[F])(current) : update;
  // An updater that returns the value it was given ends here, with no new revision and no save.
  // Callers rely on this for edits that change nothing.
  if (Object.is(next, current)) return undefined;
  const before = contentOf(bucket);
  // The whole content is tested, not the edited field alone, so an edit can be refused because of
  // what the other fields already hold.
  const after = { ...before, [field]: next };
  const refused = composerPayloadRefusal(after);
  if (refused) {
    // Cutting back what is already over a limit is always taken.
    const shrinking =
      composerPayloadRefusal(before) !== undefined &&
      composerWriteBody(after, 0).length <= composerWriteBody(before, 0).length;
    if (!shrinking) {
      // The field keeps its old value; the kind stays on the bucket until the next accepted edit
      // clears it.
      bucket.refused = refused;
      notify(store);
      return refused;
    }
  }
  bucket.refused = null;
  // The revision counts edits of the bucket, and the field is stamped with the one that set it. A
  // revision different from `savedRevision` is how unsaved content is recognised.
  bucket.revision += 1;
  bucket.fields.set(field, { value: next, version: bucket.revision });
  invalidateDraftQuit(store);
  // An edit in the bucket keyed `loading` is only announced to the subscribers; for any other
  // bucket a save is scheduled.
  if (bucket.key === 'loading') notify(store);
  else scheduleDraftSave(store, record, bucket);
  return undefined;
}

export function useComposerDraftField<F extends ContentField>(
  rawScope: string,
  field: F,
  _initialValue?: ComposerContent[F],
): [
  ComposerContent[F],
  (
    update: ComposerContent[F] | ((current: ComposerContent[F]) => ComposerContent[F]),
  ) => ComposerRefusalKind | undefined,
] {
  const client = useQueryClient();
  const store = composerDraftStoreOf(client);
  // This query and the two hooks below are called for their re-renders, not their results: the
  // bucket is looked up anew at each render, and a change of user, history or store can change the
  // answer.
  useQuery({ ...meQuery(), staleTime: Number.POSITIVE_INFINITY });
  useCachedHistory(scopeOfRaw(rawScope));
  useStoreVersion(store);
  const [, bucket] = currentBucket(store, rawScope);
  const value = (bucket.fields.get(field)?.value ?? emptyContent()[field]) as ComposerContent[F];
  // The setter looks the bucket up when it is called, not when it was made, so a long task such as
  // an upload writes into the bucket that is current at that time.
  const set = useCallback(
    (update: ComposerContent[F] | ((current: ComposerContent[F]) => ComposerContent[F])) =>
      setComposerDraftField(store, rawScope, field, update),
    [store, rawScope, field],
  );
  return [value, set];
}

export interface ComposerDraftStatus {
  status: DraftStatus;
  error: string | null;
  errorCode: string | null;
  remote: ComposerDraftBucket['remote'];
  recovery: ComposerContent | null;
  refused: ComposerRefusalKind | null;
  /** The history names a session whose input is not read yet. */
  loading: boolean;
  missingAttachmentIds: string[];
  retry(): void;
  useRemote(): void;
  keepLocal(): void;
  restoreRecovery(): void;
}

export function useComposerDraftStatus(scope: AssistantScope, enabled = true): ComposerDraftStatus {
  const client = useQueryClient();
  const store = composerDraftStoreOf(client);
  const rawScope = rawScopeOf(scope);
  const history = useCachedHistory(scope);
  useStoreVersion(store);
  const record = scopeRecordOf(store, rawScope);
  const bucket = bucketAt(record, historyBucketKey(history));

  // A history with a session hands over its revision first and then reads that session's input.
  // Without a session there is nothing to read, so the bucket counts as loaded at once; edits made
  // before that are scheduled for saving, and otherwise the subscribers are told of the change.
  useEffect(() => {
    if (!enabled || !history) return;
    if (history.sessionId) {
      bucket.sessionRevision = history.sessionRevision;
      loadComposerDraft(store, record, bucket).catch(() => {});
    } else {
      bucket.loaded = true;
      if (bucket.revision !== bucket.savedRevision) scheduleDraftSave(store, record, bucket);
      else notify(store);
    }
  }, [enabled, history, store, record, bucket]);

  useEffect(() => {
    if (!enabled) return;
    const reread = () => {
      // `visibilitychange` also fires when the page is being hidden, hence the test. A quit, a
      // bucket without a session or one with something pending skips the reread too.
      if (store.quit || document.hidden || !bucket.sessionId || bucket.pending) return;
      loadComposerDraft(store, record, bucket, true).catch(() => {});
    };
    window.addEventListener('focus', reread);
    document.addEventListener('visibilitychange', reread);
    return () => {
      window.removeEventListener('focus', reread);
      document.removeEventListener('visibilitychange', reread);
    };
  }, [enabled, store, record, bucket]);

  const retry = useCallback(() => {
    bucket.status = 'saving';
    saveComposerDraft(store, record, bucket).catch(() => {});
  }, [store, record, bucket]);

  // The own text is copied to `recovery` before the remote content overwrites it; the other order
  // would lose it. Setting `savedRevision` to the raised revision marks the result as saved: with
  // revision 7 and 5 saved, both end at 8.
  const useRemote = useCallback(() => {
    const remote = bucket.remote;
    if (!remote) return;
    invalidateDraftQuit(store);
    bucket.recovery = contentOf(bucket);
    bucket.revision += 1;
    putContent(bucket, withMissingMarked(remote));
    adoptServerDraft(bucket, remote);
    bucket.savedRevision = bucket.revision;
    bucket.status = 'saved';
    notify(store);
  }, [store, bucket]);

  // The content stays, but its base becomes the remote version, so the save that follows builds on
  // what the server holds. The raised revision makes the bucket count as unsaved.
  const keepLocal = useCallback(() => {
    const remote = bucket.remote;
    if (!remote) return;
    invalidateDraftQuit(store);
    bucket.version = remote.version;
    bucket.echo = null;
    bucket.remote = null;
    bucket.status = 'saving';
    bucket.revision += 1;
    saveComposerDraft(store, record, bucket).catch(() => {});
  }, [store, record, bucket]);

  // A swap: the present content becomes the new recovery before the old one is put in, so a second
  // call brings back what the first replaced.
  const restoreRecovery = useCallback(() => {
    const recovery = bucket.recovery;
    if (!recovery) return;
    invalidateDraftQuit(store);
    bucket.recovery = contentOf(bucket);
    bucket.revision += 1;
    putContent(bucket, recovery);
    bucket.status = 'saving';
    scheduleDraftSave(store, record, bucket);
  }, [store, record, bucket]);

  return {
    status: bucket.status,
    error: bucket.error,
    errorCode: bucket.errorCode,
    remote: bucket.remote,
    recovery: bucket.recovery,
    refused: bucket.refused,
    loading: Boolean(history?.sessionId) && !bucket.loaded,
    missingAttachmentIds: bucket.missingAttachmentIds,
    retry,
    useRemote,
    keepLocal,
    restoreRecovery,
  };
}

/** Whether a quit holds the window's inputs, as a subscribed value. */
export function useDraftQuitActive(): boolean {
  const store = composerDraftStoreOf(useQueryClient());
  useStoreVersion(store);
  return store.quit !== null;
}
