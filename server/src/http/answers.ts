/**
 * Answers leave through their route's response schema. A JSON answer of a success status is parsed
 * by the schema the route declares for that status (the wire records of `@mv/core/wire/*`, which
 * the page parses with the same schemas) and the parsed record is what is written: fields the
 * schema does not name stay on the server, and an instant handed over as a `Date` is written as
 * its ISO text. An answer that breaks its schema, or a success answer of a status the route
 * declares no schema for, fails the request with 500 instead of reaching the page. Streams and
 * bytes are written as they are.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyTypeProvider } from 'fastify';
import { type core, type ZodType, z } from 'zod';

/** At most this many schema issues are logged for one answer. */
const MAX_LOGGED_ISSUES = 8;

/**
 * The zod type provider of the routes: handlers see the parsed input, and may answer anything the
 * response schema accepts (its input type, so an instant may be a `Date`).
 */
export interface WireTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends core.$ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends core.$ZodType ? z.input<this['schema']> : unknown;
}

export interface AnswerShapeIssue {
  path: string;
  code: string;
}

/** An answer that broke its route's response schema. */
export class AnswerShapeError extends Error {
  readonly errorCode = 'ANSWER_SHAPE_MISMATCH' as const;
  readonly statusCode = 500;
  /** Where and what kind, never the values: they may carry mail text or addresses. */
  readonly issues: AnswerShapeIssue[];
  constructor(issues: readonly core.$ZodIssue[]) {
    super('ANSWER_SHAPE_MISMATCH');
    this.name = 'AnswerShapeError';
    this.issues = issues.slice(0, MAX_LOGGED_ISSUES).map((issue) => ({
      path: issue.path.map(String).join('.'),
      code: issue.code,
    }));
  }
}

/** A success answer of a status its route declares no response schema for. */
export class AnswerSchemaMissing extends Error {
  readonly errorCode = 'ANSWER_SCHEMA_MISSING' as const;
  readonly statusCode = 500;
  constructor(readonly answerStatus: number) {
    super('ANSWER_SCHEMA_MISSING');
    this.name = 'AnswerSchemaMissing';
  }
}

/** The serializer of a response schema: the answer parsed by it, as JSON. */
export function answerSerializerCompiler({ schema }: { schema: unknown }): (data: unknown) => string {
  if (!(schema instanceof z.ZodType)) throw new Error('a response schema must be a zod schema');
  const wire: ZodType = schema;
  return (data) => {
    const parsed = wire.safeParse(data);
    if (!parsed.success) throw new AnswerShapeError(parsed.error.issues);
    return JSON.stringify(parsed.data);
  };
}

function declaresStatus(response: Record<string, unknown>, status: number): boolean {
  return `${status}` in response || `${Math.floor(status / 100)}xx` in response || 'default' in response;
}

/**
 * Installs the answer checks: the serializer above, and the refusal of a JSON success answer of an
 * "/api/" route whose status has no response schema.
 */
export function installAnswerSchemas(app: FastifyInstance): void {
  app.setSerializerCompiler(answerSerializerCompiler);
  app.addHook('preSerialization', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const status = reply.statusCode;
    if (status < 200 || status > 299 || !request.url.startsWith('/api/')) return payload;
    const response = (request.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response;
    if (!response || !declaresStatus(response, status)) throw new AnswerSchemaMissing(status);
    return payload;
  });
}
