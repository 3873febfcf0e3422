/**
 * The desktop mode's local records: whether the server holds the cloud account's token (and
 * whether a cloud service is configured at all), the answers of setting and clearing it, and the
 * signed-in cloud account as the cloud service describes it. Browser-safe: zod only.
 */
import { z } from 'zod';

export const CloudSessionInfoSchema = z.object({
  /** The server holds a cloud token. */
  signedIn: z.boolean(),
  /** A cloud service address is configured. */
  configured: z.boolean(),
});
export type CloudSessionInfo = z.infer<typeof CloudSessionInfoSchema>;

/** The answer of handing the token over or taking it back. */
export const CloudSessionChangeSchema = z.object({ ok: z.literal(true), signedIn: z.boolean() });
export type CloudSessionChange = z.infer<typeof CloudSessionChangeSchema>;

/**
 * The signed-in cloud account as the cloud service answers it, relayed unchanged: the service owns
 * its fields (the account and its catalogue), so every field it sends travels.
 */
export const CloudAccountSchema = z.looseObject({});
export type CloudAccount = z.infer<typeof CloudAccountSchema>;
