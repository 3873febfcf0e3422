/*
 * Runs the contact, product, quote and library tools through their execute methods and input
 * schemas, mostly against one real test database. The tenant, mailbox and context are created once
 * at module level, and rows inserted by one test stay for those after it, so the tests keep apart
 * by using their own addresses, domains and tables. Calling execute directly bypasses the schema,
 * which is why limits and refusals are checked through safeParse or parse. Library failures and
 * the library port are replaced by small stubs, since those cases need a chosen error or a chosen
 * text window.
 */
import { companyProfiles, contactMemories, contacts, products, quotes } from '@mv/core/db/schema';
import { LibraryError } from '@mv/core/repo/library';
import type { ProductRow } from '@mv/core/repo/products';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { createTenantRepos, type TenantRepos } from '../tenantRepos.js';
import type { ToolContext } from './framework.js';
import {
  clip,
  productView,
  QUOTES_NEED_A_FIELD,
  readContactTool,
  readLibraryItemTool,
  searchLibraryTool,
  searchProductsTool,
  searchQuotesTool,
} from './recordTools.js';

/**
 * Top-level await, so the database is ready before a describe body runs. It is not reset between
 * tests.
 */
const { db } = await createTestDatabase();

const tenantId = (await seedTenant(db)).id;
const box = (await seedMailbox(db, tenantId, { address: 'sales@factory.test' })).id;
/**
 * Only this one mailbox is visible to the repos. There is no library port here, which the
 * read_library_item test for a missing port relies on.
 */
const ctx: ToolContext = { tenantId, repos: createTenantRepos(db, tenantId, { visibleMailboxIds: [box] }) };

/**
 * Seeds a thread holding one incoming message. Each call opens a new thread, so the number of
 * calls equals the number of messages the company totals count.
 */
async function mailFrom(from: string, subject: string, at: string) {
  const thread = await seedThread(db, tenantId, box, { subject });
  await seedMessage(db, tenantId, box, thread.id, {
    subject,
    fromAddr: from,
    toAddrs: ['sales@factory.test'],
    receivedAt: new Date(at),
  });
  return thread.id;
}

describe('read_contact', () => {
  // The address is sent with spaces and capitals to show that it is normalised before the lookups.
  // The empty notes field must not appear under registered, and the memory inserted without a
  // status must stay hidden.
  it('answers an address without correspondence with what people registered, and no threads', async () => {
    await db.insert(contacts).values({ tenantId, address: 'new@quiet.test', salutation: 'Ms. Wu', notes: '' });
    await db.insert(contactMemories).values([
      { tenantId, address: 'new@quiet.test', fact: 'prefers WeChat', status: 'confirmed' },
      { tenantId, address: 'new@quiet.test', fact: 'unconfirmed guess' },
    ]);
    expect(await readContactTool.execute(ctx, { address: ' New@Quiet.test ' })).toEqual({
      known: false,
      address: 'new@quiet.test',
      registered: { salutation: 'Ms. Wu' },
      memories: ['prefers WeChat'],
    });
  });

  // Chen and Zhou share a domain and have written; Liu has not. The same company is therefore seen
  // once by a stranger and once by a person whose own thread has to be left out.
  it('shows a new person of a known company the colleagues’ threads, at most ten, never the person’s own', async () => {
    const own = await mailFrom('chen@bigco.test', 'Chen’s own', '2026-03-01T00:00:00Z');
    const colleagueThreads: string[] = [];
    // Dates run from 10 to 21 February, one day apart, so the order by recency is unambiguous and
    // Chen's thread of 1 March is newer than all twelve.
    for (let i = 0; i < 12; i++) {
      colleagueThreads.push(
        await mailFrom(
          'zhou@bigco.test',
          i === 0 ? '' : `Order ${i}`,
          `2026-02-${String(10 + i).padStart(2, '0')}T00:00:00Z`,
        ),
      );
    }
    await db
      .insert(companyProfiles)
      .values({ tenantId, domain: 'bigco.test', status: 'ok', profileText: 'Big Co makes mugs.' });

    // No mail from Liu exists, so known is false, yet the company section and the background are
    // still filled from the domain.
    const newcomer = await readContactTool.execute(ctx, { address: 'liu@bigco.test' });
    expect(newcomer).toMatchObject({ known: false, publicBackground: 'Big Co makes mugs.' });
    const company = (
      newcomer as { company: { threads: { threadId: string; subject: string }[]; totalMessages: number } }
    ).company;
    // 13 is Chen's one message plus Zhou's twelve. The total covers the whole company, while the
    // list of threads stops at ten.
    expect(company.totalMessages).toBe(13);
    expect(company.threads).toHaveLength(10);

    const chen = (await readContactTool.execute(ctx, { address: 'chen@bigco.test' })) as Record<string, unknown>;
    // Checks the order of the keys as well as their presence. registered and memories are missing
    // because nothing was registered for Chen, and the company keys stand before threads because
    // they are spread in ahead of it.
    expect(Object.keys(chen)).toEqual([
      'known',
      'address',
      'companyDomain',
      'colleagues',
      'daysKnown',
      'messagesFromThem',
      'messagesToThem',
      'firstContactAt',
      'lastContactAt',
      'lastDirection',
      'company',
      'publicBackground',
      'threads',
    ]);
    expect(chen).toMatchObject({ known: true, companyDomain: 'bigco.test', colleagues: ['zhou@bigco.test'] });
    const shown = (chen.company as { threads: { threadId: string; subject: string }[] }).threads;
    // Chen's thread is the newest of the company, so it would take one of the ten places if it
    // were not filtered out.
    expect(shown.map((t) => t.threadId)).not.toContain(own);
    // slice(2) drops the two oldest, 10 and 11 February, and reverse puts the rest newest first,
    // 21 down to 12 February. Ten entries also prove that the filter runs before the cut; the
    // other order would leave nine.
    expect(shown.map((t) => t.threadId)).toEqual(colleagueThreads.slice(2).reverse());
    expect(chen.threads).toEqual([
      { threadId: own, subject: 'Chen’s own', lastAt: '2026-03-01T00:00:00.000Z', messageCount: 1 },
    ]);
  });
});

/**
 * A row with neutral values, empty strings, zeros and no tiers, so that each case names just the
 * fields it is about. The cast spares the fixture any column that productView does not read.
 */
const product = (fields: Partial<ProductRow> = {}): ProductRow =>
  ({
    sku: 'MUG-1',
    name: 'Enamel mug',
    cat1: '',
    cat2: '',
    priceTiers: [],
    priceCode: '',
    quoteUponRequest: false,
    setupChargeUsdMicros: 0,
    setupChargeCode: '',
    priceIncludes: '',
    decorationMethod: '',
    prodTimeLoDays: 0,
    prodTimeHiDays: 0,
    rushTimeLoDays: 0,
    rushTimeHiDays: 0,
    packaging: '',
    madeIn: '',
    compliance: '',
    colors: '',
    comment: '',
    description: '',
    ...fields,
  }) as ProductRow;

describe('search_products', () => {
  // The ceiling is 5, so 6 and 0 fall just outside the range. Text is converted first: " 5 "
  // becomes 5, while "three" becomes NaN and is refused, as is the fraction 2.5.
  it.each([
    [6, false],
    [0, false],
    ['3', true],
    [' 5 ', true],
    ['three', false],
    [2.5, false],
  ])('reads the limit %j as valid: %s', (limit, valid) => {
    expect(searchProductsTool.inputSchema.safeParse({ query: 'mug', limit }).success).toBe(valid);
  });

  // Goes through parse because the conversion of "3" to 3 happens in the schema; execute expects a
  // number. Four products match, so the limit is what brings the result down to three.
  it('returns at most the limit given as text, in search order', async () => {
    await db
      .insert(products)
      .values(
        ['MUG-1', 'MUG-2', 'MUG-3', 'MUG-4'].map((sku) => ({ tenantId, sku, name: 'Mug', searchText: `${sku}\nMug` })),
      );
    const input = searchProductsTool.inputSchema.parse({ query: 'mug', limit: '3' });
    const output = (await searchProductsTool.execute(ctx, input)) as { found: number; products: { sku: string }[] };
    expect([output.found, output.products.map((p) => p.sku)]).toEqual([3, ['MUG-1', 'MUG-2', 'MUG-3']]);
    // Sent without a limit and with a word that none of the four products contains. An empty
    // result has a note for the model and no products key.
    expect(await searchProductsTool.execute(ctx, { query: 'teapot' })).toEqual({
      found: 0,
      note: '商品库无匹配;换一个更短的产品词可再试一次,仍无则按占位处理',
    });
  });

  // Expected values to trace: 2,500,000 micro-dollars is 2.5 dollars; one tier of 12 pieces is
  // enough for the unitNote, while the tier of 1 piece shows no piecesPerUnit; 241 characters of
  // comment are cut to 240 and "…", while 200 of description fit exactly; and a rush time of 0 to
  // 3 days still counts as given.
  it.each([
    ['a bare product', {}, { sku: 'MUG-1', name: 'Enamel mug', category: '' }],
    [
      'tiers in units of 12 and a plain tier',
      {
        cat1: 'Drinkware',
        cat2: 'Mugs',
        priceTiers: [
          { qty: 100, unitPriceUsdMicros: 2_500_000, piecesPerUnit: 12 },
          { qty: 500, unitPriceUsdMicros: 2_100_000, piecesPerUnit: 1 },
        ],
      },
      {
        category: 'Drinkware / Mugs',
        moq: 100,
        priceTiers: [
          { qty: 100, unitPriceUsd: 2.5, piecesPerUnit: 12 },
          { qty: 500, unitPriceUsd: 2.1 },
        ],
        unitNote: '价格按「单位」计,piecesPerUnit 是每单位内的件数;报价按单位报并写明每单位件数,不要拆成单件价',
      },
    ],
    [
      'charges, times and texts',
      {
        cat2: 'Mugs',
        priceCode: '5C',
        quoteUponRequest: true,
        setupChargeUsdMicros: 50_000_000,
        setupChargeCode: 'G',
        prodTimeLoDays: 5,
        prodTimeHiDays: 7,
        rushTimeLoDays: 0,
        rushTimeHiDays: 3,
        decorationMethod: 'Pad print',
        comment: 'c'.repeat(241),
        colors: 'red',
        description: 'd'.repeat(200),
      },
      {
        category: 'Mugs',
        priceCode: '5C',
        quoteUponRequest: true,
        setupChargeUsd: 50,
        setupChargeCode: 'G',
        decoration: 'Pad print',
        prodTimeDays: '5-7',
        rushTimeDays: '0-3',
        colors: 'red',
        shippingNote: `${'c'.repeat(240)}…`,
        descriptionSnippet: 'd'.repeat(200),
      },
    ],
  ])('shows %s with only the keys that hold a value', (_case, fields, expected) => {
    // toEqual compares the whole object, so a key that should have been left out fails the case if
    // it carries a value. category is expected even when empty.
    expect(productView(product(fields))).toEqual({ sku: 'MUG-1', name: 'Enamel mug', ...expected });
  });

  it('clips only past the limit', () => {
    // Three characters fit a limit of 3 unchanged; the fourth is replaced by the ellipsis, which
    // comes on top of the limit.
    expect([clip('abc', 3), clip('abcd', 3)]).toEqual(['abc', 'abc…']);
  });
});

describe('search_quotes', () => {
  // Fields holding only spaces count as not given. Comparing the full list of messages also shows
  // that no other rule objects to the input.
  it.each([[{}], [{ query: '  ', address: ' ' }]])('refuses %j with its message', (input) => {
    const result = searchQuotesTool.inputSchema.safeParse(input);
    expect(result.error?.issues.map((i) => i.message)).toEqual([QUOTES_NEED_A_FIELD]);
  });

  it('groups what was really sent apart from rehearsal prices, newest first', async () => {
    // Half past eleven at night in UTC: formatting the date in a zone ahead of UTC would give the
    // next day, so the expected dates hold only if the tool stays with UTC.
    const at = (day: number) => new Date(`2026-05-0${day}T23:30:00Z`);
    // The first and third rows leave basis to the column's default, and the tool must treat them
    // as sent. Only the second is marked as rehearsal.
    await db.insert(quotes).values([
      {
        tenantId,
        address: 'li@acme.test',
        sku: 'MUG-1',
        productName: 'Mug',
        quantity: '500',
        unitPrice: 'USD 2.10',
        quotedAt: at(1),
      },
      {
        tenantId,
        address: 'li@acme.test',
        sku: 'MUG-1',
        unitPrice: 'USD 2.00',
        note: 'FOB',
        basis: 'rehearsal',
        quotedAt: at(2),
      },
      { tenantId, address: 'wang@acme.test', sku: 'BAG-1', unitPrice: 'USD 1', quotedAt: at(3) },
    ]);
    // The padded lower-case query must still find MUG-1, and the blank address must be dropped
    // instead of filtering everything away. BAG-1 stays out, hence found is 2 over both groups.
    expect(await searchQuotesTool.execute(ctx, { query: ' mug-1 ', address: ' ' })).toEqual({
      found: 2,
      sent: [
        { quotedAt: '2026-05-01', to: 'li@acme.test', sku: 'MUG-1', product: 'Mug', qty: '500', unitPrice: 'USD 2.10' },
      ],
      rehearsal: [{ quotedAt: '2026-05-02', to: 'li@acme.test', sku: 'MUG-1', unitPrice: 'USD 2.00', note: 'FOB' }],
      note: 'sent = 真发给客户的价;rehearsal = 演习稿里的价,客户没收到过,只能说「我们内部曾拟过」',
    });
    // The address matches without regard to case. With no rehearsal price among the rows, the
    // rehearsal key is gone and the note explains only sent.
    expect(await searchQuotesTool.execute(ctx, { address: 'WANG@acme.test' })).toEqual({
      found: 1,
      sent: [{ quotedAt: '2026-05-03', to: 'wang@acme.test', sku: 'BAG-1', unitPrice: 'USD 1' }],
      note: 'sent = 真发给客户的价',
    });
    expect(await searchQuotesTool.execute(ctx, { address: 'nobody@acme.test' })).toEqual({
      found: 0,
      note: '没有查到相关的历史报价记录(台账只收录我们自己发出的报价)',
    });
  });
});

describe('search_library', () => {
  // A context whose library search rejects with the given value. The double cast is needed because
  // the stub has just the one method this tool calls.
  const failing = (error: unknown): ToolContext => ({
    tenantId,
    repos: { library: { search: () => Promise.reject(error) } } as unknown as TenantRepos,
  });

  it('answers a one-character query with SEARCH_TOO_SHORT and an empty one with the newest items', async () => {
    // This goes through the real repo: its rejection for a single character carries a code the
    // tool passes on. The empty query is valid, and gives an empty list because no library item
    // was inserted.
    expect(await searchLibraryTool.execute(ctx, { query: 'x' })).toEqual({ error: 'SEARCH_TOO_SHORT' });
    expect(await searchLibraryTool.execute(ctx, { query: '' })).toEqual([]);
  });

  // The time-out case has a string errorCode too, so it shows that the code's prefix decides and
  // not merely its presence.
  it.each([
    ['a library error', new LibraryError('LIBRARY_NOT_FOUND', 404), 'LIBRARY_NOT_FOUND'],
    [
      'a statement time-out',
      Object.assign(new Error('QUERY_TIMEOUT'), { errorCode: 'QUERY_TIMEOUT' }),
      'LIBRARY_SEARCH_FAILED',
    ],
    ['anything else', new Error('boom'), 'LIBRARY_SEARCH_FAILED'],
  ])('returns %s as an error record', async (_case, error, code) => {
    expect(await searchLibraryTool.execute(failing(error), { query: 'price list' })).toEqual({ error: code });
  });
});

describe('read_library_item', () => {
  // A well-formed UUID, so in the table of refused inputs below only the field under test can be
  // the reason for a refusal.
  const libraryId = '00000000-0000-4000-8000-000000000001';
  // endChars is derived from the offset and the text, so the eight characters of "Mug 2.10" at
  // offset 100 end at 108, the number the evidence check expects.
  const windowOf = (offsetChars: number, text: string) => ({
    libraryId,
    title: 'Price list',
    kind: 'file',
    docType: 'price_list',
    text,
    textStatus: 'ready',
    textTruncated: false,
    offsetChars,
    endChars: offsetChars + text.length,
    hasMore: false,
    threadId: null,
    sourceAvailable: true,
  });

  it('needs the library port', async () => {
    expect(await readLibraryItemTool.execute(ctx, { libraryId })).toEqual({ error: 'LIBRARY_NOT_AVAILABLE' });
  });

  it('reads through the port with evidence over the window, and none past the end of the text', async () => {
    // Records what reaches the port, so the end of the test can check that execute neither changes
    // the input nor adds defaults.
    const asked: unknown[] = [];
    const withPort: ToolContext = {
      ...ctx,
      library: {
        // Offset 9000 plays the part of a position past the end and yields an empty text. maxChars
        // is recorded but has no effect on the stub's answer.
        read: async (input) => {
          asked.push(input);
          return input.offsetChars === 9000 ? windowOf(9000, '') : windowOf(input.offsetChars ?? 0, 'Mug 2.10');
        },
      },
    };
    const page = await readLibraryItemTool.execute(withPort, { libraryId, offsetChars: 100, maxChars: 50 });
    // Evidence is built from the output: the input given here has no offset, yet 100 must appear
    // in the result.
    expect(readLibraryItemTool.readEvidence?.({ libraryId }, page)).toEqual([
      expect.objectContaining({ source: 'library', sourceId: libraryId, offsetChars: 100, endChars: 108 }),
    ]);
    const beyond = await readLibraryItemTool.execute(withPort, { libraryId, offsetChars: 9000 });
    expect([(beyond as { text: string }).text, readLibraryItemTool.readEvidence?.({ libraryId }, beyond)]).toEqual([
      '',
      [],
    ]);
    // An error record holds no text that was read, so it must not produce evidence.
    expect(readLibraryItemTool.readEvidence?.({ libraryId }, { error: 'LIBRARY_NOT_FOUND' })).toEqual([]);
    expect(asked).toEqual([
      { libraryId, offsetChars: 100, maxChars: 50 },
      { libraryId, offsetChars: 9000 },
    ]);
  });

  // Apart from the malformed id, each case lies just outside a bound: one above 200,000, one above
  // 8000, and one below the minimum of 1.
  it.each([
    [{ libraryId: 'nope' }],
    [{ libraryId, offsetChars: 200_001 }],
    [{ libraryId, maxChars: 8001 }],
    [{ libraryId, maxChars: 0 }],
  ])('refuses %j in the schema', (input) => {
    expect(readLibraryItemTool.inputSchema.safeParse(input).success).toBe(false);
  });
});
