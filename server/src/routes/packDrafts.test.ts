import { agentRuns, domainPacks } from '@mv/core/db/schema';
import { upsertBrand } from '@mv/core/repo/brands';
import { claimPackDraftJob } from '@mv/core/repo/packDraftJobs';
import { PackDraftJobListSchema, PackDraftStartedSchema } from '@mv/core/wire/domainPacks';
import { buildTestApp, captureLog, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { CompanySiteStandIn, SITE_ADDRESS } from '@mv/test-harness/companySiteStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { SerperStandIn } from '@mv/test-harness/webSearchStandIn';
import { and, asc, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generationAdmission } from '../services/ai/generationAdmission.js';
import { runStartupSweeps } from '../services/runtime/startupSweeps.js';

const { db } = await createTestDatabase();
const log = captureLog();
const HOSTS = ['acme-shop.com', 'slow-shop.com'];
const PAGE = '<h1>Acme Shop</h1><p>Promotional mugs from Ningbo since 2009.</p>';

let model: ModelStandIn;
let serper: SerperStandIn;
let sites: CompanySiteStandIn;
let app: FastifyInstance;
let tenantId = '';
let spentTenantId = '';
const cookies = { member: '', spent: '' };
/**
 * Takes a function for the app and the cookies object itself, because both are filled in only by
 * the setup below; passing the app directly would capture undefined.
 */
const call = cookieCaller(() => app, cookies, 'member');

beforeAll(async () => {
  [model, serper, sites] = await Promise.all([
    ModelStandIn.start(),
    SerperStandIn.start(),
    CompanySiteStandIn.start(HOSTS),
  ]);
  const net = sites.net({
    lookup: { 'acme-shop.com': [SITE_ADDRESS], 'slow-shop.com': [SITE_ADDRESS] },
    mx: { 'acme-shop.com': [{ exchange: 'mx.acme-shop.com', priority: 10 }] },
  });
  tenantId = (await seedTenant(db, { name: 'Acme Trading' })).id;
  // A daily budget of zero makes any draft that needs the model fail at once, so a 202 for this
  // tenant proves that no model was planned.
  spentTenantId = (await seedTenant(db, { name: '我的青岫笺', dailyBudgetUsdMicros: 0 })).id;
  app = await buildTestApp({ db, log, env: { ...serper.envFor(), ...model.envFor('deepseek') }, publicNet: net });
  cookies.member = (await signedInUser(app, db, tenantId, { username: 'draft-member', role: 'member' })).cookie;
  cookies.spent = (await signedInUser(app, db, spentTenantId, { username: 'draft-spent', role: 'member' })).cookie;
});
afterAll(async () => {
  // The app closes before the servers it calls.
  await app.close();
  await Promise.all([model.stop(), serper.stop(), sites.stop()]);
});
afterEach(async () => {
  await until(() => {
    serper.release();
    model.release();
    return generationAdmission.liveCount() === 0;
  }, 'the drafting runs to end');
  sites.reset();
  serper.reset();
});

const brand = async (name: string, website = '', domains: string[] = [], tenant = tenantId) => {
  const saved = await upsertBrand(db, tenant, { name, website, domains });
  if (!saved.ok) throw new Error('brand');
  return saved.value.id;
};
const start = (body?: object, who: 'member' | 'spent' = 'member') => call('POST', '/api/pack-drafts', body, who);
const jobOf = async (brandId: string | null, who: 'member' | 'spent' = 'member') =>
  PackDraftJobListSchema.parse((await call('GET', '/api/pack-drafts', undefined, who)).json()).jobs.find(
    (job) => job.brandId === brandId,
  );
/** The scope's job once it has ended. */
const finished = async (brandId: string | null, who: 'member' | 'spent' = 'member') => {
  // This condition also holds when the scope has no job at all, which is why the result is read
  // again and checked before it is returned.
  await until(async () => (await jobOf(brandId, who))?.status !== 'pending', 'the drafting job to end', {
    timeoutMs: 15_000,
  });
  const job = await jobOf(brandId, who);
  if (!job) throw new Error('no drafting job');
  return job;
};
/**
 * Oldest pack first. A null brand drops the brand condition instead of matching packs without a
 * brand, so it yields every pack of the tenant; callers taking the first row rely on no brand pack
 * having been saved earlier.
 */
const packsOf = (brandId: string | null, tenant = tenantId) =>
  db
    .select()
    .from(domainPacks)
    .where(and(eq(domainPacks.tenantId, tenant), brandId === null ? undefined : eq(domainPacks.brandId, brandId)))
    .orderBy(asc(domainPacks.createdAt));
/**
 * Covers the main tenant's drafting runs across the whole file, not those of a single test or
 * brand.
 */
const draftRuns = () =>
  db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.kind, 'pack_draft')));

describe('drafting without a website', () => {
  it('drafts the tenant scope from the preset for a POST without body, with no model request', async () => {
    const res = await start();
    expect([res.statusCode, PackDraftStartedSchema.parse(res.json())]).toEqual([
      202,
      { status: 'pending', brandId: null },
    ]);
    const job = await finished(null);
    expect(job).toMatchObject({ status: 'ok', errorCode: '' });
    const [pack] = await packsOf(null);
    // The scope had no pack before, so the draft starts at v1 and is enabled straight away.
    expect(pack).toMatchObject({ id: job.resultPackId, name: '阿岫代拟 v1', enabled: true, brandId: null });
    expect(pack?.systemPromptAppendix.split('\n')[0]).toBe('你服务的公司:Acme Trading,业务是【主营业务】。');
    expect(model.requests('chat')).toEqual([]);
    expect(serper.queries()).toEqual([]);
  });

  it('names the next draft after the largest drafted number, saved disabled beside other packs', async () => {
    const id = await brand('Numbered');
    // Only the first two names count towards numbering: the third has text after its number and
    // the fourth another prefix. The largest drafted number is therefore 3 and the next draft
    // becomes v4; the gap at v2 is not filled.
    await db.insert(domainPacks).values(
      ['阿岫代拟 v1', '阿岫代拟 v3', '阿岫代拟 v9 改', '栖岚代拟 v7'].map((name, at) => ({
        tenantId,
        brandId: id,
        name,
        enabled: at === 0,
      })),
    );
    expect((await start({ brandId: id })).statusCode).toBe(202);
    await finished(id);
    const drafted = (await packsOf(id)).at(-1);
    expect(drafted).toMatchObject({ name: '阿岫代拟 v4', enabled: false });
    expect(drafted?.systemPromptAppendix.split('\n')[0]).toBe('品牌身份:Numbered 是 Acme Trading 旗下品牌。');
  });

  // The name of this tenant is treated as a preset one, so the skeleton keeps a placeholder where
  // the first test shows the real company name. An explicit null brand selects the tenant scope
  // just as a missing body does.
  it('keeps a seeded tenant name out of the skeleton and asks no budget without a website', async () => {
    expect((await start({ brandId: null }, 'spent')).statusCode).toBe(202);
    await finished(null, 'spent');
    const [pack] = await packsOf(null, spentTenantId);
    expect(pack?.systemPromptAppendix.split('\n')[0]).toBe('你服务的公司:【公司名称】,业务是【主营业务】。');
  });
});

describe('drafting from the website', () => {
  it('researches the site, runs one "pack_draft" step and stores the answer without its fence', async () => {
    const id = await brand('Acme Shop', 'https://acme-shop.com', ['acme-shop.com']);
    serper.inject({
      query: 'acme-shop.com',
      organic: [{ title: 'Acme', link: 'https://acme-shop.com/', snippet: 'Mugs' }],
    });
    sites.page('acme-shop.com', '/', { body: PAGE });
    // The scripted answer is given only to a request containing this marker. Its greeting and code
    // fence must both be gone from the stored text, which keeps just the line inside the fence.
    model.inject({
      bodyIncludes: '[领域包底稿]',
      parts: [{ text: '好的:\n```markdown\n品牌身份:Acme Shop,宁波杯子。\n```\n' }],
    });
    expect((await start({ brandId: id })).statusCode).toBe(202);
    const job = await finished(id);
    expect(job).toMatchObject({ status: 'ok' });
    const [pack] = await packsOf(id);
    expect(pack).toMatchObject({
      id: job.resultPackId,
      systemPromptAppendix: '品牌身份:Acme Shop,宁波杯子。',
      enabled: true,
    });
    // Index 0 is the first chat request of the whole file, which holds because the tests before
    // this one draft without the model. It has to carry the instructions, the target domain and
    // the text fetched from the site.
    const request = JSON.stringify(model.requests('chat')[0]?.body);
    expect(request).toContain('领域包起草员');
    expect(request).toContain('目标域名:acme-shop.com');
    expect(request).toContain('Promotional mugs from Ningbo');
    // Exactly one run is expected for the tenant so far, so drafts without a website must not have
    // recorded any. The run belongs to neither a thread nor a user.
    expect(await draftRuns()).toEqual([expect.objectContaining({ status: 'succeeded', threadId: null, userId: null })]);

    // A second draft of the scope: its long answer is cut, and it arrives disabled beside the first.
    model.inject({ bodyIncludes: '[领域包底稿]', parts: [{ text: '长'.repeat(7000) }] });
    await start({ brandId: id });
    await until(async () => (await packsOf(id)).length === 2, 'the second draft to be saved');
    const second = (await packsOf(id))[1];
    expect(second).toMatchObject({ name: '阿岫代拟 v2', enabled: false });
    // The answer of 7000 characters is stored as its first 6000 instead of failing the job.
    expect(second?.systemPromptAppendix).toHaveLength(6000);
  });

  it('starts nothing for a scope whose job is pending', async () => {
    const id = await brand('Slow', 'slow-shop.com');
    // Holding the search keeps the first job pending for as long as the test needs.
    serper.inject({ query: 'slow-shop.com', hold: true });
    expect((await start({ brandId: id })).statusCode).toBe(202);
    // Without this wait the first run's own search could arrive after the count is taken and look
    // like one started by the second POST.
    await serper.waitForHeld();
    const searches = serper.log.length;
    const again = await start({ brandId: id });
    expect([again.statusCode, again.json()]).toEqual([202, { status: 'pending', brandId: id }]);
    expect(serper.log).toHaveLength(searches);
    serper.release();
    await finished(id);
    expect(await packsOf(id)).toHaveLength(1);
  });

  it('fails the job when the model answers nothing, and saves no pack', async () => {
    const id = await brand('Empty', 'acme-shop.com');
    sites.page('acme-shop.com', '/', { body: PAGE });
    // The fence holds only a blank line, so nothing remains once it is stripped, and the job fails
    // instead of saving an empty pack.
    model.inject({ bodyIncludes: '[领域包底稿]', parts: [{ text: '```\n\n```' }] });
    await start({ brandId: id });
    expect(await finished(id)).toMatchObject({ status: 'failed', errorCode: 'PACK_DRAFT_EMPTY', resultPackId: null });
    expect(await packsOf(id)).toEqual([]);
    expect(log.lines()).toContainEqual(
      expect.objectContaining({ msg: 'pack draft failed', errorCode: 'PACK_DRAFT_EMPTY' }),
    );
  });

  // None of these forms yields a domain to research, so the draft falls back to the skeleton. The
  // tenant without budget is used on purpose: had a website been accepted, the POST would have
  // answered 429.
  it.each([
    ['another scheme', 'http://acme-shop.com'],
    ['a port', 'acme-shop.com:8443'],
    ['a user name', 'https://me@acme-shop.com'],
    ['no dotted host', 'https://localhost'],
  ])('drafts the skeleton alone for a website with %s, asking no budget', async (_case, website) => {
    const id = await brand(`Odd ${website}`, website, [], spentTenantId);
    expect((await start({ brandId: id }, 'spent')).statusCode).toBe(202);
    expect(await finished(id, 'spent')).toMatchObject({ status: 'ok' });
    expect((await packsOf(id, spentTenantId))[0]?.systemPromptAppendix).toContain(`品牌身份:Odd ${website}。`);
    expect(serper.queries()).toEqual([]);
  });

  it('fails the job with the slot refusal while the tenant has two generations running', async () => {
    const id = await brand('Busy', 'acme-shop.com');
    sites.page('acme-shop.com', '/', { body: PAGE });
    // Takes both generation slots of the tenant by hand, so the drafting run finds none free. They
    // are given back in the finally block even if an assertion fails; otherwise the drain after
    // the test would never see the live count reach zero.
    const releases = [generationAdmission.acquireGeneration(tenantId), generationAdmission.acquireGeneration(tenantId)];
    try {
      await start({ brandId: id });
      expect(await finished(id)).toMatchObject({ status: 'failed', errorCode: 'GENERATION_CONCURRENCY_LIMIT' });
    } finally {
      for (const release of releases) release();
    }
    expect(await packsOf(id)).toEqual([]);
    // A refused slot is logged as a crash with the error's name, unlike the empty model answer,
    // which is logged as a failed draft.
    expect(log.lines()).toContainEqual(
      expect.objectContaining({ msg: 'pack draft crashed', errName: 'DraftStartError' }),
    );
  });

  it('answers 429 when the budget is spent and the run would use a model, claiming nothing', async () => {
    const id = await brand('Spent', 'acme-shop.com', [], spentTenantId);
    const res = await start({ brandId: id }, 'spent');
    expect([res.statusCode, res.json()]).toEqual([429, { errorCode: 'BUDGET_EXCEEDED' }]);
    // The budget is checked before the job is claimed, so a refusal leaves no pending row that
    // would hold up a later attempt for this brand.
    expect(await jobOf(id, 'spent')).toBeUndefined();
  });
});

describe('refusals and restarts', () => {
  // The first id is malformed and fails validation; the second is a well-formed UUID that passes
  // it and is refused only once the brand is looked up.
  it.each([
    ['a brand id that is none', { brandId: 'x' }, [400, 'INVALID_PACK_DRAFT_SCOPE']],
    ['a brand the tenant lacks', { brandId: '00000000-0000-4000-8000-000000000000' }, [404, 'BRAND_NOT_FOUND']],
  ])('refuses %s', async (_case, body, answer) => {
    const res = await start(body);
    expect([res.statusCode, res.json().errorCode]).toEqual(answer);
  });

  it('shows a job a restart cut off as lost', async () => {
    const id = await brand('Lost');
    // Claims the job directly, with no run behind it, which is the state a process leaves when it
    // stops midway. Nothing would ever end such a job, so the startup sweep has to mark it failed,
    // or the scope would stay pending and accept no new draft.
    await claimPackDraftJob(db, tenantId, id, null);
    await runStartupSweeps(db);
    expect(await jobOf(id)).toMatchObject({ status: 'failed', errorCode: 'PACK_DRAFT_LOST' });
  });
});
