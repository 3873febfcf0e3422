/**
 * A recorded server for page hooks tested in happy-dom: the page's own request code runs
 * unchanged against a fetch that answers each "METHOD path" from a queue of answers.
 */
import { vi } from 'vitest';

export type PageAnswer = { status: number; body: unknown } | 'network';

export interface PageCall {
  method: string;
  path: string;
  /** The query string with its "?", or the empty text. */
  query: string;
  body: unknown;
}

/**
 * Puts the recorded server in place of `fetch` (undone by `vi.unstubAllGlobals()`) and answers
 * the calls it records. Each queue's last answer repeats; a request nobody answers gets a 404
 * "NOT_STUBBED", and a "network" answer fails the way a lost connection does.
 */
export function recordedServer(answers: Record<string, PageAnswer[]>): PageCall[] {
  const calls: PageCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const { pathname: path, search: query } = new URL(url, 'http://page');
      calls.push({ method, path, query, body: init.body ? JSON.parse(init.body as string) : undefined });
      const queue = answers[`${method} ${path}`] ?? [{ status: 404, body: { errorCode: 'NOT_STUBBED' } }];
      const answer = queue.length > 1 ? queue.shift() : queue[0];
      if (!answer || answer === 'network') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return calls;
}
