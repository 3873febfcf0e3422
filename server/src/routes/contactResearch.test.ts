import { agentRuns, companyProfiles } from '@mv/core/db/schema';
import { claimBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { BackcheckStartedSchema, CompanyPeekSchema, ContactCardSchema } from '@mv/core/wire/contacts';
import { buildTestApp, captureLog, routeApp, signedInUser } from '@mv/test-harness/app';
import { CompanySiteStandIn, SITE_ADDRESS } from '@mv/test-harness/companySiteStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { SerperStandIn } from '@mv/test-harness/webSearchStandIn';
import { and, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_TENANT_ID } from '../platform/localIdentity.js';
import { seedLocal } from '../seedLocal.js';
import { cloudSession } from '../services/models/cloudSession.js';
import { runStartupSweeps } from '../services/runtime/startupSweeps.js';

const { db } = await createTestDatabase();
const log = captureLog();

const HOSTS = ['acme-shop.com', 'www.acme-shop.com', 'mixed-shop.com', 'www.mixed-shop.com', 'other-brand.com'];

const PAGE = '<h1>Acme Shop</h1><p>Promotional mugs and bottles from Ningbo, exporting to Europe since 2009.</p>';
/**
 * Ten sources, two more than a profile keeps, so the cut to eight shows.
 */
const SOURCES = Array.from({ length: 10 }, (_, i) => ({ title: `来源 ${i}`, url: `https://s${i}.example/acme` }));
/**
 * The model's reply is JSON in a text part; the profile text and the sources expected later come
 * from here.
 */
const ANSWER = JSON.stringify({ profile: '宁波促销品出口商,主营杯子和水瓶。', sources: SOURCES });

const [model, serper, sites] = await Promise.all([
  ModelStandIn.start(),
  SerperStandIn.start(),
  CompanySiteStandIn.start(HOSTS),
]);
afterAll(() => Promise.all([model.stop(), serper.stop(), sites.stop()]));
/** Lookups for the names under test: a company's site, one private address among public ones, a rebinding name. */
const siteNet = sites.net({
  lookup: {
    'acme-shop.com': [SITE_ADDRESS],
    'www.acme-shop.com': [SITE_ADDRESS],
    'mixed-shop.com': [SITE_ADDRESS, '10.0.0.5'],
    'www.mixed-shop.com': [SITE_ADDRESS, '127.0.0.1'],
    'other-brand.com': [SITE_ADDRESS],
  },
  mx: { 'acme-shop.com': [{ exchange: 'mx.acme-shop.com', priority: 10 }] },
});
// Administrators p1…p8 each start checks of their own, apart from the others' per-person limits.
const { app, tenantId, users, call } = await routeApp({
  db,
  log,
  env: { ...serper.envFor(), ...model.envFor('deepseek') },
  publicNet: siteNet,
  tenant: { backcheckEnabled: true },
  roles: {
    admin: 'admin',
    other: 'admin',
    p1: 'admin',
    p2: 'admin',
    p3: 'admin',
    p4: 'admin',
    p5: 'admin',
    p6: 'admin',
    p7: 'admin',
    p8: 'admin',
    member: 'member',
  },
});
type Who = keyof typeof users;
const box = await seedMailbox(db, tenantId, { address: 'sales@own.test' });
/**
 * The member is bound only to the first mailbox, so threads of this one are out of their sight.
 */
const hidden = await seedMailbox(db, tenantId, { address: 'ops@own.test' });
const threadId = (await seedThread(db, tenantId, box.id)).id;
const hiddenThreadId = (await seedThread(db, tenantId, hidden.id)).id;
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: box.id });

// Lets go of searches a failed test may still hold and clears the sites' pages and requests, so
// that checks such as "no request was made" speak of one test alone.
afterEach(() => {
  serper.release();
  sites.reset();
});

const enc = encodeURIComponent;
const start = (address: string, who: Who, thread = threadId) =>
  call('POST', '/api/contacts/backcheck', { address, threadId: thread }, who);
/**
 * Reads the check as a client would, through the contact card and as the administrator, and not
 * from the table.
 */
const card = async (address: string) =>
  ContactCardSchema.parse((await call('GET', `/api/contacts?address=${enc(address)}`)).json()).backcheck;
/**
 * The row for one domain of this tenant, or undefined when there is none.
 */
const rowOf = async (domain: string) => {
  const [row] = await db
    .select()
    .from(companyProfiles)
    .where(and(eq(companyProfiles.tenantId, tenantId), eq(companyProfiles.domain, domain)));
  return row;
};
/**
 * Waits for any end, good or bad, so the caller still has to check the status. A missing row
 * counts as ended too; call it only after a start was answered with 202.
 */
const finished = (domain: string) =>
  until(async () => (await rowOf(domain))?.status !== 'pending', `the check of ${domain} to end`, {
    timeoutMs: 15_000,
  });
const backcheckRuns = () =>
  db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.kind, 'backcheck')));

describe('starting a background check', () => {
  it('answers 202 at once, searches the domain, writes the overview and keeps eight sources', async () => {
    // Only the first query gets a scripted hit.
    serper.inject({
      query: 'acme-shop.com',
      organic: [{ title: 'Acme Shop', link: 'https://acme-shop.com/', snippet: 'Mugs and bottles' }],
    });
    sites.page('acme-shop.com', '/', { body: PAGE });
    // The answer is tied to the prompt naming this domain, so it cannot serve another company's
    // check.
    model.inject({ bodyIncludes: '目标域名:acme-shop.com', parts: [{ text: ANSWER }] });

    const res = await start('buyer@acme-shop.com', 'admin');
    expect(res.statusCode).toBe(202);
    // The answer holds the domain taken from the address, and is sent while the check is still
    // pending.
    expect(BackcheckStartedSchema.parse(res.json())).toEqual({ status: 'pending', domain: 'acme-shop.com' });
    await finished('acme-shop.com');

    // Two searches are made, one for the whole domain and one for its name without the ending plus
    // "company": acme-shop.com gives "acme-shop company". The list is compared in full, so no
    // other test may search before this one.
    expect(serper.queries()).toEqual(['acme-shop.com', 'acme-shop company']);
    // The first chat request of the file; its body must hold the domain and the mail server found
    // in the MX lookup.
    const input = JSON.stringify(model.requests('chat')[0]?.body);
    expect(input).toContain('目标域名:acme-shop.com');
    expect(input).toContain('邮箱域名 DNS:MX 记录存在(mx.acme-shop.com)');
    const block = await card('buyer@acme-shop.com');
    expect(block).toMatchObject({ enabled: true, available: true, domain: 'acme-shop.com' });
    expect(block.profile).toMatchObject({
      status: 'ok',
      profileText: '宁波促销品出口商,主营杯子和水瓶。',
      errorCode: '',
    });
    // Of the ten sources in the answer the first eight are kept, in their order.
    expect(block.profile?.sources).toEqual(SOURCES.slice(0, 8));
    // Exactly one run exists so far, and it is linked to the thread the check was started from.
    expect(await backcheckRuns()).toEqual([expect.objectContaining({ status: 'succeeded', threadId })]);
    // The person's address must not reach the log.
    expect(log.text()).not.toContain('buyer@acme-shop.com');

    // The same person again within 30 s, even for another company.
    const again = await start('ann@other-brand.com', 'admin');
    expect([again.statusCode, again.json().errorCode]).toEqual([429, 'BACKCHECK_RATE_LIMITED']);
  });

  it('lets another person join a pending check without a second search or a cooldown of their own', async () => {
    // The held search keeps the check pending for as long as the second person needs to join it.
    serper.inject({ query: 'slow-shop.com', hold: true });
    expect((await start('a@slow-shop.com', 'p1')).statusCode).toBe(202);
    await serper.waitForHeld();
    // Counted once the first search has arrived, so that one is included and any further search
    // would show as a difference.
    const searches = serper.log.length;
    const joined = await start('b@slow-shop.com', 'p2');
    expect([joined.statusCode, joined.json()]).toEqual([202, { status: 'pending', domain: 'slow-shop.com' }]);
    expect(serper.log).toHaveLength(searches);
    // The joiner started nothing, so their own start goes ahead.
    serper.inject({ query: 'quiet-shop.com', status: 500, times: 2 });
    serper.inject({ query: 'quiet company', status: 500 });
    expect((await start('c@quiet-shop.com', 'p2')).statusCode).toBe(202);
    // Must come before the wait: while the search is held, the check of slow-shop.com cannot end
    // and the wait would time out.
    serper.release();
    await Promise.all([finished('slow-shop.com'), finished('quiet-shop.com')]);
  });

  it('ends without an agent run when both searches fail', async () => {
    // Both queries of this domain are made to fail, since a single failure is not the case under
    // test.
    serper.inject({ query: 'broken-shop.com', status: 500 });
    serper.inject({ query: 'broken-shop company', status: 500 });
    // Earlier tests have left runs behind, so the count is compared before and after instead of
    // with zero.
    const runsBefore = (await backcheckRuns()).length;
    expect((await start('x@broken-shop.com', 'p3')).statusCode).toBe(202);
    await finished('broken-shop.com');
    expect(await rowOf('broken-shop.com')).toMatchObject({ status: 'failed', errorCode: 'BACKCHECK_SEARCH_FAILED' });
    expect(await backcheckRuns()).toHaveLength(runsBefore);
  });

  it('shows a check that a restart cut off as lost', async () => {
    // Claims the row without starting any work, which leaves it pending just as a server that
    // stopped in the middle of a check would.
    await claimBackcheckProfile(db, tenantId, 'lost-shop.com', null);
    // The sweep a server makes at its start; it turns the abandoned row into a failed one.
    await runStartupSweeps(db);
    expect((await card('y@lost-shop.com')).profile).toMatchObject({ status: 'failed', errorCode: 'BACKCHECK_LOST' });
  });

  // Each body is spread over a default with a valid thread, so the webmail row needs no thread id
  // of its own. A malformed thread id gets the same code as a malformed address, while a
  // well-formed but unknown one is a 404.
  it.each([
    [
      'an address that is none',
      { address: 'not-an-address', threadId: '00000000-0000-4000-8000-000000000000' },
      400,
      'INVALID_CONTACT_ADDRESS',
    ],
    ['a thread id that is none', { address: 'a@acme-shop.com', threadId: 'x' }, 400, 'INVALID_CONTACT_ADDRESS'],
    [
      'a thread that does not exist',
      { address: 'a@acme-shop.com', threadId: '00000000-0000-4000-8000-000000000000' },
      404,
      'THREAD_NOT_FOUND',
    ],
    ['a webmail address without a website', { address: 'someone@gmail.com' }, 400, 'BACKCHECK_NO_DOMAIN'],
  ])('refuses %s', async (_case, body, status, code) => {
    const res = await call('POST', '/api/contacts/backcheck', { threadId, ...body }, 'p4');
    expect([res.statusCode, res.json().errorCode]).toEqual([status, code]);
  });

  it('refuses a member a thread of a mailbox they do not see', async () => {
    // The answer equals that for a thread that does not exist, so a member does not learn of the
    // hidden one.
    const res = await start('a@hidden-shop.com', 'member', hiddenThreadId);
    expect([res.statusCode, res.json().errorCode]).toEqual([404, 'THREAD_NOT_FOUND']);
  });

  it('deletes a profile once', async () => {
    expect((await call('DELETE', '/api/contacts/backcheck?domain=WWW.lost-shop.com')).json()).toEqual({ ok: true });
    const again = await call('DELETE', '/api/contacts/backcheck?domain=lost-shop.com');
    expect([again.statusCode, again.json().errorCode]).toEqual([404, 'BACKCHECK_NOT_FOUND']);
    // Two characters are too short to be taken as a domain, hence 400. The name without a dot
    // below passes that check and merely finds no profile, hence 404.
    const short = await call('DELETE', '/api/contacts/backcheck?domain=ab');
    expect([short.statusCode, short.json().errorCode]).toEqual([400, 'BACKCHECK_NO_DOMAIN']);
    const none = await call('DELETE', '/api/contacts/backcheck?domain=no-dot-here');
    expect([none.statusCode, none.json().errorCode]).toEqual([404, 'BACKCHECK_NOT_FOUND']);
  });
});

describe('a deployment without search or with the switch off', () => {
  let bare: FastifyInstance;
  let offCookie = '';
  let offThread = '';
  let bareCookie = '';
  beforeAll(async () => {
    // Has a model but no search key. The user signed in below belongs to the tenant whose switch
    // is on, so the missing search is the only thing in the way.
    bare = await buildTestApp({ db, env: model.envFor('deepseek'), publicNet: siteNet });
    bareCookie = (await signedInUser(bare, db, tenantId, { username: 'research-bare', role: 'admin' })).cookie;
    // A second tenant without the switch, used on the main app, which does have search. Its
    // refusal is therefore due to the switch and not to the deployment.
    const off = (await seedTenant(db)).id;
    offThread = (await seedThread(db, off, (await seedMailbox(db, off)).id)).id;
    offCookie = (await signedInUser(app, db, off, { username: 'research-off', role: 'admin' })).cookie;
  });
  afterAll(() => bare.close());

  it('answers 503 and shows the check unavailable without a provider', async () => {
    const headers = { 'x-mv-client': 'web', cookie: bareCookie };
    const res = await bare.inject({
      method: 'POST',
      url: '/api/contacts/backcheck',
      headers,
      payload: { address: 'a@acme-shop.com', threadId },
    });
    expect([res.statusCode, res.json().errorCode]).toEqual([503, 'BACKCHECK_UNAVAILABLE']);
    const read = await bare.inject({ url: '/api/contacts?address=a%40acme-shop.com', headers });
    // The card keeps the two reasons apart: enabled is the tenant's switch, available is whether
    // this server can search.
    expect(ContactCardSchema.parse(read.json()).backcheck).toMatchObject({ enabled: true, available: false });
  });

  it('answers 403 while the tenant has the check switched off', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/contacts/backcheck',
      headers: { 'x-mv-client': 'web', cookie: offCookie },
      payload: { address: 'a@acme-shop.com', threadId: offThread },
    });
    expect([res.statusCode, res.json().errorCode]).toEqual([403, 'BACKCHECK_DISABLED']);
  });
});

describe('the company peek', () => {
  const peek = (query: string, who: Who) => call('GET', `/api/contacts/company-peek?${query}`, undefined, who);
  // Reduces an answer to its status and code, the pair the refusals are compared by.
  const codeOf = async (query: string, who: Who) => {
    const res = await peek(query, who);
    return [res.statusCode, res.json().errorCode];
  };

  it('reads the homepage and answers the page record', async () => {
    sites.page('acme-shop.com', '/', { status: 301, location: 'https://www.acme-shop.com/' });
    sites.page('www.acme-shop.com', '/', { body: PAGE });
    // The domain is sent with a leading blank and capitals and comes back as acme-shop.com. The
    // page's text is its heading and paragraph with the tags removed, joined by a blank.
    const res = await peek('domain=%20Acme-Shop.com', 'p5');
    expect(res.statusCode).toBe(200);
    expect(CompanyPeekSchema.parse(res.json())).toMatchObject({
      domain: 'acme-shop.com',
      url: 'https://www.acme-shop.com/',
      text: 'Acme Shop Promotional mugs and bottles from Ningbo, exporting to Europe since 2009.',
    });
  });

  it('refuses one private address among several with 502, and the same person again within 5 s with 429', async () => {
    expect(await codeOf('domain=mixed-shop.com', 'p6')).toEqual([502, 'COMPANY_PEEK_PRIVATE_ADDRESS']);
    // The refusal comes before any connection: neither the sites nor the trap saw one.
    expect(sites.requests()).toEqual([]);
    expect(sites.trapConnections).toBe(0);
    expect(log.lines()).toContainEqual(
      expect.objectContaining({
        msg: 'company peek failed',
        errorCode: 'COMPANY_PEEK_PRIVATE_ADDRESS',
        domain: 'mixed-shop.com',
      }),
    );
    // A failed look starts the cooldown too, even though nothing was fetched.
    expect(await codeOf('domain=acme-shop.com', 'p6')).toEqual([429, 'COMPANY_PEEK_RATE_LIMITED']);
  });

  // All rows use the same person, and so does the next test, which still gets its look: a refusal
  // at this stage does not use up the cooldown.
  it.each([
    ['a webmail domain without a url', 'domain=gmail.com', [400, 'COMPANY_PEEK_PUBLIC_DOMAIN']],
    ['neither domain nor url', 'x=1', [400, 'COMPANY_PEEK_BAD_DOMAIN']],
    ['a domain too short', 'domain=a.b', [400, 'COMPANY_PEEK_BAD_DOMAIN']],
  ])('refuses %s before the cooldown', async (_case, query, answer) => {
    expect(await codeOf(query, 'p7')).toEqual(answer);
  });

  it('looks at a registered website whatever the mail domain, and a redirect elsewhere ends unreachable', async () => {
    sites.page('acme-shop.com', '/about', { status: 302, location: 'https://other-brand.com/' });
    // A given url is looked at in place of the domain, so the webmail domain does not matter here.
    expect(await codeOf(`domain=gmail.com&url=${enc('acme-shop.com/about')}`, 'p7')).toEqual([
      502,
      'COMPANY_PEEK_UNREACHABLE',
    ]);
    expect(sites.requests().map((r) => r.host)).toEqual(['acme-shop.com']);
  });

  it('answers a PDF as empty', async () => {
    // Nine characters repeated twenty times make 180, so the body is not empty; no text is taken
    // from a PDF. Both names serve it, so neither can supply a readable page instead.
    sites.page('acme-shop.com', '/', { contentType: 'application/pdf', body: '%PDF-1.7 '.repeat(20) });
    sites.page('www.acme-shop.com', '/', { contentType: 'application/pdf', body: '%PDF-1.7 '.repeat(20) });
    expect(await codeOf('domain=acme-shop.com', 'p8')).toEqual([502, 'COMPANY_PEEK_EMPTY']);
  });
});

describe('on the desktop with the cloud', () => {
  let deskThread = '';
  // Collects the servers the tests build, so that all are closed at the end even when a test fails
  // halfway.
  const desks: FastifyInstance[] = [];
  /** A desktop server of its own (its cooldowns start empty), its local person's start and the row. */
  async function desktop() {
    // Gets a Serper key as well as the cloud's address, so the tests can show which of the two is
    // used for searching.
    const desk = await buildTestApp({
      db,
      env: { MV_EMBEDDED: '1', MV_LOCAL_TOKEN: 'local-secret', MV_CLOUD_BASE_URL: model.baseUrl, ...serper.envFor() },
      publicNet: siteNet,
    });
    desks.push(desk);
    // The local person is known by the token header together with a loopback host; there is no
    // session cookie.
    const start = (address: string) =>
      desk.inject({
        method: 'POST',
        url: '/api/contacts/backcheck',
        headers: { host: '127.0.0.1:3000', 'x-mv-local-token': 'local-secret' },
        payload: { address, threadId: deskThread },
      });
    return { start };
  }
  // Like rowOf, but for the local tenant, where the desktop's checks are stored.
  const deskRow = async (domain: string) => {
    const [row] = await db
      .select()
      .from(companyProfiles)
      .where(and(eq(companyProfiles.tenantId, LOCAL_TENANT_ID), eq(companyProfiles.domain, domain)));
    return row;
  };
  const deskFinished = (domain: string) =>
    until(async () => (await deskRow(domain))?.status !== 'pending', `the desktop check of ${domain} to end`, {
      timeoutMs: 15_000,
    });

  beforeAll(async () => {
    // The local tenant keeps the switch off: the desktop checks all the same.
    await seedLocal(db, { MV_LIVERY: '' });
    // Needs the local tenant, so it comes after seedLocal.
    deskThread = (await seedThread(db, LOCAL_TENANT_ID, (await seedMailbox(db, LOCAL_TENANT_ID)).id)).id;
  });
  afterAll(async () => {
    // The session is shared by every server in this process, so a token left in it would outlive
    // these tests.
    cloudSession.clear();
    await Promise.all(desks.map((desk) => desk.close()));
  });

  it('searches through the relay, even with a Serper key, and writes the overview with the cloud model', async () => {
    cloudSession.set(model.cloudToken);
    // Echoes the query in the title and answers any search, so neither of the two queries needs a
    // script of its own.
    model.searchItems = (q) => [{ title: `关于 ${q}`, url: 'https://dir.example/acme', snippet: '…' }];
    model.inject({ bodyIncludes: '目标域名:cloud-shop.com', parts: [{ text: ANSWER }] });
    const res = await (await desktop()).start('buyer@cloud-shop.com');
    expect(res.statusCode).toBe(202);
    await deskFinished('cloud-shop.com');
    expect(await deskRow('cloud-shop.com')).toMatchObject({ status: 'ok', errorCode: '' });
    // The same two queries as with Serper, now seen by the relay.
    expect(model.requests('search').map((r) => r.body?.q)).toEqual(['cloud-shop.com', 'cloud-shop company']);
    // The last chat request is this test's, as earlier checks have left theirs in the list.
    expect(model.requests('chat').at(-1)?.model).toBe('deepseek-v4-flash');
    // Proves that the key was passed over although it was configured.
    expect(serper.queries()).not.toContain('cloud-shop.com');
  });

  it('sends one search when the relay refuses the token, and signs the server out', async () => {
    cloudSession.set('a-token-the-cloud-no-longer-accepts');
    // Counted beforehand because the previous test searched through the same relay.
    const before = model.requests('search').length;
    // Still 202: the token is first tried in the background, so its refusal shows only in the
    // stored row.
    expect((await (await desktop()).start('buyer@stale-shop.com')).statusCode).toBe(202);
    await deskFinished('stale-shop.com');
    expect(await deskRow('stale-shop.com')).toMatchObject({ status: 'failed', errorCode: 'CLOUD_SIGNED_OUT' });
    // One more and not two: after the refusal the second query is not sent.
    expect(model.requests('search')).toHaveLength(before + 1);
    // The refused token is dropped from the shared session, not merely reported on the row.
    expect(cloudSession.signedIn()).toBe(false);
  });
});
