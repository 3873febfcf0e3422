/**
 * The usage reports and the AI feature switches as the settings page reads them: the switch
 * state, the edit-rate and placeholder reports, the reply-latency report and the answers of the
 * five switch routes.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

export const UsageSwitchesSchema = z.object({
  visionEnabled: z.boolean(),
  classifyEnabled: z.boolean(),
  libraryAutoClassify: z.boolean(),
  /** 0 = off; else the body length above which new mail is translated in advance. */
  autoTranslateThreshold: z.number().int(),
  backcheckEnabled: z.boolean(),
  /** The deployment has a web search provider. */
  backcheckAvailable: z.boolean(),
});
export type UsageSwitches = z.infer<typeof UsageSwitchesSchema>;

export const EditRateDraftSchema = z.object({
  draftId: z.string(),
  subject: z.string(),
  vendorId: z.string(),
  modelId: z.string(),
  status: z.string(),
  sentAt: InstantSchema.nullable(),
  aiChars: z.number().int(),
  finalChars: z.number().int(),
  /** 0 sent unchanged … 1 rewritten; null not rated. */
  editRate: z.number().nullable(),
});
export type EditRateDraft = z.infer<typeof EditRateDraftSchema>;

export const EditRateReportSchema = z.object({
  drafts: z.array(EditRateDraftSchema),
  summary: z.object({
    count: z.number().int(),
    rated: z.number().int(),
    untouched: z.number().int(),
    avgEditRate: z.number().nullable(),
    medianEditRate: z.number().nullable(),
  }),
});
export type EditRateReport = z.infer<typeof EditRateReportSchema>;

export const PlaceholderSampleSchema = z.object({
  draftId: z.string(),
  threadSubject: z.string(),
  status: z.string(),
  context: z.string(),
  createdAt: InstantSchema,
});

export const PlaceholderReportSchema = z.object({
  aiDrafts: z.number().int(),
  withPlaceholder: z.number().int(),
  sentDrafts: z.number().int(),
  sentWithPlaceholder: z.number().int(),
  samples: z.array(PlaceholderSampleSchema),
});
export type PlaceholderReport = z.infer<typeof PlaceholderReportSchema>;

/** Count and statistics of a set of reply latencies in seconds; all three null when empty. */
export const LatencySummarySchema = z.object({
  count: z.number().int(),
  medianSeconds: z.number().nullable(),
  p90Seconds: z.number().nullable(),
  avgSeconds: z.number().nullable(),
});
export type LatencySummary = z.infer<typeof LatencySummarySchema>;

export const LatencyBucketSchema = z.object({ key: z.string(), label: z.string(), count: z.number().int() });

export const LatencyWeekSchema = LatencySummarySchema.extend({ week: z.string() });

export const LatencyGroupSchema = LatencySummarySchema.extend({ key: z.string(), label: z.string() });

export const ResponseLatencyReportSchema = z.object({
  days: z.number().int(),
  sentDrafts: z.number().int(),
  unanchored: z.number().int(),
  dryRun: z.number().int(),
  overall: LatencySummarySchema,
  buckets: z.array(LatencyBucketSchema),
  weeks: z.array(LatencyWeekSchema),
  byMailbox: z.array(LatencyGroupSchema),
  byUser: z.array(LatencyGroupSchema),
  truncated: z.boolean(),
});
export type ResponseLatencyReport = z.infer<typeof ResponseLatencyReportSchema>;

export const VisionSwitchSchema = z.object({ visionEnabled: z.boolean() });
export const LibraryAutoClassifySwitchSchema = z.object({ libraryAutoClassify: z.boolean() });
export const BackcheckSwitchSchema = z.object({ backcheckEnabled: z.boolean() });
export const AutoTranslateSwitchSchema = z.object({ autoTranslateThreshold: z.number().int() });
export const ClassifySwitchSchema = z.object({ classifyEnabled: z.boolean() });
