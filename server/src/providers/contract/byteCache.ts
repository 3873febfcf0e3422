/**
 * A small in-memory cache of byte payloads by key, for the caches that keep fetched mail bytes a
 * few minutes: entries age from when they were stored (a hit does not renew them), and the bytes
 * held never pass `maxBytes`. A payload larger than the bound is never kept; one that would
 * overflow it, or would be one entry too many, empties the cache first (no partial eviction: the
 * entries are short-lived and cheap to fetch again).
 *
 * The bound counts the memory an entry keeps alive, so a payload that is a view into a larger
 * buffer is kept as a copy of its own: a few kilobytes cut out of a large read must not hold the
 * whole read.
 */

export interface ByteCache<T> {
  get(key: string): T | null;
  put(key: string, value: T): void;
  /** The bytes held now. */
  readonly bytes: number;
  readonly size: number;
}

export interface ByteCacheOptions<T> {
  ttlMs: number;
  maxBytes: number;
  /** At most this many entries; unbounded when absent. */
  maxEntries?: number;
  /** The payload of a value. */
  bytesOf: (value: T) => Uint8Array;
  /** The value with its payload replaced by `bytes` (a copy of its own). */
  withBytes: (value: T, bytes: Buffer) => T;
  now?: () => number;
}

/** Whether the payload is the whole of the memory behind it. */
const isWhole = (bytes: Uint8Array) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

function copyOf(bytes: Uint8Array): Buffer {
  const own = Buffer.allocUnsafeSlow(bytes.byteLength);
  own.set(bytes);
  return own;
}

export function createByteCache<T>(options: ByteCacheOptions<T>): ByteCache<T> {
  const now = options.now ?? (() => Date.now());
  const entries = new Map<string, { at: number; value: T; bytes: number }>();
  let total = 0;
  const drop = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.bytes;
  };
  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return null;
      if (now() - entry.at >= options.ttlMs) {
        drop(key);
        return null;
      }
      return entry.value;
    },
    put(key, value) {
      const payload = options.bytesOf(value);
      if (payload.byteLength > options.maxBytes) return;
      drop(key);
      if (total + payload.byteLength > options.maxBytes || entries.size >= (options.maxEntries ?? Infinity)) {
        entries.clear();
        total = 0;
      }
      const stored = isWhole(payload) ? value : options.withBytes(value, copyOf(payload));
      entries.set(key, { at: now(), value: stored, bytes: payload.byteLength });
      total += payload.byteLength;
    },
    get bytes() {
      return total;
    },
    get size() {
      return entries.size;
    },
  };
}
