/**
 * The one way a request is refused: an `HttpRefusal` thrown from anywhere in a request (a route, a
 * hook, a helper it calls) is answered by the application's error handler as
 * `{ errorCode, ...extra }` with its status. An input part that fails its route schema is answered
 * with the code the route's config names for that part.
 */
import { isLoggableCode } from '@mv/core/errorFields';
import type { Outcome } from '@mv/core/outcome';
import type { FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import { AnswerSchemaMissing, AnswerShapeError } from './answers.js';

export interface HttpRefusalOptions {
  /** Headers of the answer (a Retry-After, say). */
  headers?: Readonly<Record<string, string>> | undefined;
  /** The route has logged this refusal with what it knows: the error handler writes no line of its own. */
  logged?: boolean | undefined;
}

export class HttpRefusal extends Error {
  readonly headers: Readonly<Record<string, string>>;
  readonly logged: boolean;
  constructor(
    readonly status: number,
    readonly errorCode: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    options: HttpRefusalOptions = {},
  ) {
    super(errorCode);
    this.name = 'HttpRefusal';
    this.headers = options.headers ?? {};
    this.logged = options.logged ?? false;
  }
}

/** The client has gone while its request ran: nothing more is written, nothing is logged. */
export class RequestAbandoned extends Error {
  readonly errorCode = 'REQUEST_ABANDONED' as const;
  constructor() {
    super('REQUEST_ABANDONED');
    this.name = 'RequestAbandoned';
  }
}

/** The input parts a route schema may declare, as the framework names its validation contexts. */
export type InputPart = 'params' | 'querystring' | 'body';

/** The code of each failing input part; the parts are checked in the order of the keys. */
export type InputErrorCodes = Partial<Record<InputPart, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code answered when an input part fails the route's schema. */
    inputErrors?: InputErrorCodes;
    /** A JSON-typed empty body is answered like a missing one, after the parts checked before it. */
    emptyBodyAsMissing?: boolean;
  }
}

export interface ErrorAnswer {
  status: number;
  errorCode: string;
  extra: Readonly<Record<string, unknown>>;
  headers: Readonly<Record<string, string>>;
  /** A refusal the system chose (its code is answered as it is), not a failure. */
  refusal: boolean;
  /** Logged already by the route. */
  logged: boolean;
}

/** The answer's status and code for a failure: a client fault keeps its machine code. */
export function errorAnswerOf(error: unknown): { status: number; errorCode: string; clientFault: boolean } {
  if (error instanceof HttpRefusal) {
    return { status: error.status, errorCode: error.errorCode, clientFault: error.status < 500 };
  }
  const raw = (error as { statusCode?: unknown } | null)?.statusCode;
  const status = typeof raw === 'number' && Number.isInteger(raw) ? raw : 500;
  if (status >= 400 && status <= 499) {
    const own = (error as { errorCode?: unknown } | null)?.errorCode;
    const code = own ?? (error as { code?: unknown } | null)?.code;
    return { status, errorCode: isLoggableCode(code) ? code : 'BAD_REQUEST', clientFault: true };
  }
  return { status: 500, errorCode: 'INTERNAL', clientFault: false };
}

const INPUT_VALUES: Record<InputPart, (request: FastifyRequest) => unknown> = {
  params: (request) => request.params,
  querystring: (request) => request.query,
  body: (request) => request.body,
};

function schemaOf(request: FastifyRequest, part: InputPart): ZodType | undefined {
  const schema = (request.routeOptions.schema as Partial<Record<InputPart, unknown>> | undefined)?.[part];
  return schema && typeof (schema as ZodType).safeParse === 'function' ? (schema as ZodType) : undefined;
}

/**
 * The code of the first failing input part in the route's order, given the part the framework
 * found failing (it checks params, body, query in its own order and stops at the first). Parts the
 * route orders before it are checked here; `value` overrides what a part holds.
 */
function inputRefusalCode(
  request: FastifyRequest,
  failing: InputPart,
  value?: { part: InputPart; value: unknown },
): string | undefined {
  const codes = request.routeOptions.config.inputErrors;
  if (!codes) return undefined;
  for (const [part, code] of Object.entries(codes) as [InputPart, string][]) {
    if (part === failing) return code;
    const schema = schemaOf(request, part);
    const input = value?.part === part ? value.value : INPUT_VALUES[part](request);
    if (schema && !schema.safeParse(input).success) return code;
  }
  return undefined;
}

function isInputPart(value: unknown): value is InputPart {
  return value === 'params' || value === 'querystring' || value === 'body';
}

/** The whole answer to a thrown value in a request. */
export function answerOfError(error: unknown, request: FastifyRequest): ErrorAnswer {
  if (error instanceof HttpRefusal) {
    return {
      status: error.status,
      errorCode: error.errorCode,
      extra: error.extra,
      headers: error.headers,
      refusal: true,
      logged: error.logged,
    };
  }
  const fields = error as { validation?: unknown; validationContext?: unknown; code?: unknown } | null;
  if (fields?.validation && isInputPart(fields.validationContext)) {
    const code = inputRefusalCode(request, fields.validationContext);
    if (code) return { status: 400, errorCode: code, extra: {}, headers: {}, refusal: true, logged: false };
  }
  if (fields?.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' && request.routeOptions.config.emptyBodyAsMissing) {
    const code = inputRefusalCode(request, 'body', { part: 'body', value: undefined });
    if (code) return { status: 400, errorCode: code, extra: {}, headers: {}, refusal: true, logged: false };
  }
  // An answer that breaks its route's response schema is the server's own fault, named as such.
  if (error instanceof AnswerSchemaMissing || error instanceof AnswerShapeError) {
    return { status: 500, errorCode: error.errorCode, extra: {}, headers: {}, refusal: false, logged: false };
  }
  const answer = errorAnswerOf(error);
  return { status: answer.status, errorCode: answer.errorCode, extra: {}, headers: {}, refusal: false, logged: false };
}

/**
 * A route file's refusals, given its one table of codes and statuses: `refuse` throws the
 * `HttpRefusal` of a code, `valueOrRefuse` gives a service outcome's value or throws its refusal. Services
 * answer an `Outcome` (`@mv/core/outcome`) and stay free of HTTP.
 */
export function refusalsOf<Code extends string>(statusOf: Readonly<Record<Code, number>>) {
  const refuse = (errorCode: Code, extra?: Readonly<Record<string, unknown>>): never => {
    throw new HttpRefusal(statusOf[errorCode], errorCode, extra);
  };
  const valueOrRefuse = <T>(outcome: Outcome<T, Code>): T => {
    if (!outcome.ok) return refuse(outcome.refusal.errorCode, outcome.refusal.extra);
    return outcome.value;
  };
  return { refuse, valueOrRefuse };
}
