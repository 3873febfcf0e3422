/**
 * The status guard of the draft store: every change of `status` is one guarded UPDATE of one row,
 * whose WHERE clause names the tenant, the draft, the statuses the event may start from and, when
 * the caller gives one, the expected version; a guard that does not match changes nothing and the
 * operation answers null (or false), never an error.
 */

import { and, eq, inArray, type SQL, sql } from 'drizzle-orm';
import type { PgUpdateSetSource } from 'drizzle-orm/pg-core';
import type { Db } from '../../db/client.js';
import { drafts } from '../../db/schema/index.js';
import { MAX_RECIPIENTS_PER_FIELD } from '../../draftLimits.js';
import { DRAFT_STATUSES, type DraftStatus, isDraftStatus } from '../../draftStatus.js';
import { stripNulBytes } from '../../text.js';
import { withDraftAttachmentGuard } from '../draftAttachments.js';
import { isUuid } from '../sqlRef.js';

export type DraftRow = typeof drafts.$inferSelect;

export { DRAFT_STATUSES, type DraftStatus, isDraftStatus };

/** Columns an event sets besides `status`. */
export type DraftTransitionEffect =
  'confirm' | 'clearSend' | 'clearError' | 'clearSchedule' | 'restore' | 'confirmUnknown';

export interface DraftTransition {
  from: readonly DraftStatus[];
  /** Null where the effect computes the status in the statement. */
  to: DraftStatus | null;
  effect?: DraftTransitionEffect;
  /** "content": +1 always; "dispatch": +1 when the caller asks; "always-dispatch": +1 always. */
  version?: 'content' | 'dispatch' | 'always-dispatch';
}

export const DRAFT_TRANSITIONS = {
  complete: { from: ['generating'], to: 'ready', version: 'content' },
  fail: { from: ['generating'], to: 'failed' },
  schedule: { from: ['ready'], to: 'scheduled', effect: 'clearError' },
  unschedule: { from: ['scheduled'], to: 'ready', effect: 'clearSchedule' },
  discard: { from: ['ready', 'failed'], to: 'discarded' },
  restore: { from: ['discarded'], to: null, effect: 'restore' },
  claim: { from: ['ready'], to: 'sending', effect: 'clearError', version: 'dispatch' },
  unknown: { from: ['sending'], to: 'send_unknown' },
  resolveSent: { from: ['send_unknown'], to: 'sent', effect: 'confirm' },
  resolveUnsent: { from: ['send_unknown'], to: 'ready', effect: 'clearSend' },
  sent: { from: ['sending', 'send_unknown'], to: 'sent', effect: 'confirm' },
  dryRun: { from: ['ready'], to: 'sent_dry_run', effect: 'clearError' },
  directSent: { from: ['ready'], to: 'sent', effect: 'clearError' },
  unconfirmed: { from: ['sent'], to: 'sent_unconfirmed' },
  confirm: { from: ['send_unknown', 'sent_unconfirmed'], to: 'sent', effect: 'confirm' },
  retry: { from: ['sending'], to: 'ready', effect: 'clearSend' },
  retryDryRun: { from: ['sent_dry_run'], to: 'ready', effect: 'clearSend' },
  bounce: { from: ['sent', 'sent_unconfirmed', 'send_unknown'], to: null, effect: 'confirmUnknown' },
  lateAccept: { from: ['ready'], to: 'send_unknown', version: 'always-dispatch' },
} as const satisfies Record<string, DraftTransition>;
export type DraftEvent = keyof typeof DRAFT_TRANSITIONS;

export type DraftSet = PgUpdateSetSource<typeof drafts>;

/** The sent time an accepted send keeps: the first of its own, the dispatch stamp and now. */
const sentConfirmation = sql`coalesce(${drafts.sentAt}, ${drafts.sendDispatchedAt}, now())`;
const wasUnknown = sql`${drafts.status} = 'send_unknown'`;

const EFFECT_COLUMNS: Record<DraftTransitionEffect, DraftSet> = {
  confirm: { sentAt: sentConfirmation, lastSendErrorCode: '' },
  clearSend: {
    sentAt: null,
    sentByUserId: null,
    providerMessageId: '',
    sendClaimedAt: null,
    sendDispatchedAt: null,
    lastSendErrorCode: '',
  },
  clearError: { lastSendErrorCode: '' },
  clearSchedule: { scheduledAt: null },
  // An empty draft that a model wrote comes back as the failure it was; anything else is editable.
  restore: {
    status: sql`case when ${drafts.bodyText} = '' and (${drafts.vendorId} <> '' or ${drafts.modelId} <> '' or ${drafts.runId} is not null) then 'failed' else 'ready' end`,
  },
  confirmUnknown: {
    status: sql`case when ${wasUnknown} then 'sent' else ${drafts.status} end`,
    sentAt: sql`case when ${wasUnknown} then ${sentConfirmation} else ${drafts.sentAt} end`,
    lastSendErrorCode: sql`case when ${wasUnknown} then '' else ${drafts.lastSendErrorCode} end`,
  },
};

/** The event's condition: its source statuses and, when given, the expected version. */
export function transitionGuard(event: DraftEvent, expectedVersion?: number): SQL {
  const { from } = DRAFT_TRANSITIONS[event];
  const status = from.length === 1 ? eq(drafts.status, from[0]) : inArray(drafts.status, [...from]);
  return expectedVersion === undefined ? (status as SQL) : (and(status, eq(drafts.version, expectedVersion)) as SQL);
}

/** The event's SET list: target status, version rise and the effect's columns. */
export function transitionStatus(event: DraftEvent, advanceDispatch = false): DraftSet {
  const transition: DraftTransition = DRAFT_TRANSITIONS[event];
  const set: DraftSet = {};
  if (transition.to !== null) set.status = transition.to;
  const rises =
    transition.version === 'content' ||
    transition.version === 'always-dispatch' ||
    (transition.version === 'dispatch' && advanceDispatch);
  if (rises) set.version = sql`${drafts.version} + 1`;
  return transition.effect ? { ...set, ...EFFECT_COLUMNS[transition.effect] } : set;
}

/** The draft of the tenant with this id. */
export const scoped = (tenantId: string, draftId: string) => and(eq(drafts.tenantId, tenantId), eq(drafts.id, draftId));

/** One guarded transition of one draft: the updated row, or null when the guard did not match. */
export async function transition(
  db: Db,
  tenantId: string,
  draftId: string,
  event: DraftEvent,
  extra: DraftSet = {},
  expectedVersion?: number,
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db
    .update(drafts)
    .set({ ...transitionStatus(event), ...extra })
    .where(and(scoped(tenantId, draftId), transitionGuard(event, expectedVersion)))
    .returning();
  return row ?? null;
}

/** An address list without NUL characters. */
/**
 * A recipient field as every writer of a draft stores it (generation, continue, reply-all, forward,
 * edits): without NUL characters and at most the editor's per-field cap of addresses, the first
 * ones kept; a mail sent to thousands gives a draft to a few, which the person sees and can change.
 */
export const cleanList = (list: readonly string[]) => list.slice(0, MAX_RECIPIENTS_PER_FIELD).map(stripNulBytes);

/** One guarded transition with extra conditions and an optional version rise of a dispatch event. */
export async function guardedTransition(
  db: Db,
  tenantId: string,
  draftId: string,
  event: DraftEvent,
  options: { extra?: DraftSet; version?: number | undefined; advance?: boolean; where?: SQL | undefined } = {},
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db
    .update(drafts)
    .set({ ...transitionStatus(event, options.advance === true), ...options.extra })
    .where(and(scoped(tenantId, draftId), transitionGuard(event, options.version), options.where))
    .returning();
  return row ?? null;
}

/** A guarded transition that runs only while the draft's files are exactly the expected ones. */
export function transitionWithAttachments(
  db: Db,
  tenantId: string,
  draftId: string,
  expectedAttachmentIds: readonly string[] | undefined,
  event: DraftEvent,
  options: { extra: DraftSet; version: number },
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return Promise.resolve(null);
  return withDraftAttachmentGuard(db, tenantId, draftId, expectedAttachmentIds, (tx) =>
    guardedTransition(tx, tenantId, draftId, event, options),
  );
}

/** A plain guarded write that is no status event: status and version named by the caller. */
export async function guardedWrite(
  db: Db,
  tenantId: string,
  draftId: string,
  status: DraftStatus,
  set: DraftSet,
  version?: number,
  where?: SQL,
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db
    .update(drafts)
    .set(set)
    .where(
      and(
        scoped(tenantId, draftId),
        eq(drafts.status, status),
        version === undefined ? undefined : eq(drafts.version, version),
        where,
      ),
    )
    .returning();
  return row ?? null;
}
