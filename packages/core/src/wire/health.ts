/** GET "/api/healthz" on the wire: 200 when every probe succeeded, else 503 with the failing codes. */
import { z } from 'zod';

export const HealthOkSchema = z.object({ status: z.literal('ok'), service: z.string() });
export const HealthFailedSchema = z.object({
  status: z.literal('error'),
  service: z.string(),
  errorCodes: z.array(z.string()),
});
export type HealthOk = z.infer<typeof HealthOkSchema>;
export type HealthFailed = z.infer<typeof HealthFailedSchema>;
