/**
 * Product catalogue benchmark: the application as the server builds it, listening on loopback
 * against a private durable PostgreSQL, with real HTTP requests as the page sends them. A
 * fixed-format workbook of `--rows` products is committed into an empty shared catalogue, then a
 * second one of as many rows (a share repriced, some gone, some new, some newly discontinued) is
 * committed over it, its difference computed against the first. Then the product list (plain,
 * paged, by scope, with a keyword) and the agent's product search are timed over the catalogue.
 * The second commit is also taken apart: the sheet worker's read, the parse and the replace. Each
 * read is also timed as the repository call alone and as hand-written SQL for the same answer (the
 * floor: no statement budget, no transaction, no keyword escaping).
 *
 *   npm run bench:catalogue [-- --rows=20000 --runs=50]
 *
 * Targets: the commit with its difference ≤ 15 s; list and search p95 ≤ 50 ms.
 */
import { performance } from 'node:perf_hooks';
import { createDb } from '@mv/core/db';
import { listProducts, replaceProducts, searchProducts } from '@mv/core/repo/products';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { type SheetCell, sageWorkbookBytes } from '@mv/test-harness/documents';
import { seedTenant } from '@mv/test-harness/fixtures';
import { startPgCluster } from '@mv/test-harness/pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { readImportTable } from '../server/src/services/catalogue/importFile.js';
import { parseSageBpu } from '../server/src/services/catalogue/sageBpu.js';

const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.slice(name.length + 3)) : fallback;
};
const ROWS = arg('rows', 20_000);
const RUNS = arg('runs', 50);
const WARMUP = 5;
const COMMIT_TARGET_MS = 15_000;
const READ_TARGET_MS = 50;
const log = (line: string) => process.stdout.write(`${line}\n`);

const bound = setTimeout(() => {
  log('bench:catalogue: over its time bound, stopping');
  process.exit(2);
}, 20 * 60_000);
bound.unref();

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
    log(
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
    log(`  first commit (empty scope)        ${(one.ms / 1000).toFixed(2)} s  imported ${one.answer.imported}`);
    const two = await commit(second, 'bpu-v2.xlsx');
    const d = two.answer.diff;
    log(
      `  second commit with its difference ${(two.ms / 1000).toFixed(2)} s  imported ${two.answer.imported}` +
        `  (+${d.addedCount} −${d.removedCount} ~${d.repricedCount})`,
    );
    log(`  target <= ${COMMIT_TARGET_MS / 1000} s: ${two.ms <= COMMIT_TARGET_MS ? 'met' : 'MISSED'}`);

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
    log(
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
      log(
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

    log(`  reads over ${ROWS} products, ${RUNS} runs each (target p95 <= ${READ_TARGET_MS} ms over HTTP):`);
    // Right after the imports the table still holds the replaced rows until autovacuum's next round.
    await measure('list, first page, unvacuumed', {
      http: () => list(''),
      repo: () => listProducts(db, tenantId),
      floor: () => floorPage('', [tenantId], 0),
    });
    await raw.query('vacuum (analyze) products');
    log('  after a vacuum, as autovacuum leaves the table within a minute:');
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
    log(`    p50 by keyword (ms): ${perKeyword.join(', ')}`);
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
    await app.close();
  } finally {
    await db.$client.end().catch(() => {});
    await pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    log(`bench:catalogue failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
