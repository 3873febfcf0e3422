/**
 * Writing a send's outcome when the draft may have moved on meanwhile: each write names the
 * claimed version, is tried twice and read back; an outcome that finds another generation of
 * the draft is discarded, or kept as a late acceptance when the mail did leave.
 */
import type { Db } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import {
  type DraftRow,
  type DraftStatus,
  getDraft,
  markDraftLateAccepted,
  markDraftSendUnknown,
  setDraftSendError,
} from '@mv/core/repo/drafts';
import { type AcceptedSend, fail, type SendContext, type SendLog, type SendResult } from './sendContext.js';

export type PersistOutcome = 'saved' | 'lost' | 'unavailable';

/**
 * Writes an outcome with one retry. A write that threw may have committed, so the draft is read
 * back: another version, or a status that is neither a target nor still this send's, means the
 * draft left this send's generation.
 */
export async function persistSendOutcome(
  db: Db,
  tenantId: string,
  claimed: DraftRow,
  targets: readonly DraftStatus[],
  write: () => Promise<unknown>,
  log: SendLog,
): Promise<PersistOutcome> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let threw = false;
    try {
      const written = await write();
      if (written !== null && written !== false) return 'saved';
    } catch (error) {
      threw = true;
      log.error(
        { errorCode: 'SEND_RESULT_WRITE_FAILED', draftId: claimed.id, ...safeErrFields(error) },
        'send result write failed',
      );
    }
    try {
      const current = await getDraft(db, tenantId, claimed.id);
      if (!current || current.version !== claimed.version) return 'lost';
      if ((targets as readonly string[]).includes(current.status)) return threw ? 'saved' : 'lost';
      if (current.status !== 'sending' && current.status !== 'send_unknown') return 'lost';
    } catch {
      // an unreadable draft is tried once more
    }
  }
  return 'unavailable';
}

/** `persistSendOutcome` for this send's claimed row. */
export function persistOutcome(
  ctx: SendContext,
  targets: readonly DraftStatus[],
  write: () => Promise<unknown>,
): Promise<PersistOutcome> {
  return persistSendOutcome(ctx.deps.db, ctx.tenantId, ctx.claimed, targets, write, ctx.deps.log);
}

/** The outcome of another generation: the draft moved on while this send ran. */
export async function discarded(ctx: SendContext): Promise<SendResult> {
  const { deps, tenantId, draftId, logFields } = ctx;
  const current = await getDraft(deps.db, tenantId, draftId).catch(() => null);
  deps.log.warn(
    { errorCode: 'SEND_LATE_OUTCOME_DISCARDED', ...logFields, status: current?.status, version: current?.version },
    'late send outcome discarded',
  );
  return fail('DRAFT_NOT_READY', 409, current?.status);
}

/**
 * An outcome whose write found another generation. A mail that left while the draft was reset
 * to "ready" unedited goes back to "send_unknown"; one that left an edited draft leaves its code
 * on the draft.
 */
export async function settleLost(ctx: SendContext, accepted?: AcceptedSend): Promise<SendResult> {
  const { deps, tenantId, draftId, version, logFields } = ctx;
  const { db, log } = deps;
  try {
    let current = await getDraft(db, tenantId, draftId);
    if (accepted && current?.status === 'ready' && current.version === version) {
      const row = await markDraftLateAccepted(db, tenantId, draftId, {
        providerMessageId: accepted.providerMessageId,
        sentByUserId: ctx.sentByUserId,
        version,
        expectedAttachmentIds: accepted.attachmentIds,
      });
      if (row) {
        log.warn({ errorCode: 'SEND_LATE_ACCEPTED', ...logFields }, 'send accepted after the draft was reset');
        return fail('SEND_LATE_ACCEPTED', 409, 'send_unknown');
      }
      current = await getDraft(db, tenantId, draftId);
    }
    if (accepted && current?.status === 'ready') {
      if (await setDraftSendError(db, tenantId, draftId, 'SEND_LATE_ACCEPTED_EDITED')) {
        log.warn({ errorCode: 'SEND_LATE_OUTCOME_DISCARDED', ...logFields }, 'late send outcome discarded');
        return fail('SEND_LATE_ACCEPTED_EDITED', 409, 'ready');
      }
    }
  } catch (error) {
    log.error(
      { errorCode: 'SEND_LATE_OUTCOME_PERSIST_FAILED', ...logFields, ...safeErrFields(error) },
      'late send outcome not stored',
    );
    if (accepted) return fail('SEND_OUTCOME_PERSIST_FAILED', 503);
  }
  return discarded(ctx);
}

/** An outcome that could not be written: the draft is left "send_unknown" where that write works. */
export async function persistFailure(
  ctx: SendContext,
  knownUnsent: boolean,
  accepted?: AcceptedSend,
): Promise<SendResult> {
  const { deps, tenantId, draftId, version } = ctx;
  const code = knownUnsent ? 'SEND_REVERT_PERSIST_FAILED' : 'SEND_OUTCOME_PERSIST_FAILED';
  const saved = await persistOutcome(ctx, ['send_unknown'], () =>
    markDraftSendUnknown(deps.db, tenantId, draftId, code, version),
  );
  if (saved === 'lost') return settleLost(ctx, accepted);
  return fail(code, 503, saved === 'saved' ? 'send_unknown' : 'sending');
}
