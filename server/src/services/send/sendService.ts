/**
 * The send actions a person takes on a draft: the reply-quote preview, the send mode, send now
 * (at once, or after an undo window by way of a schedule), and the verdict on an unknown outcome.
 * A draft is found only when its thread is visible to the viewer; otherwise it is answered
 * exactly like a missing one.
 */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { listDraftAttachments, sameDraftAttachmentIds } from '@mv/core/repo/draftAttachments';
import { type DraftRow, getDraft, resolveDraftSendUnknown, scheduleDraft, unscheduleDraft } from '@mv/core/repo/drafts';
import type { Env } from '../../platform/config.js';
import { visibleDraft } from '../drafts/draftService.js';
import type { Viewer } from '../drafts/viewer.js';
import type { OutboundAlarms } from '../runtime/hooks.js';
import type { SendAdmission } from '../runtime/sendAdmission.js';
import { type SendExtractor, scheduleSendExtractions } from './extractions.js';
import { type PerformSendDeps, performSend, type SendLog } from './performSend.js';
import { type ReconcileDeps, reconcileUnconfirmedDraft, sendTimeSentCopyLookups } from './reconcile.js';
import { confirmReplyQuote, type PreparedReplyQuote, prepareReplyQuote, type ReplyQuoteChoice } from './replyQuote.js';
import { resolveSendMode, sendModeMismatch } from './sendMode.js';

export type { OutboundAlarms };

export interface SendServiceDeps {
  db: Db;
  env: Env;
  log: SendLog;
  admission?: SendAdmission | undefined;
  alarms?: OutboundAlarms | undefined;
  extractors?: readonly SendExtractor[] | undefined;
  /** The waits before each look at the provider's sent folder; the provider's own by default. */
  sentLookDelaysMs?: readonly number[] | undefined;
  /** Further dependencies of the send itself (provider table, sent-copy lookups). */
  send?: Omit<PerformSendDeps, 'db' | 'env' | 'log' | 'onClaimed' | 'isQuitting' | 'extractors'> | undefined;
}

/** The refusals these actions make themselves; a send's own failures carry their status. */
export type SendRefusalCode =
  | 'DESKTOP_QUITTING'
  | 'DRAFT_NOT_FOUND'
  | 'DRAFT_NOT_READY'
  | 'DRAFT_VERSION_CONFLICT'
  | 'DRAFT_NOT_UNKNOWN'
  | 'DRAFT_NO_RECIPIENT'
  | 'DRAFT_BODY_EMPTY'
  | 'SEND_MODE_CHANGED'
  | 'REPLY_QUOTE_CHANGED'
  | 'DRAFT_ATTACHMENTS_CHANGED'
  | 'DRAFT_NOT_SCHEDULED'
  | 'DRAFT_NOT_UNCONFIRMED'
  | 'SCHEDULE_TIME_OUT_OF_RANGE'
  | 'PROVIDER_NOT_SUPPORTED_YET';

/** A failure of the send itself, answered with the status it names. */
export interface SendFailure {
  errorCode: string;
  httpStatus: number;
  status?: string | undefined;
}

export type SendAnswer =
  | { id: string; status: string; dryRun: true; sentAt: string }
  | { id: string; status: string; dryRun: false; confirmed: boolean; providerMessageId?: string }
  | { id: string; status: string; scheduledAt: string; realSendAtSchedule: boolean; delayed: true };

export type SendOutcome = Outcome<SendAnswer, SendRefusalCode> | { ok: false; failure: SendFailure };

export interface SendRequest {
  expectedRealSend?: boolean | undefined;
  expectedVersion?: number | undefined;
  expectedAttachmentIds: string[];
  replyQuote?: ReplyQuoteChoice | undefined;
  delaySeconds?: number | undefined;
}

/** The quote candidate for the dialog, for the given recipients or the draft's own. */
export async function prepareSend(
  db: Db,
  viewer: Viewer,
  draftId: string,
  body: { toAddrs?: string[] | undefined; expectedVersion?: number | undefined },
): Promise<Outcome<PreparedReplyQuote, SendRefusalCode>> {
  const draft = await visibleDraft(db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  if (draft.status !== 'ready') return refused('DRAFT_NOT_READY', { status: draft.status });
  if (body.expectedVersion !== undefined && body.expectedVersion !== draft.version) {
    return refused('DRAFT_VERSION_CONFLICT', { status: draft.status });
  }
  return done(await prepareReplyQuote(db, viewer.tenantId, { ...draft, toAddrs: body.toAddrs ?? draft.toAddrs }));
}

/** The caller's send mode. */
export async function realSendOf(db: Db, env: Pick<Env, 'REAL_SEND_ALLOWED'>, viewer: Viewer) {
  const mode = await resolveSendMode(db, env, viewer.tenantId, viewer.userId);
  return { allowedByDeployment: mode.allowedByDeployment, userEnabled: mode.userEnabled, effective: mode.realSend };
}

/**
 * Moves a ready draft to "scheduled" at the send time, with the mode of now and the confirmed
 * quote; no permission or mailbox check here, the send makes them when the draft is due.
 */
async function moveToScheduled(
  deps: SendServiceDeps,
  viewer: Viewer,
  draft: DraftRow,
  request: SendRequest,
  sendAt: Date,
): Promise<
  Outcome<{ id: string; status: 'scheduled'; scheduledAt: string; realSendAtSchedule: boolean }, SendRefusalCode>
> {
  const { db } = deps;
  if (request.expectedVersion !== undefined && request.expectedVersion !== draft.version) {
    return refused('DRAFT_VERSION_CONFLICT', { status: draft.status });
  }
  if (draft.toAddrs.length === 0) return refused('DRAFT_NO_RECIPIENT');
  if (draft.bodyText.trim() === '') return refused('DRAFT_BODY_EMPTY');
  const mode = await resolveSendMode(db, deps.env, viewer.tenantId, viewer.userId);
  if (sendModeMismatch(request.expectedRealSend, mode.realSend)) return refused('SEND_MODE_CHANGED');
  const quote = await confirmReplyQuote(db, viewer.tenantId, draft, request.replyQuote);
  if (!quote) return refused('REPLY_QUOTE_CHANGED');
  const row = await scheduleDraft(db, viewer.tenantId, draft.id, {
    sendAt,
    realSend: mode.realSend,
    byUserId: viewer.userId,
    version: draft.version,
    expectedAttachmentIds: request.expectedAttachmentIds,
    quote,
  });
  if (!row) {
    const current = await getDraft(db, viewer.tenantId, draft.id);
    if (current?.status !== 'ready') return refused('DRAFT_NOT_READY', { status: current?.status });
    const stored = (await listDraftAttachments(db, viewer.tenantId, draft.id)).map((a) => a.id);
    return current.version === draft.version && !sameDraftAttachmentIds(request.expectedAttachmentIds, stored)
      ? refused('DRAFT_ATTACHMENTS_CHANGED', { status: 'ready' })
      : refused('DRAFT_VERSION_CONFLICT', { status: 'ready' });
  }
  try {
    await deps.alarms?.arm({ tenantId: viewer.tenantId, draftId: row.id, sendAt });
  } catch {
    deps.log.warn(
      { errorCode: 'SCHEDULE_ENQUEUE_FAILED', draftId: row.id },
      'delayed job enqueue failed; fallback scan will pick it up',
    );
  }
  return done({
    id: row.id,
    // The guarded write above moved the draft to "scheduled".
    status: 'scheduled' as const,
    scheduledAt: (row.scheduledAt ?? sendAt).toISOString(),
    realSendAtSchedule: row.scheduledRealSend === true,
  });
}

/** Send now: through the admission of the desktop mode, then at once or after the undo window. */
export async function sendDraftNow(
  deps: SendServiceDeps,
  viewer: Viewer,
  draftId: string,
  request: SendRequest,
): Promise<SendOutcome> {
  const lease = deps.admission ? deps.admission.enter() : undefined;
  if (lease === null) return refused('DESKTOP_QUITTING');
  try {
    const draft = await visibleDraft(deps.db, viewer, draftId);
    if (!draft) return refused('DRAFT_NOT_FOUND');
    if (request.delaySeconds !== undefined) {
      const scheduled = await moveToScheduled(
        deps,
        viewer,
        draft,
        request,
        new Date(Date.now() + request.delaySeconds * 1000),
      );
      return scheduled.ok ? done({ ...scheduled.value, delayed: true as const }) : scheduled;
    }
    const result = await performSend(
      {
        ...sendTimeSentCopyLookups(deps),
        ...deps.send,
        db: deps.db,
        env: deps.env,
        log: deps.log,
        extractors: deps.extractors,
        onClaimed: (claimed) => lease?.prepared(claimed.id),
        isQuitting: () => deps.admission?.isDraining() === true,
      },
      {
        tenantId: viewer.tenantId,
        draftId: draft.id,
        sentByUserId: viewer.userId,
        expectedRealSend: request.expectedRealSend,
        expectedVersion: request.expectedVersion,
        expectedAttachmentIds: request.expectedAttachmentIds,
        replyQuote: request.replyQuote,
      },
    );
    if (!result.ok) return { ok: false, failure: result };
    if (result.dryRun) {
      return done({ id: result.draftId, status: result.status, dryRun: true, sentAt: result.sentAt.toISOString() });
    }
    return done({
      id: result.draftId,
      status: result.status,
      dryRun: false,
      confirmed: result.confirmed,
      ...(result.providerMessageId ? { providerMessageId: result.providerMessageId } : {}),
    });
  } finally {
    lease?.();
  }
}

/** A person's verdict on an unknown outcome: "sent" settles it, "not_sent" makes it sendable again. */
export async function resolveSend(
  deps: Pick<SendServiceDeps, 'db' | 'env' | 'log' | 'extractors'>,
  viewer: Viewer,
  draftId: string,
  body: { outcome: 'sent' | 'not_sent'; expectedVersion?: number | undefined },
): Promise<Outcome<{ id: string; status: string }, SendRefusalCode>> {
  const { db } = deps;
  const draft = await visibleDraft(db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  if (draft.status !== 'send_unknown') return refused('DRAFT_NOT_UNKNOWN', { status: draft.status });
  if (body.expectedVersion !== undefined && body.expectedVersion !== draft.version) {
    return refused('DRAFT_VERSION_CONFLICT', { status: draft.status });
  }
  const row = await resolveDraftSendUnknown(db, viewer.tenantId, draftId, {
    outcome: body.outcome,
    version: draft.version,
  });
  if (!row) {
    const current = await getDraft(db, viewer.tenantId, draftId);
    return refused('DRAFT_NOT_UNKNOWN', { status: current?.status });
  }
  if (body.outcome === 'sent') scheduleSendExtractions(deps, viewer.tenantId, draftId, deps.extractors);
  deps.log.info(
    { errorCode: 'SEND_UNKNOWN_RESOLVED_BY_HUMAN', draftId, outcome: body.outcome },
    'unknown send resolved',
  );
  return done({ id: row.id, status: row.status });
}

/** The bounds of a chosen send time; the undo window of a send now is not bound by them. */
export const SCHEDULE_MIN_DELAY_MS = 60_000;
export const SCHEDULE_MAX_DELAY_MS = 2_592_000_000;

/** True when the send time is less than a minute or more than 30 days from now. */
export function scheduleSendAtOutOfRange(sendAt: Date, now: number = Date.now()): boolean {
  const ahead = sendAt.getTime() - now;
  return !(ahead >= SCHEDULE_MIN_DELAY_MS && ahead <= SCHEDULE_MAX_DELAY_MS);
}

/** Schedules a ready draft for a chosen time, through the admission of the desktop mode. */
export async function scheduleSend(
  deps: SendServiceDeps,
  viewer: Viewer,
  draftId: string,
  request: Omit<SendRequest, 'delaySeconds'> & { sendAt: Date },
): Promise<
  Outcome<{ id: string; status: 'scheduled'; scheduledAt: string; realSendAtSchedule: boolean }, SendRefusalCode>
> {
  const lease = deps.admission ? deps.admission.enter() : undefined;
  if (lease === null) return refused('DESKTOP_QUITTING');
  try {
    if (scheduleSendAtOutOfRange(request.sendAt)) return refused('SCHEDULE_TIME_OUT_OF_RANGE');
    const draft = await visibleDraft(deps.db, viewer, draftId);
    if (!draft) return refused('DRAFT_NOT_FOUND');
    return await moveToScheduled(deps, viewer, draft, request, request.sendAt);
  } finally {
    lease?.();
  }
}

/** Takes a scheduled draft back to "ready" while the executor has not claimed it; allowed during a quit. */
export async function unscheduleSend(
  deps: Pick<SendServiceDeps, 'db' | 'log' | 'alarms'>,
  viewer: Viewer,
  draftId: string,
): Promise<Outcome<{ id: string; status: string }, SendRefusalCode>> {
  const draft = await visibleDraft(deps.db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  const row = await unscheduleDraft(deps.db, viewer.tenantId, draftId, { expected: draft });
  if (!row) return refused('DRAFT_NOT_SCHEDULED', { status: draft.status });
  try {
    await deps.alarms?.disarm(draftId);
  } catch {
    // the executor finds the draft "ready" and does nothing
  }
  return done({ id: row.id, status: row.status });
}

export type ReconcileAnswer =
  | { id: string; status: 'sent'; confirmed: true; providerMessageId: string }
  | { id: string; status: string; confirmed: false };

/** Looks for the sent mail of an unconfirmed draft now. Errors of the provider propagate. */
export async function reconcileDraft(
  deps: Pick<SendServiceDeps, 'db' | 'env' | 'log' | 'extractors'> & Pick<ReconcileDeps, 'findSentCopy'>,
  viewer: Viewer,
  draftId: string,
): Promise<Outcome<ReconcileAnswer, SendRefusalCode>> {
  const draft = await visibleDraft(deps.db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  if (draft.status !== 'sent_unconfirmed' && draft.status !== 'send_unknown') {
    return refused('DRAFT_NOT_UNCONFIRMED', { status: draft.status });
  }
  const result = await reconcileUnconfirmedDraft(deps, viewer.tenantId, draft);
  if (result.outcome === 'skipped') return refused('PROVIDER_NOT_SUPPORTED_YET');
  if (result.outcome === 'miss') return done({ id: draft.id, status: draft.status, confirmed: false });
  if (result.outcome === 'resolved_unknown') {
    scheduleSendExtractions(deps, viewer.tenantId, draft.id, deps.extractors);
  }
  return done({ id: draft.id, status: 'sent', confirmed: true, providerMessageId: result.providerMessageId });
}
