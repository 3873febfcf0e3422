/**
 * Pieces every wire group shares: the answer of an action with nothing more to say and the
 * instant as it travels (ISO 8601 in UTC with milliseconds). Browser-safe: zod only.
 */
import { z } from 'zod';

export const OkSchema = z.object({ ok: z.literal(true) });
export type Ok = z.infer<typeof OkSchema>;

/** An instant on the wire: `Date.prototype.toISOString` output. */
export const InstantSchema = z.iso.datetime();

/** The wire form of an instant, or null. */
export function instantOrNull(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}
