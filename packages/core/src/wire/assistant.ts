/**
 * The assistant records the page reads: a session as the recent-conversations list shows it, a
 * list page, the answer of registering a page-chosen session, and a composer draft.
 * Browser-safe: zod and the composer-draft schemas only.
 */
import { z } from 'zod';
import { AssistantComposerEntitySchema, UnavailableAttachmentSchema } from '../assistantComposerDraft.js';
import { InstantSchema } from './common.js';

/** UTC with six fractional digits and "Z": the form the list cursor carries. */
export const MicroInstantSchema = z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);

export const AssistantRunSummarySchema = z.object({
  id: z.string(),
  status: z.string(),
  errorCode: z.string(),
  finishedAt: MicroInstantSchema.nullable(),
});
export type AssistantRunSummary = z.infer<typeof AssistantRunSummarySchema>;

export const AssistantSessionViewSchema = z.object({
  id: z.string(),
  kind: z.enum(['thread', 'global']),
  threadId: z.string().nullable(),
  title: z.string(),
  updatedAt: MicroInstantSchema,
  active: z.boolean(),
  pinned: z.boolean(),
  archived: z.boolean(),
  metadataVersion: z.number().int(),
  latestRun: AssistantRunSummarySchema.nullable(),
  hasDraft: z.boolean(),
  draftUpdatedAt: MicroInstantSchema.nullable(),
  unread: z.boolean(),
});
export type AssistantSessionView = z.infer<typeof AssistantSessionViewSchema>;

export const AssistantSessionListSchema = z.object({
  sessions: z.array(AssistantSessionViewSchema),
  nextCursor: z.string().nullable(),
});
export type AssistantSessionList = z.infer<typeof AssistantSessionListSchema>;

export const AssistantSessionCreatedSchema = z.object({ sessionId: z.string(), sessionRevision: z.string() });
export type AssistantSessionCreated = z.infer<typeof AssistantSessionCreatedSchema>;

export const AssistantComposerDraftViewSchema = z.object({
  sessionId: z.string(),
  version: z.number().int(),
  text: z.string(),
  entities: z.array(AssistantComposerEntitySchema),
  quotes: z.array(z.string()),
  attachmentIds: z.array(z.string()),
  unavailableAttachments: z.array(UnavailableAttachmentSchema),
  missingAttachmentIds: z.array(z.string()),
  updatedAt: z.string().nullable(),
});
export type AssistantComposerDraftViewRecord = z.infer<typeof AssistantComposerDraftViewSchema>;

/** A refused draft write names the draft as it stands now. */
export const AssistantComposerDraftConflictSchema = z.object({
  errorCode: z.string(),
  current: AssistantComposerDraftViewSchema,
});

/** A pending file of the assistant's input. */
export const AssistantAttachmentViewSchema = z.object({
  id: z.string(),
  name: z.string(),
  contentType: z.string(),
  sizeBytes: z.number().int(),
});
export type AssistantAttachmentViewRecord = z.infer<typeof AssistantAttachmentViewSchema>;

export const AssistantAttachmentListSchema = z.array(AssistantAttachmentViewSchema);

/** An uploaded file with the session it went into and that session's revision after the upload. */
export const AssistantAttachmentUploadedSchema = AssistantAttachmentViewSchema.extend({
  sessionId: z.string(),
  sessionRevision: z.string(),
});

export const AssistantResetSchema = z.object({
  ok: z.literal(true),
  archived: z.boolean(),
  archivedSessionId: z.string().nullable(),
});

export const ProposalItemSchema = z.object({
  id: z.string(),
  title: z.string(),
  subtitle: z.string(),
  outcome: z.enum(['done', 'failed', 'skipped']).optional(),
  errorCode: z.string().optional(),
});

/** An operation proposal card as the requester may see it. */
export const ProposalViewSchema = z.object({
  id: z.string(),
  kind: z.string(),
  params: z.record(z.string(), z.unknown()),
  reason: z.string(),
  items: z.array(ProposalItemSchema),
  expiresAt: InstantSchema,
  executedAt: InstantSchema.nullable(),
  dismissedAt: InstantSchema.nullable(),
  createdAt: InstantSchema,
});
export type ProposalView = z.infer<typeof ProposalViewSchema>;
