/** A draft's creation (with the envelope of its parent), its reads by id and the transitions of its life. */
import { and, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { drafts } from '../../db/schema/index.js';
import type { DraftStatus } from '../../draftStatus.js';
import { stripNulBytes } from '../../text.js';
import { isUuid } from '../sqlRef.js';
import { cleanList, type DraftRow, scoped, transition } from './transitions.js';

export async function getDraft(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  // Postgres would raise an error on comparing a malformed id with the uuid column; here it counts
  // as not found.
  if (!isUuid(draftId)) return null;
  const [row] = await db.select().from(drafts).where(scoped(tenantId, draftId)).limit(1);
  return row ?? null;
}

export interface DraftEnvelopeInput {
  threadId: string;
  runId: string | null;
  vendorId: string;
  modelId: string;
  subject: string;
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  /**
   * A hint more than a demand: insertWithEnvelope stores it only if the parent is found in the
   * same tenant and thread.
   */
  parentDraftId?: string | null | undefined;
  createdByUserId: string | null;
}

/**
 * The envelope of a new version: a parent of the same thread lends its recipients and (unless the
 * caller overrides it) its subject; a foreign or stale parent id is dropped.
 */
async function insertWithEnvelope(
  tx: Db,
  tenantId: string,
  input: DraftEnvelopeInput,
  fields: { status: DraftStatus; bodyText?: string; aiBodyText?: string; subjectOverride?: string | undefined },
): Promise<DraftRow> {
  // Starting values for a draft without a usable parent. The caller's override wins over both the
  // input's subject and the parent's.
  let subject = fields.subjectOverride ?? input.subject;
  let recipients = { toAddrs: input.toAddrs, ccAddrs: input.ccAddrs, bccAddrs: input.bccAddrs };
  let parentDraftId: string | null = null;
  if (input.parentDraftId) {
    // The share lock keeps the parent from being changed or deleted until the insert commits. It
    // lasts only as long as the transaction, so callers must pass one in, as createDraft and
    // createReadyDraft do.
    const [parent] = await tx
      .select({
        id: drafts.id,
        subject: drafts.subject,
        toAddrs: drafts.toAddrs,
        ccAddrs: drafts.ccAddrs,
        bccAddrs: drafts.bccAddrs,
      })
      .from(drafts)
      .where(and(scoped(tenantId, input.parentDraftId), eq(drafts.threadId, input.threadId)))
      .for('share');
    // With no match nothing is reassigned, so the draft is created from the caller's envelope with
    // a null parent.
    if (parent) {
      parentDraftId = parent.id;
      // All three lists are taken as a set, even where the parent's are empty; the caller's
      // recipients are not merged in.
      recipients = { toAddrs: parent.toAddrs, ccAddrs: parent.ccAddrs, bccAddrs: parent.bccAddrs };
      subject = fields.subjectOverride ?? parent.subject;
    }
  }
  // Text passes through stripNulBytes because Postgres text columns cannot hold NUL. Inherited
  // lists go through cleanList again, so a parent's recipients meet the same rules as the
  // caller's.
  const [row] = await tx
    .insert(drafts)
    .values({
      tenantId,
      threadId: input.threadId,
      runId: input.runId,
      parentDraftId,
      createdByUserId: input.createdByUserId,
      vendorId: input.vendorId,
      modelId: input.modelId,
      subject: stripNulBytes(subject),
      toAddrs: cleanList(recipients.toAddrs),
      ccAddrs: cleanList(recipients.ccAddrs),
      bccAddrs: cleanList(recipients.bccAddrs),
      bodyText: stripNulBytes(fields.bodyText ?? ''),
      aiBodyText: stripNulBytes(fields.aiBodyText ?? ''),
      status: fields.status,
    })
    .returning();
  if (!row) throw new Error('DRAFT_INSERT_RETURNED_NOTHING');
  return row;
}

/** A draft whose body a model is about to write. */
export function createDraft(db: Db, tenantId: string, input: DraftEnvelopeInput): Promise<DraftRow> {
  // The body starts empty; completeDraft fills it later, or failDraft ends the attempt.
  return db.transaction((tx) => insertWithEnvelope(tx, tenantId, input, { status: 'generating' }));
}

/** A finished draft that a model wrote in one go (an assistant proposal). */
export function createReadyDraft(
  db: Db,
  tenantId: string,
  input: DraftEnvelopeInput & { bodyText: string; subjectOverride?: string | undefined },
): Promise<DraftRow> {
  // The same text goes into bodyText and aiBodyText, so the model's wording stays on record when
  // the body is edited afterwards.
  return db.transaction((tx) =>
    insertWithEnvelope(tx, tenantId, input, {
      status: 'ready',
      bodyText: input.bodyText,
      aiBodyText: input.bodyText,
      subjectOverride: input.subjectOverride,
    }),
  );
}

export interface ManualDraftInput {
  threadId: string;
  subject: string;
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  createdByUserId: string | null;
  bodyText: string;
  forwardOfMessageId?: string | null | undefined;
}

/** A hand-written (or forwarded) draft, ready at once; no model, no envelope. */
export async function createManualReadyDraft(db: Db, tenantId: string, input: ManualDraftInput): Promise<DraftRow> {
  // A single statement with no parent to read or lock, so it needs no transaction. Run, vendor,
  // model and parent are not set and take the column defaults.
  const [row] = await db
    .insert(drafts)
    .values({
      tenantId,
      threadId: input.threadId,
      createdByUserId: input.createdByUserId,
      subject: stripNulBytes(input.subject),
      toAddrs: cleanList(input.toAddrs),
      ccAddrs: cleanList(input.ccAddrs),
      bccAddrs: cleanList(input.bccAddrs),
      bodyText: stripNulBytes(input.bodyText),
      forwardOfMessageId: input.forwardOfMessageId ?? null,
      status: 'ready',
    })
    .returning();
  if (!row) throw new Error('DRAFT_INSERT_RETURNED_NOTHING');
  return row;
}

/**
 * Stores one cleaned text as both the body and the AI body. Null means the transition was refused,
 * for instance because the generation had been failed in the meantime; late text is then not
 * stored.
 */
export function completeDraft(db: Db, tenantId: string, draftId: string, bodyText: string): Promise<DraftRow | null> {
  const text = stripNulBytes(bodyText);
  return transition(db, tenantId, draftId, 'complete', { bodyText: text, aiBodyText: text });
}

/**
 * The transition's result is dropped, so callers do not learn whether the draft was still in a
 * state that could fail.
 */
export async function failDraft(db: Db, tenantId: string, draftId: string): Promise<void> {
  await transition(db, tenantId, draftId, 'fail');
}

export function discardDraft(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  return transition(db, tenantId, draftId, 'discard');
}

/**
 * The caller does not choose the resulting status: it may be ready or failed, so read it from the
 * returned row.
 */
export function restoreDraft(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  return transition(db, tenantId, draftId, 'restore');
}

/** A dry-run "sent" draft becomes editable again, its send stamps cleared. */
export function revertDryRunDraftToReady(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  // Returns null when the draft is not a dry run, so a second call changes nothing.
  return transition(db, tenantId, draftId, 'retryDryRun');
}
