/**
 * Drafts on the wire: the draft record every draft route answers, the extra fields of the lists
 * and of a thread's version strip, the inbox pages, the draft's files, the lifecycle, the
 * generation's cancel and the refine answers.
 */
import { z } from 'zod';
import { DRAFT_STATUSES } from '../draftStatus.js';
import { InstantSchema } from './common.js';

/** What a generating run read, and where. */
export const ReadEvidenceItemSchema = z.object({
  source: z.enum(['library', 'attachment', 'thread']),
  sourceId: z.string(),
  messageId: z.string().optional(),
  readAt: z.string(),
  offsetChars: z.number(),
  endChars: z.number(),
  sha256: z.string(),
});
export type ReadEvidenceItem = z.infer<typeof ReadEvidenceItemSchema>;

/**
 * The draft record, keys in their fixed order. Times are ISO texts or null; `scheduledAt` is null
 * unless the draft is "scheduled"; a "ready" draft with a non-empty `lastSendErrorCode` is a send
 * that did not go out. The tenant, people, AI text and send stamps never leave the server.
 */
export const DraftSchema = z.object({
  id: z.string().min(1),
  threadId: z.string().min(1),
  runId: z.string().nullable(),
  parentDraftId: z.string().nullable(),
  vendorId: z.string(),
  modelId: z.string(),
  subject: z.string(),
  toAddrs: z.array(z.string()),
  ccAddrs: z.array(z.string()),
  bccAddrs: z.array(z.string()),
  bodyText: z.string(),
  bodyHtml: z.string(),
  version: z.number().int().min(0),
  status: z.enum(DRAFT_STATUSES),
  createdAt: InstantSchema,
  sentAt: InstantSchema.nullable(),
  scheduledAt: InstantSchema.nullable(),
  /** Whether a scheduled draft will really go out, or only be recorded as a dry run. */
  scheduledRealSend: z.boolean().nullable(),
  /** Not null: the sent mail came back. */
  bouncedAt: InstantSchema.nullable(),
  /** The reason the last send did not go out; empty when none. */
  lastSendErrorCode: z.string(),
});
export type Draft = z.infer<typeof DraftSchema>;

const readEvidence = z.array(ReadEvidenceItemSchema);

/** GET "/api/drafts/:id": the draft with the read evidence of the run that wrote it. */
export const DraftWithEvidenceSchema = DraftSchema.extend({ readEvidence });
export type DraftWithEvidence = z.infer<typeof DraftWithEvidenceSchema>;

/** A draft of the inbox and the in-flight list: with its thread's subject. */
export const DraftListingSchema = DraftWithEvidenceSchema.extend({ threadSubject: z.string() });
export type DraftListing = z.infer<typeof DraftListingSchema>;

/** A draft of a thread's version strip (GET "/api/threads/:id/drafts"). */
export const ThreadDraftSchema = DraftSchema.extend({
  /** Why the generating run failed; empty when none. */
  runErrorCode: z.string(),
  readEvidence,
  forwardOfMessageId: z.string().nullable(),
  forwardOfThreadId: z.string(),
  forwardOfSubject: z.string(),
});
export type ThreadDraft = z.infer<typeof ThreadDraftSchema>;

/**
 * The draft as the page holds it, whichever route it came from: the record, with the fields of the
 * lists where the route that gave it has them.
 */
export const DraftRecordSchema = DraftSchema.extend({
  readEvidence: readEvidence.optional(),
  threadSubject: z.string().optional(),
  runErrorCode: z.string().optional(),
  forwardOfMessageId: z.string().nullable().optional(),
  forwardOfThreadId: z.string().optional(),
  forwardOfSubject: z.string().optional(),
});
export type DraftRecord = z.infer<typeof DraftRecordSchema>;

/** GET "/api/drafts", GET "/api/drafts/inflight". */
export const DraftListingsSchema = z.array(DraftListingSchema);

/** GET "/api/threads/:id/drafts": oldest first, discarded ones left out. */
export const ThreadDraftsSchema = z.array(ThreadDraftSchema);

/** GET "/api/drafts/page": one page of the inbox, the filter's total and the count of every status. */
export const DraftInboxPageSchema = z.object({
  items: z.array(DraftListingSchema),
  nextCursor: z.string().nullable(),
  total: z.number().int(),
  counts: z.record(z.enum(DRAFT_STATUSES), z.number().int()),
});
export type DraftInboxPage = z.infer<typeof DraftInboxPageSchema>;

/** A file attached to a draft. */
export const DraftAttachmentSchema = z.object({
  id: z.string(),
  draftId: z.string(),
  name: z.string(),
  contentType: z.string(),
  sizeBytes: z.number().int(),
  createdAt: InstantSchema,
});
export type DraftAttachment = z.infer<typeof DraftAttachmentSchema>;

/** GET "/api/drafts/:id/attachments". */
export const DraftAttachmentsSchema = z.array(DraftAttachmentSchema);

/** POST "/api/drafts/:id/cancel". */
export const GenerationCancelledSchema = z.object({ ok: z.literal(true) });

/** POST "/api/drafts/:id/refine", "/api/drafts/:id/refine-text": the rewritten selection. */
export const RefinedTextSchema = z.object({ text: z.string() });
export type RefinedText = z.infer<typeof RefinedTextSchema>;

/** The polish stream's "done" event: the polished draft and the text it replaced. */
export const PolishDoneSchema = z.object({
  draft: DraftSchema,
  previousBodyText: z.string(),
  previousBodyHtml: z.string(),
});
export type PolishDone = z.infer<typeof PolishDoneSchema>;
