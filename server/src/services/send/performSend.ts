/**
 * Sends one draft, once, and leaves it in a status that tells the truth about the mail: sent (and
 * maybe confirmed), outcome unknown, or back in "ready" with a reason. Every write after the
 * claim names the version the claim produced, so a slow or repeated path never overwrites a
 * newer state; expected failures are answered as results, never thrown.
 *
 * A send runs in phases over one `SendContext`: admission (checks, the dry run, the claim),
 * preparation (the mail), dispatch (the provider) and settlement (the draft's status).
 */
import { admitSend } from './sendAdmission.js';
import type { PerformSendDeps, PerformSendInput, SendResult } from './sendContext.js';
import { dispatchMail } from './sendDispatch.js';
import { prepareMail } from './sendPreparation.js';
import { settleAccepted, settleFailed, settleUnknown, settleUnprepared } from './sendSettle.js';

export type { PerformSendDeps, PerformSendInput, SendLog, SendResult, SentCopyLookup } from './sendContext.js';
export { type PersistOutcome, persistSendOutcome } from './sendOutcome.js';

/** One send of one draft; see the module comment. */
export async function performSend(deps: PerformSendDeps, input: PerformSendInput): Promise<SendResult> {
  const admission = await admitSend(deps, input);
  if (!admission.admitted) return admission.result;
  const ctx = admission.context;

  const preparation = await prepareMail(ctx);
  if (!preparation.prepared) return settleUnprepared(ctx, preparation.error);

  const dispatch = await dispatchMail(ctx, preparation.mail);
  switch (dispatch.outcome) {
    case 'unknown':
      return settleUnknown(ctx);
    case 'failed':
      return settleFailed(ctx, dispatch.error);
    case 'accepted':
      return settleAccepted(ctx, {
        providerMessageId: dispatch.providerMessageId,
        attachmentIds: preparation.attachmentIds,
      });
  }
}
