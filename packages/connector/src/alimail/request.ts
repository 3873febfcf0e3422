/**
 * The request core of the enterprise mail API: every call carries a fresh bearer token, goes
 * through the organisation's request scheduler within its time-out, is repeated once with a new
 * token when refused, and answers bounded JSON (or a bounded byte reply).
 */
import { AlimailApiError, AlimailRateLimitError } from './errors.js';
import { AlimailReplyTooLargeError, discardBody, readBytesCapped } from './http.js';
import { asRecord, type JsonRecord } from './read.js';
import {
  type AlimailRequestContext,
  type AlimailRequestScheduler,
  type FetchImpl,
  scheduleAlimailFetch,
} from './scheduler.js';
import { type AlimailConfig, type AlimailTokenProvider, isHttpsUrl } from './token.js';

export const REQUEST_TIMEOUT_MS = 45_000;
export const ATTACHMENT_TIMEOUT_MS = 180_000;
/** Ceiling of one JSON reply; a message detail with large inline images stays well below it. */
export const JSON_REPLY_MAX_BYTES = 64 * 1024 * 1024;

/** One JSON exchange: its method and body, the caller's request context and dispatch hooks. */
export interface AlimailExchange {
  method?: string;
  json?: unknown;
  request?: AlimailRequestContext;
  /** Only the status matters: the body is dropped unread. */
  statusOnly?: boolean;
  /** Called before each attempt, a repeat after a refused token included. */
  onPrepare?: () => void;
  /** Called when an attempt's request is handed to the network. */
  onDispatch?: () => void;
}

export interface AlimailBytesInit {
  method: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface AlimailRequestCore {
  readonly config: Readonly<AlimailConfig>;
  /** The API's base URL, always https. */
  readonly baseUrl: string;
  /** The JSON reply of `path` under the base URL; a reply that is no JSON object reads as `{}`. */
  json(path: string, action: string, exchange: AlimailExchange): Promise<JsonRecord>;
  /** The successful reply of a full https `url` (an attachment or an upload), body unread. */
  bytes(
    url: string,
    action: string,
    init: AlimailBytesInit,
    request: AlimailRequestContext | undefined,
  ): Promise<Response>;
}

export interface AlimailRequestCoreOptions {
  config: Readonly<AlimailConfig>;
  baseUrl: string;
  fetchImpl: FetchImpl;
  scheduler: AlimailRequestScheduler;
  tokens: AlimailTokenProvider;
}

/** An exchange that carries only the caller's request context. */
export function withRequest(request: AlimailRequestContext | undefined): AlimailExchange {
  return request ? { request } : {};
}

export const segment = (value: string) => encodeURIComponent(value);

export const mailboxPath = (mailbox: string) => `/v2/users/${segment(mailbox)}`;

function throwIfCancelled(request: AlimailRequestContext | undefined): void {
  const signal = request?.signal;
  if (signal?.aborted) throw signal.reason;
}

type ExchangeOutcome = { refused: false; reply: JsonRecord } | { refused: true; status: number };

export function createAlimailRequestCore(options: AlimailRequestCoreOptions): AlimailRequestCore {
  const { config, baseUrl, fetchImpl, scheduler, tokens } = options;

  function send(url: string, init: RequestInit, timeoutMs: number, exchange: AlimailExchange): Promise<Response> {
    return scheduleAlimailFetch({
      scheduler,
      domain: config.orgDomain,
      ...(exchange.request ? { context: exchange.request } : {}),
      timeoutMs,
      fetchImpl,
      url,
      init,
      ...(exchange.onDispatch ? { onDispatch: exchange.onDispatch } : {}),
    }).result;
  }

  async function readJson(response: Response, action: string): Promise<JsonRecord> {
    let bytes: Buffer;
    try {
      bytes = await readBytesCapped(response, JSON_REPLY_MAX_BYTES);
    } catch (error) {
      if (error instanceof AlimailReplyTooLargeError) {
        throw new AlimailApiError('Alimail 接口响应超过大小上限', response.status, action);
      }
      throw error;
    }
    const text = bytes.toString('utf8');
    if (text.trim() === '') return {};
    try {
      return asRecord(JSON.parse(text));
    } catch {
      return {};
    }
  }

  async function sendOnce(path: string, action: string, exchange: AlimailExchange): Promise<ExchangeOutcome> {
    throwIfCancelled(exchange.request);
    exchange.onPrepare?.();
    const token = await tokens.getToken(exchange.request);
    throwIfCancelled(exchange.request);
    const headers: Record<string, string> = { Authorization: `bearer ${token}` };
    const init: RequestInit = { method: exchange.method ?? 'GET', headers };
    if (exchange.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(exchange.json);
    }
    const response = await send(`${baseUrl}${path}`, init, REQUEST_TIMEOUT_MS, exchange);
    if (response.status === 401 || response.status === 403) {
      await discardBody(response);
      throwIfCancelled(exchange.request);
      tokens.invalidate(token);
      return { refused: true, status: response.status };
    }
    if (response.status === 429) {
      await discardBody(response);
      throwIfCancelled(exchange.request);
      throw new AlimailRateLimitError(action);
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new AlimailApiError(`Alimail 接口返回 HTTP ${response.status}`, response.status, action);
    }
    if (exchange.statusOnly) {
      await discardBody(response);
      return { refused: false, reply: {} };
    }
    return { refused: false, reply: await readJson(response, action) };
  }

  async function json(path: string, action: string, exchange: AlimailExchange): Promise<JsonRecord> {
    const first = await sendOnce(path, action, exchange);
    if (!first.refused) return first.reply;
    const second = await sendOnce(path, action, exchange);
    if (!second.refused) return second.reply;
    throw new AlimailApiError(`Alimail 鉴权失败(刷新 token 后仍 ${second.status})`, second.status, action);
  }

  async function bytes(
    url: string,
    action: string,
    init: AlimailBytesInit,
    request: AlimailRequestContext | undefined,
  ): Promise<Response> {
    // The bearer token never travels in clear text.
    if (!isHttpsUrl(url)) throw new AlimailApiError('Alimail 附件地址不是 https', 500, action);
    for (let attempt = 1; ; attempt++) {
      throwIfCancelled(request);
      const token = await tokens.getToken(request);
      throwIfCancelled(request);
      const response = await send(
        url,
        {
          method: init.method,
          headers: { ...init.headers, Authorization: `bearer ${token}` },
          ...(init.body ? { body: init.body } : {}),
        },
        ATTACHMENT_TIMEOUT_MS,
        withRequest(request),
      );
      if (response.status === 401 || response.status === 403) {
        await discardBody(response);
        throwIfCancelled(request);
        tokens.invalidate(token);
        if (attempt === 1) continue;
        throw new AlimailApiError('Alimail 鉴权失败', response.status, action);
      }
      if (response.status === 429) {
        await discardBody(response);
        throwIfCancelled(request);
        throw new AlimailRateLimitError(action);
      }
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        throw new AlimailApiError(`Alimail 附件接口返回 HTTP ${response.status}`, response.status, action);
      }
      return response;
    }
  }

  return { config, baseUrl, json, bytes };
}
