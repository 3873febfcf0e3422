/** Small pieces every endpoint group shares: read options, query strings and the verbs. */
import { apiRequest, jsonBody, type RequestInitLite } from '../client';

export interface ReadOptions {
  signal?: AbortSignal;
}

export type QueryValue = string | number | boolean | null | undefined;

/**
 * A query string from `[name, value]` pairs in order. A pair is kept when its value is truthy,
 * or, when the pair says `always`, whenever a value is given at all (0 and false included).
 * `bare` keeps the "?" even when no pair is kept.
 */
export function queryString(
  pairs: ReadonlyArray<readonly [string, QueryValue] | readonly [string, QueryValue, 'always']>,
  bare = false,
): string {
  const params = new URLSearchParams();
  for (const [name, value, mode] of pairs) {
    const keep = mode === 'always' ? value !== undefined && value !== null : Boolean(value);
    if (keep) params.append(name, String(value));
  }
  const text = params.toString();
  return text === '' && !bare ? '' : `?${text}`;
}

const withSignal = (options?: ReadOptions): RequestInitLite => (options?.signal ? { signal: options.signal } : {});

export function get<T = unknown>(path: string, options?: ReadOptions): Promise<T> {
  return apiRequest<T>(path, withSignal(options));
}

export function post<T = unknown>(path: string, body?: unknown, init: RequestInitLite = {}): Promise<T> {
  return apiRequest<T>(path, body === undefined ? { ...init, method: 'POST' } : { ...jsonBody(body), ...init });
}

function withBody(method: string) {
  return <T = unknown>(path: string, body?: unknown, init: RequestInitLite = {}): Promise<T> =>
    apiRequest<T>(path, body === undefined ? { ...init, method } : { ...jsonBody(body), ...init, method });
}

export const put = withBody('PUT');
export const patch = withBody('PATCH');
export const del = withBody('DELETE');
