/**
 * The send-state records of a draft: the claim of a send, its dispatch, its outcome (sent,
 * unknown, unconfirmed, bounced) and the one-copy-one-draft guard of a sent copy; the drafts the
 * quit drain watches.
 */
import { and, asc, eq, inArray, isNull, lte, or, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { drafts, messages, threads } from '../../db/schema/index.js';
import { isUuid } from '../sqlRef.js';
import {
  type DraftRow,
  type DraftSet,
  guardedTransition,
  guardedWrite,
  scoped,
  transitionGuard,
  transitionWithAttachments,
} from './transitions.js';

/** The reply-quote choice stored with a claim, a dry run or a schedule. */
export interface ReplyQuoteFields {
  replyQuoteMessageId: string | null;
  replyQuoteOff: boolean;
  replyQuoteConfirmedAt: Date | null;
}

export const quoteColumns = (quote: ReplyQuoteFields | undefined): DraftSet =>
  quote
    ? {
        replyQuoteMessageId: quote.replyQuoteMessageId,
        replyQuoteOff: quote.replyQuoteOff,
        replyQuoteConfirmedAt: quote.replyQuoteConfirmedAt,
      }
    : {};

/** "ready" → "sending" for a real send: the generation every later write of this send names. */
export function claimDraftSending(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { sentByUserId: string | null; expectedVersion: number; advanceVersion?: boolean; quote?: ReplyQuoteFields },
): Promise<DraftRow | null> {
  return guardedTransition(db, tenantId, draftId, 'claim', {
    version: input.expectedVersion,
    advance: input.advanceVersion === true,
    extra: {
      sentByUserId: input.sentByUserId,
      sendClaimedAt: sql`now()`,
      sendDispatchedAt: null,
      ...quoteColumns(input.quote),
    },
  });
}

/** Stamps the moment the mail is handed over; once per claim. */
export async function markDraftDispatching(
  db: Db,
  tenantId: string,
  draftId: string,
  version?: number,
): Promise<boolean> {
  const row = await guardedWrite(
    db,
    tenantId,
    draftId,
    'sending',
    { sendDispatchedAt: new Date() },
    version,
    isNull(drafts.sendDispatchedAt),
  );
  return row !== null;
}

export async function markDraftSendUnknown(
  db: Db,
  tenantId: string,
  draftId: string,
  errorCode: string,
  version?: number,
): Promise<boolean> {
  const row = await guardedTransition(db, tenantId, draftId, 'unknown', {
    version,
    extra: { lastSendErrorCode: errorCode },
  });
  return row !== null;
}

/** The provider took the mail. Without a version only a draft still "sending" is accepted. */
export function completeDraftSend(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { providerMessageId: string; sentByUserId?: string | null | undefined; version?: number | undefined },
): Promise<DraftRow | null> {
  return guardedTransition(db, tenantId, draftId, 'sent', {
    version: input.version,
    where: input.version === undefined ? eq(drafts.status, 'sending') : undefined,
    extra: {
      providerMessageId: input.providerMessageId,
      sentAt: new Date(),
      sentByUserId: input.sentByUserId ?? null,
      lastSendErrorCode: '',
    },
  });
}

/** A dry run ("sent_dry_run") or a send recorded at once ("sent"), under the attachment-set guard. */
export function markDraftSent(
  db: Db,
  tenantId: string,
  draftId: string,
  input: {
    dryRun: boolean;
    providerMessageId?: string | undefined;
    sentByUserId?: string | null | undefined;
    version: number;
    expectedAttachmentIds?: readonly string[] | undefined;
    quote?: ReplyQuoteFields | undefined;
  },
): Promise<DraftRow | null> {
  return transitionWithAttachments(
    db,
    tenantId,
    draftId,
    input.expectedAttachmentIds,
    input.dryRun ? 'dryRun' : 'directSent',
    {
      version: input.version,
      extra: {
        providerMessageId: input.providerMessageId ?? '',
        sentAt: new Date(),
        sentByUserId: input.sentByUserId ?? null,
        ...quoteColumns(input.quote),
      },
    },
  );
}

/** A person's or the reconcile's verdict on an unknown outcome. */
export function resolveDraftSendUnknown(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { outcome: 'sent' | 'not_sent'; providerMessageId?: string | undefined; version?: number | undefined },
): Promise<DraftRow | null> {
  if (input.outcome === 'not_sent') {
    return guardedTransition(db, tenantId, draftId, 'resolveUnsent', { version: input.version });
  }
  const id = input.providerMessageId ?? '';
  return withSentIdentityGuard(db, tenantId, draftId, id, (tx) =>
    guardedTransition(tx, tenantId, draftId, 'resolveSent', {
      version: input.version,
      extra: id === '' ? {} : { providerMessageId: id },
    }),
  );
}

/** "send_unknown" or "sent_unconfirmed" → "sent" with the sent copy's id. */
export function confirmDraftSent(
  db: Db,
  tenantId: string,
  draftId: string,
  providerMessageId: string,
  version?: number,
): Promise<DraftRow | null> {
  return withSentIdentityGuard(db, tenantId, draftId, providerMessageId, (tx) =>
    guardedTransition(tx, tenantId, draftId, 'confirm', { version, extra: { providerMessageId } }),
  );
}

export async function markDraftSendUnconfirmed(
  db: Db,
  tenantId: string,
  draftId: string,
  version?: number,
): Promise<boolean> {
  return (await guardedTransition(db, tenantId, draftId, 'unconfirmed', { version })) !== null;
}

/**
 * Replaces the provider's id of a "sent" draft by the sent copy's (of this send's version when
 * given), unless another draft holds that copy.
 */
export function setDraftProviderMessageId(
  db: Db,
  tenantId: string,
  draftId: string,
  providerMessageId: string,
  version?: number,
): Promise<DraftRow | null> {
  return withSentIdentityGuard(db, tenantId, draftId, providerMessageId, (tx) =>
    guardedWrite(tx, tenantId, draftId, 'sent', { providerMessageId }, version),
  );
}

/** "sending" → "ready" after a certain failure; the code is stored only when given. */
export async function revertDraftSendToReady(
  db: Db,
  tenantId: string,
  draftId: string,
  options: { errorCode?: string | undefined; version?: number | undefined } = {},
): Promise<boolean> {
  const row = await guardedTransition(db, tenantId, draftId, 'retry', {
    version: options.version,
    extra: options.errorCode ? { lastSendErrorCode: options.errorCode } : {},
  });
  return row !== null;
}

/** An acceptance that arrived after the draft was judged unsent: back to "send_unknown", version + 1. */
export function markDraftLateAccepted(
  db: Db,
  tenantId: string,
  draftId: string,
  input: {
    providerMessageId: string;
    sentByUserId: string | null;
    version: number;
    expectedAttachmentIds?: readonly string[] | undefined;
  },
): Promise<DraftRow | null> {
  return transitionWithAttachments(db, tenantId, draftId, input.expectedAttachmentIds, 'lateAccept', {
    version: input.version,
    extra: {
      providerMessageId: input.providerMessageId,
      sentByUserId: input.sentByUserId,
      lastSendErrorCode: 'SEND_LATE_ACCEPTED',
    },
  });
}

/** The last send error of a "ready" draft. */
export async function setDraftSendError(
  db: Db,
  tenantId: string,
  draftId: string,
  errorCode: string,
  version?: number,
): Promise<boolean> {
  return (await guardedWrite(db, tenantId, draftId, 'ready', { lastSendErrorCode: errorCode }, version)) !== null;
}

/** Records a bounce once; a "send_unknown" draft is thereby confirmed sent. */
export async function markDraftBounced(
  db: Db,
  tenantId: string,
  draftId: string,
  bounceMessageId: string,
): Promise<boolean> {
  const row = await guardedTransition(db, tenantId, draftId, 'bounce', {
    where: isNull(drafts.bouncedAt),
    extra: { bouncedAt: new Date(), bounceMessageId },
  });
  return row !== null;
}

/**
 * The same, telling whether the bounce settled an unknown outcome as sent. With `mailboxId`, only
 * a draft of a thread in that mailbox is marked (a bounce speaks for the mailbox it came back to).
 */
export async function markDraftBouncedWithOutcome(
  db: Db,
  tenantId: string,
  draftId: string,
  bounceMessageId: string,
  mailboxId?: string,
): Promise<{ marked: boolean; confirmed: boolean }> {
  if (!isUuid(draftId) || (mailboxId !== undefined && !isUuid(mailboxId))) return { marked: false, confirmed: false };
  const inMailbox =
    mailboxId === undefined
      ? undefined
      : sql`exists (select 1 from ${threads} where ${threads.id} = ${drafts.threadId} and ${threads.tenantId} = ${tenantId} and ${threads.mailboxId} = ${mailboxId})`;
  return db.transaction(async (tx) => {
    const [row] = await tx
      .select({ status: drafts.status })
      .from(drafts)
      .where(and(scoped(tenantId, draftId), transitionGuard('bounce'), isNull(drafts.bouncedAt), inMailbox))
      .for('update');
    if (!row) return { marked: false, confirmed: false };
    const marked = await markDraftBounced(tx, tenantId, draftId, bounceMessageId);
    return { marked, confirmed: marked && row.status === 'send_unknown' };
  });
}

export function listUnconfirmedDraftsAllTenants(db: Db): Promise<DraftRow[]> {
  return db
    .select()
    .from(drafts)
    .where(inArray(drafts.status, ['sent_unconfirmed', 'send_unknown']))
    .orderBy(asc(drafts.createdAt), asc(drafts.id));
}

/**
 * One copy of a sent mail belongs to one draft only: under a lock on (tenant, provider id) the
 * update runs only when no other draft of a thread in the same mailbox already holds the id.
 */
export async function withSentIdentityGuard<T>(
  db: Db,
  tenantId: string,
  draftId: string,
  providerMessageId: string,
  update: (tx: Db) => Promise<T | null>,
): Promise<T | null> {
  if (providerMessageId === '') return update(db);
  if (!isUuid(draftId)) return null;
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(hashtext(${tenantId}), hashtext(${providerMessageId}))`);
    const held = await tx.execute(sql`
      select 1 from ${drafts} d
        join ${threads} t on t.id = d.thread_id
        join ${drafts} own on own.id = ${draftId}::uuid and own.tenant_id = ${tenantId}
        join ${threads} ot on ot.id = own.thread_id
      where d.tenant_id = ${tenantId} and d.id <> ${draftId}::uuid
        and t.mailbox_id = ot.mailbox_id and d.provider_message_id = ${providerMessageId}
      limit 1`);
    if (held.rows.length > 0) return null;
    return update(tx);
  });
}

/**
 * Whether another draft of a thread in the mailbox holds the given provider id or the id of
 * another copy of the same stored message.
 */
export async function isSentMessageClaimed(
  db: Db,
  tenantId: string,
  mailboxId: string,
  draftId: string,
  providerMessageId: string,
): Promise<boolean> {
  if (!isUuid(mailboxId) || !isUuid(draftId) || providerMessageId === '') return false;
  const result = await db.execute<{ claimed: boolean }>(sql`
    with hit as (
      select m.id, m.provider_message_id from ${messages} m
      where m.tenant_id = ${tenantId} and m.mailbox_id = ${mailboxId}
        and (m.provider_message_id = ${providerMessageId}
          or exists (select 1 from message_folders f
                     where f.tenant_id = ${tenantId} and f.message_id = m.id
                       and f.provider_message_ids ? ${providerMessageId}))
    ), ids as (
      select ${providerMessageId}::text as id
      union select provider_message_id from hit
      union select jsonb_array_elements_text(f.provider_message_ids) from message_folders f
        join hit on hit.id = f.message_id where f.tenant_id = ${tenantId}
    )
    select exists (
      select 1 from ${drafts} d join ${threads} t on t.id = d.thread_id
      where d.tenant_id = ${tenantId} and t.mailbox_id = ${mailboxId} and d.id <> ${draftId}::uuid
        and d.provider_message_id <> '' and d.provider_message_id in (select id from ids)
    ) as claimed`);
  return result.rows[0]?.claimed === true;
}

/**
 * Takes the transaction-scoped lock on the draft's post-send writes (call it inside a
 * transaction): two extractions of one draft store their results one after the other, and the
 * later one sees the earlier one's rows.
 */
export async function lockDraftExtraction(tx: Db, draftId: string): Promise<void> {
  await tx.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`post-send:${draftId}`}, 0))`);
}

export interface QuitDraft {
  id: string;
  status: string;
  errorCode: string;
}

/**
 * The drafts the quit drain watches: every one sending, every one scheduled at or before the
 * cutoff, and the watched ids whatever their state.
 */
export function readQuitDrafts(
  db: Db,
  tenantId: string,
  cutoff: Date,
  watchedIds: readonly string[],
): Promise<QuitDraft[]> {
  const conditions = [
    eq(drafts.status, 'sending'),
    and(eq(drafts.status, 'scheduled'), lte(drafts.scheduledAt, cutoff)),
  ];
  if (watchedIds.length > 0) conditions.push(inArray(drafts.id, [...watchedIds]));
  return db
    .select({ id: drafts.id, status: drafts.status, errorCode: drafts.lastSendErrorCode })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), or(...conditions)));
}
