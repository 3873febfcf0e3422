/** Tenant and personal settings on the wire: model choices, identity, reply subject and quoting, time zone. */
import { z } from 'zod';

const PickSchema = z.object({ vendorId: z.string(), modelId: z.string() });

/**
 * What a person or the tenant chose (both empty: follow the deployment) and what is in force now
 * ("user": the choice; "fallback": the deployment's default); `effective` is null when no model
 * can be used at all.
 */
export const ModelChoiceRecordSchema = z.object({
  picked: PickSchema,
  effective: PickSchema.extend({ source: z.enum(['user', 'fallback']) }).nullable(),
});
export type ModelChoiceRecord = z.infer<typeof ModelChoiceRecordSchema>;

export const TenantIdentitySchema = z.object({ name: z.string(), website: z.string(), vertical: z.string() });
export type TenantIdentity = z.infer<typeof TenantIdentitySchema>;

export const ReplySubjectSchema = z.object({ prefix: z.string() });
export type ReplySubject = z.infer<typeof ReplySubjectSchema>;

export const ReplyQuoteSchema = z.object({ enabled: z.boolean() });
export type ReplyQuote = z.infer<typeof ReplyQuoteSchema>;

export const DisplayTimezoneSchema = z.object({ timezone: z.string() });
export type DisplayTimezone = z.infer<typeof DisplayTimezoneSchema>;
