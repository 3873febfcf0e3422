/** Text hygiene shared by every writer of mail- or model-derived text. */

const NUL = '\u0000';

/** The text without any U+0000; the very same text when it holds none. */
export function stripNulBytes(value: string): string {
  return value.includes(NUL) ? value.replaceAll(NUL, '') : value;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Strips U+0000 from every text inside `input`. Branches without a NUL come back as the very
 * same objects, so the common case allocates nothing. Buffers, typed arrays, dates and class
 * instances are returned unexamined.
 */
export function stripNulDeep<T>(input: T): T {
  return walk(input) as T;
}

function walk(value: unknown): unknown {
  if (typeof value === 'string') return stripNulBytes(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const next = walk(item);
      if (out === null && next !== item) out = value.slice(0, i);
      if (out !== null) out.push(next);
    }
    return out ?? value;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  if (!isPlainRecord(value)) return value;
  let out: Record<string, unknown> | null = null;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const item = value[key];
    const next = walk(item);
    if (out === null && next !== item) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j] as string] = value[keys[j] as string];
    }
    if (out !== null) out[key] = next;
  }
  return out ?? value;
}

/**
 * Escapes backslash, percent and underscore so the text matches itself literally inside a
 * LIKE/ILIKE pattern (PostgreSQL's default escape character). Always pass the pattern as a
 * bound parameter.
 */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}
