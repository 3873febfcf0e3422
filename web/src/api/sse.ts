/**
 * Event-stream readers over the streaming fetch: a frame parser, the reconnecting GET reader and
 * the one-shot POST reader. Both read the error payload of a refused stream and send the client
 * header; the GET reader reconnects on its own schedule and can be closed from a handler.
 */
import {
  bodyErrorCode,
  clientHeaders,
  readErrorBody,
  SseHttpError,
  signalCloudSignedOut,
  signalUnauthenticated,
} from './client';

/**
 * One parsed event: the name is "message" when the block names none, and several data lines are
 * joined with a newline.
 */
export interface SseFrame {
  event: string;
  data: string;
}

/** Cuts the complete frames out of `buffer`; `rest` is the unfinished tail to prefix to the next chunk. */
export function parseSseFrames(buffer: string): { frames: SseFrame[]; rest: string } {
  // With CRLF folded first, one separator is enough for both line styles. A CR at the very end
  // stays in the rest and is folded once the next chunk brings its LF.
  const text = buffer.replace(/\r\n/g, '\n');
  const frames: SseFrame[] = [];
  let start = 0;
  for (;;) {
    // Searching onward from start, instead of cutting the text after every frame, keeps the work
    // proportional to the input.
    const end = text.indexOf('\n\n', start);
    if (end === -1) break;
    const block = text.slice(start, end);
    start = end + 2;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      // The event name is trimmed on both sides, while data loses at most one leading blank,
      // because further blanks belong to the payload.
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.startsWith('data: ') ? line.slice(6) : line.slice(5));
    }
    // A block with neither data nor a name of its own, such as the keep-alive ": ping", yields no
    // frame; a named event without data is still delivered, with empty data.
    if (data.length > 0 || event !== 'message') frames.push({ event, data: data.join('\n') });
  }
  return { frames, rest: text.slice(start) };
}

/**
 * Handlers get null for data that is not JSON, including an event without data, so one bad payload
 * does not end the stream. A literal null payload looks the same to them.
 */
function parseData(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

/**
 * Limits one GET attempt up to its response headers; on a refused answer the timer also covers
 * reading the error body. An open stream may stay silent for longer.
 */
export const HEADER_TIMEOUT_MS = 15_000;
const MAX_WAIT_MS = 30_000;

/** The wait before the next attempt after `failures` failed ones: 1, 2, 4, 8, 16 s, then 30 s. */
export function reconnectDelayMs(failures: number): number {
  // Expects failures to start at 1. Capping the exponent at 5 keeps the power small however long
  // an outage lasts: 5 failures give 16000 ms, 6 give 32000, cut to 30000.
  return Math.min(1000 * 2 ** Math.min(failures - 1, 5), MAX_WAIT_MS);
}

export interface EventStreamOptions {
  /** Returning exactly false closes the stream. */
  onEvent(event: string, data: unknown): boolean | undefined | void;
  /**
   * Runs on every successful connection, so again after a reconnect.
   */
  onOpen?(): void;
  /** Called once, when the reader gives up. */
  onError(code: string): void;
  /**
   * When true, failures are retried without a limit, except for a 401 or 403.
   */
  persistent?: boolean;
}

/**
 * Returns the error instead of throwing it, so callers write "throw await". The sign-out signals
 * go out first, and the fallback supplies a code when the body has none.
 */
async function refusal(res: Response, fallback: (status: number) => string): Promise<SseHttpError> {
  const body = await readErrorBody(res);
  if (res.status === 401) signalUnauthenticated();
  signalCloudSignedOut(body.errorCode);
  return new SseHttpError(bodyErrorCode(body) ?? fallback(res.status), res.status);
}

/**
 * A 4xx ends a non-persistent stream at once, and other failures end it on the fourth. A
 * persistent one stops on 401 and 403 alone, so a 404 there is retried.
 */
function givesUp(error: unknown, persistent: boolean, failures: number): boolean {
  if (error instanceof SseHttpError && error.status >= 400 && error.status <= 499) {
    if (!persistent || error.status === 401 || error.status === 403) return true;
  }
  return !persistent && failures > 3;
}

/** Starts reading `url` in the background; the returned function closes it (idempotent). */
export function openEventStream(url: string, options: EventStreamOptions): () => void {
  const persistent = options.persistent === true;
  const master = new AbortController();
  let closed = false;
  let failures = 0;
  let wake: (() => void) | null = null;
  const close = () => {
    if (closed) return;
    // Set before the abort, so the attempt that the abort interrupts sees a closed stream and does
    // not count a failure. Waking the pause lets the loop end without waiting out the delay.
    closed = true;
    master.abort();
    wake?.();
  };

  const attempt = async (): Promise<'closed' | 'failed'> => {
    // Each attempt has its own controller, so a header time-out aborts this request and leaves the
    // stream free to try again.
    const controller = new AbortController();
    const detach = () => controller.abort();
    master.signal.addEventListener('abort', detach);
    const timer = setTimeout(() => controller.abort(), HEADER_TIMEOUT_MS);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const res = await fetch(url, { headers: clientHeaders(), signal: controller.signal, credentials: 'same-origin' });
      if (res.status < 200 || res.status > 299) throw await refusal(res, () => 'STREAM_UNAVAILABLE');
      clearTimeout(timer);
      if (!res.body) throw new SseHttpError('STREAM_UNAVAILABLE', res.status);
      if (closed) return 'closed';
      options.onOpen?.();
      reader = res.body.getReader();
      // A fresh decoder per attempt, used in stream mode, holds back a character split between two
      // chunks until its remaining bytes arrive.
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (closed) return 'closed';
        // The server ending the body counts as a failure; status 0 lies outside the 4xx range, so
        // it is retried.
        if (done) throw new SseHttpError('STREAM_DISCONNECTED', 0);
        const cut = parseSseFrames(buffer + decoder.decode(value, { stream: true }));
        buffer = cut.rest;
        for (const frame of cut.frames) {
          // A handler may have called close itself; the remaining frames of the same chunk are
          // then dropped.
          if (closed) return 'closed';
          if (options.onEvent(frame.event, parseData(frame.data)) === false) {
            close();
            return 'closed';
          }
        }
      }
    } catch (error) {
      if (closed) return 'closed';
      // An exception thrown by onOpen or onEvent also lands here and counts as a failed attempt.
      failures += 1;
      if (givesUp(error, persistent, failures)) {
        const code = error instanceof SseHttpError ? error.code : 'STREAM_DISCONNECTED';
        // Closing first means onError already finds the stream closed.
        close();
        options.onError(code);
        return 'closed';
      }
      return 'failed';
    } finally {
      clearTimeout(timer);
      master.signal.removeEventListener('abort', detach);
      controller.abort();
      reader?.cancel().catch(() => {});
    }
  };

  const run = async () => {
    while (!closed) {
      if ((await attempt()) === 'closed' || closed) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          wake = null;
          resolve();
        }, reconnectDelayMs(failures));
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
      });
    }
  };
  void run();
  return close;
}

export interface PostStreamOptions {
  /**
   * Undefined sends no body and no content type, while null is sent as JSON.
   */
  body?: unknown;
  signal?: AbortSignal;
  /**
   * The return value is ignored here; a caller stops the stream through signal.
   */
  onEvent(event: string, data: unknown): void;
}

/** POSTs and reads the answer's event stream to its end; no reconnection and no time-out. */
export async function postEventStream(url: string, options: PostStreamOptions): Promise<void> {
  const hasBody = options.body !== undefined;
  const res = await fetch(url, {
    method: 'POST',
    headers: clientHeaders(hasBody ? { 'content-type': 'application/json' } : undefined),
    ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    credentials: 'same-origin',
  });
  if (res.status < 200 || res.status > 299) throw await refusal(res, (status) => `HTTP ${status}`);
  if (!res.body) throw new SseHttpError('STREAM_UNAVAILABLE', res.status);
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // The end of the body is the normal finish; an incomplete frame left in the buffer is
      // discarded.
      if (done) return;
      const cut = parseSseFrames(buffer + decoder.decode(value, { stream: true }));
      buffer = cut.rest;
      for (const frame of cut.frames) options.onEvent(frame.event, parseData(frame.data));
    }
  } finally {
    // Releases the connection when a handler throws midway; a failed cancel must not hide that
    // error.
    reader.cancel().catch(() => {});
  }
}
