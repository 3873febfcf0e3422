/**
 * A recorded server for page hooks tested in happy-dom: the page's own request code runs
 * unchanged against a fetch that answers each "METHOD path" from a queue of answers.
 */
import { vi } from 'vitest';

export type PageAnswer = { status: number; body: unknown } | 'network' | { status: number; feed: EventFeed };

/**
 * An event stream the test writes while the page reads it: frames sent before the page asked are
 * kept for it. One feed answers one request.
 */
export interface EventFeed {
  send(event: string, data: unknown): void;
  /** The body ends, as when the server closed the stream. */
  end(): void;
  /** The body breaks, as when the connection is lost mid-stream. */
  fail(): void;
  /** The page has stopped reading (closed its reader or aborted the request). */
  readonly abandoned: boolean;
  /** @internal The body, made when the page asks. */
  body(signal: AbortSignal | null | undefined): ReadableStream<Uint8Array>;
}

export function eventFeed(): EventFeed {
  const encoder = new TextEncoder();
  const early: (Uint8Array | 'end' | 'fail')[] = [];
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let abandoned = false;
  const put = (item: Uint8Array | 'end' | 'fail') => {
    if (!controller) return void early.push(item);
    if (abandoned) return;
    try {
      if (item === 'end') controller.close();
      else if (item === 'fail') controller.error(new TypeError('network error'));
      else controller.enqueue(item);
    } catch {
      // Closed already.
    }
  };
  return {
    send: (event, data) => put(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)),
    end: () => put('end'),
    fail: () => put('fail'),
    get abandoned() {
      return abandoned;
    },
    body(signal) {
      return new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          signal?.addEventListener('abort', () => {
            abandoned = true;
          });
          for (const item of early.splice(0)) put(item);
        },
        cancel() {
          abandoned = true;
        },
      });
    },
  };
}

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
      if ('feed' in answer)
        return new Response(answer.feed.body(init.signal), {
          status: answer.status,
          headers: { 'content-type': 'text/event-stream' },
        });
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return calls;
}
