/**
 * Sends one draft, once, and leaves it in a status that tells the truth about the mail: sent (and
 * maybe confirmed), outcome unknown, or back in "ready" with a reason. Every write after the
 * claim names the version the claim produced, so a slow or repeated path never overwrites a
 * newer state; expected failures are answered as results, never thrown.
 */
import { AlimailNotDispatchedError } from '@mv/connector/alimail';
import { SmtpAddressError } from '@mv/connector/smtp';
import type { Db } from '@mv/core/db';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import { safeErrFields } from '@mv/core/errorFields';
import { listDraftAttachmentsWithBytes, sameDraftAttachmentIds } from '@mv/core/repo/draftAttachments';
import {
  claimDraftSending,
  completeDraftSend,
  type DraftRow,
  type DraftStatus,
  getDraft,
  markDraftDispatching,
  markDraftLateAccepted,
  markDraftSendUnconfirmed,
  markDraftSendUnknown,
  markDraftSent,
  revertDraftSendToReady,
  setDraftSendError,
} from '@mv/core/repo/drafts';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { listThreadMessages } from '@mv/core/repo/reads';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { getThread } from '@mv/core/repo/threads';
import type { Env } from '../../platform/config.js';
import {
  getMailProvider,
  type MailProviderAdapter,
  ProviderCapabilityError,
  type ProviderContext,
  type ProviderOutgoingMail,
  ProviderSendUnknownError,
} from '../../providers/index.js';
import { type SendExtractor, scheduleSendExtractions } from './extractions.js';
import { headerText, replyChain } from './outgoingMail.js';
import {
  confirmReplyQuote,
  normalizeOutgoingHtml,
  type ReplyQuoteChoice,
  readReplyQuote,
  withReplyQuote,
} from './replyQuote.js';
import { assertSendAuthority, resolveSendMode, sendModeMismatch } from './sendMode.js';

export interface SendLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** A look for the sent copy right after a send through a provider that keeps one (the enterprise API). */
export type SentCopyLookup = (input: {
  tenantId: string;
  draft: DraftRow;
  mailbox: Mailbox;
  internetMessageId: string;
  /** The claimed version: every write it makes must name it. */
  version: number;
}) => Promise<{ providerMessageId: string } | null>;

export interface PerformSendDeps {
  db: Db;
  env: Env;
  log: SendLog;
  /** Called once with the claimed row, right after the claim. */
  onClaimed?: ((claimed: DraftRow) => void) | undefined;
  /** True while the desktop quit drain pauses sends. */
  isQuitting?: (() => boolean) | undefined;
  /** The adapter of a provider id; the adapter table by default. */
  providerOf?: ((id: string) => MailProviderAdapter) | undefined;
  /** The post-send extractors; the system's own by default. */
  extractors?: readonly SendExtractor[] | undefined;
  /** Confirms an accepted send against the sent folder; absent: the send stays unconfirmed. */
  confirmSentCopy?: SentCopyLookup | undefined;
  /** Settles an unknown outcome from the sent folder; absent: it stays unknown. */
  resolveUnknownFromSentCopy?: SentCopyLookup | undefined;
}

export interface PerformSendInput {
  tenantId: string;
  draftId: string;
  sentByUserId?: string | null | undefined;
  expectedRealSend?: boolean | undefined;
  expectedVersion?: number | undefined;
  expectedAttachmentIds?: readonly string[] | undefined;
  replyQuote?: ReplyQuoteChoice | undefined;
}

export type SendResult =
  | { ok: true; dryRun: true; draftId: string; status: 'sent_dry_run'; sentAt: Date }
  | {
      ok: true;
      dryRun: false;
      draftId: string;
      status: 'sent' | 'sent_unconfirmed';
      confirmed: boolean;
      providerMessageId?: string | undefined;
    }
  | { ok: false; errorCode: string; httpStatus: number; status?: string | undefined };

const fail = (errorCode: string, httpStatus: number, status?: string): SendResult =>
  status === undefined ? { ok: false, errorCode, httpStatus } : { ok: false, errorCode, httpStatus, status };

/** Codes of capability refusals answered 409; every other one 400. */
const CONFLICT_CAPABILITY_CODES = new Set(['MAILBOX_DISABLED', 'SEND_MODE_CHANGED', 'DRAFT_NOT_READY']);

/** The code of a failure that surely kept the mail from leaving, when it names one. */
function capabilityCodeOf(error: unknown): string | null {
  if (
    error instanceof ProviderCapabilityError ||
    error instanceof AlimailNotDispatchedError ||
    error instanceof SmtpAddressError
  ) {
    return error.errorCode;
  }
  return null;
}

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

interface Accepted {
  providerMessageId: string;
  attachmentIds: string[];
}

/** One send of one draft; see the module comment. */
export async function performSend(deps: PerformSendDeps, input: PerformSendInput): Promise<SendResult> {
  const { db, env, log } = deps;
  const { tenantId, draftId } = input;
  const sentByUserId = input.sentByUserId ?? null;

  const draft = await getDraft(db, tenantId, draftId);
  if (!draft) return fail('DRAFT_NOT_FOUND', 404);
  if (draft.status !== 'ready') return fail('DRAFT_NOT_READY', 409, draft.status);
  if (input.expectedVersion !== undefined && input.expectedVersion !== draft.version) {
    return fail('DRAFT_VERSION_CONFLICT', 409, 'ready');
  }
  if (draft.toAddrs.length === 0) return fail('DRAFT_NO_RECIPIENT', 400);
  if (draft.bodyText.trim() === '') return fail('DRAFT_BODY_EMPTY', 400);
  const mode = await resolveSendMode(db, env, tenantId, sentByUserId);
  if (sendModeMismatch(input.expectedRealSend, mode.realSend)) return fail('SEND_MODE_CHANGED', 409);
  const quote = await confirmReplyQuote(db, tenantId, draft, input.replyQuote);
  if (!quote) return fail('REPLY_QUOTE_CHANGED', 409);
  const extract = () => scheduleSendExtractions({ db, env, log }, tenantId, draftId, deps.extractors);

  if (!mode.realSend) {
    const row = await markDraftSent(db, tenantId, draftId, {
      dryRun: true,
      sentByUserId,
      version: draft.version,
      expectedAttachmentIds: input.expectedAttachmentIds,
      quote,
    });
    if (!row) {
      const current = await getDraft(db, tenantId, draftId);
      if (current?.status !== 'ready') return fail('DRAFT_ALREADY_SENT', 409, current?.status);
      const attachmentsChanged =
        input.expectedAttachmentIds !== undefined &&
        !sameDraftAttachmentIds(
          input.expectedAttachmentIds,
          (await listDraftAttachmentsWithBytes(db, tenantId, draftId)).map((a) => a.id),
        );
      return current.version === draft.version && attachmentsChanged
        ? fail('DRAFT_ATTACHMENTS_CHANGED', 409, 'ready')
        : fail('DRAFT_VERSION_CONFLICT', 409, 'ready');
    }
    extract();
    return { ok: true, dryRun: true, draftId, status: 'sent_dry_run', sentAt: row.sentAt ?? new Date() };
  }

  const thread = await getThread(db, tenantId, draft.threadId);
  if (!thread) return fail('THREAD_NOT_FOUND', 404);
  const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
  if (!mailbox) return fail('MAILBOX_NOT_FOUND', 404);
  try {
    await assertSendAuthority(db, env, tenantId, sentByUserId, thread.id, mailbox);
  } catch (error) {
    if (!(error instanceof ProviderCapabilityError)) throw error;
    return fail(error.errorCode, CONFLICT_CAPABILITY_CODES.has(error.errorCode) ? 409 : 403, 'ready');
  }
  const provider = (deps.providerOf ?? getMailProvider)(mailbox.provider);
  if (!provider.capabilities.send) return fail('PROVIDER_SEND_UNSUPPORTED', 400);
  const readiness = provider.sendReadiness({ env, mailbox });
  if (readiness !== null) return fail(readiness, 400);

  const claimed = await claimDraftSending(db, tenantId, draftId, {
    sentByUserId,
    expectedVersion: draft.version,
    advanceVersion: true,
    quote,
  });
  if (!claimed) {
    const current = await getDraft(db, tenantId, draftId);
    return current?.status === 'ready'
      ? fail('DRAFT_VERSION_CONFLICT', 409, 'ready')
      : fail('DRAFT_ALREADY_SENT', 409, current?.status);
  }
  deps.onClaimed?.(claimed);
  const version = claimed.version;
  const logFields = { draftId, provider: provider.id };
  const confirmedSent = (providerMessageId: string): SendResult => ({
    ok: true,
    dryRun: false,
    draftId,
    status: 'sent',
    confirmed: true,
    providerMessageId,
  });

  /** The outcome of another generation: the draft moved on while this send ran. */
  const discarded = async (): Promise<SendResult> => {
    const current = await getDraft(db, tenantId, draftId).catch(() => null);
    log.warn(
      { errorCode: 'SEND_LATE_OUTCOME_DISCARDED', ...logFields, status: current?.status, version: current?.version },
      'late send outcome discarded',
    );
    return fail('DRAFT_NOT_READY', 409, current?.status);
  };

  const settleLost = async (accepted?: Accepted): Promise<SendResult> => {
    try {
      let current = await getDraft(db, tenantId, draftId);
      if (accepted && current?.status === 'ready' && current.version === version) {
        const row = await markDraftLateAccepted(db, tenantId, draftId, {
          providerMessageId: accepted.providerMessageId,
          sentByUserId,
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
    return discarded();
  };

  const persistFailure = async (knownUnsent: boolean, accepted?: Accepted): Promise<SendResult> => {
    const code = knownUnsent ? 'SEND_REVERT_PERSIST_FAILED' : 'SEND_OUTCOME_PERSIST_FAILED';
    const saved = await persistSendOutcome(
      db,
      tenantId,
      claimed,
      ['send_unknown'],
      () => markDraftSendUnknown(db, tenantId, draftId, code, version),
      log,
    );
    if (saved === 'lost') return settleLost(accepted);
    return fail(code, 503, saved === 'saved' ? 'send_unknown' : 'sending');
  };

  // Preparation: everything the mail needs before the provider is called.
  const internetMessageId = draftAnchorMessageId(claimed.id, mailbox.address);
  let mail: ProviderOutgoingMail;
  let attachmentIds: string[];
  try {
    const [messages, source, attachments, settings] = await Promise.all([
      listThreadMessages(db, tenantId, claimed.threadId),
      readReplyQuote(db, tenantId, claimed),
      listDraftAttachmentsWithBytes(db, tenantId, claimed.id),
      getTenantSettings(db, tenantId),
    ]);
    const chain = replyChain(
      messages.map((m) => m.internetMessageId),
      internetMessageId,
      source?.internetMessageId ?? '',
    );
    attachmentIds = attachments.map((a) => a.id);
    if (
      input.expectedAttachmentIds !== undefined &&
      !sameDraftAttachmentIds(input.expectedAttachmentIds, attachmentIds)
    ) {
      throw new ProviderCapabilityError('DRAFT_ATTACHMENTS_CHANGED');
    }
    let bodies = { bodyText: claimed.bodyText, bodyHtml: normalizeOutgoingHtml(claimed.bodyHtml) };
    if (settings.replyQuoteEnabled && !claimed.replyQuoteOff && source) {
      try {
        bodies = withReplyQuote(bodies, source, settings.displayTimezone);
      } catch (error) {
        log.warn(
          { errorCode: 'REPLY_QUOTE_ASSEMBLY_FAILED', draftId, ...safeErrFields(error) },
          'reply quote left out',
        );
      }
    }
    mail = {
      subject: headerText(claimed.subject),
      to: claimed.toAddrs,
      ...(claimed.ccAddrs.length > 0 ? { cc: claimed.ccAddrs } : {}),
      ...(claimed.bccAddrs.length > 0 ? { bcc: claimed.bccAddrs } : {}),
      bodyText: bodies.bodyText,
      ...(bodies.bodyHtml !== '' ? { bodyHtml: bodies.bodyHtml } : {}),
      internetMessageId,
      ...(chain.inReplyTo !== '' ? { inReplyTo: chain.inReplyTo } : {}),
      ...(chain.references.length > 0 ? { references: chain.references } : {}),
      ...(attachments.length > 0
        ? {
            attachments: attachments.map((a) => ({
              name: headerText(a.name),
              contentType: headerText(a.contentType),
              bytes: a.bytes,
            })),
          }
        : {}),
    };
  } catch (error) {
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
    if (!reverted) return discarded();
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

  // The last step before the mail leaves, run by the adapter (possibly more than once).
  let dispatched = false;
  const beforeSendDispatch = async () => {
    await assertSendAuthority(db, env, tenantId, sentByUserId, thread.id, mailbox);
    if (!dispatched) {
      if (!(await markDraftDispatching(db, tenantId, draftId, version))) {
        throw new ProviderCapabilityError('DRAFT_NOT_READY');
      }
      dispatched = true;
      return;
    }
    const current = await getDraft(db, tenantId, draftId);
    if (!current || current.version !== version || current.status !== 'sending' || !current.sendDispatchedAt) {
      throw new ProviderCapabilityError('DRAFT_NOT_READY');
    }
  };
  const ctx: ProviderContext = {
    db,
    env,
    tenantId,
    // Header text from stored rows never carries a line break.
    mailbox: { ...mailbox, displayName: headerText(mailbox.displayName) },
    log,
    ...(provider.deferredSendDispatch ? { beforeSendDispatch } : {}),
  };

  let sent: { providerMessageId: string };
  try {
    if (!provider.deferredSendDispatch) await beforeSendDispatch();
    sent = await provider.send(ctx, mail);
  } catch (error) {
    if (error instanceof ProviderSendUnknownError) {
      const saved = await persistSendOutcome(
        db,
        tenantId,
        claimed,
        ['send_unknown'],
        () => markDraftSendUnknown(db, tenantId, draftId, 'PROVIDER_SEND_UNKNOWN', version),
        log,
      );
      if (saved === 'lost') return settleLost();
      if (saved === 'unavailable') return persistFailure(false);
      log.warn({ errorCode: 'PROVIDER_SEND_UNKNOWN', ...logFields }, 'send outcome unknown');
      if (provider.capabilities.sentReconcile && deps.resolveUnknownFromSentCopy) {
        const hit = await deps
          .resolveUnknownFromSentCopy({ tenantId, draft: claimed, mailbox, internetMessageId, version })
          .catch(() => null);
        if (hit) {
          extract();
          return confirmedSent(hit.providerMessageId);
        }
      }
      return fail('PROVIDER_SEND_UNKNOWN', 502, 'send_unknown');
    }
    const capability = capabilityCodeOf(error);
    const quitting = deps.isQuitting?.() === true;
    const saved = await persistSendOutcome(
      db,
      tenantId,
      claimed,
      ['ready'],
      () =>
        revertDraftSendToReady(db, tenantId, draftId, {
          version,
          errorCode: quitting ? (capability ?? 'PROVIDER_SEND_FAILED') : undefined,
        }),
      log,
    );
    if (saved === 'lost') return settleLost();
    if (saved === 'unavailable') return persistFailure(true);
    log.warn({ errorCode: capability ?? 'PROVIDER_SEND_FAILED', ...logFields, ...safeErrFields(error) }, 'send failed');
    if (capability === null) return fail('PROVIDER_SEND_FAILED', 502);
    return fail(capability, CONFLICT_CAPABILITY_CODES.has(capability) ? 409 : 400, 'ready');
  }

  const accepted: Accepted = { providerMessageId: sent.providerMessageId, attachmentIds };
  const saved = await persistSendOutcome(
    db,
    tenantId,
    claimed,
    ['sent', 'sent_unconfirmed'],
    () =>
      completeDraftSend(db, tenantId, draftId, { providerMessageId: sent.providerMessageId, sentByUserId, version }),
    log,
  );
  if (saved === 'lost') return settleLost(accepted);
  if (saved === 'unavailable') return persistFailure(false, accepted);
  extract();
  if (!provider.capabilities.sentReconcile) {
    return {
      ok: true,
      dryRun: false,
      draftId,
      status: 'sent',
      confirmed: false,
      providerMessageId: sent.providerMessageId,
    };
  }
  try {
    const hit = deps.confirmSentCopy
      ? await deps.confirmSentCopy({ tenantId, draft: claimed, mailbox, internetMessageId, version })
      : null;
    if (hit) return confirmedSent(hit.providerMessageId);
    if (!(await markDraftSendUnconfirmed(db, tenantId, draftId, version))) return discarded();
    log.warn({ errorCode: 'ALIMAIL_SENT_RECONCILE_MISS', ...logFields }, 'sent copy not found yet');
    return { ok: true, dryRun: false, draftId, status: 'sent_unconfirmed', confirmed: false };
  } catch (error) {
    let status: 'sent' | 'sent_unconfirmed' = 'sent';
    try {
      if (!(await markDraftSendUnconfirmed(db, tenantId, draftId, version))) return discarded();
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
