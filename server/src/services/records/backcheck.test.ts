import { agentRuns, companyProfiles } from '@mv/core/db/schema';
import { claimBackcheckProfile, getBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { CompanySiteStandIn, SITE_ADDRESS } from '@mv/test-harness/companySiteStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { SerperStandIn } from '@mv/test-harness/webSearchStandIn';
import { and, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { createCloudSession } from '../models/cloudSession.js';
import { type BackcheckDeps, parseBackcheckOutput, runBackcheck } from './backcheck.js';
import {
  type BackcheckMaterial,
  buildSearchQueries,
  collectBackcheckMaterial,
  lookupMxHosts,
  renderBackcheckInput,
  resolveBackcheckTarget,
} from './backcheckMaterial.js';
import { cloudSearchProvider, serperSearchProvider } from './webSearch.js';

describe('the target and the search texts', () => {
  it.each([
    ['a webmail address without a website', 'buyer@gmail.com', '', null],
    [
      'a webmail address whose website is a page on a www host',
      'buyer@gmail.com',
      'https://www.acme-shop.com/en',
      { domain: 'acme-shop.com', websiteUrl: 'https://www.acme-shop.com/en' },
    ],
    [
      'a company address whose website lies on another domain',
      'buyer@acme-shop.com',
      'https://other-brand.com/x',
      { domain: 'acme-shop.com', websiteUrl: null },
    ],
    [
      'a company address with its own website',
      'Buyer@Mail.Acme-Shop.com',
      'https://mail.acme-shop.com/about',
      { domain: 'mail.acme-shop.com', websiteUrl: 'https://mail.acme-shop.com/about' },
    ],
  ])('%s', (_case, address, website, target) => {
    expect(resolveBackcheckTarget(address, website)).toEqual(target);
  });

  it.each([
    ['acme-shop.com', ['acme-shop.com', 'acme-shop company']],
    ['abcde.co.uk', ['abcde.co.uk', 'abcde company']],
    ['abcd.com', ['abcd.com']],
  ])('searches %s as %j', (domain, queries) => {
    // The last two rows sit on either side of the length limit: "abcde" gets a "company" query,
    // "abcd" does not. "abcde.co.uk" also shows that a two-part suffix is left out of the name.
    expect(buildSearchQueries(domain)).toEqual(queries);
  });
});

describe('the model input', () => {
  // Null `mxHosts` means the lookup gave no answer, which is different from an empty list, a
  // domain known to have no mail exchangers.
  const base: BackcheckMaterial = { domain: 'acme-shop.com', mxHosts: null, searches: [], site: null };

  it('renders the domain, the mail exchangers, each search and the site, line by line', () => {
    const material: BackcheckMaterial = {
      domain: 'acme-shop.com',
      mxHosts: ['mx1.acme-shop.com', 'mx2.acme-shop.com', 'mx3.acme-shop.com', 'mx4.acme-shop.com'],
      searches: [
        { query: 'acme-shop.com', items: [{ title: 'Acme Shop', url: 'https://acme-shop.com/', snippet: 'Mugs' }] },
        { query: 'acme-shop company', items: [] },
      ],
      site: { url: 'https://acme-shop.com/', text: 'x'.repeat(2000) },
    };
    // Comparing the whole array fixes the order and the blank lines too. Of four mail exchangers
    // three are named, the 2000 characters of site text are cut to 1600, and a search without
    // results keeps its heading and gets a line saying so.
    expect(renderBackcheckInput(material).split('\n')).toEqual([
      '目标域名:acme-shop.com',
      '邮箱域名 DNS:MX 记录存在(mx1.acme-shop.com, mx2.acme-shop.com, mx3.acme-shop.com)',
      '',
      '[搜索「acme-shop.com」结果]',
      '1. Acme Shop',
      '   https://acme-shop.com/',
      '   Mugs',
      '',
      '[搜索「acme-shop company」结果]',
      '(零结果——这本身是重要信号,如实反映)',
      '',
      '[官网 https://acme-shop.com/]',
      'x'.repeat(1600),
    ]);
  });

  // The two rows cover the pairs that must not be confused: a lookup that failed against one that
  // found no records, and no site to read against a site whose read failed.
  it.each([
    [{ ...base }, ['邮箱域名 DNS:未能查询(不代表异常)', '[官网]', '(没有可抓取的官网入口)']],
    [
      { ...base, mxHosts: [], site: { url: 'https://acme-shop.com/', error: 'COMPANY_PEEK_UNREACHABLE' } },
      [
        '邮箱域名 DNS:无 MX 记录(该域名可能已不收信)',
        '[官网 https://acme-shop.com/]',
        '抓取失败:COMPANY_PEEK_UNREACHABLE(403 多为反爬,不必然是坏信号;跳转到停靠页/注册商页则是弱足迹信号)',
      ],
    ],
  ])('says what is missing: %#', (material, lines) => {
    const text = renderBackcheckInput(material);
    for (const line of lines) expect(text.split('\n')).toContain(line);
  });
});

describe('the model output', () => {
  // The padding shows that titles and URLs are trimmed, and the index makes the order of the kept
  // sources visible.
  const source = (i: number) => ({ title: `  Source ${i}  `, url: ` https://s${i}.example/p ` });

  it('keeps the trimmed profile and at most eight usable sources in the model order', () => {
    const answer = `好的,结果如下:\n${JSON.stringify({
      profile: `  ${'概'.repeat(1300)}  `,
      sources: [
        { title: 'ftp', url: 'ftp://s.example/' },
        { title: 'escaped', url: 'https://s%2eexample/' },
        { url: 'https://untitled.example/' },
        ...Array.from({ length: 10 }, (_, i) => source(i)),
        { title: 't'.repeat(300), url: 'https://late.example/' },
      ],
    })}\n以上。`;
    const parsed = parseBackcheckOutput(answer);
    expect(parsed?.profileText).toBe('概'.repeat(1200));
    // Sources are filtered before they are capped, so refused ones take no place. Of the 14 given,
    // the ftp and the escaped URL are refused, then the untitled one and Source 0 to 6 fill the
    // eight places. Capping first would leave six.
    expect(parsed?.sources).toEqual([
      { title: '', url: 'https://untitled.example/' },
      ...Array.from({ length: 7 }, (_, i) => ({ title: `Source ${i}`, url: `https://s${i}.example/p` })),
    ]);
  });

  it('cuts a long title and URL', () => {
    const parsed = parseBackcheckOutput(
      JSON.stringify({
        profile: 'p',
        sources: [{ title: 't'.repeat(300), url: `https://a.example/${'u'.repeat(600)}` }],
      }),
    );
    expect(parsed?.sources[0]?.title).toHaveLength(200);
    // The cut comes before the URL check, so the 618 characters given here are judged in their
    // 500-character form and the source is kept.
    expect(parsed?.sources[0]?.url).toHaveLength(500);
  });

  it.each([
    ['no JSON', '我查不到这家公司'],
    ['broken JSON', '{"profile": "x",'],
    ['no profile', '{"sources": []}'],
    ['an empty profile', '{"profile": ""}'],
    ['a blank profile', '{"profile": "   "}'],
    ['sources of another type', '{"profile": "x", "sources": "none"}'],
    ['a source title of another type', '{"profile": "x", "sources": [{"title": 1, "url": "https://a.example/"}]}'],
    ['a huge answer', `{"profile": "${'x'.repeat(200_000)}"}`],
  ])('refuses %s', (_case, text) => {
    // A blank profile passes the schema's minimum length and is refused after trimming. A title of
    // the wrong type sinks the whole answer, whereas an unusable URL costs just its own source.
    // The huge answer is well formed, so it is the 100,000-character limit that refuses it.
    expect(parseBackcheckOutput(text)).toBeNull();
  });
});

// ---- against the stand-ins ----------------------------------------------------------------------

const { db } = await createTestDatabase();
/**
 * These are assigned in `beforeAll`, after the test tables have been built. Helpers that need them
 * are therefore functions called inside a test, and a table cannot read them directly.
 */
let model: ModelStandIn;
let serper: SerperStandIn;
let sites: CompanySiteStandIn;
beforeAll(async () => {
  [model, serper, sites] = await Promise.all([
    ModelStandIn.start(),
    SerperStandIn.start(),
    CompanySiteStandIn.start(['acme-shop.com', 'www.acme-shop.com']),
  ]);
});
afterAll(() => Promise.all([model.stop(), serper.stop(), sites.stop()]));
// Tests assert empty logs and exact request lists, which replies or requests left by an earlier
// test would upset.
afterEach(() => {
  model.reset();
  serper.reset();
  sites.reset();
});

const PAGE = '<h1>Acme Shop</h1><p>Promotional mugs and bottles from Ningbo, exporting to Europe since 2009.</p>';
/**
 * The mail exchangers are listed against their priority and in mixed case, so the expected order,
 * mx1 before mx2 in lower case, proves both sorting and normalising. Each call builds a new net.
 */
const net = () =>
  sites.net({
    lookup: { 'acme-shop.com': [SITE_ADDRESS], 'www.acme-shop.com': [SITE_ADDRESS] },
    mx: {
      'acme-shop.com': [
        { exchange: 'MX2.Acme-Shop.com', priority: 20 },
        { exchange: 'mx1.acme-shop.com', priority: 10 },
      ],
    },
  });
const serperProvider = () => serperSearchProvider(serper.baseUrl, serper.apiKey);

describe('collecting the material', () => {
  it('runs both searches, reads the homepage and the mail exchangers', async () => {
    // The second query has no injected reply and comes back empty. It still counts as answered and
    // stays in the material with no items.
    serper.inject({
      query: 'acme-shop.com',
      organic: [{ title: 'Acme', link: 'https://acme-shop.com/', snippet: 'Mugs' }],
    });
    sites.page('acme-shop.com', '/', { body: PAGE });
    const collected = await collectBackcheckMaterial({ net: net() }, serperProvider(), 'acme-shop.com', null, {
      searchesRequired: true,
    });
    expect(collected).toEqual({
      allSearchesFailed: false,
      searchFailureCode: null,
      material: {
        domain: 'acme-shop.com',
        mxHosts: ['mx1.acme-shop.com', 'mx2.acme-shop.com'],
        searches: [
          { query: 'acme-shop.com', items: [{ title: 'Acme', url: 'https://acme-shop.com/', snippet: 'Mugs' }] },
          { query: 'acme-shop company', items: [] },
        ],
        site: {
          url: 'https://acme-shop.com/',
          text: 'Acme Shop Promotional mugs and bottles from Ningbo, exporting to Europe since 2009.',
        },
      },
    });
  });

  it('goes on after a failed search and keeps its code; a failed site read becomes a line', async () => {
    // The error is tied to the first query, so the second one still answers. No page is set for
    // the homepage either, which makes the site read fail and leave its code in the material
    // instead of ending the collection.
    serper.inject({ query: 'acme-shop.com', status: 500 });
    const collected = await collectBackcheckMaterial({ net: net() }, serperProvider(), 'acme-shop.com', null, {
      searchesRequired: true,
    });
    expect(collected.searchFailureCode).toBe('BACKCHECK_SEARCH_FAILED');
    expect(collected.material.searches.map((s) => s.query)).toEqual(['acme-shop company']);
    expect(collected.material.site).toEqual({ url: 'https://acme-shop.com/', error: 'COMPANY_PEEK_UNREACHABLE' });
  });

  it('stops at a terminal failure, and with searches required reads nothing more', async () => {
    // A session that was never signed in fails the first search with a terminal code. Unlike the
    // status 500 above, this ends the searching.
    const signedOut = cloudSearchProvider(model.baseUrl, { session: createCloudSession() });
    const siteNet = net();
    const collected = await collectBackcheckMaterial({ net: siteNet }, signedOut, 'acme-shop.com', null, {
      searchesRequired: true,
    });
    expect(collected).toMatchObject({ allSearchesFailed: true, searchFailureCode: 'CLOUD_SIGNED_OUT' });
    expect(collected.material).toEqual({ domain: 'acme-shop.com', mxHosts: null, searches: [], site: null });
    // No address was looked up, so the site was not approached; the null `mxHosts` above likewise
    // means not asked rather than none found.
    expect(siteNet.lookups).toEqual([]);
  });

  it('without a provider, and searches not required, still reads the registered website', async () => {
    sites.page('www.acme-shop.com', '/en', { body: PAGE });
    // Leaving out the options makes searches optional: the missing provider is reported as a
    // failure code, yet the site is still read. `runBackcheck` passes `searchesRequired: true`
    // instead.
    const collected = await collectBackcheckMaterial(
      { net: net() },
      null,
      'acme-shop.com',
      'https://www.acme-shop.com/en',
    );
    expect(collected).toMatchObject({ allSearchesFailed: true, searchFailureCode: 'BACKCHECK_KEY_MISSING' });
    expect(collected.material.site).toMatchObject({ url: 'https://www.acme-shop.com/en' });
  });

  it('gives unknown mail exchangers when the lookup fails', async () => {
    const failing = sites.net({ lookup: {}, mx: { 'acme-shop.com': 'fail' } });
    // A failed lookup gives null, while a domain missing from the table gives an empty list. The
    // model input words the two differently, so they must stay apart.
    expect(await lookupMxHosts(failing, 'acme-shop.com')).toBeNull();
    expect(await lookupMxHosts(failing, 'no-mail.com')).toEqual([]);
  });
});

describe('running a check', () => {
  // Each call seeds its own tenant, which keeps rows and budgets of different tests apart. The
  // domain is claimed first because `runBackcheck` works on a claimed one, and the thread is there
  // for the agent run to refer to.
  async function claimed(domain = 'acme-shop.com', fields: { dailyBudgetUsdMicros?: number } = {}) {
    const tenantId = (await seedTenant(db, fields)).id;
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    await claimBackcheckProfile(db, tenantId, domain, null);
    return { tenantId, threadId: thread.id, domain, websiteUrl: null, requestedByUserId: null };
  }
  // Shared by the tests below and not cleared between them, so assertions look at the last line.
  const lines: { fields: Record<string, unknown>; message: string }[] = [];
  const log = {
    info: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
    warn: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
  };
  const deps = (keys: Record<string, string> = model.envFor('deepseek'), extra: Partial<BackcheckDeps> = {}) => ({
    db,
    env: loadEnv({ NODE_ENV: 'test', ...serper.envFor(), ...keys }),
    log,
    net: net(),
    ...extra,
  });
  const runsOf = (tenantId: string) => db.select().from(agentRuns).where(eq(agentRuns.tenantId, tenantId));
  // The first row is enough, as `claimed` creates one profile per tenant.
  const rowOf = async (tenantId: string) => {
    const [row] = await db
      .select()
      .from(companyProfiles)
      .where(and(eq(companyProfiles.tenantId, tenantId)));
    return row;
  };

  // Each row takes away one of the two requirements. The model is given as a flag because `model`
  // is not yet assigned when this table is built.
  it.each([
    ['no search provider', true, { searchProvider: null }],
    ['no model', false, {}],
  ])('fails with BACKCHECK_KEY_MISSING without %s', async (_case, withModel, extra) => {
    const request = await claimed();
    await runBackcheck(deps(withModel ? model.envFor('deepseek') : {}, extra), request);
    expect(await rowOf(request.tenantId)).toMatchObject({ status: 'failed', errorCode: 'BACKCHECK_KEY_MISSING' });
    // Both requirements are checked before the budget and the searches, so no request goes out.
    expect(serper.log).toEqual([]);
    expect(lines.at(-1)).toEqual({
      fields: { errorCode: 'BACKCHECK_KEY_MISSING', domain: 'acme-shop.com' },
      message: 'backcheck failed',
    });
  });

  it('fails a spent budget before any search', async () => {
    // A daily budget of 0 counts as spent from the start. The guard runs before the material is
    // collected, and its own code reaches the row.
    const request = await claimed('acme-shop.com', { dailyBudgetUsdMicros: 0 });
    await runBackcheck(deps(), request);
    expect(await rowOf(request.tenantId)).toMatchObject({ status: 'failed', errorCode: 'BUDGET_EXCEEDED' });
    expect(serper.log).toEqual([]);
  });

  it('fails with the last search code and no agent run when every search fails', async () => {
    // Two failures cover both queries: an ordinary search error does not stop the second. The
    // agent run is created after the searches, so neither a run nor a model request exists.
    serper.inject({ status: 500, times: 2 });
    const request = await claimed();
    await runBackcheck(deps(), request);
    expect(serper.queries()).toEqual(['acme-shop.com', 'acme-shop company']);
    expect(await rowOf(request.tenantId)).toMatchObject({ status: 'failed', errorCode: 'BACKCHECK_SEARCH_FAILED' });
    expect(await runsOf(request.tenantId)).toEqual([]);
    expect(model.requests('chat')).toEqual([]);
  });

  // The first answer completes the step and fails in parsing, hence its own code. The other two
  // throw inside the step and fall back to the general code. No search reply is injected: empty
  // results are enough to reach the model.
  it.each([
    ['an answer without the object', { parts: [{ text: '抱歉,材料不足。' }] }, 'BACKCHECK_PARSE'],
    ['an answer cut off', { parts: [{ text: '{"profile":"半' }], finishReason: 'length' as const }, 'BACKCHECK_FAILED'],
    ['a refused call', { error: 400 }, 'BACKCHECK_FAILED'],
  ])('fails the run and the row alike on %s', async (_case, reply, code) => {
    model.inject(reply);
    const request = await claimed();
    await runBackcheck(deps(), request);
    expect(await rowOf(request.tenantId)).toMatchObject({ status: 'failed', errorCode: code, profileText: '' });
    // Matching the whole list also proves that a single run was created, and that it closed with
    // the same code as the row.
    expect(await runsOf(request.tenantId)).toEqual([
      expect.objectContaining({ kind: 'backcheck', status: 'failed', errorCode: code, threadId: request.threadId }),
    ]);
  });

  it('reads the registered website when it lies on the domain, and stores the overview with its run', async () => {
    // The page is served at "/en" and not at the root, so reading the homepage instead would leave
    // the text out.
    sites.page('www.acme-shop.com', '/en', { body: PAGE });
    model.inject({
      bodyIncludes: '目标域名:acme-shop.com',
      parts: [
        { text: '{"profile":"宁波促销品出口商。","sources":[{"title":"官网","url":"https://www.acme-shop.com/en"}]}' },
      ],
    });
    const request = { ...(await claimed()), websiteUrl: 'https://www.acme-shop.com/en' };
    await runBackcheck(deps(), request);
    const profile = await getBackcheckProfile(db, request.tenantId, 'acme-shop.com');
    const [run] = await runsOf(request.tenantId);
    // `sourceRunId` ties the overview to the run that wrote it; both are committed in one
    // transaction. The JSON is compared as text, so the order of `title` and `url` matters.
    expect(profile).toMatchObject({
      status: 'ok',
      profileText: '宁波促销品出口商。',
      sourcesJson: '[{"title":"官网","url":"https://www.acme-shop.com/en"}]',
      errorCode: '',
      sourceRunId: run?.id,
    });
    expect(run).toMatchObject({ status: 'succeeded', kind: 'backcheck' });
    expect(JSON.stringify(model.requests('chat')[0]?.body)).toContain('[官网 https://www.acme-shop.com/en]');
    // One request in total: the registered website replaces the homepage read and is not added to
    // it.
    expect(sites.requests().map((r) => `${r.host}${r.path}`)).toEqual(['www.acme-shop.com/en']);
    expect(lines.at(-1)).toEqual({ fields: { domain: 'acme-shop.com' }, message: 'backcheck completed' });
  });
});
