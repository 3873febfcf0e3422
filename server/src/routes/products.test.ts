/*
 * Drives the product catalogue routes over HTTP against a real test database, from building a
 * workbook in memory to reading back the rows, the history and the log. Helpers turn row objects
 * into workbook bytes, wrap them as an upload body and post them as a chosen caller; one variant
 * returns the raw response for refusals, another insists on a 200. The database, app and log are
 * shared by the whole file, and just the tenant's product rows are wiped before each test. Import
 * history therefore carries over, so the tests depend on their order or look entries up by id.
 */
import { brands, products, users } from '@mv/core/db/schema';
import { buildTestApp, captureLog, cookieCaller, routeApp } from '@mv/test-harness/app';
import { createTestDatabase, reopenTestDatabase, whileLocked } from '@mv/test-harness/db';
import { type SheetCell, sageSheetRows, sageWorkbookBytes, workbookBytes } from '@mv/test-harness/documents';
import { eq } from 'drizzle-orm';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { IMPORT_UPLOAD_BODY_LIMIT, MAX_IMPORT_FILE_BYTES } from '../services/catalogue/importFile.js';

/**
 * The url is kept beside the handle so that the time-out test can open the same database again
 * with a shorter read budget.
 */
const { db, url } = await createTestDatabase();
/**
 * One log collects lines from every test, so assertions pick a line by import id or take the
 * latest match.
 */
const log = captureLog();

/**
 * These names match the keys of `roles` below. `stranger` is an administrator too, but of another
 * tenant, so a refusal it meets comes from tenancy and not from its role.
 */
type Who = 'admin' | 'second' | 'member' | 'stranger';
const {
  app,
  tenantId,
  otherTenantId,
  users: people,
  cookies,
  call,
} = await routeApp({
  db,
  log,
  roles: { admin: 'admin', second: 'admin', member: 'member', stranger: { role: 'admin', otherTenant: true } },
});
const secondAdminId = people.second.id;
/**
 * A brand the caller's tenant does not own, for the test that an import cannot be written into it.
 */
const [foreign] = await db.insert(brands).values({ tenantId: otherTenantId, name: 'Elsewhere' }).returning();
const foreignBrandId = foreign?.id ?? '';

/**
 * Each call makes a fresh scope with no import history. The name repeats, so tests tell brands
 * apart by id.
 */
async function newBrand(): Promise<string> {
  const [brand] = await db.insert(brands).values({ tenantId, name: 'Northwind' }).returning();
  return brand?.id ?? '';
}

type Product = Record<string, SheetCell>;
/**
 * `fields` is spread last, so a caller can override the defaults as well as add columns: the quote
 * row blanks `Qty1` and `Prc1` with null, and the second mug row replaces `Name`.
 */
const product = (sku: string, price: number, fields: Product = {}): Product => ({
  ProductID: `P-${sku}`,
  ItemNum: sku,
  Name: `Name ${sku}`,
  Qty1: 100,
  Prc1: price,
  ...fields,
});

/** The acceptance file: a repeated SKU, a tier with a quantity but no price, a quote flag in capitals. */
const catalogue = (mugPrice = 1): Product[] => [
  product('MUG-1', mugPrice, { Qty2: 500, Prc2: 0.9, Qty3: 1000 }),
  product('PEN-1', 0.5),
  product('MUG-1', mugPrice, { Qty2: 500, Prc2: 0.9, Qty3: 1000, Name: 'Travel mug' }),
  product('QUOTE-1', 0, { Qty1: null, Prc1: null, QuoteUponRequest: 'TRUE' }),
];

const file = (bytes: Buffer, name = 'bpu.xlsx') => ({ name, dataBase64: bytes.toString('base64') });
/**
 * Returns the response unchecked, so refusal tests can read its status and code. `extra` adds body
 * fields such as `brandId`.
 */
const commit = (bytes: Buffer, extra: Record<string, unknown> = {}, who: Who = 'admin') =>
  call('POST', '/api/products/import', { ...file(bytes), ...extra }, who);

/**
 * For tests that need the import to succeed: the response body is the assertion message, so a
 * failure shows the refusal code.
 */
async function committed(bytes: Buffer, extra: Record<string, unknown> = {}, who: Who = 'admin') {
  const res = await commit(bytes, extra, who);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Keeps the order the list route answers in, so comparisons with these arrays check sorting as
 * well as content.
 */
const skus = async (query = '') =>
  (await call('GET', `/api/products${query}`)).json().items.map((p: { sku: string }) => p.sku);

const history = async (query = '') => (await call('GET', `/api/products/imports${query}`)).json().imports;

// Clears products of both the shared and the brand scopes, but not the imports recorded for them.
// The first test expects `firstImport: true` in the shared scope, so no earlier test may import
// there.
beforeEach(async () => {
  await db.delete(products).where(eq(products.tenantId, tenantId));
});

describe('the fixed-format import', () => {
  it('imports a workbook, then compares each import with the one before it', async () => {
    const bytes = sageWorkbookBytes(catalogue());
    expect((await call('POST', '/api/products/import/inspect', file(bytes))).json()).toEqual({ kind: 'sage' });
    const first = await committed(bytes);
    // Four rows give three products because MUG-1 occurs twice: it counts once in `duplicateSkus`
    // and once in `imported`. QUOTE-1 has no price but is flagged for quoting, so
    // `noPriceNotQuoteCount` stays 0.
    expect(first).toMatchObject({
      imported: 3,
      diff: { firstImport: true, addedCount: 3, added: ['MUG-1', 'PEN-1', 'QUOTE-1'] },
      report: {
        source: 'sage-bpu-v106',
        totalRows: 4,
        imported: 3,
        duplicateSkus: ['MUG-1'],
        duplicateSkusCount: 1,
        quoteUponRequestCount: 1,
        noPriceNotQuoteCount: 0,
      },
    });
    const listed = (await call('GET', '/api/products')).json();
    expect(listed.total).toBe(3);
    const mug = listed.items[0];
    // The later of the two MUG-1 rows wins, hence the name "Travel mug". Prices become whole
    // millionths of a dollar, so 0.9 is 900_000, and the 1000 tier is dropped because it has a
    // quantity without a price.
    expect(mug).toMatchObject({
      sku: 'MUG-1',
      name: 'Travel mug',
      brandId: null,
      priceTiers: [
        { qty: 100, unitPriceUsdMicros: 1_000_000 },
        { qty: 500, unitPriceUsdMicros: 900_000 },
      ],
    });
    // These fields must stay out of what clients receive.
    for (const hidden of ['raw', 'source', 'searchText', 'tenantId', 'importBatchId'])
      expect(mug).not.toHaveProperty(hidden);
    // The round trip passes only when the value is already in the exact format `toISOString`
    // produces.
    expect(new Date(mug.importedAt).toISOString()).toBe(mug.importedAt);

    const again = await committed(bytes);
    expect(again.diff).toMatchObject({
      firstImport: false,
      addedCount: 0,
      removedCount: 0,
      repricedCount: 0,
      newlyDiscontinuedCount: 0,
    });
    const repriced = await committed(sageWorkbookBytes(catalogue(1.05)));
    // Only the 100 tier moved: from 1_000_000 to 1_050_000 is 50_000 more, or 5 percent. The 500
    // tier stays at 0.9 and must not appear among the changes.
    expect(repriced.diff.repriced).toEqual([
      {
        sku: 'MUG-1',
        name: 'Travel mug',
        changes: [{ qty: 100, oldUsdMicros: 1_000_000, newUsdMicros: 1_050_000, changePct: 5 }],
      },
    ]);

    const entries = await history();
    // Newest first. The slice keeps the check to the three imports made here.
    expect(entries.map((e: { id: string }) => e.id).slice(0, 3)).toEqual([
      repriced.importId,
      again.importId,
      first.importId,
    ]);
    // `toEqual` is exact, so a field added to the summary fails here until it is listed.
    expect(entries[0]).toEqual({
      id: repriced.importId,
      brandId: null,
      source: 'sage-bpu-v106',
      fileName: 'bpu.xlsx',
      sheetName: 'BPU',
      rowCount: 4,
      importedCount: 3,
      importedByName: people.admin.displayName,
      createdAt: expect.any(String),
      diffCounts: { firstImport: false, added: 0, removed: 0, repriced: 1, newlyDiscontinued: 0 },
    });
    const detail = (await call('GET', `/api/products/imports/${repriced.importId}`, undefined, 'member')).json();
    // The detail is the list entry plus the full report and diff, and the call is made as a member
    // to show that reading history needs no administrator.
    expect(detail.import).toEqual({ ...entries[0], report: repriced.report, diff: repriced.diff });

    const line = log.lines().find((l) => l.msg === 'products imported' && l.importId === repriced.importId);
    expect(line).toMatchObject({ imported: 3, totalRows: 4, source: 'sage-bpu-v106' });
    // Log lines carry counts and ids; product names from the sheet must not reach them.
    expect(log.text()).not.toContain('Travel mug');
  });

  it('keeps the 12 newest imports of a scope; an older one is gone while the catalogue stays', async () => {
    const brandId = await newBrand();
    const bytes = sageWorkbookBytes([product('A', 1)], { banner: null });
    const ids: string[] = [];
    // Commits run one after another, so `ids` is in order of creation. The thirteenth pushes out
    // the first.
    for (let i = 0; i < 13; i++) ids.push((await committed(bytes, { brandId })).importId);
    const entries = await history(`?brand=${brandId}`);
    // Dropping the first id and reversing the other twelve gives the newest-first order of the
    // history.
    expect(entries.map((e: { id: string }) => e.id)).toEqual(ids.slice(1).reverse());
    // Without the banner the source is plain `sage-bpu`, where the default workbook gives
    // `sage-bpu-v106`.
    expect(entries[0].source).toBe('sage-bpu');
    const gone = await call('GET', `/api/products/imports/${ids[0]}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ errorCode: 'IMPORT_NOT_FOUND' });
    expect(await skus(`?brand=${brandId}`)).toEqual(['A']);
  });

  it('after a clear compares with the last import: nothing added or repriced', async () => {
    const bytes = sageWorkbookBytes(catalogue());
    await committed(bytes);
    const cleared = await call('DELETE', '/api/products');
    expect(cleared.json()).toEqual({ deleted: 3 });
    expect(log.lines().findLast((l) => l.msg === 'products cleared')).toMatchObject({ deleted: 3 });
    expect(await skus()).toEqual([]);
    const again = await committed(bytes);
    // The comparison uses the last import's record and not the rows now in the table. Compared
    // with the emptied table, all three SKUs would count as added.
    expect(again.diff).toMatchObject({ firstImport: false, addedCount: 0, repricedCount: 0 });
  });

  it('imports the first sheet that has the header', async () => {
    // The Notes sheet holds two of the header's column names, which must not be enough to select
    // it.
    const bytes = workbookBytes([
      { name: 'Notes', rows: [['About this file'], ['ItemNum', 'Name']] },
      { name: 'Products', rows: sageSheetRows([product('S2', 2)]) },
    ]);
    expect((await call('POST', '/api/products/import/inspect', file(bytes))).json()).toEqual({ kind: 'sage' });
    const done = await committed(bytes);
    expect(done.imported).toBe(1);
    expect((await history())[0]).toMatchObject({ id: done.importId, sheetName: 'Products' });
  });

  it('writes a brand scope and leaves the shared catalogue alone; the list filters by scope', async () => {
    const brandId = await newBrand();
    // S1 goes into both scopes on purpose, to show that the same SKU can stand once in each
    // without one overwriting the other.
    await committed(sageWorkbookBytes([product('S1', 1), product('S2', 1)]));
    const brandImport = await committed(sageWorkbookBytes([product('B1', 1), product('S1', 1)]), { brandId });
    expect(brandImport.diff.firstImport).toBe(true);
    expect(await skus('?brand=shared')).toEqual(['S1', 'S2']);
    expect(await skus(`?brand=${brandId}`)).toEqual(['B1', 'S1']);
    expect(await skus()).toEqual(['B1', 'S1', 'S1', 'S2']);
    // The search is in lower case while the SKU is B1, so matching ignores case.
    expect(await skus('?q=b1&limit=1')).toEqual(['B1']);
    // The four rows sort as B1, S1, S1, S2. Offset 3 leaves one row although the limit is 2, while
    // `total` still counts all four.
    const page = (await call('GET', '/api/products?offset=3&limit=2', undefined, 'member')).json();
    expect(page).toMatchObject({ total: 4, items: [{ sku: 'S2', brandId: null }] });
    const meta = (await call('GET', '/api/products/meta', undefined, 'member')).json();
    expect(meta).toEqual({ total: 4, lastImportedAt: expect.any(String), source: 'sage-bpu-v106' });
    expect((await history(`?brand=${brandId}`))[0].id).toBe(brandImport.importId);
    expect((await call('DELETE', `/api/products?brand=${brandId}`)).json()).toEqual({ deleted: 2 });
    expect(await skus()).toEqual(['S1', 'S2']);
    // The other tenant's administrator gets an empty page, not a refusal.
    expect((await call('GET', '/api/products', undefined, 'stranger')).json()).toEqual({ items: [], total: 0 });
  });

  it('names the importing administrator in the history, and nobody once the user is deleted', async () => {
    const done = await committed(sageWorkbookBytes([product('A', 1)]), {}, 'second');
    // Looks the entry up again on each call, so the second check sees the state after the user is
    // deleted.
    const byId = async () =>
      (await history()).find((e: { id: string }) => e.id === done.importId)?.importedByName as string;
    expect(await byId()).toBe(people.second.displayName);
    // The import entry must outlive its author: the row stays in the history and its name becomes
    // an empty string. No other test here calls as `second`, so the deletion disturbs none.
    await db.delete(users).where(eq(users.id, secondAdminId));
    expect(await byId()).toBe('');
  });
});

describe('refusals', () => {
  const legacy = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(512)]);

  // `headerRow` counts from zero, so 30 puts the header on row 31, too far down to be recognised.
  // Inspection still succeeds with kind `custom`; a commit without a mapping means the fixed
  // format, so it fails.
  it.each([
    ['a header on row 31', file(sageWorkbookBytes([product('A', 1)], { headerRow: 30 }))],
    ['a workbook without the header', file(workbookBytes([{ name: 'S', rows: [['sku', 'price']] }]))],
  ])('inspects %s as a sheet of its own making and refuses its commit without a mapping', async (_case, body) => {
    const inspected = await call('POST', '/api/products/import/inspect', body);
    expect([inspected.statusCode, inspected.json().kind]).toEqual([200, 'custom']);
    const res = await call('POST', '/api/products/import', body);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'SAGE_HEADER_NOT_FOUND' }]);
  });

  // The brand id and file name cases reuse the legacy bytes yet expect `INVALID_IMPORT_BODY`: the
  // body is validated before the file's content is looked at.
  it.each([
    ['a legacy workbook', file(legacy, 'old.xls'), 'IMPORT_XLS_UNSUPPORTED'],
    ['binary bytes', file(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3])), 'IMPORT_UNSUPPORTED_FILE'],
    ['a broken workbook', file(Buffer.from('PK\u0003\u0004 not really')), 'IMPORT_FILE_UNREADABLE'],
    ['an empty dataBase64', { name: 'a.xlsx', dataBase64: '' }, 'INVALID_IMPORT_BODY'],
    ['a dataBase64 that is no base64', { name: 'a.xlsx', dataBase64: 'QUJD!!' }, 'INVALID_IMPORT_BODY'],
    ['no dataBase64', { name: 'a.xlsx' }, 'INVALID_IMPORT_BODY'],
    ['a brand id that is no uuid', { ...file(legacy), brandId: 'shared' }, 'INVALID_IMPORT_BODY'],
    ['a file name of 256 characters', { ...file(legacy), name: 'n'.repeat(256) }, 'INVALID_IMPORT_BODY'],
  ])('refuses %s at inspection and at commit with 400', async (_case, body, code) => {
    for (const url of ['/api/products/import/inspect', '/api/products/import']) {
      const res = await call('POST', url, body);
      expect(res.statusCode, url).toBe(400);
      expect(res.json()).toEqual({ errorCode: code });
    }
  });

  it('refuses a missing body, a file of no rows and one past the size limit', async () => {
    // Injected directly to send a JSON content type with no payload at all, so the client header
    // and cookie are set by hand.
    const bare = await app.inject({
      method: 'POST',
      url: '/api/products/import',
      headers: { 'x-mv-client': 'web', cookie: cookies.admin, 'content-type': 'application/json' },
    });
    expect(bare.json()).toEqual({ errorCode: 'INVALID_IMPORT_BODY' });
    const empty = await commit(sageWorkbookBytes([]));
    expect(empty.json()).toEqual({ errorCode: 'IMPORT_EMPTY' });
    // One byte over the file limit, yet still under the route's body limit once encoded as base64.
    // The import itself therefore refuses it with a 400 and a code, unlike the 413 in the next
    // test.
    const large = await commit(Buffer.alloc(MAX_IMPORT_FILE_BYTES + 1, 0x41));
    expect(large.statusCode).toBe(400);
    expect(large.json()).toEqual({ errorCode: 'IMPORT_FILE_TOO_LARGE' });
  });

  it('answers 413 to a body past the upload routes limit', async () => {
    for (const url of ['/api/products/import/inspect', '/api/products/import']) {
      // The base64 text alone fills the limit, so the JSON around it takes the body over.
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'x-mv-client': 'web', cookie: cookies.admin, 'content-type': 'application/json' },
        payload: `{"name":"a.xlsx","dataBase64":"${'A'.repeat(IMPORT_UPLOAD_BODY_LIMIT)}"}`,
      });
      expect(res.statusCode, url).toBe(413);
    }
  });

  it("refuses another tenant's brand and leaves the catalogue as it was", async () => {
    await committed(sageWorkbookBytes([product('KEEP', 1)]));
    // The workbook itself is good, so the brand is the only reason to refuse. KEEP must survive,
    // and NEW must not land in the shared catalogue instead.
    const res = await commit(sageWorkbookBytes([product('NEW', 1)]), { brandId: foreignBrandId });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'BRAND_NOT_FOUND' });
    expect(await skus()).toEqual(['KEEP']);
  });

  it('refuses members the inspection, the commit and the clear', async () => {
    const bytes = sageWorkbookBytes([product('A', 1)]);
    await committed(bytes);
    // The bodies are valid, so the 403 can come only from the caller's role.
    for (const [method, url, body] of [
      ['POST', '/api/products/import/inspect', file(bytes)],
      ['POST', '/api/products/import', file(bytes)],
      ['DELETE', '/api/products', undefined],
    ] as const) {
      const res = await call(method, url, body, 'member');
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toEqual({ errorCode: 'ADMIN_ONLY' });
    }
    expect(await skus()).toEqual(['A']);
  });

  // Values sit just outside the accepted ranges: limit runs from 1 to 200, and a search may have
  // up to 200 characters.
  it.each([
    '/api/products?limit=0',
    '/api/products?limit=201',
    '/api/products?offset=-1',
    '/api/products?offset=x',
    `/api/products?q=${'q'.repeat(201)}`,
    '/api/products?brand=nope',
    '/api/products/imports?brand=nope',
    '/api/products/imports/nope',
  ])('answers %s with INVALID_QUERY', async (url) => {
    const res = await call('GET', url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_QUERY' });
  });

  it('answers an unknown import and one of another tenant 404', async () => {
    const done = await committed(sageWorkbookBytes([product('A', 1)]));
    // The import exists, but its id gives the other tenant the same answer as an unknown one.
    const res = await call('GET', `/api/products/imports/${done.importId}`, undefined, 'stranger');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errorCode: 'IMPORT_NOT_FOUND' });
    // `stranger` passes the administrator check here, and deletes nothing because the clear is
    // confined to its own tenant.
    expect((await call('DELETE', '/api/products?brand=shared', undefined, 'stranger')).json()).toEqual({ deleted: 0 });
  });

  it('answers a list past the statement time-out with 503', async () => {
    // The same database under a short person-read budget: a read waiting behind the lock times out at once.
    const quick = await buildTestApp({ db: reopenTestDatabase(url, { personReadTimeoutMs: 100 }), log });
    // Registered before the assertions, so the second app is closed even when one of them fails.
    onTestFinished(() => quick.close());
    // The request has to run inside the callback, while the lock on `products` is held; otherwise
    // the read would finish within its 100 ms.
    await whileLocked(db, 'products', async () => {
      const res = await cookieCaller(() => quick, cookies, 'admin')('GET', '/api/products?q=secret-word');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ errorCode: 'QUERY_TIMEOUT' });
    });
    expect(log.lines().find((l) => l.msg === 'product query timed out')).toMatchObject({ errorCode: 'QUERY_TIMEOUT' });
    // The search text must not be logged with the time-out.
    expect(log.text()).not.toContain('secret-word');
  });
});
