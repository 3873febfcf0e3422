/**
 * Translate routes: a received message or a draft in Chinese, and the composer's Chinese work
 * layer of a draft. Handlers parse, call the translation requests and answer; every refusal code
 * and its status stand in the table below. The model call stops when the client goes away, and
 * such a request is given no answer at all.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf } from '../http/auth.js';
import type { Outcome } from '../services/drafts/refusal.js';
import { abortWhenClientGone } from '../http/requestRead.js';
import {
  composeTranslate,
  type TranslateRefusalCode,
  translateDraft,
  translateMessage,
} from '../services/translate/translateRequests.js';
import { refusalAnswer } from './refusalAnswer.js';

export type TranslateRouteDeps = Pick<AppDeps, 'db' | 'env'> & {
  /** The model step's time-out; the default step time-out when absent. */
  stepTimeoutMs?: number | undefined;
};

type RouteCode = TranslateRefusalCode | 'INVALID_MESSAGE_ID' | 'INVALID_DRAFT_ID' | 'INVALID_TRANSLATE_REQUEST';

/** Every code these routes answer, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_MESSAGE_ID: 400,
  INVALID_DRAFT_ID: 400,
  INVALID_TRANSLATE_REQUEST: 400,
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
} as const satisfies Record<RouteCode, number>;

const refuse = refusalAnswer(REFUSAL_STATUS);

/** The outcome's answer; nothing at all once the client has gone. */
function answer<T>(reply: FastifyReply, gone: AbortSignal, outcome: Outcome<T, RouteCode>): FastifyReply | T {
  if (gone.aborted) return reply;
  return outcome.ok ? outcome.value : refuse(reply, outcome.refusal);
}

const IdParam = z.object({ id: z.uuid() });
const ComposeTranslateBody = z.object({
  text: z.string().min(1).max(20_000),
  target: z.enum(['zh', 'reply']),
});

export function registerTranslateRoutes(app: FastifyInstance, deps: TranslateRouteDeps): void {
  const { db, env, stepTimeoutMs } = deps;
  const serviceOf = (log: FastifyInstance['log']) => ({ db, env, log, stepTimeoutMs });

  app.post('/api/messages/:id/translate', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_MESSAGE_ID' });
    const { signal } = abortWhenClientGone(reply);
    const outcome = await translateMessage(serviceOf(request.log), authOf(request), params.data.id, signal);
    return answer(reply, signal, outcome);
  });

  app.post('/api/drafts/:id/translate', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    const { signal } = abortWhenClientGone(reply);
    const outcome = await translateDraft(serviceOf(request.log), authOf(request), params.data.id, signal);
    return answer(reply, signal, outcome);
  });

  app.post('/api/drafts/:id/compose-translate', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    const body = ComposeTranslateBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_TRANSLATE_REQUEST' });
    const { signal } = abortWhenClientGone(reply);
    const outcome = await composeTranslate(serviceOf(request.log), authOf(request), params.data.id, body.data, signal);
    return answer(reply, signal, outcome);
  });
}
