/*
 * Drives the part extractor with MIME messages assembled in memory, and checks the bytes that come
 * back, how often sources are read and which error reaches the caller. A typical case builds a
 * message, wraps it in a loader and asks for a part by index, by Content-ID or as a list. Counters
 * kept by the loaders make sharing, caching and slot limits visible from outside. Extractors are
 * collected as they are made and closed together after the last test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createPartExtractor, PartExtractionError, type SourceLoader } from './partExtraction.js';

/**
 * Breaks the encoding into lines of 76 characters, the most MIME allows: 300 bytes become 400
 * characters, so five full lines and one of 20.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');

/**
 * The HTML body comes first but takes no number in the attachment list, so index 0 is the first
 * attachment. A `cid` makes a part inline and adds its Content-ID header.
 */
function source(parts: { name: string; bytes: Buffer; cid?: string; related?: boolean }[], html = '<p>hi</p>') {
  const lines = [
    'From: a@example.test',
    'Subject: parts',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mix"',
    '',
    '--mix',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
  ];
  for (const part of parts) {
    lines.push(
      '--mix',
      'Content-Type: application/octet-stream',
      `Content-Disposition: ${part.cid ? 'inline' : 'attachment'}; filename="${part.name}"`,
      ...(part.cid ? [`Content-ID: <${part.cid}>`] : []),
      'Content-Transfer-Encoding: base64',
      '',
      b64(part.bytes),
    );
  }
  lines.push('--mix--', '');
  return Buffer.from(lines.join('\r\n'));
}

/** A loader over fixed bytes that counts its calls and how many run at once. */
function countingLoader(raw: Buffer, stats = { calls: 0, running: 0, most: 0 }, holdMs = 0) {
  const load: SourceLoader = async () => {
    stats.calls++;
    stats.running++;
    // Taken right after the increment, so it keeps the highest overlap; a hold gives other loads
    // time to start before this one leaves.
    stats.most = Math.max(stats.most, stats.running);
    if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
    stats.running--;
    return { raw: Buffer.from(raw) };
  };
  return { load, stats };
}

const extractors: ReturnType<typeof createPartExtractor>[] = [];
const extractor = (options: Parameters<typeof createPartExtractor>[0] = {}) => {
  const made = createPartExtractor(options);
  extractors.push(made);
  return made;
};
afterAll(async () => {
  await Promise.all(extractors.map((e) => e.close()));
});

describe('part extraction', () => {
  // About 4.3 MB once encoded, so the message goes to the worker in nine pieces of 512 KiB. That
  // is more than the four that may be unacknowledged, so feeding has to wait for the parser, yet
  // it stays under the size after which a worker is ended.
  const big = randomBytes(3 * 1024 * 1024);
  const small = randomBytes(300);
  const logo = randomBytes(90);
  const raw = source([
    { name: 'small.bin', bytes: small },
    { name: 'big.bin', bytes: big },
    { name: 'logo.png', bytes: logo, cid: 'Logo@x' },
  ]);

  it('parses a message once for a burst of requests for one part, then serves it from its cache', async () => {
    const parts = extractor();
    const { load, stats } = countingLoader(raw);
    // The first call puts its promise in flight before the second one runs, so the other 39 join
    // it and a single caller enters the gate.
    const burst = await Promise.all(Array.from({ length: 40 }, () => parts.partAt('t1', 'm-burst', 1, load)));
    expect(stats.calls).toBe(1);
    expect(burst.every((p) => p?.bytes.equals(big))).toBe(true);
    const later = await parts.partAt('t1', 'm-burst', 1, load);
    expect(later?.bytes.equals(big)).toBe(true);
    expect(stats.calls).toBe(1);
    // The cache is the tenant's: another tenant's message of the same id reads its own source.
    await parts.partAt('t2', 'm-burst', 1, load);
    expect(stats.calls).toBe(2);
  });

  it('reads sources only as slots free up, one tenant holding at most its share', async () => {
    const parts = extractor({ workers: 2, perTenant: 1 });
    const busy = { calls: 0, running: 0, most: 0 };
    const quiet = { calls: 0, running: 0, most: 0 };
    const all = { calls: 0, running: 0, most: 0 };
    // Counts each load twice, in the tenant's own figures and in the common ones. Both holds of 30
    // ms run side by side, and only the first copy goes to the extractor.
    const both = (own: typeof busy): SourceLoader => {
      const a = countingLoader(raw, own, 30).load;
      const b = countingLoader(raw, all, 30).load;
      return async () => {
        const [first] = await Promise.all([a(), b()]);
        return first;
      };
    };
    // Every request names a different message, so neither the cache nor a shared flight can lower
    // the number of loads.
    await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => parts.partAt('busy', `m-${i}`, 0, both(busy))),
      ...Array.from({ length: 2 }, (_, i) => parts.partAt('quiet', `q-${i}`, 0, both(quiet))),
    ]);
    expect([busy.calls, quiet.calls]).toEqual([6, 2]);
    // One busy load beside one quiet load makes two overall: the second slot goes to the other
    // tenant, not to a second busy request.
    expect([busy.most, quiet.most, all.most]).toEqual([1, 1, 2]);
  });

  it('leaves a source in hand as it was, so one held copy serves every part', async () => {
    // One piece, in memory of its own: the form a refetched source kept in a cache takes.
    const held = source([
      { name: 'a.bin', bytes: small },
      { name: 'b.bin', bytes: randomBytes(64 * 1024) },
    ]);
    // The 64 KiB part makes the source too large for Buffer's shared pool. It also fits in one
    // piece, so the piece covers the whole memory and only the loader's `raw` form keeps it from
    // being transferred.
    expect(held.byteLength).toBe(held.buffer.byteLength);
    const copy = Buffer.from(held);
    const parts = extractor();
    const load: SourceLoader = async () => ({ raw: held });
    expect((await parts.partAt('t1', 'm-held', 0, load))?.bytes.equals(small)).toBe(true);
    expect(held.equals(copy)).toBe(true);
    // Works only while `held` still has its memory; a transferred buffer would read as empty for
    // this second extraction.
    expect((await parts.partAt('t1', 'm-held', 1, load))?.bytes.length).toBe(64 * 1024);
  });

  it.each([
    ['the exact Content-ID', 'Logo@x', logo],
    ['another case', 'LOGO@X', logo],
    ['an unknown one', 'nobody@x', null],
  ])('finds a part by %s', async (_name, cid, expected) => {
    const parts = extractor();
    const found = await parts.partByContentId('t1', 'm-cid', cid, countingLoader(raw).load);
    expect(found ? found.bytes : null).toEqual(expected);
  });

  it('prefers an exact Content-ID over an earlier part that matches only without case', async () => {
    const exact = randomBytes(40);
    // Both ids are equal when case is ignored and the wrong one comes first, so a single
    // case-blind pass would return `a.png`.
    const twins = source([
      { name: 'a.png', bytes: randomBytes(40), cid: 'CASE@x' },
      { name: 'b.png', bytes: exact, cid: 'case@x' },
    ]);
    const found = await extractor().partByContentId('t1', 'm-twins', 'case@x', countingLoader(twins).load);
    expect(found?.bytes.equals(exact)).toBe(true);
  });

  it('lists the parts without their bytes and leaves out the images the body shows', async () => {
    const withLogo = source(
      [
        { name: 'small.bin', bytes: small },
        { name: 'logo.png', bytes: logo, cid: 'Logo@x' },
      ],
      '<img src="cid:Logo@x">',
    );
    const listed = await extractor().list('t1', 'm-list', countingLoader(withLogo).load);
    expect(listed).toEqual([
      { index: 0, name: 'small.bin', contentType: 'application/octet-stream', sizeBytes: 300, contentId: '' },
    ]);
    // Null rather than an empty list lets the caller tell a missing source from a message without
    // attachments.
    expect(await extractor().list('t1', 'm-none', async () => null)).toBeNull();
  });

  it('gives a part past the end as nothing, and a failing loader its own error', async () => {
    const parts = extractor();
    expect(await parts.partAt('t1', 'm-end', 7, countingLoader(raw).load)).toBeNull();
    // The loader throws before a worker slot is picked, and `toBe` asks for this very object, not
    // a wrapped or translated error.
    const refusal = new Error('NOT_SUPPORTED');
    await expect(
      parts.partAt('t1', 'm-fail', 0, async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
  });

  it('takes a source in slices as they are read, and a source that fails midway with its own error', async () => {
    const parts = extractor({ workers: 1 });
    async function* slices(failAt: number | null) {
      for (let at = 0, n = 0; at < raw.length; at += 100_000, n++) {
        if (n === failAt) throw new Error('SOURCE_GONE');
        // The copy gives a full slice memory of its own, so it can be handed to the worker without
        // being copied again.
        yield Buffer.from(raw.subarray(at, at + 100_000));
      }
    }
    // Five slices, 500,000 bytes, are read before the failure. The half-fed worker is dropped, and
    // the next request on the only slot starts a new one.
    await expect(parts.partAt('t1', 'm-gone', 1, async () => ({ slices: slices(5) }))).rejects.toThrow('SOURCE_GONE');
    const found = await parts.partAt('t1', 'm-slices', 1, async () => ({ slices: slices(null) }));
    expect(found?.bytes.equals(big)).toBe(true);
  });

  it('stops an extraction past its time with a code and keeps serving after it', async () => {
    const parts = extractor({ workers: 1, timeoutMs: 1 });
    const huge = source([{ name: 'huge.bin', bytes: randomBytes(8 * 1024 * 1024) }]);
    await expect(parts.partAt('t1', 'm-slow', 0, countingLoader(huge).load)).rejects.toEqual(
      new PartExtractionError('ATTACHMENT_EXTRACT_TIMEOUT'),
    );
    // `parts` would cut this run after 1 ms too, so another extractor with the default limit takes
    // the same message.
    const patient = extractor({ workers: 1 });
    expect((await patient.partAt('t1', 'm-slow', 0, countingLoader(huge).load))?.bytes.length).toBe(8 * 1024 * 1024);
  });

  it('answers hostile sources with a result or a code, never by hanging', async () => {
    const deep = Buffer.from(
      `Content-Type: multipart/mixed; boundary="b0"\r\n\r\n${Array.from({ length: 2000 }, (_, i) => `--b${i}\r\nContent-Type: multipart/mixed; boundary="b${i + 1}"\r\n\r\n`).join('')}`,
    );
    // A timeout code is missing from the accepted outcomes below, so a source that keeps the
    // parser busy for ten seconds fails the test.
    const parts = extractor({ timeoutMs: 10_000 });
    for (const hostile of [deep, Buffer.from('\u0000\u0001 not mail at all'), Buffer.alloc(0)]) {
      const outcome = await parts.partAt('t1', `m-hostile-${hostile.length}`, 0, countingLoader(hostile).load).then(
        (part) => (part ? 'part' : 'none'),
        (error: PartExtractionError) => error.errorCode,
      );
      expect(['none', 'MESSAGE_SOURCE_UNREADABLE', 'ATTACHMENT_EXTRACT_FAILED']).toContain(outcome);
    }
  });
});
