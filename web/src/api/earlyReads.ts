/**
 * Reads the page starts before the rest of its code has loaded (its first module, `start.ts`):
 * their answers wait here, read to the end, each taken once by the first request for the same
 * address, and only while fresh; one nobody takes in time is dropped. A taken answer is whole, so
 * its taker reads it without waiting for the network again.
 */

/** How long an early answer stands for a request of the same address. */
export const EARLY_READ_FRESH_MS = 5_000;
/** An early read that has not answered by then is given up (its taker falls back to asking). */
export const EARLY_READ_TIMEOUT_MS = 10_000;

/** Answers that carry no body (a Response of one of these cannot be made with one). */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

interface EarlyRead {
  answer: Promise<Response>;
  /** The answer's status and text, for a look that does not take it. */
  body: Promise<EarlyBody>;
  startedAt: number;
}

/** What an early answer said, read to the end. */
export interface EarlyBody {
  status: number;
  text: string;
}

const reads = new Map<string, EarlyRead>();

/** Starts a GET of a path of the page's own origin, with the headers every request of the page carries. */
export function startEarlyRead(path: string, headers: Record<string, string>, now = Date.now()): void {
  if (reads.has(path)) return;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EARLY_READ_TIMEOUT_MS);
  const read = fetch(path, { method: 'GET', headers, credentials: 'same-origin', signal: controller.signal }).then(
    async (res) => ({ res, text: await res.text() }),
  );
  const answer = read.then(
    ({ res, text }) =>
      new Response(NULL_BODY_STATUSES.has(res.status) ? null : text, {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
      }),
  );
  const body = read.then(({ res, text }) => ({ status: res.status, text }));
  body.catch(() => {});
  void answer.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
  // A read nobody takes fails unheard.
  answer.catch(() => {});
  reads.set(path, { answer, body, startedAt: now });
  setTimeout(() => {
    if (reads.get(path)?.answer === answer) reads.delete(path);
  }, EARLY_READ_FRESH_MS);
}

/**
 * The early answer of a path, once and while fresh; the taker's signal still aborts its wait. A
 * failed early read is not an answer: the taker asks again.
 */
export function takeEarlyRead(path: string, signal?: AbortSignal, now = Date.now()): Promise<Response> | null {
  const read = reads.get(path);
  if (!read) return null;
  reads.delete(path);
  if (now - read.startedAt > EARLY_READ_FRESH_MS) return null;
  if (!signal) return read.answer;
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    read.answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * A look at an early answer that leaves it for its taker: its status and text once read, or null
 * when no early read of the path is waiting. It fails when the read failed.
 */
export function peekEarlyRead(path: string): Promise<EarlyBody> | null {
  return reads.get(path)?.body ?? null;
}
