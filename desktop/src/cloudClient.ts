/**
 * The maker's cloud account service under one base address: code requests, sign-in, the account,
 * sign-out and feedback. Every call gives up after 10 s; a failure is a `CloudClientError` with
 * the service's code (or "CLOUD_UNREACHABLE", "CLOUD_HTTP_<status>", "CLOUD_BAD_RESPONSE").
 */

import { readBodyCapped } from '@mv/core/httpBody';
import { jsonObjectOf } from '@mv/core/jsonObject';

export const CLOUD_CALL_TIMEOUT_MS = 10_000;
/** The largest answer of the service the client reads. */
export const CLOUD_ANSWER_MAX_BYTES = 1_048_576;
/** The wait before a new code when the service names none. */
export const DEFAULT_RETRY_AFTER_SEC = 60;

export class CloudClientError extends Error {
  constructor(
    readonly code: string,
    /** The answer's status; 0 when the service was not reached. */
    readonly status: number,
    readonly retryAfterSec?: number | undefined,
  ) {
    super(code);
    this.name = 'CloudClientError';
  }
}

export interface CloudAccountRecord {
  id: string;
  phone: string;
}

export interface CloudClient {
  requestCode(phone: string): Promise<{ retryAfterSec: number }>;
  verify(
    phone: string,
    code: string,
    device: { name: string; platform: string },
  ): Promise<{ token: string; account: CloudAccountRecord }>;
  me(token: string): Promise<{ phone: string }>;
  logout(token: string): Promise<void>;
  feedback(body: Record<string, unknown>, token?: string | undefined): Promise<{ id: string }>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createCloudClient(baseUrl: string, fetchImpl: typeof fetch = fetch): CloudClient {
  const base = baseUrl.replace(/\/+$/, '');

  async function call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string | undefined,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    let bytes: Buffer | null;
    try {
      response = await fetchImpl(`${base}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        // The token goes to the service's own address alone.
        redirect: 'error',
        signal: AbortSignal.timeout(CLOUD_CALL_TIMEOUT_MS),
      });
      bytes = await readBodyCapped(response, CLOUD_ANSWER_MAX_BYTES);
    } catch {
      throw new CloudClientError('CLOUD_UNREACHABLE', 0);
    }
    // An answer too large to hold is no answer the client can use.
    if (bytes === null) throw new CloudClientError('CLOUD_BAD_RESPONSE', response.status);
    const answer = jsonObjectOf(bytes.toString('utf8'));
    if (response.status < 200 || response.status > 299) {
      const code = typeof answer.errorCode === 'string' ? answer.errorCode : `CLOUD_HTTP_${response.status}`;
      const wait = typeof answer.retryAfterSec === 'number' ? answer.retryAfterSec : undefined;
      throw new CloudClientError(code, response.status, wait);
    }
    return answer;
  }

  return {
    async requestCode(phone) {
      const answer = await call('POST', '/auth/code', { phone });
      const wait = answer.retryAfterSec;
      return { retryAfterSec: typeof wait === 'number' && Number.isFinite(wait) ? wait : DEFAULT_RETRY_AFTER_SEC };
    },
    async verify(phone, code, device) {
      const answer = await call('POST', '/auth/verify', { phone, code, device });
      const account = (answer.account ?? {}) as Record<string, unknown>;
      return { token: text(answer.token), account: { id: text(account.id), phone: text(account.phone) } };
    },
    async me(token) {
      const answer = await call('GET', '/me', undefined, token);
      return { phone: text(((answer.account ?? {}) as Record<string, unknown>).phone) };
    },
    async logout(token) {
      await call('POST', '/auth/logout', {}, token);
    },
    async feedback(body, token) {
      const answer = await call('POST', '/feedback', body, token);
      const id = text(answer.id);
      if (id === '') throw new CloudClientError('CLOUD_BAD_RESPONSE', 200);
      return { id };
    },
  };
}
