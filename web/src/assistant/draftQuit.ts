/**
 * The assistant inputs' part in a desktop quit: the prepare round proves that every input the
 * window holds (for every person it has held) is on the server and that nothing reads, saves,
 * uploads or sends; the seal round that nothing changed since; and any later change is told to
 * the shell at once through the round's invalidation.
 */
import type { QueryClient } from '@tanstack/react-query';
import { ApiError } from '../api/client';
import type { QuitWorkFactory } from '../platform/quitWork';
import { type ComposerContent, hasSomething } from './content';
import {
  allBuckets,
  attachmentChangeRunning,
  type ComposerDraftBucket,
  composerDraftStoreOf,
  type DraftStore,
  isDirty,
  notify,
  ownerKeyOf,
  type QuitRecord,
  subscribeStore,
} from './draftStore';
import { saveComposerDraft } from './draftSync';

/**
 * The quit code travels as the ApiError's code, the field quitDraftErrorCode reads first, so a
 * refusal reaches the shell unchanged.
 */
const refusal = (code: string) => new ApiError(code, 409);

/**
 * Only codes that need another name stand here; codes already in the QUIT_DRAFT_ form pass by the
 * pattern in quitDraftErrorCode.
 */
const CODE_MAP: Readonly<Record<string, string>> = {
  ASSISTANT_COMPOSER_DRAFT_CHANGED: 'QUIT_DRAFT_CONFLICT',
  ASSISTANT_DRAFT_OWNER_CHANGED: 'QUIT_DRAFT_OWNER_CHANGED',
  ASSISTANT_DRAFT_TIMEOUT: 'QUIT_DRAFT_TIMEOUT',
  ASSISTANT_DRAFT_INVALID: 'QUIT_DRAFT_INVALID',
};

/** The shell's code for a failure of the assistant inputs' quit work. */
export function quitDraftErrorCode(error: unknown): string {
  const code =
    error instanceof ApiError
      ? error.code
      : typeof error === 'string'
        ? error
        : error instanceof Error
          ? error.message
          : '';
  // An own-property test keeps a message such as "constructor" from matching something inherited
  // from Object.prototype.
  if (Object.hasOwn(CODE_MAP, code)) return CODE_MAP[code] as string;
  // The pattern is anchored and upper case only: QUIT_DRAFT_BUSY passes as it is, while
  // QUIT_DRAFT_lower, a free error message or an empty code becomes QUIT_DRAFT_SAVE_FAILED.
  return /^QUIT_DRAFT_[A-Z_]+$/.test(code) ? code : 'QUIT_DRAFT_SAVE_FAILED';
}

export interface DraftQuitFlush {
  prepare(): Promise<void>;
  seal(): Promise<void>;
  release(): void;
  acknowledgeRecovery(): void;
}

const busy = (bucket: ComposerDraftBucket) => isDirty(bucket) || bucket.loading !== null;

/** Waits until no file of any assistant scope is being uploaded or removed, checking on each change. */
function attachmentChangesSettled(store: DraftStore, check: () => void): Promise<void> {
  // Both outcomes drop the two subscriptions, so a finished wait leaves no listener behind.
  return new Promise<void>((resolve, reject) => {
    let stops: (() => void)[] = [];
    const look = () => {
      try {
        // The round is checked before the uploads, so a cancelled or invalidated round rejects
        // even if the last upload has just ended.
        check();
      } catch (error) {
        for (const stop of stops) stop();
        reject(error);
        return;
      }
      if (!attachmentChangeRunning(store.client)) {
        for (const stop of stops) stop();
        resolve();
      }
    };
    stops = [store.client.getMutationCache().subscribe(look), subscribeStore(store, look)];
    // The first look comes after both subscriptions are stored: when nothing is running it settles
    // at once and still finds them to stop.
    look();
  });
}

/**
 * Opening a round replaces whatever round the store held; the earlier one then fails its next
 * check with QUIT_DRAFT_CANCELLED.
 */
export function beginDraftQuitFlush(
  client: QueryClient,
  requestId: string,
  invalidate: (code: string) => void,
): DraftQuitFlush {
  const store = composerDraftStoreOf(client);
  const record: QuitRecord = {
    id: requestId,
    owner: ownerKeyOf(client),
    epoch: store.epoch,
    invalid: false,
    phase: 'saving',
    invalidate,
  };
  store.quit = record;
  notify(store);
  let warned: [ComposerDraftBucket, ComposerContent][] = [];

  const check = () => {
    // Compared by identity, not by request id, so a second round opened with the same id still
    // cancels the first.
    if (store.quit !== record) throw refusal('QUIT_DRAFT_CANCELLED');
    if (ownerKeyOf(client) !== record.owner || store.epoch !== record.epoch) throw refusal('QUIT_DRAFT_OWNER_CHANGED');
    if (record.invalid) throw refusal('QUIT_DRAFT_CHANGED');
    if (store.blockers.size > 0) throw refusal('QUIT_DRAFT_BUSY');
  };

  return {
    async prepare() {
      check();
      // A recovery counts as warned only while it is the very object that was acknowledged; a
      // later recovery with equal text is warned of again.
      const unwarned = allBuckets(store)
        .map(([, bucket]) => bucket)
        .filter((b) => b.recovery !== null && hasSomething(b.recovery) && b.recovery !== b.recoveryWarned);
      if (unwarned.length > 0) {
        // Remembered before the refusal, so acknowledgeRecovery can mark exactly what this warning
        // covered; the caller then runs prepare again.
        warned = unwarned.map((bucket) => [bucket, bucket.recovery as ComposerContent]);
        throw refusal('QUIT_DRAFT_RECOVERY');
      }
      // A load, save or upload takes time in which a bucket can become dirty or start loading, so
      // the pass repeats until one ends with no busy bucket.
      for (;;) {
        const waits: Promise<void>[] = [];
        for (const [scope, bucket] of allBuckets(store)) {
          if (bucket.loading) waits.push(bucket.loading);
          if (!isDirty(bucket)) continue;
          // Unsaved input of a person other than the round's owner can't be written in this round,
          // so it stops the quit instead of being skipped.
          if (scope.owner !== record.owner) throw refusal('QUIT_DRAFT_OWNER_CHANGED');
          // Text typed before the history arrived has no session to be saved into; the round
          // refuses at once rather than waiting for one.
          if (bucket.key === 'loading') throw refusal('QUIT_DRAFT_BUSY');
          if (!bucket.sending) waits.push(saveComposerDraft(store, scope, bucket));
        }
        await Promise.all(waits);
        // Each wait is followed by a check, since the person, the epoch or the round itself may
        // have changed meanwhile.
        check();
        await attachmentChangesSettled(store, check);
        check();
        const buckets = allBuckets(store).map(([, bucket]) => bucket);
        if (buckets.some((bucket) => bucket.sending)) throw refusal('QUIT_DRAFT_BUSY');
        if (!buckets.some(busy)) break;
      }
      check();
      record.phase = 'ready';
    },
    async seal() {
      check();
      // Seal saves nothing and waits for nothing: it passes only after a completed prepare and
      // while no work is left.
      if (
        record.phase !== 'ready' ||
        attachmentChangeRunning(client) ||
        allBuckets(store).some(([, bucket]) => busy(bucket))
      )
        throw refusal('QUIT_DRAFT_CHANGED');
      record.phase = 'sealed';
    },
    release() {
      // A late release from a replaced round must not clear the newer round's record.
      if (store.quit !== record) return;
      store.quit = null;
      notify(store);
    },
    acknowledgeRecovery() {
      // A recovery replaced since the warning stays unmarked, so the next prepare warns of the new
      // one.
      for (const [bucket, recovery] of warned) if (bucket.recovery === recovery) bucket.recoveryWarned = recovery;
      warned = [];
    },
  };
}

/** The window's quit work for the assistant inputs, for the page's quit rounds. */
export const assistantInputsQuitWork: QuitWorkFactory = (invalidate, context) => {
  const flush = beginDraftQuitFlush(context.client as QueryClient, context.requestId, invalidate);
  // The steps use no `this`, so they can be passed on detached. A failure leaves as a plain Error
  // whose message is the quit code.
  const mapped = (step: () => Promise<void>) => () =>
    step().catch((error: unknown) => {
      throw new Error(quitDraftErrorCode(error));
    });
  return {
    prepare: mapped(flush.prepare),
    seal: mapped(flush.seal),
    release: flush.release,
    acknowledgeRecovery: flush.acknowledgeRecovery,
  };
};
