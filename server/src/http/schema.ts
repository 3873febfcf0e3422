/**
 * Route schemas: every route declares its params, query string and body, and every answer it
 * writes as JSON, as zod schemas (the answers are the wire records of `@mv/core/wire/*`); its
 * config names the code answered when each input part fails.
 * Handlers registered through `typedRoutes` receive the parsed, typed input.
 */
import { dueTimeAccepted } from '@mv/core/repo/reminders';
import { stripNulBytes } from '@mv/core/text';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { WireTypeProvider } from './answers.js';

/**
 * The application with the zod type provider: handlers see the input schemas' output types and
 * answer what the response schemas take (`http/answers.ts`).
 */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<WireTypeProvider>();
}

export type TypedRoutes = ReturnType<typeof typedRoutes>;

/** A path with one uuid `:id`. */
export const UuidParams = z.object({ id: z.uuid() });

/** One mail address as a route takes it: at most 254 characters. */
export const EmailAddress = z.string().max(254).pipe(z.email());

/** A body that may be left out: a missing body is read as an empty object. */
export function optionalBody<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => value ?? {}, schema);
}

/** A body that is either left out (read as undefined) or must match the schema. */
export function absentOr<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => value ?? undefined, schema.optional());
}

/** The schema of a route that takes no input. */
export const NO_INPUT = {} as const;

/**
 * The application's validator: the route's zod schema, given for the query string and the path
 * the values with every U+0000 removed. No text the database keeps can hold one, and the database
 * refuses a query parameter that does; one rule for every route, so a search, a cursor or a
 * folder name with a NUL reads as the text without it.
 */
export const inputValidatorCompiler: FastifySchemaCompiler<z.ZodType> = (route) => {
  const validate = validatorCompiler(route);
  if (route.httpPart !== 'querystring' && route.httpPart !== 'params') return validate;
  return (data) => validate(withoutNul(data));
};

/** A query string or path value (texts, lists of texts for repeated keys) without U+0000. */
function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return stripNulBytes(value);
  if (Array.isArray(value)) return value.map(withoutNul);
  // The parsed query string is an object of its own kind: its entries are what count.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withoutNul(item)]));
  }
  return value;
}

/** An instant as a person gives it: ISO 8601 date and time with "Z" or an offset, never a bare date or local time. */
const ZonedDateTime = z.iso.datetime({ offset: true });

/**
 * The due time of a reminder or an accepted commitment: a zoned ISO 8601 date-time that names a
 * real instant inside the accepted window; null for anything else, which the route refuses.
 */
export function dueTimeOf(text: string, now: number = Date.now()): Date | null {
  if (!ZonedDateTime.safeParse(text).success) return null;
  const at = new Date(text);
  return dueTimeAccepted(at, now) ? at : null;
}
