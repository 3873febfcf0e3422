/**
 * The assistant's turn records the page reads: a message of a conversation with what its run
 * left (files, read evidence, the landed draft, cards, hand-offs, claim checks), a conversation's
 * transcript, the answer of a started turn, and the hand-off preview and acceptance.
 * Browser-safe: zod and other wire records only.
 */
import { z } from 'zod';
import { AssistantAttachmentViewSchema, ProposalViewSchema } from './assistant.js';
import { InstantSchema } from './common.js';
import { ReadEvidenceItemSchema } from './drafts.js';

export const HandoffSummarySchema = z.object({
  id: z.string(),
  sourceRunId: z.string(),
  threadId: z.string(),
  status: z.enum(['pending', 'accepted']),
  targetRunId: z.string().nullable(),
});
export type HandoffSummary = z.infer<typeof HandoffSummarySchema>;

export const SwitchClaimSchema = z.object({
  claimed: z.boolean(),
  attempted: z.boolean(),
  created: z.boolean(),
  consumed: z.boolean(),
});

export const AssistantMessageViewSchema = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  content: z.string(),
  toolTrail: z.array(z.object({ stepIndex: z.number().int(), toolName: z.string() })),
  readEvidence: z.array(ReadEvidenceItemSchema),
  runId: z.string().nullable(),
  createdAt: InstantSchema,
  attachments: z.array(AssistantAttachmentViewSchema),
  draftId: z.string().nullable(),
  claimsWithoutDraft: z.boolean(),
  proposals: z.array(ProposalViewSchema),
  handoffs: z.array(HandoffSummarySchema),
  switchClaim: SwitchClaimSchema.nullable(),
});
export type AssistantMessageView = z.infer<typeof AssistantMessageViewSchema>;

export const AssistantTranscriptSchema = z.object({
  sessionId: z.string().nullable(),
  sessionRevision: z.string(),
  activeRunId: z.string().nullable(),
  messages: z.array(AssistantMessageViewSchema),
});
export type AssistantTranscript = z.infer<typeof AssistantTranscriptSchema>;

/** The answer of a remediation: the turn it started. */
export const AssistantTurnStartedBaseSchema = z.object({
  sessionId: z.string(),
  sessionRevision: z.string(),
  runId: z.string(),
  userMessage: AssistantMessageViewSchema,
});

/** The answer of a sent message; `composerDraftVersion` only when the send named a draft version. */
export const AssistantTurnStartedSchema = AssistantTurnStartedBaseSchema.extend({
  composerDraftVersion: z.number().int().nullable().optional(),
});
export type AssistantTurnStarted = z.infer<typeof AssistantTurnStartedSchema>;

export const HandoffPreviewSchema = z.object({
  id: z.string(),
  sourceRunId: z.string(),
  sourceScope: z.union([
    z.object({ kind: z.literal('thread'), sessionId: z.string(), threadId: z.string() }),
    z.object({ kind: z.literal('global'), sessionId: z.string() }),
  ]),
  threadId: z.string(),
  title: z.string(),
  intent: z.string(),
  originalPrompt: z.string(),
  attachments: z.array(AssistantAttachmentViewSchema),
  status: z.enum(['pending', 'accepted']),
  targetSessionId: z.string().nullable(),
  targetMessageId: z.string().nullable(),
  targetRunId: z.string().nullable(),
});
export type HandoffPreview = z.infer<typeof HandoffPreviewSchema>;

export const HandoffAcceptanceSchema = z.object({
  id: z.string(),
  threadId: z.string(),
  sessionId: z.string(),
  runId: z.string(),
  created: z.boolean(),
});

export const PresentationHandoffSchema = z.object({ handoff: HandoffPreviewSchema, created: z.boolean() });

/** A cancel refused because the turn has ended already. */
export const TurnNotRunningSchema = z.object({ errorCode: z.literal('TURN_NOT_RUNNING'), status: z.string() });
