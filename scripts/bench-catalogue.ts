/**
 * Product catalogue benchmark: the application as the server builds it, listening on loopback
 * against a private durable PostgreSQL, with real HTTP requests as the page sends them. A
 * fixed-format workbook of `--rows` products is committed into an empty shared catalogue, then a
 * second one of as many rows (a share repriced, some gone, some new, some newly discontinued) is
 * committed over it, its difference computed against the first. Then the product list (plain,
 * paged, by scope, with a keyword) and the agent's product search are timed over the catalogue.
 * The second commit is also taken apart: the sheet worker's read, the parse and the replace. Each
 * read is also timed as the repository call alone and as hand-written SQL for the same answer (the
 * floor: no statement budget, no transaction, no keyword escaping). Last, the column-mapped path: a
 * preview of 50 sample rows under a mapping, and a CSV of the seller's own making of `--rows` rows
 * (prices in quantity breaks, written with dollar signs and separators) committed into a brand.
 *
 *   npm run bench:catalogue [-- --rows=20000 --runs=50]
 *
 * Targets: the commit with its difference ≤ 15 s; list and search p95 ≤ 50 ms; the preview of 50
 * rows p95 ≤ 30 ms; the custom CSV committed ≤ 15 s.
 */
import { performance } from 'node:perf_hooks';
import { createDb } from '@mv/core/db';
import { brands } from '@mv/core/db/schema';
import { listProducts, replaceProducts, searchProducts } from '@mv/core/repo/products';
import type { ColumnMappingInput } from '@mv/core/wire/productImport';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { delimitedBytes, type SheetCell, sageWorkbookBytes } from '@mv/test-harness/documents';
import { seedTenant } from '@mv/test-harness/fixtures';
import { startPgCluster } from '@mv/test-harness/pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { readImportTable } from '../server/src/services/catalogue/importFile.js';
import { parseSageBpu } from '../server/src/services/catalogue/sageBpu.js';
import { benchLog, boundRun, numberArg } from './lib/benchRun.js';

const ROWS = numberArg('rows', 20_000);
const RUNS = numberArg('runs', 50);
const WARMUP = 5;
const COMMIT_TARGET_MS = 15_000;
const READ_TARGET_MS = 50;
const PREVIEW_TARGET_MS = 30;
const PREVIEW_ROWS = 50;

boundRun('bench:catalogue', 20 * 60_000);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;

// ---------------------------------------------------------------------------------------------
// The two workbooks
// ---------------------------------------------------------------------------------------------

const NOUNS = ['Mug', 'Tumbler', 'Pen', 'Tote', 'Cap', 'Lanyard', 'Notebook', 'Umbrella', 'Keychain', 'Bottle'];
const CHINESE_NOUNS = [
  '保温杯',
  '马克杯',
  '签字笔',
  '帆布袋',
  '棒球帽',
  '挂绳',
  '笔记本',
  '雨伞',
  '钥匙扣',
  '运动水壶',
];
const ADJECTIVES = ['Stainless', 'Bamboo', 'Recycled', 'Classic', 'Soft-touch', 'Insulated', 'Foldable', 'Mini'];
const COLOURS = ['Red', 'Blue', 'Black', 'White', 'Green', 'Navy', 'Orange', 'Silver'];
/** A description vocabulary of a few hundred words, so that a common word matches a few hundred rows. */
const WORDS = Array.from({ length: 400 }, (_, i) => {
  const syllables = ['ka', 'lo', 'mi', 'ter', 'pra', 'sun', 'vel', 'dor', 'quin', 'zel', 'bri', 'tos'];
  return `${syllables[i % 12]}${syllables[Math.floor(i / 12) % 12]}${i % 7 === 0 ? 'ex' : ''}`;
});

/** A deterministic pseudo-random sequence, so every run imports the same catalogue. */
function sequence(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function productRow(i: number, version: 1 | 2): Record<string, SheetCell> {
  const random = sequence(i * 7919 + 17);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const noun = pick(NOUNS);
  const base = Math.round((0.5 + random() * 9) * 100) / 100;
  // The second version reprices one product in twenty by 5 % and discontinues one in a hundred.
  const price = version === 2 && i % 20 === 0 ? Math.round(base * 105) / 100 : base;
  const description = Array.from({ length: 24 }, () => pick(WORDS)).join(' ');
  const row: Record<string, SheetCell> = {
    ProductID: 100_000 + i,
    ItemNum: `SKU-${String(i).padStart(6, '0')}`,
    // One product in three is named in Chinese, as Chinese suppliers' sheets are.
    Name:
      i % 3 === 0
        ? `${pick(['不锈钢', '竹制', '环保', '经典'])}${CHINESE_NOUNS[NOUNS.indexOf(noun)]} ${i}`
        : `${pick(ADJECTIVES)} ${noun} ${i}`,
    Cat1Name: noun === 'Mug' || noun === 'Tumbler' || noun === 'Bottle' ? 'Drinkware' : 'Accessories',
    Cat2Name: noun,
    Description: description,
    Keywords: `${noun.toLowerCase()}, ${pick(WORDS)}, ${pick(WORDS)}`,
    Colors: `${pick(COLOURS)}, ${pick(COLOURS)}`,
    Themes: pick(['Office', 'Sports', 'Holiday', 'Trade show']),
    PrCode: 'CCCCC',
    QuoteUponRequest: i % 97 === 0,
    SetupChg: 55,
    SetupChgCode: 'V',
    PriceIncludeClr: '1 color',
    PriceIncludeLoc: 'Front',
    DecorationMethod: pick(['Screen print', 'Laser', 'Embroidery', 'Pad print']),
    ProdTimeLo: 5,
    ProdTimeHi: 7,
    RushProdTimeLo: 1,
    RushProdTimeHi: 3,
    Packaging: 'Bulk',
    MadeInCountry: 'CN',
    ComplianceList: 'Prop 65',
    Comment: 'FOB Shenzhen',
    Discontinued: version === 2 && i % 100 === 1,
  };
  const quantities = [100, 250, 500, 1000, 2500, 5000];
  quantities.forEach((qty, n) => {
    row[`Qty${n + 1}`] = qty;
    row[`Prc${n + 1}`] = Math.round(price * (1 - n * 0.04) * 100) / 100;
  });
  return row;
}

/** The first version holds products 0 … rows−1; the second drops one in fifty and adds as many new. */
function catalogueRows(version: 1 | 2): Record<string, SheetCell>[] {
  const rows: Record<string, SheetCell>[] = [];
  for (let i = 0; i < ROWS; i++) {
    if (version === 2 && i % 50 === 7) rows.push(productRow(ROWS + i, 2));
    else rows.push(productRow(i, version));
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The sheet of the seller's own making
// ---------------------------------------------------------------------------------------------

const CUSTOM_HEADER = ['货号', '品名', '分类', '材质', '尺寸', '颜色', '100', '500', '1000', '打样费', '交期', '备注'];

/** The same products as the fixed-format sheet, as a seller keeps them: texts with signs and separators. */
function customRow(i: number): SheetCell[] {
  const row = productRow(i, 1);
  const price = (n: number) => `$${Number(row[`Prc${n}`]).toFixed(2)}`;
  return [
    row.ItemNum ?? '',
    row.Name ?? '',
    row.Cat2Name ?? '',
    String(row.Description ?? '').slice(0, 40),
    `${10 + (i % 20)}cm`,
    row.Colors ?? '',
    price(1),
    price(2),
    price(4),
    i % 10 === 0 ? 'N/A' : '$1,250.00',
    `${5 + (i % 3)}-${10 + (i % 5)}天`,
    'FOB 深圳',
  ];
}

const customRows = () => [
  ['2025 年报价单,币种:美元'],
  CUSTOM_HEADER,
  ...Array.from({ length: ROWS }, (_, i) => customRow(i)),
];

const CUSTOM_MAPPING: ColumnMappingInput = {
  sheetName: 'own-prices.csv',
  headerRow: 1,
  identity: { sku: 0, name: 1 },
  price: {
    shape: 'qtyInHeader',
    tiers: [
      { qty: 100, price: 6 },
      { qty: 500, price: 7 },
      { qty: 1000, price: 8 },
    ],
  },
  fields: { cat1: 2, description: [3, 4], colors: 5, setupCharge: 9, prodTime: 10, comment: 11 },
  currency: 'USD',
  ignored: [],
  columns: CUSTOM_HEADER,
};

// ---------------------------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------------------------

async function main() {
  const pg = await startPgCluster({ fast: false });
  const db = createDb(pg.url('postgres'));
  try {
    await runStartupMigrations(db);
    const tenantId = (await seedTenant(db)).id;
    const app = await buildTestApp({ db });
    const admin = await signedInUser(app, db, tenantId, { username: 'bench-admin', role: 'admin' });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { cookie: admin.cookie, 'x-mv-client': 'web', 'content-type': 'application/json' };

    let t = performance.now();
    const first = sageWorkbookBytes(catalogueRows(1));
    const second = sageWorkbookBytes(catalogueRows(2));
    benchLog(
      `bench:catalogue: ${ROWS} rows a workbook (${(first.length / 1e6).toFixed(1)} MB, built in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );

    const commit = async (bytes: Buffer, name: string) => {
      const started = performance.now();
      const res = await fetch(`${base}/api/products/import`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name, dataBase64: bytes.toString('base64') }),
      });
      const ms = performance.now() - started;
      if (res.status !== 200) throw new Error(`commit answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
      const answer = (await res.json()) as {
        imported: number;
        diff: { firstImport: boolean; addedCount: number; removedCount: number; repricedCount: number };
      };
      return { ms, answer };
    };
    const one = await commit(first, 'bpu-v1.xlsx');
    benchLog(`  first commit (empty scope)        ${(one.ms / 1000).toFixed(2)} s  imported ${one.answer.imported}`);
    const two = await commit(second, 'bpu-v2.xlsx');
    const d = two.answer.diff;
    benchLog(
      `  second commit with its difference ${(two.ms / 1000).toFixed(2)} s  imported ${two.answer.imported}` +
        `  (+${d.addedCount} −${d.removedCount} ~${d.repricedCount})`,
    );
    benchLog(`  target <= ${COMMIT_TARGET_MS / 1000} s: ${two.ms <= COMMIT_TARGET_MS ? 'met' : 'MISSED'}`);

    // The parts of the second commit, in this process.
    t = performance.now();
    const table = await readImportTable(second, 'bpu-v2.xlsx');
    const readMs = performance.now() - t;
    t = performance.now();
    const reading = parseSageBpu(table.sheets[0]?.data ?? []);
    const parseMs = performance.now() - t;
    t = performance.now();
    await replaceProducts(db, tenantId, reading.items, {
      brandId: null,
      record: {
        source: reading.report.source,
        fileName: 'bpu-v2.xlsx',
        sheetName: 'BPU',
        rowCount: reading.report.totalRows,
        report: reading.report,
        mapping: null,
        importedBy: admin.user.id,
      },
    });
    const replaceMs = performance.now() - t;
    benchLog(
      `  of which: sheet worker read ${(readMs / 1000).toFixed(2)} s, parse ${(parseMs / 1000).toFixed(2)} s, replace ${(replaceMs / 1000).toFixed(2)} s`,
    );

    const p95Of = async (run: (i: number) => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const started = performance.now();
        await run(i);
        if (i >= WARMUP) times.push(performance.now() - started);
      }
      const sorted = times.sort((a, b) => a - b);
      return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
    };
    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
    /** The case over HTTP (when it has a route), the repository call alone, and hand-written SQL. */
    const measure = async (
      label: string,
      cases: {
        http?: (i: number) => Promise<unknown>;
        repo: (i: number) => Promise<unknown>;
        floor: (i: number) => Promise<unknown>;
      },
    ) => {
      const served = await p95Of(cases.http ?? cases.repo);
      const repo = cases.http ? await p95Of(cases.repo) : served;
      const floor = await p95Of(cases.floor);
      benchLog(
        `  ${label.padEnd(30)} p50 ${ms(served.p50)}  p95 ${ms(served.p95)}  ${served.p95 <= READ_TARGET_MS ? 'met   ' : 'MISSED'}` +
          `  repository p95 ${ms(repo.p95)}  SQL floor p95 ${ms(floor.p95)}`,
      );
    };
    const list = async (query: string) => {
      const res = await fetch(`${base}/api/products${query}`, { headers });
      if (res.status !== 200) throw new Error(`list answered ${res.status}`);
      await res.arrayBuffer();
    };
    const raw = db.$client;
    const COLUMNS =
      'id, sku, name, cat1, cat2, description, keywords, colors, themes, price_tiers, price_code, quote_upon_request, setup_charge_usd_micros, setup_charge_code, price_includes, decoration_method, prod_time_lo_days, prod_time_hi_days, rush_time_lo_days, rush_time_hi_days, packaging, made_in, compliance, comment, discontinued, brand_id, imported_at';
    const MATCH = `(search_text ilike '%' || $2 || '%' or search_vector @@ plainto_tsquery('simple', $2))`;
    const floorPage = async (where: string, params: unknown[], offset: number) => {
      await raw.query(`select count(*) from products where tenant_id = $1 ${where}`, params);
      await raw.query(
        `select ${COLUMNS} from products where tenant_id = $1 ${where} order by sku, id limit 50 offset ${offset}`,
        params,
      );
    };
    const deepOffset = (i: number) => ((i * 37) % (ROWS / 50)) * 50;
    // A word, two words, a SKU, a description word, Chinese of three characters and of two (which
    // no index narrows: every row of the tenant is read), and a word no product has.
    const keywords = ['mug', 'bamboo tumbler', 'SKU-012345', WORDS[42] ?? '', '保温杯', '雨伞', 'laser', 'xylophone'];
    const keyword = (i: number) => keywords[i % keywords.length] ?? '';

    benchLog(`  reads over ${ROWS} products, ${RUNS} runs each (target p95 <= ${READ_TARGET_MS} ms over HTTP):`);
    // Right after the imports the table still holds the replaced rows until autovacuum's next round.
    await measure('list, first page, unvacuumed', {
      http: () => list(''),
      repo: () => listProducts(db, tenantId),
      floor: () => floorPage('', [tenantId], 0),
    });
    await raw.query('vacuum (analyze) products');
    benchLog('  after a vacuum, as autovacuum leaves the table within a minute:');
    await measure('list, first page', {
      http: () => list(''),
      repo: () => listProducts(db, tenantId),
      floor: () => floorPage('', [tenantId], 0),
    });
    await measure('list, any page', {
      http: (i) => list(`?offset=${deepOffset(i)}`),
      repo: (i) => listProducts(db, tenantId, { offset: deepOffset(i) }),
      floor: (i) => floorPage('', [tenantId], deepOffset(i)),
    });
    await measure('list, shared scope', {
      http: (i) => list(`?brand=shared&offset=${(i % 20) * 50}`),
      repo: (i) => listProducts(db, tenantId, { brandFilter: null, offset: (i % 20) * 50 }),
      floor: (i) => floorPage('and brand_id is null', [tenantId], (i % 20) * 50),
    });
    await measure('list, with a keyword', {
      http: (i) => list(`?q=${encodeURIComponent(keyword(i))}`),
      repo: (i) => listProducts(db, tenantId, { q: keyword(i) }),
      floor: (i) => floorPage(`and ${MATCH}`, [tenantId, keyword(i)], 0),
    });
    const perKeyword: string[] = [];
    for (const word of keywords) {
      const { p50 } = await p95Of(() => list(`?q=${encodeURIComponent(word)}`));
      perKeyword.push(`${word} ${p50.toFixed(1)}`);
    }
    benchLog(`    p50 by keyword (ms): ${perKeyword.join(', ')}`);
    await measure('search (agent tool, 5 rows)', {
      repo: (i) => searchProducts(db, tenantId, keyword(i)),
      floor: (i) =>
        raw.query(
          `select ${COLUMNS} from products where tenant_id = $1 and not discontinued and ${MATCH}
            order by lower(sku) = lower($2) desc, name ilike '%' || $2 || '%' desc,
                     ts_rank(search_vector, plainto_tsquery('simple', $2)) desc, sku limit 5`,
          [tenantId, keyword(i)],
        ),
    });

    // The column-mapped path: the panel's previews while a person edits the mapping, then the commit.
    const sample = customRows().slice(2, 2 + PREVIEW_ROWS);
    const previewBody = JSON.stringify({
      banner: [['2025 年报价单,币种:美元']],
      rows: sample,
      mapping: { ...CUSTOM_MAPPING, headerRow: 0 },
    });
    const previewed = await p95Of(async () => {
      const res = await fetch(`${base}/api/products/import/preview`, { method: 'POST', headers, body: previewBody });
      if (res.status !== 200) throw new Error(`preview answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
      const answer = (await res.json()) as { items: unknown[] };
      if (answer.items.length !== PREVIEW_ROWS) throw new Error(`preview gave ${answer.items.length} items`);
    });
    benchLog(
      `  preview of ${PREVIEW_ROWS} rows (HTTP)           p50 ${ms(previewed.p50)}  p95 ${ms(previewed.p95)}  ` +
        `target <= ${PREVIEW_TARGET_MS} ms: ${previewed.p95 <= PREVIEW_TARGET_MS ? 'met' : 'MISSED'}`,
    );

    const [brand] = await db.insert(brands).values({ tenantId, name: 'Bench brand' }).returning();
    t = performance.now();
    const custom = delimitedBytes(customRows(), { bom: true });
    benchLog(
      `  custom CSV of ${ROWS} rows (${(custom.length / 1e6).toFixed(1)} MB, built in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    const started = performance.now();
    const res = await fetch(`${base}/api/products/import`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        name: 'own-prices.csv',
        dataBase64: custom.toString('base64'),
        brandId: brand?.id,
        mapping: CUSTOM_MAPPING,
      }),
    });
    const customMs = performance.now() - started;
    if (res.status !== 200)
      throw new Error(`custom commit answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
    const customAnswer = (await res.json()) as { imported: number; report: { currencyDeclaration?: string } };
    benchLog(
      `  custom CSV commit                 ${(customMs / 1000).toFixed(2)} s  imported ${customAnswer.imported}` +
        ` (${customAnswer.report.currencyDeclaration})  target <= ${COMMIT_TARGET_MS / 1000} s: ${customMs <= COMMIT_TARGET_MS ? 'met' : 'MISSED'}`,
    );
    await app.close();
  } finally {
    await db.$client.end().catch(() => {});
    await pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    benchLog(`bench:catalogue failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
