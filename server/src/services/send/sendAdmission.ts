/**
 * The first phase of a send: the draft and its sender pass their checks, a dry run completes at
 * once, and a real send claims the draft, which yields the send's context.
 */
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import { recipientsPastCap } from '@mv/core/draftLimits';
import { listDraftAttachmentsWithBytes, sameDraftAttachmentIds } from '@mv/core/repo/draftAttachments';
import { claimDraftSending, type DraftRow, getDraft, markDraftSent, type ReplyQuoteFields } from '@mv/core/repo/drafts';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { getThread } from '@mv/core/repo/threads';
import { getMailProvider, ProviderCapabilityError } from '../../providers/index.js';
import { confirmReplyQuote } from './replyQuote.js';
import {
  CONFLICT_CAPABILITY_CODES,
  fail,
  type PerformSendDeps,
  type PerformSendInput,
  type SendContext,
  type SendResult,
  startExtractions,
} from './sendContext.js';
import { assertSendAuthority, resolveSendMode, sendModeMismatch } from './sendMode.js';

/**
 * Not admitted does not mean failed: a completed dry run also comes back this way, with an ok
 * result. An admitted send always holds a claimed draft.
 */
export type Admission = { admitted: true; context: SendContext } | { admitted: false; result: SendResult };

const answered = (result: SendResult): Admission => ({ admitted: false, result });

/** Why this draft cannot be sent as it stands; null when it can. */
export function draftRefusal(draft: DraftRow, input: Pick<PerformSendInput, 'expectedVersion'>): SendResult | null {
  // The first failing check decides the answer, so a draft that is not ready reports its status
  // even if its version is stale too.
  if (draft.status !== 'ready') return fail('DRAFT_NOT_READY', 409, draft.status);
  // Without an expected version this check is left out. A caller expecting 3 when the draft is at
  // 4 gets a conflict.
  if (input.expectedVersion !== undefined && input.expectedVersion !== draft.version) {
    return fail('DRAFT_VERSION_CONFLICT', 409, 'ready');
  }
  if (draft.toAddrs.length === 0) return fail('DRAFT_NO_RECIPIENT', 400);
  if (recipientsPastCap(draft)) return fail('DRAFT_TOO_MANY_RECIPIENTS', 400);
  // A body of nothing but whitespace counts as empty, whether or not the draft has attachments.
  if (draft.bodyText.trim() === '') return fail('DRAFT_BODY_EMPTY', 400);
  return null;
}

/** A send while real send is off: the draft is marked sent at once and nothing leaves. */
async function sendDryRun(
  deps: PerformSendDeps,
  input: PerformSendInput,
  draft: DraftRow,
  quote: ReplyQuoteFields,
): Promise<SendResult> {
  const { db } = deps;
  const { tenantId, draftId } = input;
  // There is no separate claim here, so the version read earlier is passed along to guard against
  // an edit made since then.
  const row = await markDraftSent(db, tenantId, draftId, {
    dryRun: true,
    sentByUserId: input.sentByUserId ?? null,
    version: draft.version,
    expectedAttachmentIds: input.expectedAttachmentIds,
    quote,
  });
  // No row means the draft was not marked; it is read again only to find out which answer fits. A
  // draft that has vanished gives an undefined status and so falls under DRAFT_ALREADY_SENT.
  if (!row) {
    const current = await getDraft(db, tenantId, draftId);
    if (current?.status !== 'ready') return fail('DRAFT_ALREADY_SENT', 409, current?.status);
    const attachmentsChanged =
      input.expectedAttachmentIds !== undefined &&
      !sameDraftAttachmentIds(
        input.expectedAttachmentIds,
        (await listDraftAttachmentsWithBytes(db, tenantId, draftId)).map((a) => a.id),
      );
    // Changed attachments are named only when the version still matches. With version 4 on both
    // sides and ids [a] against [a, b] the answer is DRAFT_ATTACHMENTS_CHANGED; had the draft
    // moved to 5, it would be a version conflict.
    return current.version === draft.version && attachmentsChanged
      ? fail('DRAFT_ATTACHMENTS_CHANGED', 409, 'ready')
      : fail('DRAFT_VERSION_CONFLICT', 409, 'ready');
  }
  startExtractions(deps, tenantId, draftId);
  return { ok: true, dryRun: true, draftId, status: 'sent_dry_run', sentAt: row.sentAt ?? new Date() };
}

/** The checks before a send, then its claim; see the module comment. */
export async function admitSend(deps: PerformSendDeps, input: PerformSendInput): Promise<Admission> {
  const { db, env } = deps;
  const { tenantId, draftId } = input;
  const sentByUserId = input.sentByUserId ?? null;

  const draft = await getDraft(db, tenantId, draftId);
  if (!draft) return answered(fail('DRAFT_NOT_FOUND', 404));
  const refusal = draftRefusal(draft, input);
  if (refusal) return answered(refusal);
  const mode = await resolveSendMode(db, env, tenantId, sentByUserId);
  // The mode is resolved afresh, so a switch made after the caller's own check is still caught,
  // before anything is written.
  if (sendModeMismatch(input.expectedRealSend, mode.realSend)) return answered(fail('SEND_MODE_CHANGED', 409));
  const quote = await confirmReplyQuote(db, tenantId, draft, input.replyQuote);
  if (!quote) return answered(fail('REPLY_QUOTE_CHANGED', 409));
  // A dry run ends before the thread, mailbox and provider are looked at, so it needs neither send
  // authority nor a ready provider.
  if (!mode.realSend) return answered(await sendDryRun(deps, input, draft, quote));

  const thread = await getThread(db, tenantId, draft.threadId);
  if (!thread) return answered(fail('THREAD_NOT_FOUND', 404));
  const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
  if (!mailbox) return answered(fail('MAILBOX_NOT_FOUND', 404));
  try {
    await assertSendAuthority(db, env, tenantId, sentByUserId, thread.id, mailbox);
  } catch (error) {
    // Only capability errors become an answer, as 409 for the listed conflict codes and 403
    // otherwise; anything else, such as a database error, propagates to the caller.
    if (!(error instanceof ProviderCapabilityError)) throw error;
    return answered(fail(error.errorCode, CONFLICT_CAPABILITY_CODES.has(error.errorCode) ? 409 : 403, 'ready'));
  }
  const provider = (deps.providerOf ?? getMailProvider)(mailbox.provider);
  if (!provider.capabilities.send) return answered(fail('PROVIDER_SEND_UNSUPPORTED', 400));
  // Null means ready; any other value is itself the error code of the refusal.
  const readiness = provider.sendReadiness({ env, mailbox });
  if (readiness !== null) return answered(fail(readiness, 400));

  // The claim comes last, so a refusal above leaves the draft unclaimed. It expects the version
  // that was checked, so an edit during the awaits in between makes it fail.
  const claimed = await claimDraftSending(db, tenantId, draftId, {
    sentByUserId,
    expectedVersion: draft.version,
    advanceVersion: true,
    quote,
  });
  if (!claimed) {
    const current = await getDraft(db, tenantId, draftId);
    return answered(
      current?.status === 'ready'
        ? fail('DRAFT_VERSION_CONFLICT', 409, 'ready')
        : fail('DRAFT_ALREADY_SENT', 409, current?.status),
    );
  }
  // Called before the context is returned, so that a caller can note the claimed row's version
  // early; the scheduled executor uses it for a later error note. The context likewise carries the
  // claimed version, not the one first read.
  deps.onClaimed?.(claimed);
  return {
    admitted: true,
    context: {
      deps,
      input,
      tenantId,
      draftId,
      sentByUserId,
      claimed,
      version: claimed.version,
      threadId: thread.id,
      mailbox,
      provider,
      internetMessageId: draftAnchorMessageId(claimed.id, mailbox.address),
      logFields: { draftId, provider: provider.id },
    },
  };
}
