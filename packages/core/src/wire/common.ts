/**
 * Pieces every wire group shares: the instant as it travels (ISO 8601), the answer of an action
 * with nothing more to say, the answer without a body, and the stand-in record of a route the
 * server does not serve yet. Browser-safe: zod only.
 */
import { z } from 'zod';

/**
 * An instant on the wire: its ISO 8601 text (`Date.prototype.toISOString` output, or one with an
 * offset). The server may hand the record a `Date` (an invalid one is refused), which the schema
 * writes as that text; the page reads the text.
 */
export const InstantSchema = z
  .union([z.iso.datetime({ offset: true }), z.date()])
  .transform((at) => (typeof at === 'string' ? at : at.toISOString()));

/** The wire form of an instant, or null. */
export function instantOrNull(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

/** `{ ok: true }`. */
export const OkSchema = z.object({ ok: z.literal(true) });
export type Ok = z.infer<typeof OkSchema>;

/** A 204 answer: the page reads nothing. */
export const NoContentSchema = z.undefined();

/**
 * The answer of a route the server does not serve yet, which no screen reads: a JSON record. The
 * route, when it comes, brings the wire record that replaces this.
 */
export const UnservedRecordSchema = z.looseObject({});
export type UnservedRecord = z.infer<typeof UnservedRecordSchema>;
