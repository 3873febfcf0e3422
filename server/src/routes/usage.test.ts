/*
 * Checks the usage endpoints through one app: who may call them, which periods the reports take,
 * how the tenant's switches are stored, and how the edit-rate report measures drafts and stops
 * early. The first three groups work on one shared tenant, so a switch changed there has to be put
 * back for the tests around it. The edit-rate tests seed tenants of their own, which keeps their
 * draft counts exact, and the last one follows the report through the shared log, since its client
 * has left.
 */
import { request as httpRequest } from 'node:http';
import { messages, tenants } from '@mv/core/db/schema';
import {
  EditRateReportSchema,
  PlaceholderReportSchema,
  ResponseLatencyReportSchema,
  UsageSwitchesSchema,
} from '@mv/core/wire/usage';
import { buildTestApp, captureLog, routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { until } from '@mv/test-harness/waits';
import { and, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
const log = captureLog();

const { app, tenantId, cookies, call } = await routeApp({ db, log, roles: { admin: 'admin', member: 'member' } });
const mailboxId = (await seedMailbox(db, tenantId)).id;
const threadId = (await seedThread(db, tenantId, mailboxId)).id;

describe('who may call', () => {
  // Each call also carries a bad input, such as days=0 or a missing body. Getting 403 and not 400
  // shows that the role is checked first.
  it.each([
    ['GET', '/api/usage?days=0', undefined],
    ['GET', '/api/usage/edit-rate?days=91', undefined],
    ['GET', '/api/usage/placeholders?days=x', undefined],
    ['GET', '/api/usage/response-latency?days=6', undefined],
    ['PATCH', '/api/usage/vision', { enabled: 'yes' }],
    ['PATCH', '/api/usage/library-auto-classify', {}],
    ['PATCH', '/api/usage/backcheck', undefined],
    ['PATCH', '/api/usage/auto-translate', { threshold: 50 }],
    ['PATCH', '/api/usage/classify', { enabled: 1 }],
  ] as const)('a member gets 403 ADMIN_ONLY for %s %s before the input is judged', async (method, url, body) => {
    const res = await call(method, url, body, 'member');
    expect([res.statusCode, res.json()]).toEqual([403, { errorCode: 'ADMIN_ONLY' }]);
  });
});

describe('the period of the reports', () => {
  // The limits differ by report: 0 and 91 lie just outside the range of the usage report, 6 and
  // 366 just outside that of the latency report. Fractions and words are refused rather than
  // rounded or replaced by a default.
  it.each([
    '/api/usage?days=0',
    '/api/usage?days=91',
    '/api/usage?days=abc',
    '/api/usage?days=1.5',
    '/api/usage/edit-rate?days=91',
    '/api/usage/placeholders?days=0',
    '/api/usage/response-latency?days=6',
    '/api/usage/response-latency?days=366',
    '/api/usage/response-latency?mailboxId=nope',
  ])('%s answers 400 INVALID_USAGE_QUERY', async (url) => {
    const res = await call('GET', url);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_USAGE_QUERY' }]);
  });

  it('takes 7 days without a period and the bounds themselves', async () => {
    for (const url of ['/api/usage', '/api/usage?days=1', '/api/usage?days=90', '/api/usage/placeholders']) {
      expect((await call('GET', url)).statusCode).toBe(200);
    }
    // The parse is the assertion here: it throws when the answer does not fit the wire schema.
    PlaceholderReportSchema.parse((await call('GET', '/api/usage/placeholders?days=30')).json());
    const latency = await call('GET', `/api/usage/response-latency?days=7&mailboxId=${mailboxId}`);
    expect(ResponseLatencyReportSchema.parse(latency.json()).days).toBe(7);
    // The latency report has its own default of 90 days.
    expect((await call('GET', '/api/usage/response-latency')).json().days).toBe(90);
  });
});

describe('the switches', () => {
  it('answers the stored state, and the web search only where the deployment has one', async () => {
    const res = await call('GET', '/api/usage?days=1');
    // These are the values of a tenant whose switches are untouched. The tests below end on the
    // same values, so the order in which they run does not matter.
    expect(UsageSwitchesSchema.parse(res.json())).toEqual({
      visionEnabled: false,
      classifyEnabled: true,
      libraryAutoClassify: false,
      autoTranslateThreshold: 0,
      backcheckEnabled: false,
      backcheckAvailable: false,
    });
    // A second app over the same database, differing in its environment; the admin's session
    // cookie is valid there too.
    const searching = await buildTestApp({ db, env: { SERPER_API_KEY: 'serper-key' } });
    try {
      const answer = await searching.inject({
        method: 'GET',
        url: '/api/usage',
        headers: { 'x-mv-client': 'web', cookie: cookies.admin },
      });
      // Availability comes from the environment and not from the tenant's row: no switch was
      // changed between the two answers.
      expect(answer.json().backcheckAvailable).toBe(true);
    } finally {
      await searching.close();
    }
  });

  it.each([
    ['/api/usage/vision', 'visionEnabled', 'INVALID_VISION_TOGGLE'],
    ['/api/usage/backcheck', 'backcheckEnabled', 'INVALID_BACKCHECK_TOGGLE'],
    ['/api/usage/library-auto-classify', 'libraryAutoClassify', 'INVALID_LIBRARY_AUTO_CLASSIFY_TOGGLE'],
  ])('%s stores and answers %s, and refuses anything but a boolean with %s', async (url, field, code) => {
    // The string 'true' and null are among the bodies to show that nothing is coerced to a
    // boolean.
    for (const body of [undefined, {}, { enabled: 'true' }, { enabled: null }]) {
      const res = await call('PATCH', url, body);
      expect([res.statusCode, res.json()]).toEqual([400, { errorCode: code }]);
    }
    expect((await call('PATCH', url, { enabled: true })).json()).toEqual({ [field]: true });
    // Read back through the other endpoint, which shows that the value was stored and not merely
    // echoed.
    expect((await call('GET', '/api/usage')).json()[field]).toBe(true);
    // Also puts the shared tenant back to its starting state.
    expect((await call('PATCH', url, { enabled: false })).json()).toEqual({ [field]: false });
  });

  it('takes 0 or a threshold from 100 to 100000', async () => {
    // 50 and 99.5 fall in the gap between 0 and 100, 100001 is one over the top, and '800' would
    // be in range if strings were accepted.
    for (const threshold of [50, 100_001, 99.5, '800', -1]) {
      const res = await call('PATCH', '/api/usage/auto-translate', { threshold });
      // The threshold stands on both sides so that a failing comparison names the value it failed
      // for.
      expect([threshold, res.statusCode, res.json()]).toEqual([
        threshold,
        400,
        { errorCode: 'INVALID_AUTO_TRANSLATE_THRESHOLD' },
      ]);
    }
    // Both bounds are taken, and 0 comes last because it is the starting value that the shared
    // tenant should keep.
    for (const threshold of [100, 100_000, 0]) {
      expect((await call('PATCH', '/api/usage/auto-translate', { threshold })).json()).toEqual({
        autoTranslateThreshold: threshold,
      });
    }
  });

  it('puts messages skipped while classification was off back into the scan each time it is switched on', async () => {
    const skipped = async () =>
      db.$count(messages, and(eq(messages.tenantId, tenantId), eq(messages.aiClassifier, 'skip:disabled')));
    // The second round shows that the reset happens at each switch-on and not just at the first.
    // It also relies on the first: a message left over would make the count 2.
    for (let round = 0; round < 2; round++) {
      expect((await call('PATCH', '/api/usage/classify', { enabled: false })).json()).toEqual({
        classifyEnabled: false,
      });
      // Seeded with the mark already set, as if it had arrived while classification was off.
      await seedMessage(db, tenantId, mailboxId, threadId, { aiClassifier: 'skip:disabled' });
      expect(await skipped()).toBe(1);
      expect((await call('PATCH', '/api/usage/classify', { enabled: true })).json()).toEqual({ classifyEnabled: true });
      expect(await skipped()).toBe(0);
    }
    const [row] = await db.select().from(tenants).where(eq(tenants.id, tenantId));
    expect(row?.classifyEnabled).toBe(true);
  });
});

describe('the edit-rate report', () => {
  it('rates each sent AI draft against what went out and summarises the rates', async () => {
    const tenant = (await seedTenant(db)).id;
    const { cookie } = await signedInUser(app, db, tenant, { username: 'rate-admin', role: 'admin' });
    const thread = await seedThread(db, tenant, (await seedMailbox(db, tenant)).id);
    const ai = 'aaaaaaaaaa';
    // Pairs of AI text and sent text: unchanged, 2 of 10 characters changed, 5 of 10 changed with
    // stray spaces around, and one too long to compare.
    const seeds: [string, string][] = [
      [ai, ai],
      [ai, 'aaaaaaaabb'],
      [` ${ai}`, 'aaaaabbbbb '],
      [ai, 'x'.repeat(20_001)],
    ];
    for (const [i, [aiBodyText, bodyText]] of seeds.entries()) {
      await seedDraft(db, tenant, thread.id, {
        status: 'sent',
        sentAt: new Date(Date.now() - (i + 1) * 60_000),
        aiBodyText,
        bodyText,
      });
    }
    const res = await app.inject({
      method: 'GET',
      url: '/api/usage/edit-rate?days=30',
      headers: { 'x-mv-client': 'web', cookie },
    });
    const report = EditRateReportSchema.parse(res.json());
    // Lengths and rates ignore outer spaces, so the third pair counts 10 and 10 and gives 5/10 =
    // 0.5. The overlong pair keeps its lengths but has a null rate.
    expect(report.drafts.map((d) => [d.aiChars, d.finalChars, d.editRate])).toEqual([
      [10, 10, 0],
      [10, 10, 0.2],
      [10, 10, 0.5],
      [10, 20_001, null],
    ]);
    // All 4 drafts are counted, but average and median use the 3 rated ones: (0 + 0.2 + 0.5) / 3 =
    // 0.2333, with 0.2 in the middle. Counting the null as 0 would lower both.
    expect(report.summary).toEqual({
      count: 4,
      rated: 3,
      untouched: 1,
      avgEditRate: expect.closeTo(0.2333, 3),
      medianEditRate: 0.2,
    });
  });

  it('stops the work as soon as the client leaves mid-report', async () => {
    const tenant = (await seedTenant(db)).id;
    const { cookie } = await signedInUser(app, db, tenant, { username: 'rate-leaver', role: 'admin' });
    const thread = await seedThread(db, tenant, (await seedMailbox(db, tenant)).id);
    // Each pair takes hundreds of millions of steps: the whole report would outlast its deadline.
    const drafts = 40;
    for (let i = 0; i < drafts; i++) {
      await seedDraft(db, tenant, thread.id, {
        status: 'sent',
        sentAt: new Date(Date.now() - (i + 1) * 1000),
        aiBodyText: 'a'.repeat(20_000),
        bodyText: 'b'.repeat(20_000),
      });
    }
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/api/usage/edit-rate?days=1',
      headers: { 'x-mv-client': 'web', cookie },
    });
    req.on('error', () => {});
    req.end();
    // The log also holds the earlier report of 4 drafts, so the count of 40 picks out this one.
    // Its line means that the drafts are loaded and the long comparison lies ahead.
    const read = () => log.lines().some((l) => l.msg === 'edit-rate report read' && l.drafts === drafts);
    await until(read, 'the report to be read', { timeoutMs: 10_000 });
    // Leaves only after the read was logged; going earlier would test a cancelled query instead of
    // the interrupted comparison.
    req.destroy();
    const stopped = () => log.lines().find((l) => l.msg === 'edit-rate report stopped');
    await until(() => stopped() !== undefined, 'the report to stop', { timeoutMs: 10_000 });
    expect(stopped()).toMatchObject({ errorCode: 'REQUEST_CANCELLED', drafts });
    // Fewer than 40 rated drafts prove that the loop broke off, and did not merely notice the
    // closed connection after finishing.
    expect(stopped()?.rated as number).toBeLessThan(drafts);
  });
});
