/**
 * Sending on the wire: the reply-quote preparation, the caller's send mode, the send and its undo
 * window, scheduling, the reconcile of an unconfirmed send and the verdict on an unknown outcome.
 */
import { z } from 'zod';

export const ReplyQuoteCandidateSchema = z.object({
  messageId: z.string(),
  fromAddr: z.string(),
  /** When the quoted message was written, as the quote header shows it. */
  at: z.string(),
});
export type ReplyQuoteCandidate = z.infer<typeof ReplyQuoteCandidateSchema>;

/** POST "/api/drafts/:id/prepare": the quote a send would carry, and whether quoting is on. */
export const SendPreparationSchema = z.object({
  replyQuote: ReplyQuoteCandidateSchema.nullable(),
  displayTimezone: z.string(),
  replyQuoteEnabled: z.boolean(),
});
export type SendPreparation = z.infer<typeof SendPreparationSchema>;

/** GET "/api/real-send". */
export const RealSendStateSchema = z.object({
  allowedByDeployment: z.boolean(),
  userEnabled: z.boolean(),
  effective: z.boolean(),
});
export type RealSendState = z.infer<typeof RealSendStateSchema>;

/**
 * POST "/api/drafts/:id/send": recorded as a dry run, sent for real (confirmed against the sent
 * mail or not yet), or moved into the undo window.
 */
export const SendResultSchema = z.union([
  z.object({ id: z.string(), status: z.string(), dryRun: z.literal(true), sentAt: z.string() }),
  z.object({
    id: z.string(),
    status: z.string(),
    dryRun: z.literal(false),
    confirmed: z.boolean(),
    providerMessageId: z.string().optional(),
  }),
  z.object({
    id: z.string(),
    status: z.string(),
    delayed: z.literal(true),
    scheduledAt: z.string(),
    realSendAtSchedule: z.boolean(),
  }),
]);
export type SendResult = z.infer<typeof SendResultSchema>;

/** POST "/api/drafts/:id/schedule". */
export const ScheduleResultSchema = z.object({
  id: z.string(),
  status: z.literal('scheduled'),
  scheduledAt: z.iso.datetime({ offset: true }),
  realSendAtSchedule: z.boolean(),
});
export type ScheduleResult = z.infer<typeof ScheduleResultSchema>;

/** POST "/api/drafts/:id/unschedule", "/api/drafts/:id/resolve-send": the draft's status now. */
export const DraftStatusAnswerSchema = z.object({ id: z.string(), status: z.string() });
export type DraftStatusAnswer = z.infer<typeof DraftStatusAnswerSchema>;

/** POST "/api/drafts/:id/reconcile": confirmed by the sent copy found now, or not yet. */
export const ReconcileResultSchema = z.union([
  z.object({ id: z.string(), status: z.literal('sent'), confirmed: z.literal(true), providerMessageId: z.string() }),
  z.object({ id: z.string(), status: z.string(), confirmed: z.literal(false) }),
]);
export type ReconcileResult = z.infer<typeof ReconcileResultSchema>;
