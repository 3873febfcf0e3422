/**
 * How much of an AI draft survived into the mail that was sent: the Levenshtein distance of the
 * two texts over UTF-16 code units, divided by the longer length. The distance is computed by the
 * bit-parallel method (Myers, in Hyyrö's block form): 32 cells of a column at once, in 32-bit
 * words over the shorter text, so memory stays two words per 32 units of it. The work is cut into
 * slices that give way to the event loop, so a report over many long drafts never stalls the server.
 */

/** The longest text, after trimming, that is rated. */
export const MAX_CHARS = 20000;
/** Cell updates between two pauses. */
export const CELLS_PER_SLICE = 65536;

const WORD = 32;
const TOP_BIT = 1 << 31;

/**
 * The distance of `a` and `b` as a resumable computation: it pauses (yields) after every 65536
 * cell updates and returns the distance when done.
 */
export function* distanceSteps(a: string, b: string): Generator<void, number, void> {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const [pattern, text] = a.length <= b.length ? [a, b] : [b, a];
  const m = pattern.length;
  const blocks = Math.ceil(m / WORD);
  const lastBits = m - (blocks - 1) * WORD;
  const lastHigh = 1 << (lastBits - 1);
  // Per code unit of the pattern, the bits of the positions that hold it.
  const peq = new Map<number, Int32Array>();
  for (let i = 0; i < m; i++) {
    const unit = pattern.charCodeAt(i);
    let bits = peq.get(unit);
    if (!bits) {
      bits = new Int32Array(blocks);
      peq.set(unit, bits);
    }
    bits[i >>> 5] = (bits[i >>> 5] as number) | (1 << (i & 31));
  }
  const none = new Int32Array(blocks);
  // Vertical deltas of the current column: +1 (Pv) or -1 (Mv) per cell; the first column rises by 1.
  const pvs = new Int32Array(blocks).fill(-1);
  const mvs = new Int32Array(blocks);
  let score = m;
  let counter = 0;
  for (let j = 0; j < text.length; j++) {
    const eqs = peq.get(text.charCodeAt(j)) ?? none;
    // The top row rises by 1 per column.
    let hin = 1;
    for (let k = 0; k < blocks; k++) {
      const pv = pvs[k] as number;
      const mv = mvs[k] as number;
      let eq = eqs[k] as number;
      const xv = eq | mv;
      if (hin < 0) eq |= 1;
      const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      const last = k === blocks - 1;
      const high = last ? lastHigh : TOP_BIT;
      const hout = (ph & high) !== 0 ? 1 : (mh & high) !== 0 ? -1 : 0;
      ph <<= 1;
      mh <<= 1;
      if (hin < 0) mh |= 1;
      else if (hin > 0) ph |= 1;
      pvs[k] = mh | ~(xv | ph);
      mvs[k] = ph & xv;
      hin = hout;
      counter += last ? lastBits : WORD;
      if (counter >= CELLS_PER_SLICE) {
        counter -= CELLS_PER_SLICE;
        yield;
      }
    }
    score += hin;
  }
  return score;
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
