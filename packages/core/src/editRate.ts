/**
 * How much of an AI draft survived into the mail that was sent: the Levenshtein distance of the
 * two texts over UTF-16 code units, divided by the longer length. The distance is computed in
 * slices that give way to the event loop, so a report over many long drafts never stalls the
 * server; memory stays two rows of the shorter text.
 */

/** The longest text, after trimming, that is rated. */
export const MAX_CHARS = 20000;
/** Cell updates between two pauses. */
export const CELLS_PER_SLICE = 65536;

/**
 * The distance of `a` and `b` as a resumable computation: it pauses (yields) every 65536 cell
 * updates and returns the distance when done.
 */
export function* distanceSteps(a: string, b: string): Generator<void, number, void> {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const [cols, rows] = a.length <= b.length ? [a, b] : [b, a];
  let above = new Uint32Array(cols.length + 1);
  let current = new Uint32Array(cols.length + 1);
  for (let c = 0; c <= cols.length; c++) above[c] = c;
  let counter = 0;
  for (let r = 1; r <= rows.length; r++) {
    current[0] = r;
    const unit = rows.charCodeAt(r - 1);
    for (let c = 1; c <= cols.length; c++) {
      const substitution = (above[c - 1] as number) + (cols.charCodeAt(c - 1) === unit ? 0 : 1);
      const deletion = (above[c] as number) + 1;
      const insertion = (current[c - 1] as number) + 1;
      current[c] = Math.min(substitution, deletion, insertion);
      if (++counter === CELLS_PER_SLICE) {
        counter = 0;
        yield;
      }
    }
    [above, current] = [current, above];
  }
  return above[cols.length] as number;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * The edit rate from 0 (sent unchanged) to 1, or null when either trimmed text is empty or longer
 * than `MAX_CHARS`. Fails only with the signal's abort reason.
 */
export async function editRateAsync(
  aiText: string,
  finalText: string,
  options: { signal?: AbortSignal } = {},
): Promise<number | null> {
  const { signal } = options;
  throwIfAborted(signal);
  await yieldToEventLoop();
  throwIfAborted(signal);
  const a = aiText.trim();
  const b = finalText.trim();
  if (a.length === 0 || b.length === 0 || a.length > MAX_CHARS || b.length > MAX_CHARS) return null;
  const steps = distanceSteps(a, b);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value / Math.max(a.length, b.length);
    await yieldToEventLoop();
    throwIfAborted(signal);
  }
}
