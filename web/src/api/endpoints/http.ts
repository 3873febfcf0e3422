/**
 * Small pieces every endpoint group shares: read options, query strings and the verbs. Every verb
 * takes the wire schema of the answer (`@mv/core/wire/*`) and resolves with the answer parsed by
 * it; an answer that breaks it rejects with "RESPONSE_SHAPE".
 */
import type { z } from 'zod';
import { jsonBody, type RequestInitLite, requestParsed } from '../client';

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

export const withSignal = (options?: ReadOptions): RequestInitLite =>
  options?.signal ? { signal: options.signal } : {};

export function get<S extends z.ZodType>(path: string, schema: S, options?: ReadOptions): Promise<z.output<S>> {
  return requestParsed(path, schema, withSignal(options));
}

function withBody(method: string) {
  return <S extends z.ZodType>(
    path: string,
    schema: S,
    body?: unknown,
    init: RequestInitLite = {},
  ): Promise<z.output<S>> =>
    requestParsed(path, schema, body === undefined ? { ...init, method } : { ...jsonBody(body), ...init, method });
}

export const post = withBody('POST');
export const put = withBody('PUT');
export const patch = withBody('PATCH');
export const del = withBody('DELETE');
