import type { AppDb } from '@mv/core/db';
import { jsonDepthExceeds } from '@mv/core/jsonDepth';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { DestinationStream } from 'pino';
import type { HealthQueues } from './health.js';
import { AnswerShapeError, installAnswerSchemas } from './http/answers.js';
import { registerCompression } from './http/compression.js';
import { applyConnectionCap, httpLimitsFor, httpServerOptions } from './http/httpLimits.js';
import { answerOfError, errorAnswerOf, HttpRefusal, RequestAbandoned } from './http/refusal.js';
import { registerRoutePermissions } from './http/routePermissions.js';
import { inputValidatorCompiler } from './http/schema.js';
import { createLogger } from './logger.js';
import type { Env } from './platform/config.js';
import { createSyncEventBus, type SyncEventBus } from './platform/eventBus.js';
import { type RouteGroups, registerRouteGroups } from './routeGroups.js';
import type { RouteDeps } from './routes/deps.js';
import { DraftGenerationRegistry } from './services/ai/generationRegistry.js';
import type { SendAdmission } from './services/runtime/sendAdmission.js';
import { answerNotFound } from './webFiles.js';

export type { RouteDeps };

/** The application's dependencies and, for tests, the route groups to register. */
export interface AppDeps extends RouteDeps {
  /** The route groups to register; the system's own when absent. */
  routeGroups?: RouteGroups | undefined;
}

/** JSON bodies nested deeper than this are refused before they are parsed. */
export const MAX_JSON_DEPTH = 100;

export { jsonDepthExceeds };

function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepthExceeds(textBody, MAX_JSON_DEPTH)) {
      done(new HttpRefusal(400, 'JSON_TOO_DEEP'), undefined);
      return;
    }
    parseJson(request, textBody, done);
  });
}

function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const res = reply.raw;
    if (error instanceof RequestAbandoned) {
      // The client has gone: nothing is left to answer.
      reply.hijack();
      if (!res.destroyed) res.destroy();
      return;
    }
    const answer = answerOfError(error, request);
    const rawStatus = (error as { statusCode?: unknown }).statusCode;
    const fields = {
      errorCode: answer.refusal || answer.status < 500 ? answer.errorCode : 'UNHANDLED_ROUTE_ERROR',
      statusCode: answer.refusal ? answer.status : typeof rawStatus === 'number' ? rawStatus : answer.status,
      ...(answer.refusal ? {} : { err: error }),
      ...(error instanceof AnswerShapeError ? { issues: error.issues } : {}),
    };
    // A refusal of the client's request is a warning; only the server's own failures are errors. A
    // route that logged its refusal with what it knows gets no second line.
    if (!answer.logged) {
      if (answer.status >= 500) request.log.error(fields, 'request failed');
      else request.log.warn(fields, 'request refused');
    }
    if (res.headersSent || res.writableEnded) {
      // A stream that fails midway is cut off, never given a second answer.
      reply.hijack();
      if (!res.writableEnded) res.end();
      return;
    }
    try {
      reply
        .code(answer.status)
        .headers(answer.headers)
        .send({ errorCode: answer.errorCode, ...answer.extra });
    } catch {
      res.destroy();
    }
  });
}

/**
 * The framework's own request lines, kept to what may be logged: its stock lines put the raw URL
 * (query string included) and error messages into the message text.
 */
class PathOnlyLogController extends LogController {
  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info({ req: request }, 'route not found');
  }
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    reply.log.error({ req: request, res: reply, err: error }, 'request failed');
  }
  override writeHeadError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    reply.log.warn({ req: request, res: reply, err: error }, 'response head could not be written');
  }
}

/**
 * Builds the HTTP application, unstarted: logger, permission hook, error handler, not-found
 * answer and every route group in its fixed order. Fails when a route lacks a declared permission.
 */
export async function createApp(
  input: Omit<AppDeps, 'bus'> & { bus?: SyncEventBus | undefined },
): Promise<FastifyInstance> {
  const deps: AppDeps = {
    ...input,
    bus: input.bus ?? createSyncEventBus(),
    generations: input.generations ?? new DraftGenerationRegistry(),
  };
  const limits = httpLimitsFor(deps.env.MV_EMBEDDED);
  const proxies = deps.env.TRUSTED_PROXIES;
  const options = {
    ...httpServerOptions(limits),
    // The client address: in the deployed mode, the hop appended by the nearest of the configured
    // reverse proxies; anyone else's X-Forwarded-For is ignored. On the desktop nothing stands in
    // front, so the socket's address is the truth.
    trustProxy: deps.env.MV_EMBEDDED || proxies.length === 0 ? false : [...proxies],
    logController: new PathOnlyLogController({ disableRequestLogging: deps.disableRequestLogging === true }),
    // Refusals before routing (a URL that does not decode) answer the error payload too, without
    // echoing the URL back.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const answer = errorAnswerOf({ statusCode: error.statusCode ?? 400, code: error.code });
      void reply.code(answer.status).send({ errorCode: answer.errorCode });
    },
  };
  const app: FastifyInstance =
    deps.logger === false
      ? Fastify({ ...options, logger: false })
      : (Fastify({ ...options, loggerInstance: createLogger(deps.logStream) }) as unknown as FastifyInstance);

  applyConnectionCap(app, limits);
  app.setValidatorCompiler(inputValidatorCompiler);
  installAnswerSchemas(app);
  installJsonParser(app);
  registerRoutePermissions(app);
  installErrorHandler(app);
  app.setNotFoundHandler((request, reply) => answerNotFound(app, request, reply));
  // Before every route: the plugin equips the routes registered after it.
  await registerCompression(app);
  await registerRouteGroups(app, deps, deps.routeGroups);
  return app;
}
