/**
 * The input's side of a send: the send first saves the input, then names the draft version the
 * server may clear, but only when the content is still exactly what is being sent; once accepted,
 * only the fields that still hold what was sent are emptied, so text typed after pressing send
 * stays.
 */
import type { QueryClient } from '@tanstack/react-query';
import { isSendOutcomeUncertain } from '../api/client';
import { CONTENT_FIELDS, type ContentField, contentKey, EMPTY_CONTENT_KEY, emptyContent } from './content';
import { assertOwnerUnchanged, contentOf, invalidateDraftQuit, notify } from './draftStore';
import { rememberEcho, saveComposerDraft, scheduleDraftSave, scopeBucket } from './draftSync';
import type { AssistantHistory, AssistantScope } from './scope';

export interface ComposerSendSession {
  sessionId: string;
  sessionRevision: string;
  expectedDraftVersion: number | undefined;
}

/**
 * Prepare comes first, then one of accepted or rejected; until one of them runs the bucket stays
 * marked as sending, which makes a quit refuse with QUIT_DRAFT_BUSY.
 */
export interface ComposerSend {
  prepare(): Promise<ComposerSendSession>;
  accepted(composerDraftVersion: number | null | undefined): void;
  rejected(error: unknown): void;
}

export function beginComposerSend(client: QueryClient, scope: AssistantScope, history: AssistantHistory): ComposerSend {
  const { store, record, bucket } = scopeBucket(client, scope, history);
  // Taken when the send begins, before prepare waits for the save, so later typing shows up as a
  // difference from it.
  const snapshot = contentOf(bucket);
  const snapshotKey = contentKey(snapshot);
  const versions = new Map<ContentField, number>();
  for (const field of CONTENT_FIELDS) versions.set(field, bucket.fields.get(field)?.version ?? 0);
  const unchanged = () => CONTENT_FIELDS.every((field) => bucket.fields.get(field)?.version === versions.get(field));
  let expected: number | undefined;

  return {
    async prepare() {
      // If the save fails, prepare rejects before the sending mark is set, and nothing has to be
      // undone.
      await saveComposerDraft(store, record, bucket);
      assertOwnerUnchanged(client, record.owner);
      bucket.sending = true;
      // Both the field versions and the content must match. With "abc" saved at version 2 and
      // untouched, expected is 2; typing "abcd" meanwhile makes it undefined.
      if (unchanged() && contentKey(contentOf(bucket)) === snapshotKey) {
        expected = bucket.version;
        // An empty draft may be the send's own clearing, so it is noted as an echo of this version
        // instead of looking like another window's edit.
        rememberEcho(bucket, expected, EMPTY_CONTENT_KEY);
      } else expected = undefined;
      return {
        sessionId: bucket.sessionId as string,
        sessionRevision: bucket.sessionRevision || history.sessionRevision,
        expectedDraftVersion: expected,
      };
    },
    accepted(composerDraftVersion) {
      bucket.sending = false;
      const empty = emptyContent();
      // One new revision serves all fields emptied here.
      bucket.revision += 1;
      for (const field of CONTENT_FIELDS) {
        const entry = bucket.fields.get(field);
        // A field edited since the send began has another version or value and is left alone.
        if (entry && entry.version === versions.get(field) && entry.value === snapshot[field])
          bucket.fields.set(field, { value: empty[field], version: bucket.revision });
      }
      invalidateDraftQuit(store);
      // The version only moves forward: a null, missing or older number leaves it. With version 2,
      // accepted(3) makes the next write name 3.
      if (typeof composerDraftVersion === 'number' && composerDraftVersion > bucket.version) {
        bucket.version = composerDraftVersion;
        bucket.echo = null;
      }
      bucket.status = 'saving';
      scheduleDraftSave(store, record, bucket);
    },
    rejected(error) {
      bucket.sending = false;
      // With an uncertain outcome the server may have cleared the draft after all, so the empty
      // echo is kept; only a definite refusal withdraws it.
      if (expected !== undefined && error !== undefined && !isSendOutcomeUncertain(error)) {
        if (bucket.echo?.base === expected) bucket.echo.contents.delete(EMPTY_CONTENT_KEY);
      }
      // Edits made during the send still need their save; otherwise listeners only have to learn
      // that sending has ended.
      if (bucket.revision !== bucket.savedRevision) scheduleDraftSave(store, record, bucket);
      else notify(store);
    },
  };
}
