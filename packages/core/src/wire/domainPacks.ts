/** Domain packs and their drafting jobs on the wire. */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** A pack as listed and as a save answers it. */
export const DomainPackSchema = z.object({
  id: z.string(),
  name: z.string(),
  systemPromptAppendix: z.string(),
  enabled: z.boolean(),
  /** Null: the base pack of every mailbox. */
  brandId: z.string().nullable(),
  updatedAt: InstantSchema,
  version: z.number().int(),
});
export type DomainPack = z.infer<typeof DomainPackSchema>;

/** The whole row: the enable route's answer and the `current` of a version conflict. */
export const DomainPackRowSchema = DomainPackSchema.extend({
  tenantId: z.string(),
  scopeDomain: z.string(),
  createdAt: InstantSchema,
});
export type DomainPackRow = z.infer<typeof DomainPackRowSchema>;

/** GET "/api/domain-packs": oldest first. */
export const DomainPackListSchema = z.array(DomainPackSchema);

export const PACK_DRAFT_STATUSES = ['pending', 'ok', 'failed'] as const;

/** One scope's drafting job. */
export const PackDraftJobSchema = z.object({
  /** Null: the tenant's base scope. */
  brandId: z.string().nullable(),
  status: z.enum(PACK_DRAFT_STATUSES),
  errorCode: z.string(),
  resultPackId: z.string().nullable(),
  updatedAt: InstantSchema,
});
export type PackDraftJob = z.infer<typeof PackDraftJobSchema>;

/** GET "/api/pack-drafts". */
export const PackDraftJobListSchema = z.object({ jobs: z.array(PackDraftJobSchema) });
export type PackDraftJobList = z.infer<typeof PackDraftJobListSchema>;

/** POST "/api/pack-drafts": a run started or one already running for the scope. */
export const PackDraftStartedSchema = z.object({ status: z.literal('pending'), brandId: z.string().nullable() });
export type PackDraftStarted = z.infer<typeof PackDraftStartedSchema>;
