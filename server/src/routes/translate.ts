/**
 * Translate routes: a received message or a draft in Chinese, and the composer's Chinese work
 * layer of a draft. Handlers call the translation requests and answer; every refusal code and its
 * status stand in the table below. The model call stops when the client goes away, and such a
 * request is given no answer at all.
 */
import type { Outcome } from '@mv/core/outcome';
import { TranslatedBodySchema, TranslatedTextSchema } from '@mv/core/wire/translate';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { HttpRefusal, RequestAbandoned, refusalsOf } from '../http/refusal.js';
import { abortWhenClientGone } from '../http/requestRead.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import {
  composeTranslate,
  type TranslateRefusalCode,
  translateDraft,
  translateMessage,
} from '../services/translate/translateRequests.js';
import type { RouteDeps } from './deps.js';

export type TranslateRouteDeps = Pick<RouteDeps, 'db' | 'env'> & {
  /** The model step's time-out; the default step time-out when absent. */
  stepTimeoutMs?: number | undefined;
};

/** Every code the translation requests refuse with, and its HTTP status. */
const REFUSAL_STATUS = {
  TRANSLATE_SOURCE_EMPTY: 400,
  TRANSLATE_VENDOR_KEY_MISSING: 400,
  TRANSLATE_TRUNCATED: 400,
  TRANSLATE_STREAM_ERROR: 400,
  TRANSLATE_EMPTY_RESULT: 400,
  MESSAGE_NOT_FOUND: 404,
  DRAFT_NOT_FOUND: 404,
  DRAFT_NOT_EDITABLE: 409,
  BUDGET_EXCEEDED: 429,
  CLOUD_SIGNED_OUT: 429,
  CLOUD_ACCOUNT_FROZEN: 429,
  TRANSLATE_FAILED: 502,
} as const satisfies Record<TranslateRefusalCode, number>;

const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

/** The outcome's value; its refusal thrown; nothing at all once the client has gone. */
function answerOf<T>(gone: AbortSignal, outcome: Outcome<T, TranslateRefusalCode>): T {
  if (gone.aborted) throw new RequestAbandoned();
  if (!outcome.ok && outcome.refusal.errorCode === 'TRANSLATE_FAILED') {
    // The translation service has logged this failure by class and code: no second line.
    throw new HttpRefusal(REFUSAL_STATUS.TRANSLATE_FAILED, 'TRANSLATE_FAILED', {}, { logged: true });
  }
  return valueOrRefuse(outcome);
}

const ComposeTranslateBody = z.object({
  text: z.string().min(1).max(20_000),
  target: z.enum(['zh', 'reply']),
});

export function registerTranslateRoutes(app: FastifyInstance, deps: TranslateRouteDeps): void {
  const { db, env, stepTimeoutMs } = deps;
  const routes = typedRoutes(app);
  const serviceOf = (log: FastifyInstance['log']) => ({ db, env, log, stepTimeoutMs });
  const clientGone = (reply: FastifyReply) => abortWhenClientGone(reply).signal;

  routes.post(
    '/api/messages/:id/translate',
    {
      schema: { params: UuidParams, response: { 200: TranslatedBodySchema } },
      config: { inputErrors: { params: 'INVALID_MESSAGE_ID' } },
    },
    async (request, reply) => {
      const gone = clientGone(reply);
      return answerOf(gone, await translateMessage(serviceOf(request.log), authOf(request), request.params.id, gone));
    },
  );

  routes.post(
    '/api/drafts/:id/translate',
    {
      schema: { params: UuidParams, response: { 200: TranslatedBodySchema } },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID' } },
    },
    async (request, reply) => {
      const gone = clientGone(reply);
      return answerOf(gone, await translateDraft(serviceOf(request.log), authOf(request), request.params.id, gone));
    },
  );

  routes.post(
    '/api/drafts/:id/compose-translate',
    {
      schema: {
        params: UuidParams,
        body: optionalBody(ComposeTranslateBody),
        response: { 200: TranslatedTextSchema },
      },
      config: {
        inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_TRANSLATE_REQUEST' },
        emptyBodyAsMissing: true,
      },
    },
    async (request, reply) => {
      const gone = clientGone(reply);
      const { id } = request.params;
      return answerOf(gone, await composeTranslate(serviceOf(request.log), authOf(request), id, request.body, gone));
    },
  );
}
