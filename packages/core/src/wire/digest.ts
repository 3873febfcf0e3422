/** The daily digest on the wire, for administrators: its switch and mailbox, a run and a test send. */
import { z } from 'zod';

/** GET and PATCH "/api/digest". */
export const DigestConfigSchema = z.object({ enabled: z.boolean(), mailboxId: z.string().nullable() });
export type DigestConfig = z.infer<typeof DigestConfigSchema>;

/** POST "/api/digest/run": how many people got the digest and how many were passed over. */
export const DigestRunSchema = z.object({ sent: z.number().int(), skipped: z.number().int() });
export type DigestRun = z.infer<typeof DigestRunSchema>;

export const DIGEST_OUTCOMES = ['no_email', 'empty', 'not_allowed', 'sent'] as const;

/** POST "/api/digest/test": what became of the digest to the caller. */
export const DigestTestSchema = z.object({ outcome: z.enum(DIGEST_OUTCOMES) });
export type DigestTest = z.infer<typeof DigestTestSchema>;
