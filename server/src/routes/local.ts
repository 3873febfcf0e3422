/**
 * The local routes of the desktop mode: the shell hands the cloud account's token to the server
 * and takes it back, the page asks whether the server holds one, and the page's question for the
 * signed-in cloud account is relayed to the cloud service. Registered only in the desktop mode.
 * The token never reaches a log or an answer; it is only ever sent to the configured cloud address.
 */

import { isLoggableCode } from '@mv/core/errorFields';
import { readBodyCapped } from '@mv/core/httpBody';
import { jsonObjectOf } from '@mv/core/jsonObject';
import { CloudAccountSchema, CloudSessionChangeSchema, CloudSessionInfoSchema } from '@mv/core/wire/local';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { typedRoutes } from '../http/schema.js';
import { type CloudSession, cloudSession } from '../services/models/cloudSession.js';
import type { RouteDeps } from './deps.js';

/** Time-out of a relayed request to the cloud service. */
export const CLOUD_TIMEOUT_MS = 8000;
/** The largest cloud answer the relay reads; a larger one is refused rather than held in memory. */
export const CLOUD_ANSWER_MAX_BYTES = 1_048_576;

export const CloudSessionBody = z.object({ token: z.string().min(20).max(200) });

export type LocalRouteDeps = Pick<RouteDeps, 'env' | 'fetchImpl'> & {
  /** The process's token holder unless given. */
  session?: CloudSession | undefined;
};

/** The configured cloud address without trailing slashes; "" when the cloud is not configured. */
export function cloudBaseOf(env: Pick<RouteDeps['env'], 'MV_CLOUD_BASE_URL'>): string {
  return env.MV_CLOUD_BASE_URL.trim().replace(/\/+$/, '');
}

/** A body read as a JSON object; anything else (not JSON, not an object) counts as an empty one. */
export function registerLocalRoutes(app: FastifyInstance, deps: LocalRouteDeps): void {
  const session = deps.session ?? cloudSession;
  const fetchImpl = deps.fetchImpl ?? fetch;
  const base = cloudBaseOf(deps.env);
  const routes = typedRoutes(app);

  routes.get('/api/local/cloud-session', { schema: { response: { 200: CloudSessionInfoSchema } } }, async (request) => {
    authOf(request);
    return { signedIn: session.signedIn(), configured: base !== '' };
  });

  routes.put(
    '/api/local/cloud-session',
    {
      schema: { body: CloudSessionBody, response: { 200: CloudSessionChangeSchema } },
      config: { inputErrors: { body: 'INVALID_CLOUD_SESSION' }, emptyBodyAsMissing: true },
    },
    async (request) => {
      authOf(request);
      session.set(request.body.token);
      request.log.info({ errorCode: 'CLOUD_SESSION_SET' }, 'cloud session injected');
      return { ok: true as const, signedIn: true };
    },
  );

  routes.delete(
    '/api/local/cloud-session',
    { schema: { response: { 200: CloudSessionChangeSchema } } },
    async (request) => {
      authOf(request);
      session.clear();
      request.log.info({ errorCode: 'CLOUD_SESSION_CLEARED' }, 'cloud session cleared');
      return { ok: true as const, signedIn: false };
    },
  );

  routes.get('/api/local/cloud/me', { schema: { response: { 200: CloudAccountSchema } } }, async (request) => {
    authOf(request);
    if (base === '') throw new HttpRefusal(503, 'CLOUD_NOT_CONFIGURED');
    const token = session.token();
    if (token === null) throw new HttpRefusal(403, 'CLOUD_SIGNED_OUT');
    let status: number;
    let bytes: Buffer | null;
    try {
      const response = await fetchImpl(`${base}/me?catalog=2`, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        // The token goes to the configured address alone, never on to where a redirect points.
        redirect: 'error',
        signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS),
      });
      status = response.status;
      bytes = await readBodyCapped(response, CLOUD_ANSWER_MAX_BYTES);
    } catch (error) {
      request.log.warn(
        { errorCode: 'CLOUD_UNREACHABLE', errName: error instanceof Error ? error.name : 'unknown' },
        'cloud relay failed',
      );
      throw new HttpRefusal(502, 'CLOUD_UNREACHABLE', {}, { logged: true });
    }
    if (bytes === null) throw new HttpRefusal(502, 'CLOUD_ANSWER_TOO_LARGE');
    const body = jsonObjectOf(bytes.toString('utf8'));
    if (status === 401) {
      // Only the token this request sent: one the shell set meanwhile stays.
      if (session.token() === token) session.clear();
      throw new HttpRefusal(403, 'CLOUD_SIGNED_OUT');
    }
    if (status < 200 || status > 299) {
      const code = isLoggableCode(body.errorCode) ? body.errorCode : 'CLOUD_ERROR';
      throw new HttpRefusal(status, code);
    }
    return body;
  });
}
