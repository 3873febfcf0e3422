/**
 * Route schemas: every route declares its params, query string and body (and its answer where the
 * answer is fixed) as zod schemas, and its config names the code answered when each part fails.
 * Handlers registered through `typedRoutes` receive the parsed, typed input.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

/** The application with the zod type provider: handlers see the schemas' output types. */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<ZodTypeProvider>();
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

/** The schema of a route that takes no input. */
export const NO_INPUT = {} as const;
