// @vitest-environment happy-dom

import { DraftRecordSchema } from '@mv/core/wire/drafts';
import { SendResultSchema } from '@mv/core/wire/send';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  ApiError,
  apiRequest,
  CLOUD_SIGNED_OUT_EVENT,
  errorCodeOf,
  isSendOutcomeUncertain,
  parseAnswer,
  requestParsed,
  SseHttpError,
  UNAUTHENTICATED_EVENT,
} from './client';

/**
 * Puts a fake in place of the global fetch. Each call builds a new Response because a body can be
 * read only once. A 204 gets null, since the fetch standard refuses any body for that status, even
 * an empty text.
 */
function answer(status: number, body: string, type = 'application/json') {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) =>
    status === 204 ? new Response(null, { status }) : new Response(body, { status, headers: { 'content-type': type } }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * The listeners stay on the window after a test ends, but each call fills its own array, so those
 * of an earlier row cannot add to the list a later row checks.
 */
function recordEvents() {
  const seen: string[] = [];
  for (const name of [UNAUTHENTICATED_EVENT, CLOUD_SIGNED_OUT_EVENT]) {
    window.addEventListener(name, () => seen.push(name));
  }
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A success becomes null and so fails the instance check. Without that, a request that wrongly
 * resolved would slip past the assertions on the error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('apiRequest', () => {
  it('sends the client header on the relative path with the caller options', async () => {
    const fetchMock = answer(200, '{"ok":true}');
    const result = await apiRequest('/api/x', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(result).toEqual({ ok: true });
    // With no recorded call the empty list leaves both names undefined, so the next line fails
    // with a plain mismatch instead of a destructuring error.
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe('/api/x');
    // A partial match, because the request also carries its credentials mode. The header record
    // must match as a whole, so an extra header would fail here.
    expect(init).toMatchObject({
      method: 'PATCH',
      body: '{}',
      headers: { 'content-type': 'application/json', 'x-mv-client': 'web' },
    });
  });

  // Columns after the title: status, body, expected code, fields expected beside errorCode, window
  // events. A null in the fourth column marks a body that is no JSON record. The HTML page fails
  // to parse and the list is rejected as an array; both give an empty body and a code built from
  // the status, such as "HTTP 502".
  it.each([
    ['a 401 with its code', 401, '{"errorCode":"SESSION_EXPIRED"}', 'SESSION_EXPIRED', {}, [UNAUTHENTICATED_EVENT]],
    ['a cloud sign-out', 403, '{"errorCode":"CLOUD_SIGNED_OUT"}', 'CLOUD_SIGNED_OUT', {}, [CLOUD_SIGNED_OUT_EVENT]],
    ['another 403', 403, '{"errorCode":"ADMIN_ONLY"}', 'ADMIN_ONLY', {}, []],
    ['an HTML 502', 502, '<html><body>Bad gateway</body></html>', 'HTTP 502', null, []],
    [
      'a conflict with the current copy',
      409,
      '{"errorCode":"DRAFT_CONFLICT","current":{"version":3}}',
      'DRAFT_CONFLICT',
      { current: { version: 3 } },
      [],
    ],
    ['a JSON list body', 500, '[1,2]', 'HTTP 500', null, []],
  ])('%s', async (_name, status, body, code, extra, events) => {
    answer(status, body);
    // Listening has to start before the request: window events are not replayed to a listener
    // added later.
    const seen = recordEvents();
    const error = await failure(apiRequest('/api/x'));
    expect([error.code, error.status, error.message, error.name]).toEqual([code, status, code, 'ApiError']);
    expect(error.body).toEqual(extra === null ? {} : { errorCode: code, ...extra });
    expect(seen).toEqual(events);
  });

  // The empty text has to be caught before JSON.parse, which throws on it; a 204 would otherwise
  // look like a failure.
  it('resolves without a value for an answer without a body', async () => {
    answer(204, '');
    await expect(apiRequest('/api/contacts/labels', { method: 'POST' })).resolves.toBeUndefined();
  });

  // The rejection stays a TypeError and is not wrapped. isSendOutcomeUncertain depends on this:
  // whatever is not an ApiError counts as an uncertain send.
  it('passes a network failure through as the platform error', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const error = await apiRequest('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(errorCodeOf(error)).toBe('');
  });
});

describe('requestParsed', () => {
  it('checks the answer and fills schema defaults', async () => {
    answer(200, '{"a":1}');
    await expect(requestParsed('/api/x', z.object({ a: z.number(), b: z.string().default('d') }))).resolves.toEqual({
      a: 1,
      b: 'd',
    });
  });

  it('turns a 200 of the wrong shape into RESPONSE_SHAPE with the path', async () => {
    answer(200, '{"a":"one"}');
    const error = await failure(requestParsed('/api/x?y=1', z.object({ a: z.number() })));
    // The status stays 200 because the server did answer. The path is reported as it was asked
    // for, query string included.
    expect([error.code, error.status, error.body]).toEqual(['RESPONSE_SHAPE', 200, { path: '/api/x?y=1' }]);
  });
});

describe('SseHttpError', () => {
  it('carries a code and status, an empty body and the code as errorCode', () => {
    const error = new SseHttpError('STREAM_UNAVAILABLE', 503);
    // Being an ApiError too is what lets errorCodeOf and isSendOutcomeUncertain read a stream
    // failure by its code and status.
    expect([error.name, error.code, error.errorCode, error.status, error.body, error instanceof ApiError]).toEqual([
      'SseHttpError',
      'STREAM_UNAVAILABLE',
      'STREAM_UNAVAILABLE',
      503,
      {},
      true,
    ]);
  });
});

describe('isSendOutcomeUncertain', () => {
  // The rows follow the order of the checks. PROVIDER_SEND_UNKNOWN is uncertain even at 400
  // because its name is looked up before the status; DRAFT_NOT_FOUND at 404 is then certain as it
  // lies below 500; "HTTP 502" is uncertain because it is not among the codes known to mean
  // nothing was sent.
  it.each([
    ['a network error', new TypeError('Failed to fetch'), true],
    ['an abort', new DOMException('aborted', 'AbortError'), true],
    ['a quit refusal', new ApiError('DESKTOP_QUITTING', 409), false],
    ['an internal failure', new ApiError('INTERNAL', 500), true],
    ['a disabled mailbox', new ApiError('MAILBOX_DISABLED', 503), false],
    ['an unknown provider outcome under 500', new ApiError('PROVIDER_SEND_UNKNOWN', 400), true],
    ['a wrong-shaped answer', new ApiError('RESPONSE_SHAPE', 200), true],
    ['an outcome that could not be stored', new ApiError('SEND_OUTCOME_PERSIST_FAILED', 409), true],
    ['a revert that could not be stored', new ApiError('SEND_REVERT_PERSIST_FAILED', 500), true],
    ['a provider refusal', new ApiError('PROVIDER_SEND_FAILED', 502), false],
    ['a prepare time-out', new ApiError('SEND_PREPARE_TIMEOUT', 504), false],
    ['an undispatched mail API send', new ApiError('ALIMAIL_SEND_NOT_DISPATCHED', 502), false],
    ['a bare gateway error', new ApiError('HTTP 502', 502), true],
    ['a not-found', new ApiError('DRAFT_NOT_FOUND', 404), false],
  ])('%s', (_name, error, uncertain) => {
    expect(isSendOutcomeUncertain(error)).toBe(uncertain);
  });
});

const draft = draftRecord();

/**
 * No path is passed, which is why the mismatch below is expected with an empty body rather than
 * with a path.
 */
const parseDraftRecord = (value: unknown) => parseAnswer(DraftRecordSchema, value);

describe('send-path formats', () => {
  it('keeps only the fields of the matching send shape', () => {
    expect(
      SendResultSchema.parse({
        id: 'd1',
        status: 'sent',
        dryRun: false,
        confirmed: true,
        providerMessageId: 'p',
        x: 1,
      }),
    ).toEqual({ id: 'd1', status: 'sent', dryRun: false, confirmed: true, providerMessageId: 'p' });
    // Here dryRun is not part of the matching shape, so its odd value is dropped and does not make
    // the parse fail.
    expect(
      SendResultSchema.parse({
        id: 'd1',
        status: 'scheduled',
        delayed: true,
        scheduledAt: 'x',
        realSendAtSchedule: true,
        dryRun: 'maybe',
      }),
    ).toEqual({ id: 'd1', status: 'scheduled', delayed: true, scheduledAt: 'x', realSendAtSchedule: true });
    expect(SendResultSchema.safeParse({ id: 'd1', status: 'sent' }).success).toBe(false);
  });

  it('accepts a draft with the list fields, drops unknown ones and refuses an unknown status', () => {
    expect(parseDraftRecord({ ...draft, threadSubject: 'x', tenantId: 't' })).toEqual({ ...draft, threadSubject: 'x' });
    expect(() => parseDraftRecord({ ...draft, status: 'lost' })).toThrow(
      expect.objectContaining({ code: 'RESPONSE_SHAPE', status: 200, body: {} }),
    );
    expect(() => parseDraftRecord({ ...draft, version: -1 })).toThrow(ApiError);
  });
});
