import { randomBytes } from 'node:crypto';
import { agentRunSteps, agentRuns, tenants } from '@mv/core/db/schema';
import { getCachedTranscript } from '@mv/core/repo/attachmentTranscripts';
import { createTestDatabase } from '@mv/test-harness/db';
import { pdfBytes, pngBombBytes, pngBytes } from '@mv/test-harness/documents';
import { seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { BudgetExceededError } from '@mv/vendors';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import {
  MAX_VISION_IMAGE_BYTES,
  runTranscription,
  SCAN_PAGES_LEFT_NOTE,
  type TranscriptionInput,
  type TranscriptionPorts,
  transcribeAttachment,
  transcriptCacheKey,
} from './transcription.js';

const { db } = await createTestDatabase();
let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
afterEach(() => stand.reset());

const envOf = (keys: Record<string, string> = {}) =>
  loadEnv({ NODE_ENV: 'test', DEEPSEEK_API_KEY: '', DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '', ...keys });
/**
 * The default environment is built at each call, not when the module loads, because `stand` has no
 * value until `beforeAll` has run.
 */
const depsOf = (env = envOf(stand.envFor('qwen'))) => ({ db, env, log: { warn: () => {} } });
/**
 * `fields` is spread last, so a test can add a budget or turn vision off again for its tenant.
 */
const visionTenant = async (fields: Parameters<typeof seedTenant>[1] = {}) =>
  (await seedTenant(db, { visionEnabled: true, ...fields })).id;
/**
 * Filtering by tenant lets a test count its own runs exactly although other tests write to the
 * same table.
 */
const runsOf = (tenantId: string) => db.select().from(agentRuns).where(eq(agentRuns.tenantId, tenantId));
const stepsOf = (tenantId: string) => db.select().from(agentRunSteps).where(eq(agentRunSteps.tenantId, tenantId));

/** A fresh JPEG-looking file (the signature, then noise): every call is new content. */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]);

/**
 * Describes a photo by default; the PDF cases spread this result and override the source kind and
 * page fields.
 */
const imageInput = (tenantId: string, bytes: Buffer, name = 'quote.jpg'): TranscriptionInput => ({
  tenantId,
  threadId: null,
  name,
  bytes,
  sourceKind: 'image',
});

describe('transcript cache key', () => {
  const bytes = Buffer.from('%PDF-scan');
  const base = {
    bytes,
    name: 'scan.pdf',
    sourceKind: 'pdf_scan' as const,
    pdfPageNumbers: [2, 3],
    pdfScanPageCount: 5,
  };
  const model = { vendorId: 'qwen', modelId: 'qwen3-vl-plus' };
  const key = transcriptCacheKey(base, model);

  // Each row alters one ingredient and leaves the others as in `base`, so a key that ignored that
  // ingredient would fail exactly its own row.
  it.each([
    ['another file', { ...base, bytes: Buffer.from('%PDF-other') }, model],
    ['another page list', { ...base, pdfPageNumbers: [2, 4] }, model],
    ['no page list', { ...base, pdfPageNumbers: undefined }, model],
    ['another scan count', { ...base, pdfScanPageCount: 6 }, model],
    ['no scan count', { ...base, pdfScanPageCount: undefined }, model],
    ['another file name', { ...base, name: 'scan2.pdf' }, model],
    ['another vendor', base, { ...model, vendorId: 'cloud' }],
    ['another model', base, { ...model, modelId: 'qwen3-vl-max' }],
    ['the image kind', { ...base, sourceKind: 'image' as const }, model],
  ])('changes with %s', (_change, input, choice) => {
    expect(transcriptCacheKey(input, choice)).not.toBe(key);
  });

  it('is the same for the same content, pages, model and name', () => {
    // New buffer, array and model objects with equal contents: the key must follow the values, not
    // object identity, or a later read of the same file would miss the cache.
    expect(transcriptCacheKey({ ...base, bytes: Buffer.from(bytes), pdfPageNumbers: [2, 3] }, { ...model })).toBe(key);
  });
});

describe('transcription rules', () => {
  // The defaults describe a run where everything succeeds and nothing is cached, so each case
  // overrides just the port it is about. `calls` records that the budget check or the model was
  // reached, and `saved` what would have been cached.
  function ports(overrides: Partial<TranscriptionPorts> = {}) {
    const saved: { contentHash: string; errorCode: string; text: string }[] = [];
    const calls: string[] = [];
    const value: TranscriptionPorts = {
      vendorId: 'qwen',
      modelId: 'qwen3-vl-plus',
      modelAvailable: true,
      getCached: async () => null,
      // `push` returns the new length; `void` drops it so the port resolves to nothing.
      saveCache: async (row) => void saved.push(row),
      visionEnabled: async () => true,
      checkBudget: async () => void calls.push('budget'),
      transcribe: async () => {
        calls.push('model');
        return '报价单 A-100 × 500';
      },
      ...overrides,
    };
    return { value, saved, calls };
  }
  const input = imageInput('t', jpeg());

  it.each([
    ['without a model key', { modelAvailable: false }],
    ['with vision switched off', { visionEnabled: async () => false }],
  ])('serves a cached transcript %s, and marks a cut one truncated', async (_case, overrides) => {
    // The cached row carries only text and an error code, so `truncated` in the answer has to be
    // worked out from the note inside the text.
    const text = `第 2 页\n${SCAN_PAGES_LEFT_NOTE}`;
    const p = ports({ ...overrides, getCached: async () => ({ text, errorCode: '' }) });
    expect(await runTranscription(p.value, input)).toEqual({ text, errorCode: '', cached: true, truncated: true });
    // Neither the budget nor the model was touched: the cache lookup settles the answer before
    // those steps.
    expect(p.calls).toEqual([]);
  });

  // These outcomes depend on settings, budget or a passing fault, not on the file. Storing them
  // would keep answering with the old code after the cause is gone. Only a `BudgetExceededError`
  // counts as a spent budget; another rejection from the same check becomes `VISION_FAILED`.
  it.each([
    ['no model key', { modelAvailable: false }, 'VISION_VENDOR_KEY_MISSING'],
    ['vision switched off', { visionEnabled: async () => false }, 'VISION_DISABLED'],
    ['a spent budget', { checkBudget: () => Promise.reject(new BudgetExceededError()) }, 'BUDGET_EXCEEDED'],
    ['a budget check that fails otherwise', { checkBudget: () => Promise.reject(new Error('db')) }, 'VISION_FAILED'],
    ['a failed model call', { transcribe: () => Promise.reject(new Error('boom')) }, 'VISION_FAILED'],
  ])('answers %s with its code and caches nothing', async (_case, overrides, code) => {
    const p = ports(overrides);
    expect(await runTranscription(p.value, input)).toEqual({ text: '', errorCode: code, cached: false });
    expect(p.saved).toEqual([]);
  });

  // The text is already in hand when the save rejects, so the loss is limited to the cache entry
  // and the caller gets the same answer as after a successful save.
  it('still answers a transcript whose save failed', async () => {
    const p = ports({ saveCache: () => Promise.reject(new Error('db down')) });
    expect(await runTranscription(p.value, input)).toEqual({
      text: '报价单 A-100 × 500',
      errorCode: '',
      cached: false,
    });
  });
});

describe('transcribeAttachment', () => {
  it('transcribes a photo in one vision run and serves the second read from the cache', async () => {
    const tenantId = await visionTenant();
    stand.inject({ withImages: true, parts: [{ text: '  | 型号 | 数量 |\n| A-100 | 500 |  ' }] });
    const bytes = jpeg();
    const first = await transcribeAttachment(depsOf(), imageInput(tenantId, bytes));
    // Only the outer spaces are trimmed; the line break between the table rows stays.
    expect(first).toEqual({ text: '| 型号 | 数量 |\n| A-100 | 500 |', errorCode: '', cached: false });

    const [request] = stand.requests('chat');
    expect(request?.model).toBe('qwen3-vl-plus');
    // Random noise after the signature is no decodable picture, so equal bytes show that a small
    // JPEG is passed on without being re-encoded.
    expect(request?.imageParts).toEqual([{ mediaType: 'image/jpeg', bytes }]);
    const messages = request?.body?.messages as { role: string; content: unknown }[];
    expect(messages[0]?.role).toBe('system');
    expect(JSON.stringify(messages[1]?.content)).toContain('图片附件「quote.jpg」。');
    const [run] = await runsOf(tenantId);
    expect(run).toMatchObject({ kind: 'vision', status: 'succeeded', vendorId: 'qwen', modelId: 'qwen3-vl-plus' });
    expect(await stepsOf(tenantId)).toHaveLength(1);

    // Same bytes, name and model give the same key, so this read adds neither a chat request nor
    // an agent run to the counts below.
    const second = await transcribeAttachment(depsOf(), imageInput(tenantId, bytes));
    expect(second).toEqual({ ...first, cached: true });
    expect(stand.requests('chat')).toHaveLength(1);
    expect(await runsOf(tenantId)).toHaveLength(1);
  });

  it.each([
    ['the key is gone', async () => depsOf(envOf()), 'VISION_VENDOR_KEY_MISSING'],
    [
      'vision is switched off',
      async (tenantId: string) => {
        await db.update(tenants).set({ visionEnabled: false }).where(eq(tenants.id, tenantId));
        return depsOf();
      },
      'VISION_DISABLED',
    ],
  ])('keeps serving a transcript once %s, and answers a new photo with its code', async (_case, change, code) => {
    const tenantId = await visionTenant();
    const bytes = jpeg();
    stand.inject({ parts: [{ text: '报价单' }] });
    await transcribeAttachment(depsOf(), imageInput(tenantId, bytes));
    const deps = await change(tenantId);
    expect(await transcribeAttachment(deps, imageInput(tenantId, bytes))).toMatchObject({
      text: '报价单',
      cached: true,
    });
    // A new `jpeg()` has its own key, so it misses the cache and meets the changed setting that
    // the stored photo never reached.
    expect(await transcribeAttachment(deps, imageInput(tenantId, jpeg()))).toEqual({
      text: '',
      errorCode: code,
      cached: false,
    });
    // The one request is the transcription made before the change.
    expect(stand.requests('chat')).toHaveLength(1);
  });

  // The last column is the error code expected in the cache, with null for no row. An empty answer
  // is stored as a result for this content, while a failed call leaves nothing behind and can be
  // tried again.
  it.each([
    ['a failed model call', { error: 400 }, 'VISION_FAILED', null],
    ['an empty answer', { parts: [{ text: '  ' }] }, 'VISION_EMPTY_RESULT', 'VISION_EMPTY_RESULT'],
  ])('closes the run of %s as failed and caches only a content failure', async (_case, reply, code, cachedCode) => {
    const tenantId = await visionTenant();
    // The reply is queued three times, so a call repeated within the one transcription would meet
    // it again.
    stand.inject({ ...reply, times: 3 });
    const input = imageInput(tenantId, jpeg());
    expect(await transcribeAttachment(depsOf(), input)).toEqual({ text: '', errorCode: code, cached: false });
    const [run] = await runsOf(tenantId);
    expect(run).toMatchObject({ kind: 'vision', status: 'failed', errorCode: code });
    const row = await getCachedTranscript(
      db,
      tenantId,
      transcriptCacheKey(input, { vendorId: 'qwen', modelId: 'qwen3-vl-plus' }),
    );
    // A missing row and a null code both come out as null here, which lets one assertion cover
    // both table rows.
    expect(row?.errorCode ?? null).toBe(cachedCode);
  });

  it('tries a spent budget again later and sends nothing meanwhile', async () => {
    // A daily budget of zero counts as spent from the start, so no earlier usage has to be seeded.
    const tenantId = await visionTenant({ dailyBudgetUsdMicros: 0 });
    const input = imageInput(tenantId, jpeg());
    expect(await transcribeAttachment(depsOf(), input)).toEqual({
      text: '',
      errorCode: 'BUDGET_EXCEEDED',
      cached: false,
    });
    expect(stand.requests('chat')).toEqual([]);
    // No run exists, not even a failed one, so the budget is checked before a run is opened.
    expect(await runsOf(tenantId)).toEqual([]);
  });

  it('renders the given scan pages and notes the pages left out', async () => {
    const tenantId = await visionTenant();
    // Six pages: a text cover, then five image pages numbered 2 to 6. The input below asks for 2,
    // 3 and 4 and declares five scan pages, so two are left out and the note is due.
    const pdf = pdfBytes([{ text: 'cover' }, ...Array.from({ length: 5 }, () => ({ image: 'xobject' as const }))]);
    stand.inject({ parts: [{ text: '第 2 页:报价' }] });
    const input: TranscriptionInput = {
      ...imageInput(tenantId, pdf, 'scan.pdf'),
      sourceKind: 'pdf_scan',
      pdfPageNumbers: [2, 3, 4],
      pdfScanPageCount: 5,
    };
    const result = await transcribeAttachment(depsOf(), input);
    expect(result).toEqual({
      text: `第 2 页:报价\n${SCAN_PAGES_LEFT_NOTE}`,
      errorCode: '',
      cached: false,
      truncated: true,
    });
    const [request] = stand.requests('chat');
    // One PNG for each requested page; the cover and the two remaining scan pages are not sent.
    expect(request?.imageParts.map((p) => p.mediaType)).toEqual(['image/png', 'image/png', 'image/png']);
    expect(JSON.stringify(request?.body?.messages)).toContain('以下是第 2、3、4 页的图像');
    // The stored text includes the note, so the cached answer is marked truncated just as the
    // first one was.
    expect(await transcribeAttachment(depsOf(), input)).toEqual({ ...result, cached: true });
  });

  const onePagePdf = pdfBytes([{ image: 'xobject' }]);
  // The last column tells whether the second identical call comes from the cache. The first three
  // failures follow from the file or the pages asked for and would repeat, so their codes are
  // kept; a worker failure is not kept and the renderer is tried again.
  it.each([
    ['a TIFF', { bytes: Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]) }, 'VISION_UNSUPPORTED_IMAGE', true],
    [
      'a scan whose pages are not in it',
      { bytes: onePagePdf, sourceKind: 'pdf_scan', pdfPageNumbers: [7] },
      'VISION_PDF_RENDER_FAILED',
      true,
    ],
    [
      'a picture over the size limit whose header declares too many pixels',
      { bytes: Buffer.concat([pngBombBytes(), Buffer.alloc(MAX_VISION_IMAGE_BYTES)]), name: 'bomb.png' },
      'VISION_IMAGE_TOO_LARGE',
      true,
    ],
    [
      'a scan the renderer cannot open',
      { bytes: Buffer.from('%PDF-1.4\nbroken'), sourceKind: 'pdf_scan' },
      'VISION_WORKER_FAILED',
      false,
    ],
  ] as const)(
    'answers %s without a model call, cached only when the content decides',
    async (_case, fields, code, kept) => {
      const tenantId = await visionTenant();
      // `fields` replaces the empty bytes and, where given, the name and kind. In the oversized
      // picture, zero bytes appended after the PNG lift the file over the byte limit while its
      // header stays in front.
      const input: TranscriptionInput = { ...imageInput(tenantId, Buffer.alloc(0), 'file'), ...fields };
      expect(await transcribeAttachment(depsOf(), input)).toEqual({ text: '', errorCode: code, cached: false });
      expect(await transcribeAttachment(depsOf(), input)).toEqual({ text: '', errorCode: code, cached: kept });
      expect(stand.requests('chat')).toEqual([]);
    },
  );

  it('scales a photo above the size limit down to a JPEG of at most 2000 pixels a side', async () => {
    const tenantId = await visionTenant();
    // 2400 × 2100 pixels of three channels are 15,120,000 random bytes. Noise hardly compresses,
    // so the PNG stays large, and the length check below confirms it is over the limit before the
    // result is judged.
    const noise = randomBytes(2400 * 2100 * 3);
    const big = await sharp(noise, { raw: { width: 2400, height: 2100, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(MAX_VISION_IMAGE_BYTES);
    stand.inject({ parts: [{ text: '产品效果图' }] });
    expect(await transcribeAttachment(depsOf(), imageInput(tenantId, big, 'render.png'))).toMatchObject({
      errorCode: '',
    });
    const [sent] = stand.requests('chat')[0]?.imageParts ?? [];
    expect(sent?.mediaType).toBe('image/jpeg');
    // The longer side shrinks from 2400 to 2000, a factor of 5/6, and the same factor takes 2100
    // to 1750, so the proportions are kept.
    expect(await sharp(sent?.bytes).metadata()).toMatchObject({ width: 2000, height: 1750, format: 'jpeg' });
  });

  it('sends a small PNG as it is', async () => {
    const tenantId = await visionTenant();
    const png = pngBytes(40, 30);
    await transcribeAttachment(depsOf(), imageInput(tenantId, png, 'logo.png'));
    // Equal bytes and an unchanged media type show that a picture under the limit skips the
    // scaling and the conversion to JPEG.
    expect(stand.requests('chat')[0]?.imageParts).toEqual([{ mediaType: 'image/png', bytes: png }]);
  });
});
