/*
 * Checks that large embedded images in a message body become links while small ones stay, and that
 * only bodies with linked images are cached. A mocked loader counts how often the source is really
 * read, which is how a cache hit is told from a new rewrite. The second half drives the cache
 * alone with tiny budgets, so that eviction can be followed byte by byte.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createDisplayBodyCache, rewriteMessageBodyForDisplay } from './inlineImageRewrite.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * `size` includes the 8 signature bytes. The random rest gives each image its own hash.
 */
const png = (size: number) => Buffer.concat([PNG_SIGNATURE, randomBytes(size - PNG_SIGNATURE.length)]);
const dataUri = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

describe('rewriteMessageBodyForDisplay', () => {
  it('links the large image, keeps the small one embedded, and serves the result from the cache next time', async () => {
    const large = png(10 * 1024);
    const small = png(3 * 1024);
    // One image uses double quotes and the other single quotes, so both attribute styles are
    // covered.
    const html = `<p>offer</p><img src="${dataUri(large)}"><img src='${dataUri(small)}'>`;
    const load = vi.fn(async () => html);
    const cache = createDisplayBodyCache();
    const id = randomUUID();

    const first = await rewriteMessageBodyForDisplay(id, load, cache);
    // The link holds the hash of the decoded image bytes, not of the base64 text.
    const sha = createHash('sha256').update(large).digest('hex');
    // Splitting on the route gives one part more than there are links, so this counts exactly one.
    expect(first.body.split('/api/inline-images/').length - 1).toBe(1);
    expect(first.body).toContain(`/api/inline-images/${sha}`);
    expect(first.body).toContain(dataUri(small));
    expect(first.images).toEqual([{ sha256: sha, mediaType: 'image/png', sizeBytes: large.length }]);
    expect(first.cached).toBe(false);

    const second = await rewriteMessageBodyForDisplay(id, load, cache);
    expect(second).toEqual({ ...first, cached: true });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['plain text', 'hello, no pictures here'],
    ['only a small embedded image', `<img src="${dataUri(png(1024))}">`],
  ])('does not cache a body with nothing to link (%s)', async (_label, html) => {
    const load = vi.fn(async () => html);
    const cache = createDisplayBodyCache();
    const id = randomUUID();
    for (let i = 0; i < 2; i++) {
      expect(await rewriteMessageBodyForDisplay(id, load, cache)).toEqual({ body: html, images: [], cached: false });
    }
    expect(load).toHaveBeenCalledTimes(2);
    expect(cache.size).toBe(0);
  });
});

describe('display body cache', () => {
  const image = [{ sha256: 'a'.repeat(64), mediaType: 'image/png', sizeBytes: 5000 }];

  // With a budget of 10, "a" and "b" take 8 bytes. Reading "a" makes "b" the oldest, so adding "c"
  // (12 in total) evicts "b" and leaves 8. The images' sizeBytes of 5000 does not count.
  it('drops the least recently used bodies past its budget, a hit counting as use', () => {
    const cache = createDisplayBodyCache(10);
    cache.put('a', 'aaaa', image);
    cache.put('b', 'bbbb', image);
    expect(cache.get('a')?.body).toBe('aaaa');
    cache.put('c', 'cccc', image);
    expect([cache.get('a')?.body, cache.get('b'), cache.get('c')?.body, cache.bytes]).toEqual([
      'aaaa',
      null,
      'cccc',
      8,
    ]);
  });

  // The two Chinese characters take 3 bytes each, hence 6; replacing them with "x" leaves 1. The
  // 50-byte body then pushes out "a" and stays as the only entry.
  it('counts UTF-8 bytes, replaces an entry of the same message, and keeps the newest even over the budget', () => {
    const cache = createDisplayBodyCache(10);
    cache.put('a', '报价', image);
    expect(cache.bytes).toBe(6);
    cache.put('a', 'x', image);
    expect(cache.bytes).toBe(1);
    cache.put('big', 'y'.repeat(50), image);
    expect([cache.size, cache.bytes, cache.get('big')?.body.length]).toEqual([1, 50, 50]);
  });
});
