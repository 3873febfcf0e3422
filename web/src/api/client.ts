/**
 * The one way the page talks to the server: JSON requests on the page's own origin under "/api/",
 * the error type every failed answer becomes, and the window events that tell the page frame about
 * a lost session or a signed-out cloud account.
 */
import type { z } from 'zod';
import { takeEarlyRead } from './earlyReads';

export type ErrorBody = Record<string, unknown>;

export class ApiError extends Error {
  override name = 'ApiError';
  readonly code: string;
  readonly status: number;
  readonly body: ErrorBody;

  constructor(code: string, status: number, body: ErrorBody = {}) {
    super(code);
    this.code = code;
    this.status = status;
    this.body = body;
  }
}

/** Raised by the event-stream readers: a code and a status, never a body. */
export class SseHttpError extends ApiError {
  override name = 'SseHttpError';

  constructor(code: string, status: number) {
    super(code, status, {});
  }

  get errorCode(): string {
    return this.code;
  }
}

export const UNAUTHENTICATED_EVENT = 'mv:unauthenticated';
export const CLOUD_SIGNED_OUT_EVENT = 'mv:cloud-signed-out';

export interface RequestInitLite {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
  keepalive?: boolean;
}

export function clientHeaders(extra?: Record<string, string>): Record<string, string> {
  return { ...extra, 'x-mv-client': 'web' };
}

export function jsonBody(value: unknown): { method: string; headers: Record<string, string>; body: string } {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

export function errorCodeOf(error: unknown): string {
  return error instanceof ApiError ? error.code : '';
}

function fireWindowEvent(name: string): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
}

export function signalUnauthenticated(): void {
  fireWindowEvent(UNAUTHENTICATED_EVENT);
}

export function signalCloudSignedOut(code: unknown): void {
  if (code === 'CLOUD_SIGNED_OUT') fireWindowEvent(CLOUD_SIGNED_OUT_EVENT);
}

/** The JSON record of a failed answer; anything that is not a JSON record counts as empty. */
export async function readErrorBody(res: Response): Promise<ErrorBody> {
  try {
    const value: unknown = await res.json();
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ErrorBody) : {};
  } catch {
    return {};
  }
}

/** The `errorCode` of a failed answer's body when it is a non-empty text. */
export function bodyErrorCode(body: ErrorBody): string | undefined {
  const code = body.errorCode;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * Sends one request and resolves with the parsed JSON of a 2xx answer (nothing for an answer
 * without a body), unchecked: endpoints go through `requestParsed`. It sets no time-out of its own:
 * callers pass an abort signal.
 */
export async function apiRequest(path: string, init: RequestInitLite = {}): Promise<unknown> {
  const plainRead = (init.method ?? 'GET') === 'GET' && init.headers === undefined && init.body === undefined;
  const ask = () =>
    fetch(path, {
      ...init,
      method: init.method ?? 'GET',
      headers: clientHeaders(init.headers),
      credentials: 'same-origin',
    });
  // A read the page's first module started for this address answers in place of a new request;
  // one that failed on the way is asked again.
  const early = plainRead ? takeEarlyRead(path, init.signal) : null;
  const res = early
    ? await early.catch((error: unknown) => {
        if (init.signal?.aborted) throw error;
        return ask();
      })
    : await ask();
  if (res.status === 401) signalUnauthenticated();
  if (res.status < 200 || res.status > 299) {
    const body = await readErrorBody(res);
    signalCloudSignedOut(body.errorCode);
    throw new ApiError(bodyErrorCode(body) ?? `HTTP ${res.status}`, res.status, body);
  }
  const text = await res.text();
  return text === '' ? undefined : JSON.parse(text);
}

/**
 * A value the page received (an answer, an event's data, a refusal's copy) checked against its
 * wire schema (`@mv/core/wire/*`); a mismatch is "RESPONSE_SHAPE" (status 200), with `{path}` when
 * the value came from one.
 */
export function parseAnswer<S extends z.ZodType>(schema: S, value: unknown, path?: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ApiError('RESPONSE_SHAPE', 200, path === undefined ? {} : { path });
  return parsed.data;
}

/** `apiRequest`, then the answer checked against `schema`; a mismatch is "RESPONSE_SHAPE" with `{path}`. */
export async function requestParsed<S extends z.ZodType>(
  path: string,
  schema: S,
  init?: RequestInitLite,
): Promise<z.output<S>> {
  return parseAnswer(schema, await apiRequest(path, init), path);
}

const UNCERTAIN_WHATEVER_STATUS = new Set([
  'RESPONSE_SHAPE',
  'PROVIDER_SEND_UNKNOWN',
  'SEND_OUTCOME_PERSIST_FAILED',
  'SEND_REVERT_PERSIST_FAILED',
]);
const NOT_SENT_5XX = new Set([
  'PROVIDER_SEND_FAILED',
  'SMTP_HOST_UNDERIVABLE',
  'SEND_PREPARE_FAILED',
  'SEND_PREPARE_TIMEOUT',
  'ALIMAIL_QUEUE_TIMEOUT',
  'ALIMAIL_SEND_NOT_DISPATCHED',
  'SEND_PERMISSION_CHANGED',
  'MAILBOX_DISABLED',
]);

/** Whether a failed send or schedule request may still have handed the mail to the provider. */
export function isSendOutcomeUncertain(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  if (UNCERTAIN_WHATEVER_STATUS.has(error.code)) return true;
  if (error.status < 500) return false;
  return !NOT_SENT_5XX.has(error.code);
}

export const draftStreamUrl = (id: string) => `/api/drafts/${id}/stream`;
export const assistantTurnStreamUrl = (id: string) => `/api/assistant/turns/${id}/stream`;
export const attachmentInlineUrl = (id: string) => `/api/attachments/${id}/inline`;
export const attachmentDownloadUrl = (id: string) => `/api/attachments/${id}/download`;
