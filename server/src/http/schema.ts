/**
 * Route schemas: every route declares its params, query string and body (and its answer where the
 * answer is fixed) as zod schemas, and its config names the code answered when each part fails.
 * Handlers registered through `typedRoutes` receive the parsed, typed input.
 */
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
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

/** Whether a query string or path value (a text, or a list of texts for a repeated key) holds U+0000. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsNul);
  return false;
}

/**
 * The application's validator: the route's zod schema, and for the query string and the path a
 * refusal of any value holding U+0000 (no text the database keeps can hold one, and a query
 * parameter with one is refused by it), answered with the code the route names for that part.
 */
export const inputValidatorCompiler: FastifySchemaCompiler<z.ZodType> = (route) => {
  const validate = validatorCompiler(route);
  if (route.httpPart !== 'querystring' && route.httpPart !== 'params') return validate;
  return (data) => {
    if (!holdsNul(data)) return validate(data);
    const error = Object.assign(new Error('INPUT_HOLDS_NUL'), { validation: [{ message: 'U+0000 in input' }] });
    return { error };
  };
};
