// The column-mapped import over the real routes: inspection with the model's suggestion or the
// scope's last mapping, the preview of sample rows, and the commit's checks of header, currency and
// doubtful numbers.
import { agentRuns, brands } from '@mv/core/db/schema';
import { getLastCustomMapping } from '@mv/core/repo/products';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import type { ColumnMappingInput } from '@mv/core/wire/productImport';
import { buildTestApp, captureLog, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { delimitedBytes, type SheetCell, workbookBytes } from '@mv/test-harness/documents';
import { seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { and, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { registerProductRoutes } from './products.js';

/**
 * Takes the product import through its three steps over HTTP: inspection drafts a column mapping,
 * preview reads sample rows under it, and commit stores the products. A commit also stores its
 * mapping for the brand, and a later inspection of the same header reuses it instead of asking the
 * model, so cases import into brands of their own. Model answers are scripted on stand and must be
 * queued before the inspection that uses them; stand is reset after each case. A second
 * application, bare, serves the same tenant and database without a model.
 */
const { db } = await createTestDatabase();
const log = captureLog();
/**
 * Short enough to let the timeout case finish quickly; that case delays the first token to three
 * times this value, 4.5 seconds.
 */
const STEP_TIMEOUT_MS = 1500;

type Who = 'admin' | 'member';
let stand: ModelStandIn;
let app: FastifyInstance;
let bare: FastifyInstance;
let tenantId = '';
const cookies: Record<Who, string> = { admin: '', member: '' };
let bareCookie = '';

beforeAll(async () => {
  // The model server has to run before the application is built, because envFor supplies the
  // environment that points to it.
  stand = await ModelStandIn.start();
  tenantId = (await seedTenant(db)).id;
  app = await buildTestApp({
    db,
    log,
    env: stand.envFor('deepseek'),
    routeGroups: {
      ...ROUTE_GROUPS,
      // Comes after the spread of ROUTE_GROUPS so that it replaces the products group there; the
      // other groups stay as they are.
      products: (a, deps) => registerProductRoutes(a, { ...deps, stepTimeoutMs: STEP_TIMEOUT_MS }),
    },
  });
  // The same tenant served by an application that has no model vendor at all.
  bare = await buildTestApp({ db, log });
  cookies.admin = (await signedInUser(app, db, tenantId, { username: 'map-admin', role: 'admin' })).cookie;
  cookies.member = (await signedInUser(app, db, tenantId, { username: 'map-member', role: 'member' })).cookie;
  bareCookie = (await signedInUser(bare, db, tenantId, { username: 'map-bare', role: 'admin' })).cookie;
});
afterAll(async () => {
  await app.close();
  await bare.close();
  await stand.stop();
});
// Counts of chat requests in the cases below are per case and rely on this reset. Brands, runs and
// log lines are not reset.
afterEach(() => stand.reset());

/**
 * The administrator is the default because members are refused the import, as the last case shows.
 */
const call = cookieCaller(() => app, cookies, 'admin');

/** Each case imports into a brand of its own, so the scope's last mapping is its own too. */
async function newScope(): Promise<string> {
  const [brand] = await db.insert(brands).values({ tenantId, name: 'Scope' }).returning();
  return brand?.id ?? '';
}

/**
 * Item number, product name, unit price, minimum order and remark. The positions 0 to 4 are what
 * the mappings in modelAnswer and mapping point to, so a change of order here has to be made there
 * too.
 */
const HEADER = ['货号', '品名', '单价', '起订量', '备注'];
/**
 * Builds one product per price, numbered from 1, under the header. Banner rows go above it: two of
 * them move the header from row 0 to row 2.
 */
const rowsOf = (prices: SheetCell[], banner: SheetCell[][] = []): SheetCell[][] => [
  ...banner,
  HEADER,
  ...prices.map((price, at) => [`SKU-${at + 1}`, `保温杯 ${at + 1}`, price, 500, `备注 ${at + 1}`]),
];
const csv = (prices: SheetCell[], banner: SheetCell[][] = []) => delimitedBytes(rowsOf(prices, banner));
const file = (bytes: Buffer, brandId: string, name = 'prices.csv') => ({
  name,
  dataBase64: bytes.toString('base64'),
  brandId,
});

/** The model's answer for HEADER: SKU, name, unit price and minimum order. */
const modelAnswer = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    headerRow: 0,
    identity: { sku: 0, name: 1 },
    price: { shape: 'single', unitPrice: 2, moq: 3 },
    fields: { comment: 4 },
    ignored: [],
    detectedCurrency: 'USD',
    confidence: { sku: 0.9, name: 0.9, price: 0.8 },
    notes: '',
    ...fields,
  });
/**
 * Queues one answer for the next model request. Given fields replace whole top-level entries, so
 * an identity passed here must hold both sku and name.
 */
const scriptModel = (fields: Record<string, unknown> = {}) => stand.inject({ parts: [{ text: modelAnswer(fields) }] });

/**
 * A confirmed mapping that fits csv() without a banner. Overrides replace whole entries: price: {
 * shape: 'none' } also drops the columns for unit price and minimum order.
 */
const mapping = (input: Partial<ColumnMappingInput> = {}): ColumnMappingInput => ({
  sheetName: 'prices.csv',
  headerRow: 0,
  identity: { sku: 0, name: 1 },
  price: { shape: 'single', unitPrice: 2, moq: 3 },
  fields: { comment: 4 },
  currency: 'USD',
  ignored: [],
  columns: HEADER,
  ...input,
});

const inspect = (bytes: Buffer, brandId: string, who: Who = 'admin') =>
  call('POST', '/api/products/import/inspect', file(bytes, brandId), who);
const commit = (bytes: Buffer, brandId: string, input: Partial<ColumnMappingInput> = {}, who: Who = 'admin') =>
  call('POST', '/api/products/import', { ...file(bytes, brandId), mapping: mapping(input) }, who);
const preview = (body: Record<string, unknown>, who: Who = 'admin') =>
  call('POST', '/api/products/import/preview', body, who);

/**
 * Selects the mapping runs of the whole tenant, not of one brand, so cases after the first compare
 * counts from before and after.
 */
const mappingRuns = () =>
  db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.kind, 'import_mapping')));
/**
 * The text of the last message in the nth chat request, or an empty string if there was no such
 * request.
 */
const promptOf = (n = 0) =>
  (stand.requests('chat')[n]?.body as { messages?: { content: string }[] } | undefined)?.messages?.at(-1)?.content ??
  '';
const history = async (brandId: string) =>
  (await call('GET', `/api/products/imports?brand=${brandId}`)).json().imports as unknown[];

describe("inspecting a sheet of the seller's own making", () => {
  it('suggests a mapping, then reuses the confirmed one for the same header without asking the model', async () => {
    const brandId = await newScope();
    const bytes = csv(['$1.50', '$2.10']);
    // The model maps the name as SKU as well: the draft still leaves that decision to a person.
    scriptModel({ identity: { sku: 1, name: 1 }, notes: '  没有货号列 ' });
    const first = await inspect(bytes, brandId);
    expect(first.statusCode, first.body).toBe(200);
    // Compared in full so that no field slips in unnoticed. The sheet counts three rows, header
    // included, the number 500 is shown as text, and the notes arrive trimmed. aiCurrency stays
    // empty because the model's USD agrees with the dollar signs in the sheet.
    expect(first.json()).toEqual({
      kind: 'custom',
      source: 'custom-csv',
      sheetName: 'prices.csv',
      sheets: [
        {
          name: 'prices.csv',
          rows: 3,
          headerRow: 0,
          banner: [],
          columns: HEADER,
          sample: [
            ['SKU-1', '保温杯 1', '$1.50', '500', '备注 1'],
            ['SKU-2', '保温杯 2', '$2.10', '500', '备注 2'],
          ],
        },
      ],
      headerRow: 0,
      columns: HEADER,
      sample: [
        ['SKU-1', '保温杯 1', '$1.50', '500', '备注 1'],
        ['SKU-2', '保温杯 2', '$2.10', '500', '备注 2'],
      ],
      mapping: {
        headerRow: 0,
        sku: 1,
        skuFromName: false,
        name: 1,
        price: { shape: 'single', unitPrice: 2, moq: 3 },
        fields: { comment: 4 },
        ignored: [],
      },
      confidence: { sku: 0.9, name: 0.9, price: 0.8 },
      detectedCurrency: 'USD',
      aiCurrency: '',
      fromLastMapping: false,
      notes: '没有货号列',
      reason: '',
    });
    // The prompt numbers the columns from 0, the same indexes the model has to use in its answer.
    const prompt = promptOf();
    expect(prompt).toContain('列(下标: 列名):\n  0: 货号\n  1: 品名');
    expect(prompt).toContain('前 2 行样本(下标=值,空格已省):\n  行1: 0=SKU-1 | 1=保温杯 1 | 2=$1.50');
    // A single run is expected for the whole tenant, which holds only while this is the first case
    // to ask the model.
    const runs = await mappingRuns();
    expect(runs.map((run) => run.status)).toEqual(['succeeded']);
    // The log line is found through the run's id, which ties the two records together; it reports
    // how many columns and sample rows were sent.
    const suggested = log.lines().find((l) => l.msg === 'product import mapping suggested' && l.runId === runs[0]?.id);
    expect(suggested).toMatchObject({ columns: 5, sampleRows: 2 });

    // Commits SKU in column 0, where the model had said 1. The inspection that follows must return
    // this confirmed choice and not the suggestion.
    const done = await commit(bytes, brandId);
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toMatchObject({
      imported: 2,
      report: { source: 'custom-csv', currencyDeclaration: 'detected-USD', pendingRows: [], skuFromName: false },
    });
    const stored = await getLastCustomMapping(db, tenantId, { brandId });
    expect(stored).toMatchObject({ columns: HEADER, identity: { sku: 0, name: 1 } });

    // A reused mapping carries no confidence or notes, since no model was asked. The currency is
    // still detected from the sheet itself.
    const again = await inspect(bytes, brandId);
    expect(again.json()).toMatchObject({
      fromLastMapping: true,
      headerRow: 0,
      mapping: { headerRow: 0, sku: 0, name: 1, skuFromName: false },
      confidence: {},
      detectedCurrency: 'USD',
      aiCurrency: '',
      notes: '',
      reason: '',
    });
    // The stored mapping has its header at row 0, but two rows now stand above it. The header is
    // found again by its columns and the mapping's headerRow moves to 2 with it.
    const bannered = await inspect(csv(['$1.50', '$2.10'], [['2025 年报价'], []]), brandId);
    expect(bannered.json()).toMatchObject({
      fromLastMapping: true,
      headerRow: 2,
      mapping: { headerRow: 2 },
      sheets: [{ headerRow: 2, banner: [['2025 年报价'], ['']] }],
    });
    // Three inspections, one model request and one run: the second and third were answered from
    // the stored mapping.
    expect(stand.requests('chat')).toHaveLength(1);
    expect(await mappingRuns()).toHaveLength(1);
    // Product names from the sheet must not reach the log.
    expect(log.text()).not.toContain('保温杯');
  });

  it("takes the model's header row only among the first rows and when it is not blank", async () => {
    const brandId = await newScope();
    // Row 0 is a title, rows 1 and 2 hold three cells each, and the real header is row 3, with one
    // product below it.
    const rows = rowsOf(['$1'], [['报价单'], ['a', 'b', 'c'], ['d', 'e', 'f']]);
    const bytes = delimitedBytes(rows);
    // Detected: row 1, the first row of three filled cells with another below it.
    for (const [modelRow, shown] of [
      [3, 3],
      [40, 1],
      [0, 0],
    ] as const) {
      scriptModel({ headerRow: modelRow });
      const answer = (await inspect(bytes, brandId)).json();
      expect([answer.headerRow, answer.mapping.headerRow, answer.sheets[0].headerRow], `model ${modelRow}`).toEqual([
        shown,
        shown,
        shown,
      ]);
      expect(answer.columns).toEqual(rows[shown]?.map((cell) => String(cell ?? '')));
    }
    // Row 1 consists of a space, an ideographic space and an empty cell. It counts as blank, so
    // the model's choice is dropped and the detected header at row 2 is used.
    const blankRow = delimitedBytes([['价格表'], [' ', '\u3000', ''], ...rowsOf(['$1'])]);
    scriptModel({ headerRow: 1 });
    expect((await inspect(blankRow, brandId)).json()).toMatchObject({ headerRow: 2, mapping: { headerRow: 2 } });
  });

  it('answers without a mapping when no suggestion comes, saying why', async () => {
    const brandId = await newScope();
    const bytes = csv(['¥8']);
    // Runs of earlier cases remain in the table, so this case looks only at those added after this
    // count.
    const before = (await mappingRuns()).length;
    // A header row of 250 makes the whole answer unusable, unlike 40 above, which cost only the
    // row. The currency found in the sheet is still returned.
    stand.inject({ parts: [{ text: modelAnswer({ headerRow: 250 }) }] });
    const unusable = (await inspect(bytes, brandId)).json();
    expect(unusable).toMatchObject({
      mapping: null,
      reason: 'IMPORT_MAPPING_PARSE',
      confidence: {},
      detectedCurrency: 'CNY',
      fromLastMapping: false,
    });
    // A refusal the vendor client does not retry.
    stand.inject({ error: 400 });
    expect((await inspect(bytes, brandId)).json()).toMatchObject({ mapping: null, reason: 'IMPORT_MAPPING_FAILED' });
    // The first token would come after 4.5 seconds, well past the step limit of 1.5, so the step
    // ends with its own error code.
    stand.inject({ firstTokenDelayMs: STEP_TIMEOUT_MS * 3, parts: [{ text: modelAnswer() }] });
    expect((await inspect(bytes, brandId)).json()).toMatchObject({ mapping: null, reason: 'LLM_STEP_TIMEOUT' });
    const runs = (await mappingRuns()).slice(before);
    // The query has no ORDER BY, so the pairs are sorted before they are compared.
    expect(runs.map((run) => [run.status, run.errorCode]).sort()).toEqual([
      ['failed', 'IMPORT_MAPPING_FAILED'],
      ['failed', 'IMPORT_MAPPING_PARSE'],
      ['failed', 'LLM_STEP_TIMEOUT'],
    ]);
    const failures = log.lines().filter((l) => l.msg === 'product import mapping failed');
    expect(failures.map((l) => l.errorCode)).toEqual(
      expect.arrayContaining(['IMPORT_MAPPING_PARSE', 'IMPORT_MAPPING_FAILED', 'LLM_STEP_TIMEOUT']),
    );

    const runsBefore = (await mappingRuns()).length;
    // call is bound to app, so the request to bare is written out with its own cookie and client
    // header.
    const noModel = await bare.inject({
      method: 'POST',
      url: '/api/products/import/inspect',
      headers: { 'x-mv-client': 'web', cookie: bareCookie },
      payload: file(bytes, brandId),
    });
    expect(noModel.json()).toMatchObject({ mapping: null, reason: 'NO_MODEL', detectedCurrency: 'CNY' });
    // A daily budget of zero blocks the model step. The finally puts the setting back even if the
    // check fails, because the tenant is shared and later cases would otherwise get no suggestion.
    await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: 0 });
    try {
      expect((await inspect(bytes, brandId)).json()).toMatchObject({ mapping: null, reason: 'BUDGET_EXCEEDED' });
    } finally {
      await patchTenantSettings(db, tenantId, { dailyBudgetUsdMicros: null });
    }
    // A missing model and a spent budget are noticed before a run is recorded, so neither adds a
    // row, in contrast to the three failures above.
    expect(await mappingRuns()).toHaveLength(runsBefore);
    expect(stand.requests('chat').length).toBeGreaterThan(0);
  });

  it("shows the model's other currency apart and takes it when the sheet itself says nothing", async () => {
    const brandId = await newScope();
    // With no sign in the sheet the model's currency fills the gap, upper-cased from 'eur' to
    // 'EUR'.
    scriptModel({ detectedCurrency: 'eur' });
    expect((await inspect(csv(['1.50']), brandId)).json()).toMatchObject({
      detectedCurrency: 'EUR',
      aiCurrency: 'EUR',
    });
    scriptModel({ detectedCurrency: 'eur' });
    // The dollar sign in the sheet outweighs the model, whose differing answer is still shown in
    // aiCurrency.
    expect((await inspect(csv(['$1.50']), brandId)).json()).toMatchObject({
      detectedCurrency: 'USD',
      aiCurrency: 'EUR',
    });
  });

  it('picks the sheet with the most rows and refuses a file without cells', async () => {
    const brandId = await newScope();
    scriptModel();
    // Prices has three rows against one in Cover, so it is chosen although it comes second. Both
    // sheets are still listed, for the person to choose from.
    const book = workbookBytes([
      { name: 'Cover', rows: [['报价单']] },
      { name: 'Prices', rows: rowsOf(['$1', '$2']) },
    ]);
    const answer = (await inspect(book, brandId)).json();
    expect(answer).toMatchObject({ source: 'custom-xlsx', sheetName: 'Prices', columns: HEADER });
    expect(answer.sheets.map((s: { name: string; rows: number }) => [s.name, s.rows])).toEqual([
      ['Cover', 1],
      ['Prices', 3],
    ]);
    // The file has bytes but no cells. It is refused before the model is asked, which is why the
    // count below stays at the one request for the workbook.
    const empty = await inspect(Buffer.from('\n\n'), brandId);
    expect([empty.statusCode, empty.json()]).toEqual([400, { errorCode: 'IMPORT_EMPTY' }]);
    expect(stand.requests('chat')).toHaveLength(1);
  });

  it('refuses a sheet of more than two million cells at once', async () => {
    const brandId = await newScope();
    // Each line has 1,000,001 cells, a million from the repetition and one at its end, so two
    // lines make 2,000,002, just over the limit.
    const huge = Buffer.from(`${'1,'.repeat(1_000_000)}1\n${'2,'.repeat(1_000_000)}2\n`);
    // Inspection and commit must both refuse the size; the commit takes the file anew and cannot
    // rely on an earlier inspection.
    for (const url of ['/api/products/import/inspect', '/api/products/import']) {
      const res = await call('POST', url, { ...file(huge, brandId), mapping: mapping() });
      expect([res.statusCode, res.json()], url).toEqual([400, { errorCode: 'IMPORT_FILE_UNREADABLE' }]);
    }
    expect(stand.requests('chat')).toHaveLength(0);
  });
});

describe('the preview', () => {
  // The extra fields are spread last, so a case can add a banner or replace the mapping.
  const body = (rows: SheetCell[][], extra: Record<string, unknown> = {}) => ({
    rows,
    mapping: mapping(),
    ...extra,
  });

  it('reads the sample under the mapping, the header as row 1, and stores nothing', async () => {
    // Three kinds of price cell: one clear amount with '500 pcs' as quantity, one that can be read
    // two ways, and one that asks the buyer to inquire.
    const res = await preview(
      body([
        ['A', '杯子', '$1,234.50', '500 pcs', 'FOB'],
        ['B', '笔', '1,234', 100, ''],
        ['C', '袋', '询价', '', ''],
      ]),
    );
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    // $1,234.50 becomes 1,234.50 × 1,000,000 = 1,234,500,000 micros, and '500 pcs' a quantity of
    // 500. Item C has no tiers and is marked as quoted on request. Item B is absent because its
    // price is in doubt.
    expect(answer.items).toEqual([
      {
        sku: 'A',
        name: '杯子',
        priceTiers: [{ qty: 500, unitPriceUsdMicros: 1_234_500_000 }],
        prodTimeLoDays: 0,
        prodTimeHiDays: 0,
        quoteUponRequest: false,
        discontinued: false,
      },
      {
        sku: 'C',
        name: '袋',
        priceTiers: [],
        prodTimeLoDays: 0,
        prodTimeHiDays: 0,
        quoteUponRequest: true,
        discontinued: false,
      },
    ]);
    // Here imported counts the rows that could be read, as the preview stores none. B is row 3
    // because the header counts as row 1 and A as row 2. '1,234' may be a thousand or a decimal
    // fraction, hence the reason.
    expect(answer.report).toMatchObject({
      source: 'custom-xlsx',
      totalRows: 3,
      imported: 2,
      pendingRows: [{ row: 3, sku: 'B', column: '单价', value: '1,234', reason: 'AMBIGUOUS_NUMBER' }],
    });
    expect(answer.detectedCurrency).toBe('USD');
  });

  // HK$ must not be taken for a plain dollar sign. The banner counts as a source when the price
  // has no sign, and text without any currency gives an empty string.
  it.each([
    ['HK$12 in a price', [['A', 'a', 'HK$12', 1, '']], [], 'HKD'],
    ['a banner 币种:美元(USD)', [['A', 'a', '12', 1, '']], [['币种:美元(USD)']], 'USD'],
    ['no sign', [['A', 'a', '12', 1, '']], [['欢迎询价']], ''],
  ])('detects the currency of %s', async (_case, rows, banner, currency) => {
    expect((await preview(body(rows, { banner }))).json().detectedCurrency).toBe(currency);
  });

  it('previews a mapping without a price, and without a header', async () => {
    // JSON leaves out undefined entries, so this mapping travels without columns and the preview
    // has to work without them. With price shape 'none' the '1' in the price column is not read,
    // and price is missing from mappedFields.
    const res = await preview(
      body([['A', 'a', '1', '', '']], { mapping: mapping({ price: { shape: 'none' }, columns: undefined }) }),
    );
    expect(res.json()).toMatchObject({
      items: [{ sku: 'A', priceTiers: [] }],
      report: { mappedFields: ['sku', 'name', 'comment'] },
    });
  });

  // The payloads go one step past a limit, such as 51 rows, 501 cells, column 1001 or 13 tiers, or
  // break a single rule of shape. The rest of each is kept valid where possible, so that the named
  // fault decides.
  it.each([
    ['51 rows', { rows: Array.from({ length: 51 }, () => ['A']), mapping: mapping() }],
    ['a row of 501 cells', { rows: [Array(501).fill('x')], mapping: mapping() }],
    ['no mapping', { rows: [] }],
    ['a column past 1000', { rows: [], mapping: mapping({ identity: { sku: 1001, name: 1 } }) }],
    [
      'a fractional quantity in the header',
      { rows: [], mapping: mapping({ price: { shape: 'qtyInHeader', tiers: [{ qty: 2.5, price: 2 }] } }) },
    ],
    ['a currency other than dollars', { rows: [], mapping: { ...mapping(), currency: 'CNY' } }],
    [
      '13 tiers',
      { rows: [], mapping: mapping({ price: { shape: 'pairs', tiers: Array(13).fill({ qty: 1, price: 2 }) } }) },
    ],
  ])('refuses %s with INVALID_MAPPING', async (_case, payload) => {
    const res = await preview(payload);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_MAPPING' }]);
  });

  it('refuses a cell nested deep inside lists before reading the body', async () => {
    // Writes the nested lists as text by repeating brackets; JSON.stringify on a real value this
    // deep would exhaust the call stack.
    const nested = (depth: number) => `${'['.repeat(depth)}"$1"${']'.repeat(depth)}`;
    const bodyOf = (depth: number) => `{"rows":[[${nested(depth)}]],"mapping":${JSON.stringify(mapping())}}`;
    // The payload is already a string, so the content type has to be set by hand for it to be
    // parsed as JSON.
    const send = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/products/import/preview',
        headers: { 'x-mv-client': 'web', 'content-type': 'application/json', cookie: cookies.admin },
        payload,
      });
    for (const depth of [200_000, 400_000]) {
      const res = await send(bodyOf(depth));
      // The code differs from INVALID_MAPPING, the answer to a badly shaped body, which shows that
      // the depth is checked before the schema.
      expect([res.statusCode, res.json()], `depth ${depth}`).toEqual([400, { errorCode: 'JSON_TOO_DEEP' }]);
    }
  });
});

describe('the commit with a mapping', () => {
  it('refuses another currency than dollars, even when the person confirmed dollars', async () => {
    const brandId = await newScope();
    // The person's confirmation fills in for a missing sign but does not override one that is
    // there: with ¥ in the prices both attempts are refused, and the answer names the currency
    // found.
    for (const confirmed of [false, true]) {
      const res = await commit(csv(['¥8', '¥9']), brandId, { currencyConfirmedByUser: confirmed });
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { errorCode: 'IMPORT_CURRENCY_UNSUPPORTED', currency: 'CNY' },
      ]);
    }
    // A currency word in a column that holds no price does not count.
    const remark = delimitedBytes([HEADER, ['A', 'a', '$1', 1, '人民币另议']]);
    // The remark mentions renminbi, but column 4 is mapped as a comment, so only the dollar sign
    // in the price column counts.
    expect((await commit(remark, brandId)).statusCode).toBe(200);
  });

  it('asks for the dollar statement when the sheet shows no currency, and records it', async () => {
    const brandId = await newScope();
    const bytes = csv(['1.50', '2']);
    // The default mapping says USD, yet that alone does not count as a statement. The person must
    // set currencyConfirmedByUser, and the report then records that the currency was confirmed and
    // not detected.
    const unstated = await commit(bytes, brandId);
    expect([unstated.statusCode, unstated.json()]).toEqual([400, { errorCode: 'IMPORT_CURRENCY_REQUIRED' }]);
    const stated = await commit(bytes, brandId, { currencyConfirmedByUser: true });
    expect(stated.statusCode, stated.body).toBe(200);
    expect(stated.json()).toMatchObject({ imported: 2, report: { currencyDeclaration: 'user-confirmed-USD' } });
    const [entry] = await history(brandId);
    expect(entry).toMatchObject({ source: 'custom-csv', fileName: 'prices.csv', sheetName: 'prices.csv', rowCount: 2 });
  });

  it('refuses the whole file while one cell is doubtful, with every such cell, and writes nothing', async () => {
    const brandId = await newScope();
    // Stores SKU-1 first, so the checks at the end can tell an untouched scope from one that was
    // overwritten or emptied.
    await commit(csv(['$1']), brandId);
    const before = await history(brandId);
    // '1,234' and '1.234' are both doubtful, since either mark can separate thousands or decimals.
    // They sit in data rows 2 and 4, reported as rows 3 and 5 because the header is row 1.
    const res = await commit(csv(['$1', '1,234', '$3', '1.234']), brandId);
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body.errorCode).toBe('IMPORT_REVIEW_REQUIRED');
    // Two rows were readable, but imported is no sign that they were stored; the checks on history
    // and products below show that nothing was.
    expect(body.report).toMatchObject({ totalRows: 4, imported: 2, currencyDeclaration: 'detected-USD' });
    expect(body.report.pendingRows).toEqual([
      { row: 3, sku: 'SKU-2', column: '单价', value: '1,234', reason: 'AMBIGUOUS_NUMBER' },
      { row: 5, sku: 'SKU-4', column: '单价', value: '1.234', reason: 'AMBIGUOUS_NUMBER' },
    ]);
    expect(await history(brandId)).toEqual(before);
    const listed = (await call('GET', `/api/products?brand=${brandId}`)).json();
    expect(listed.items.map((p: { sku: string }) => p.sku)).toEqual(['SKU-1']);
    // Doubtful values go back to the person in the answer but must stay out of the log.
    expect(log.text()).not.toContain('1,234');
  });

  it('refuses a mapping made against another header, and one without a price', async () => {
    const brandId = await newScope();
    // The header has the same names with price and product name swapped. Applying the old indexes
    // would read names as prices, so the commit compares the header with the mapping's columns and
    // refuses.
    const moved = delimitedBytes([
      ['货号', '单价', '品名', '起订量', '备注'],
      ['A', '$1', 'a', 1, ''],
    ]);
    const stale = await commit(moved, brandId);
    expect([stale.statusCode, stale.json()]).toEqual([400, { errorCode: 'IMPORT_MAPPING_STALE' }]);
    // Differences in surrounding blanks do not make a mapping stale. What is stored is the sheet's
    // header as written, with its blanks.
    const trimmed = delimitedBytes([
      [' 货号 ', '品名', '单价', '起订量', '备注  '],
      ['A', 'a', '$1', 1, ''],
    ]);
    expect((await commit(trimmed, brandId)).statusCode).toBe(200);
    expect(await getLastCustomMapping(db, tenantId, { brandId })).toMatchObject({
      columns: [' 货号 ', '品名', '单价', '起订量', '备注  '],
    });
    // A mapping without a price is fine for the preview but cannot be committed.
    const none = await commit(csv(['$1']), brandId, { price: { shape: 'none' } });
    expect([none.statusCode, none.json()]).toEqual([400, { errorCode: 'INVALID_MAPPING' }]);
    // A header row of 201 is rejected with the code for the request body, not the INVALID_MAPPING
    // of the case just above.
    const badMapping = await call('POST', '/api/products/import', {
      ...file(csv(['$1']), brandId),
      mapping: { ...mapping(), headerRow: 201 },
    });
    expect([badMapping.statusCode, badMapping.json()]).toEqual([400, { errorCode: 'INVALID_IMPORT_BODY' }]);
  });

  it("reads the sheet the panel names, else the data sheet, at the mapping's header row", async () => {
    const brandId = await newScope();
    const book = workbookBytes([
      { name: 'Big', rows: rowsOf(['$1', '$2', '$3']) },
      { name: 'Small', rows: rowsOf(['$9'], [['报价单']]) },
    ]);
    // The sheetName of the request wins over the one in the mapping. Header row 1 fits Small,
    // which has one banner row, so one product is imported, not the three of Big.
    const named = await call('POST', '/api/products/import', {
      ...file(book, brandId, 'book.xlsx'),
      sheetName: 'Small',
      mapping: mapping({ sheetName: 'Big', headerRow: 1 }),
    });
    expect(named.json()).toMatchObject({ imported: 1, report: { source: 'custom-xlsx' } });
    expect(await history(brandId)).toMatchObject([{ sheetName: 'Small' }]);
    // No sheet is called Gone and the request names none itself, so the data sheet Big is read
    // with its three products.
    const fallback = await commit(book, brandId, { sheetName: 'Gone' });
    expect(fallback.json()).toMatchObject({ imported: 3 });
    // The newest import comes first in the history.
    expect(await history(brandId)).toMatchObject([{ sheetName: 'Big' }, { sheetName: 'Small' }]);
  });

  it("stores what the database can keep of the mapping's own texts", async () => {
    const brandId = await newScope();
    // The sheet name contains a NUL and the reason an unpaired surrogate. The first is removed,
    // giving 'ab', and the second becomes U+FFFD, so the commit succeeds instead of failing on
    // text that cannot be stored.
    const res = await commit(csv(['$1']), brandId, {
      sheetName: 'a\u0000b',
      ignored: [{ col: 4, reason: 'x\ud800y' }],
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await getLastCustomMapping(db, tenantId, { brandId })).toMatchObject({
      sheetName: 'ab',
      ignored: [{ col: 4, reason: 'x\ufffdy' }],
    });
  });

  it('refuses members the inspection, the preview and the commit before judging the body', async () => {
    const brandId = await newScope();
    const bytes = csv(['$1']);
    // The first three bodies are well formed, the last three are not. All six answer 403 for a
    // member, so the role is checked before the body and a member learns nothing about its
    // validity.
    for (const [url, payload] of [
      ['/api/products/import/inspect', file(bytes, brandId)],
      ['/api/products/import/preview', { rows: [], mapping: mapping() }],
      ['/api/products/import', { ...file(bytes, brandId), mapping: mapping() }],
      ['/api/products/import/inspect', { dataBase64: '' }],
      ['/api/products/import/preview', { rows: 'x' }],
      ['/api/products/import', { mapping: { headerRow: -1 } }],
    ] as const) {
      const res = await call('POST', url, payload, 'member');
      expect([res.statusCode, res.json()], url).toEqual([403, { errorCode: 'ADMIN_ONLY' }]);
    }
    // The refusals also come before any work: no model request was made and no import was
    // recorded.
    expect(stand.requests('chat')).toHaveLength(0);
    expect(await history(brandId)).toEqual([]);
  });
});
