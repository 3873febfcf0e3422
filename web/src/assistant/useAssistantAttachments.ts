/**
 * The pending files of a scope's session: picked files are checked against the limits, noted in
 * the input as "uploading" (so another window and a later start show them), uploaded into the
 * session the input's save names, and the note gives way to the file's id once it is stored. A
 * failed upload leaves its notes as "failed" until the user removes them. Whenever nothing
 * changes, the input's file ids follow the server's list.
 */
import type { UnavailableAttachment } from '@mv/core/assistantComposerDraft';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { ApiError } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { readFileAsBase64 } from '../ui/files';
import { ATTACHMENT_ERROR_TEXTS, noteName, pickRefusal } from './attachmentRules';
import { assertOwnerUnchanged, composerDraftStoreOf, ownerKeyOf } from './draftStore';
import { saveDraftForUpload } from './draftSync';
import {
  assistantAttachmentsQuery,
  assistantHistoryQuery,
  attachmentsSettled,
  loadSessionIntoScope,
  type PendingAttachment,
  rereadAssistantAttachments,
  rereadAssistantHistory,
} from './history';
import { type AssistantHistory, type AssistantScope, assistantAttachmentsKey, rawScopeOf } from './scope';
import { useComposerDraftField, useComposerDraftStatus } from './useComposerDraft';

export interface AssistantAttachments {
  pendingFiles: PendingAttachment[];
  unavailableAttachments: UnavailableAttachment[];
  dismissUnavailableAttachment(id: string): void;
  attachmentsReady: boolean;
  attachmentsError: boolean;
  /**
   * Also true while the history or the file list is unread, being read or stale, so busy does not
   * by itself mean a transfer is running.
   */
  attachmentsBusy: boolean;
  refreshAttachments(): void;
  canMutate(): boolean;
  uploadPending: boolean;
  deletePending: boolean;
  deleteAttachment(id: string): void;
  pickFiles(files: readonly File[]): void;
}

/**
 * What one pick fixes for its whole upload. `noteIds[i]` belongs to `files[i]`, so both arrays
 * must keep the same order and length; `owner` is the owner key at the moment of the pick.
 */
interface UploadInput {
  files: File[];
  history: AssistantHistory;
  noteIds: string[];
  owner: string;
}

/**
 * A code with its own text wins, another `ApiError` shows its message, and anything else thrown is
 * turned into a string.
 */
const errorText = (error: unknown) =>
  error instanceof ApiError ? (ATTACHMENT_ERROR_TEXTS[error.code] ?? error.message) : String(error);

export function useAssistantAttachments(scope: AssistantScope, enabled = true): AssistantAttachments {
  const client = useQueryClient();
  const rawScope = rawScopeOf(scope);
  const history = useQuery({ ...assistantHistoryQuery(client, scope), enabled });
  // The list waits for the history's data, so a scope whose history is not read yet does not ask
  // for its files.
  const list = useQuery({ ...assistantAttachmentsQuery(client, scope), enabled: enabled && !!history.data });
  const draft = useComposerDraftStatus(scope, enabled);
  const [attachmentIds, setAttachmentIds] = useComposerDraftField(rawScope, 'attachmentIds');
  const [notes, setNotes] = useComposerDraftField(rawScope, 'unavailableAttachments');
  const mutationKey = assistantAttachmentsKey(scope) as readonly unknown[];

  // The quit and the settled test are read at the call, while the draft's loading and status are
  // those of the last render. Handlers call this again before they change anything.
  const canMutate = useCallback(
    () =>
      !composerDraftStoreOf(client).quit &&
      enabled &&
      !draft.loading &&
      draft.status !== 'conflict' &&
      attachmentsSettled(client, scope),
    [client, enabled, draft.loading, draft.status, scope],
  );

  const refreshAfter = useCallback(
    async (owner: string) => {
      // The mutation may settle after the owner changed; the rereads and the toast would then
      // concern somebody else's input, so nothing is done.
      if (ownerKeyOf(client) !== owner) return;
      try {
        // One failed reread is enough for the toast. The catch ends the failure here, so the
        // session list below is invalidated in either case.
        await Promise.all([rereadAssistantAttachments(client, scope), rereadAssistantHistory(client, scope)]);
      } catch {
        toast.error('资料清单暂时未能刷新', { description: '回到窗口时会重试,确认清单后再发送' });
      }
      void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
    },
    [client, scope],
  );

  const upload = useMutation({
    mutationKey,
    mutationFn: async ({ files, history: shown, noteIds, owner }: UploadInput) => {
      assertOwnerUnchanged(client, owner);
      // The save comes before any file is read, because its session id and revision go into the
      // body of each upload. One save serves the whole pick.
      const session = await saveDraftForUpload(client, scope, shown);
      assertOwnerUnchanged(client, owner);
      // Files go up one after another. If the second of three fails, the first stays stored with
      // its note gone, the third is never sent, and `onError` finds only the last two notes to
      // mark. The owner is checked again around each wait, since it can change during one.
      for (const [index, file] of files.entries()) {
        assertOwnerUnchanged(client, owner);
        const dataBase64 = await readFileAsBase64(file);
        assertOwnerUnchanged(client, owner);
        const body = {
          name: noteName(file.name),
          contentType: file.type.slice(0, 120),
          dataBase64,
          expectedSessionId: session.sessionId,
          expectedSessionRevision: session.sessionRevision,
          targetSessionId: session.sessionId,
        };
        const stored =
          scope.kind === 'global'
            ? await api.addGlobalAssistantAttachment(body)
            : await api.addAssistantAttachment(scope.threadId, body);
        assertOwnerUnchanged(client, owner);
        // The id goes in before the note comes out, so the input names the file at every moment
        // between the two writes. An id already there returns the same array, which the setter
        // treats as no edit.
        setAttachmentIds((ids) => (ids.includes(stored.id) ? ids : [...ids, stored.id]));
        setNotes((current) => current.filter((note) => note.id !== noteIds[index]));
      }
      await loadSessionIntoScope(client, scope, session.sessionId);
    },
    // Only notes still in the input can match: those of files stored before the failure are
    // already gone. With another owner the input is left untouched.
    onError: (error, { noteIds, owner }) => {
      if (ownerKeyOf(client) !== owner) return;
      const failed = new Set(noteIds);
      setNotes((current) =>
        current.map((note) => (failed.has(note.id) ? { ...note, status: 'failed' as const } : note)),
      );
      toast.error('资料上传失败', { description: errorText(error) });
    },
    // The returned promise is awaited by the mutation, so it stays pending until the rereads end.
    // That keeps the id-following effect below off while the list may still lack the new file.
    onSettled: (_data, _error, { owner }) => refreshAfter(owner),
  });

  const removal = useMutation({
    mutationKey,
    mutationFn: async ({ id, owner }: { id: string; owner: string }) => {
      assertOwnerUnchanged(client, owner);
      // Read from the cache when the mutation runs, so the body carries the session and revision
      // known then, not those of an earlier render.
      const shown = client.getQueryData<AssistantHistory>(assistantHistoryQuery(client, scope).queryKey);
      const body = {
        targetSessionId: shown?.sessionId ?? '',
        expectedSessionId: shown?.sessionId ?? null,
        expectedSessionRevision: shown?.sessionRevision ?? '',
      };
      await (scope.kind === 'global'
        ? api.deleteGlobalAssistantAttachment(id, body)
        : api.deleteAssistantAttachment(scope.threadId, id, body));
    },
    onError: (error, { owner }) => {
      if (ownerKeyOf(client) === owner) toast.error('移除失败', { description: errorText(error) });
    },
    onSettled: (_data, _error, { owner }) => refreshAfter(owner),
  });

  const pickFiles = useCallback(
    (picked: readonly File[]) => {
      const files = [...picked];
      if (files.length === 0 || !canMutate()) return;
      const shown = client.getQueryData<AssistantHistory>(assistantHistoryQuery(client, scope).queryKey);
      if (!shown) return;
      // The number of notes is passed along with the stored files, so uploads still running and
      // failed ones not yet dismissed are part of what the rules see.
      const refused = pickRefusal(list.data ?? [], files, notes.length);
      if (refused) {
        toast.error(refused.title, refused.description ? { description: refused.description } : undefined);
        return;
      }
      // The ids are made here, before anything is stored, so that a note can be found again by id
      // however the list changes during the upload.
      const noteIds = files.map(() => crypto.randomUUID());
      const added = files.map((file, index) => ({
        id: noteIds[index] as string,
        name: noteName(file.name),
        status: 'uploading' as const,
      }));
      // The setter answers a refusal kind when the notes do not fit the input. The upload then
      // does not start, since it would run without any note to show or to mark as failed.
      if (setNotes((current) => [...current, ...added])) return;
      upload.mutate({ files, history: shown, noteIds, owner: ownerKeyOf(client) });
    },
    [canMutate, client, scope, list.data, notes.length, setNotes, upload],
  );

  const deleteAttachment = useCallback(
    (id: string) => {
      if (!canMutate()) return;
      removal.mutate({ id, owner: ownerKeyOf(client) });
    },
    [canMutate, client, removal],
  );

  // Fresh means not marked stale since the last read (a query with no stale time is always "stale").
  const fresh = (key: readonly unknown[]) => client.getQueryState(key)?.isInvalidated === false;
  // Success alone is not enough: a query keeps its old data during a reread or after an
  // invalidation. Both must be read, at rest and not marked stale before the list may overrule the
  // input.
  const ready =
    enabled &&
    history.isSuccess &&
    list.isSuccess &&
    !history.isFetching &&
    !list.isFetching &&
    fresh(assistantHistoryQuery(client, scope).queryKey) &&
    fresh(mutationKey);
  const running = upload.isPending || removal.isPending;

  // The input names exactly the files the server holds, whenever nothing is changing them.
  const pendingIds = (list.data ?? []).map((file) => file.id);
  // Joined text gives the effect a dependency compared by value: two separate arrays of a and b
  // both give "a,b" and do not run it again. This relies on ids without commas.
  const pendingKey = pendingIds.join(',');
  const idsKey = attachmentIds.join(',');
  // The order counts too: "b,a" in the input becomes "a,b" if the server lists them so. While a
  // change runs, the input may name a file the list does not hold yet, and following the list
  // would drop it. An empty list is handled apart because splitting its text would give one blank
  // id.
  useEffect(() => {
    if (composerDraftStoreOf(client).quit || !ready || draft.loading || draft.status === 'conflict' || running) return;
    if (pendingKey !== idsKey) setAttachmentIds(pendingKey === '' ? [] : pendingKey.split(','));
  }, [client, ready, draft.loading, draft.status, running, pendingKey, idsKey, setAttachmentIds]);

  return {
    pendingFiles: list.data ?? [],
    unavailableAttachments: notes,
    // Takes out the note alone; no request is sent and the stored files stay as they are.
    dismissUnavailableAttachment: (id) => setNotes((current) => current.filter((note) => note.id !== id)),
    attachmentsReady: ready,
    attachmentsError: history.isError || list.isError,
    attachmentsBusy: !ready || running,
    refreshAttachments: () => {
      void rereadAssistantHistory(client, scope).catch(() => {});
      void rereadAssistantAttachments(client, scope).catch(() => {});
    },
    canMutate,
    uploadPending: upload.isPending,
    deletePending: removal.isPending,
    deleteAttachment,
    pickFiles,
  };
}
