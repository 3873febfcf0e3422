/**
 * Message bodies as shown to a person: large embedded data images are replaced by links to the
 * inline image route, so the body stays small and the images load separately. Rewritten bodies
 * that held images are kept in a bounded cache, least recently used out first.
 */
import { type InlineImage, rewriteInlineDataImages } from '@mv/core/inlineData';

export const CACHE_BUDGET_BYTES = 33_554_432;

export interface DisplayBody {
  body: string;
  images: InlineImage[];
  /** The result came from the cache. */
  cached: boolean;
}

export interface DisplayBodyCache {
  get(messageId: string): { body: string; images: InlineImage[] } | null;
  put(messageId: string, body: string, images: InlineImage[]): void;
  readonly bytes: number;
  readonly size: number;
}

/**
 * Bodies by message id in least-recently-used order (a hit moves to the newest place), held to
 * `budgetBytes` of UTF-8 text; the newest entry stays even when it alone is over the budget.
 */
export function createDisplayBodyCache(budgetBytes = CACHE_BUDGET_BYTES): DisplayBodyCache {
  // A Map iterates in insertion order: the first key is the least recently used.
  const entries = new Map<string, { body: string; images: InlineImage[]; bytes: number }>();
  let total = 0;
  return {
    get(messageId) {
      const entry = entries.get(messageId);
      if (!entry) return null;
      entries.delete(messageId);
      entries.set(messageId, entry);
      return { body: entry.body, images: entry.images };
    },
    put(messageId, body, images) {
      const previous = entries.get(messageId);
      if (previous) {
        entries.delete(messageId);
        total -= previous.bytes;
      }
      const bytes = Buffer.byteLength(body, 'utf8');
      entries.set(messageId, { body, images, bytes });
      total += bytes;
      while (total > budgetBytes && entries.size > 1) {
        const [oldestId, oldest] = entries.entries().next().value as [string, { bytes: number }];
        entries.delete(oldestId);
        total -= oldest.bytes;
      }
    },
    get bytes() {
      return total;
    },
    get size() {
      return entries.size;
    },
  };
}

const displayBodies = createDisplayBodyCache();

/**
 * The body of the message with its large inline data images replaced by server links, and the
 * images found. The caller registers the images on every call, cached or not.
 */
export async function rewriteMessageBodyForDisplay(
  messageId: string,
  loadSource: () => Promise<string>,
  cache: DisplayBodyCache = displayBodies,
): Promise<DisplayBody> {
  const hit = cache.get(messageId);
  if (hit) return { ...hit, cached: true };
  const source = await loadSource();
  const rewritten = rewriteInlineDataImages(source);
  if (rewritten.images.length > 0) cache.put(messageId, rewritten.html, rewritten.images);
  return { body: rewritten.html, images: rewritten.images, cached: false };
}
