/**
 * The last phase of a send: the draft's status is made to tell what happened to the mail — back
 * in "ready" with a reason when it surely stayed, "send_unknown" when nobody can tell, sent (and
 * confirmed against the sent folder where the provider keeps one) when it left.
 */
import { safeErrFields } from '@mv/core/errorFields';
import {
  completeDraftSend,
  markDraftSendUnconfirmed,
  markDraftSendUnknown,
  revertDraftSendToReady,
  setDraftSendError,
} from '@mv/core/repo/drafts';
import { ProviderCapabilityError } from '../../providers/index.js';
import {
  type AcceptedSend,
  CONFLICT_CAPABILITY_CODES,
  capabilityCodeOf,
  fail,
  type SendContext,
  type SendResult,
  startExtractions,
} from './sendContext.js';
import { discarded, persistFailure, persistOutcome, settleLost } from './sendOutcome.js';

const confirmedSent = (ctx: SendContext, providerMessageId: string): SendResult => ({
  ok: true,
  dryRun: false,
  draftId: ctx.draftId,
  status: 'sent',
  confirmed: true,
  providerMessageId,
});

/** The mail could not be prepared: the claim is reverted and the draft keeps the reason. */
export async function settleUnprepared(ctx: SendContext, error: unknown): Promise<SendResult> {
  const { deps, tenantId, draftId, version } = ctx;
  const { db, log } = deps;
  const code =
    error instanceof ProviderCapabilityError && error.errorCode === 'DRAFT_ATTACHMENTS_CHANGED'
      ? 'DRAFT_ATTACHMENTS_CHANGED'
      : 'SEND_PREPARE_FAILED';
  let reverted: boolean;
  try {
    reverted = await revertDraftSendToReady(db, tenantId, draftId, { version });
  } catch (revertError) {
    log.error(
      { errorCode: 'SEND_PREPARE_REVERT_FAILED', draftId, ...safeErrFields(revertError) },
      'send claim not reverted',
    );
    return fail('SEND_PREPARE_REVERT_FAILED', 503, 'sending');
  }
  if (!reverted) return discarded(ctx);
  try {
    await setDraftSendError(db, tenantId, draftId, code, version);
  } catch (persistError) {
    log.error(
      { errorCode: 'SEND_PREPARE_ERROR_PERSIST_FAILED', draftId, ...safeErrFields(persistError) },
      'send error not stored',
    );
  }
  log.warn({ errorCode: code, draftId, ...safeErrFields(error) }, 'send preparation failed');
  return fail(code, code === 'DRAFT_ATTACHMENTS_CHANGED' ? 409 : 500, 'ready');
}

/** The provider cannot tell whether the mail left; the sent folder may, where the provider keeps one. */
export async function settleUnknown(ctx: SendContext): Promise<SendResult> {
  const { deps, tenantId, draftId, version, provider } = ctx;
  const saved = await persistOutcome(ctx, ['send_unknown'], () =>
    markDraftSendUnknown(deps.db, tenantId, draftId, 'PROVIDER_SEND_UNKNOWN', version),
  );
  if (saved === 'lost') return settleLost(ctx);
  if (saved === 'unavailable') return persistFailure(ctx, false);
  deps.log.warn({ errorCode: 'PROVIDER_SEND_UNKNOWN', ...ctx.logFields }, 'send outcome unknown');
  if (provider.capabilities.sentReconcile && deps.resolveUnknownFromSentCopy) {
    const hit = await deps
      .resolveUnknownFromSentCopy({
        tenantId,
        draft: ctx.claimed,
        mailbox: ctx.mailbox,
        internetMessageId: ctx.internetMessageId,
        version,
      })
      .catch(() => null);
    if (hit) {
      startExtractions(deps, tenantId, draftId);
      return confirmedSent(ctx, hit.providerMessageId);
    }
  }
  return fail('PROVIDER_SEND_UNKNOWN', 502, 'send_unknown');
}

/**
 * The provider failed and the mail did not leave: back to "ready". The failure's code is kept on
 * the draft only while the desktop quits, when the answer reaches nobody.
 */
export async function settleFailed(ctx: SendContext, error: unknown): Promise<SendResult> {
  const { deps, tenantId, draftId, version } = ctx;
  const capability = capabilityCodeOf(error);
  const quitting = deps.isQuitting?.() === true;
  const saved = await persistOutcome(ctx, ['ready'], () =>
    revertDraftSendToReady(deps.db, tenantId, draftId, {
      version,
      errorCode: quitting ? (capability ?? 'PROVIDER_SEND_FAILED') : undefined,
    }),
  );
  if (saved === 'lost') return settleLost(ctx);
  if (saved === 'unavailable') return persistFailure(ctx, true);
  deps.log.warn(
    { errorCode: capability ?? 'PROVIDER_SEND_FAILED', ...ctx.logFields, ...safeErrFields(error) },
    'send failed',
  );
  if (capability === null) return fail('PROVIDER_SEND_FAILED', 502);
  return fail(capability, CONFLICT_CAPABILITY_CODES.has(capability) ? 409 : 400, 'ready');
}

/** The provider accepted the mail: the draft is sent, then confirmed against the sent folder where there is one. */
export async function settleAccepted(ctx: SendContext, accepted: AcceptedSend): Promise<SendResult> {
  const { deps, tenantId, draftId, version, provider, logFields } = ctx;
  const { db, log } = deps;
  const { providerMessageId } = accepted;
  const saved = await persistOutcome(ctx, ['sent', 'sent_unconfirmed'], () =>
    completeDraftSend(db, tenantId, draftId, { providerMessageId, sentByUserId: ctx.sentByUserId, version }),
  );
  if (saved === 'lost') return settleLost(ctx, accepted);
  if (saved === 'unavailable') return persistFailure(ctx, false, accepted);
  startExtractions(deps, tenantId, draftId);
  if (!provider.capabilities.sentReconcile) {
    return { ok: true, dryRun: false, draftId, status: 'sent', confirmed: false, providerMessageId };
  }
  try {
    const hit = deps.confirmSentCopy
      ? await deps.confirmSentCopy({
          tenantId,
          draft: ctx.claimed,
          mailbox: ctx.mailbox,
          internetMessageId: ctx.internetMessageId,
          version,
        })
      : null;
    if (hit) return confirmedSent(ctx, hit.providerMessageId);
    if (!(await markDraftSendUnconfirmed(db, tenantId, draftId, version))) return discarded(ctx);
    log.warn({ errorCode: 'ALIMAIL_SENT_RECONCILE_MISS', ...logFields }, 'sent copy not found yet');
    return { ok: true, dryRun: false, draftId, status: 'sent_unconfirmed', confirmed: false };
  } catch (error) {
    let status: 'sent' | 'sent_unconfirmed' = 'sent';
    try {
      if (!(await markDraftSendUnconfirmed(db, tenantId, draftId, version))) return discarded(ctx);
      status = 'sent_unconfirmed';
    } catch (persistError) {
      log.error(
        { errorCode: 'SEND_CONFIRMATION_PERSIST_FAILED', ...logFields, ...safeErrFields(persistError) },
        'unconfirmed mark not stored',
      );
    }
    log.warn(
      { errorCode: 'ALIMAIL_SENT_RECONCILE_FAILED', ...logFields, ...safeErrFields(error) },
      'sent copy lookup failed',
    );
    return { ok: true, dryRun: false, draftId, status, confirmed: false };
  }
}
