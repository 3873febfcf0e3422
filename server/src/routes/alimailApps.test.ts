import { randomUUID } from 'node:crypto';
import { alimailApps, mailboxes } from '@mv/core/db/schema';
import { AlimailAppSchema, AlimailOrgMembersSchema } from '@mv/core/wire/alimailApps';
import { alimailStandInForFile, type StandInApp, type StandInMember } from '@mv/test-harness/alimailStandIn';
import { captureLog, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox } from '@mv/test-harness/fixtures';
import { and, eq } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
const log = captureLog();

type Who = 'admin' | 'member' | 'stranger';
/**
 * These three arrays gather evidence over the whole file: the payloads sent, the mailbox ids whose
 * sync was triggered, and the app secrets handed out. The closing hook needs the first and the
 * last.
 */
const answers: string[] = [];
const syncs: string[] = [];
const secrets: string[] = [];
const standIn = await alimailStandInForFile();
const { tenantId, call } = await routeApp({
  db,
  log,
  env: { ALIMAIL_API_BASE_URL: standIn.baseUrl },
  inProcessSync: { trigger: (_tenant, mailboxId) => syncs.push(mailboxId) },
  // The hook has to be in place before the first request, because Fastify accepts no new hooks
  // once the app is ready. It returns the payload unchanged, so the tests see the real answer.
  beforeRequests: (app) =>
    app.addHook('onSend', async (_request, _reply, payload) => {
      answers.push(String(payload));
      return payload;
    }),
  roles: { admin: 'admin', member: 'member', stranger: { role: 'admin', otherTenant: true } },
});
// No answer, log line or stored row ever held a secret in the clear.
afterAll(async () => {
  // Reads the app rows left at the end of the run. Searching the whole row as JSON covers each
  // column, so a secret copied into an unexpected one is found too.
  const stored = JSON.stringify(await db.select().from(alimailApps));
  for (const secret of secrets) {
    expect(answers.join('\n')).not.toContain(secret);
    expect(log.text()).not.toContain(secret);
    expect(stored).not.toContain(secret);
  }
});

/** A fresh organisation at the stand-in, with `count` members unless given. */
function organisation(members?: StandInMember[], count = 3): StandInApp & { members: StandInMember[] } {
  const id = randomUUID().slice(0, 8);
  const orgDomain = `org-${id}.test`;
  const appSecret = `secret-${randomUUID()}`;
  // Registering the secret here puts each organisation made by this helper under the closing leak
  // check. A secret made elsewhere would have to be pushed by hand.
  secrets.push(appSecret);
  // A given list wins and count is then ignored. Otherwise count 3 gives u0, u1 and u2 at the
  // organisation's own domain.
  const list =
    members ??
    Array.from({ length: count }, (_, i) => ({ email: `u${i}@${orgDomain}`, name: `成员${i}`, jobTitle: '销售' }));
  return standIn.addApp({
    appId: `app-${id}`,
    appSecret,
    orgDomain,
    orgName: `组织 ${id}`,
    members: list,
  }) as StandInApp & {
    members: StandInMember[];
  };
}

/**
 * Passing the body as the assertion message shows the error code when a connection is refused
 * unexpectedly. The schema parse then checks the answer's shape.
 */
async function connect(org: StandInApp, who: Who = 'admin') {
  const res = await call('POST', '/api/alimail-apps', { appId: org.appId, appSecret: org.appSecret }, who);
  expect(res.statusCode, res.body).toBe(201);
  return AlimailAppSchema.parse(res.json());
}

/**
 * Counting these entries tells whether a listing really went out to the provider or was served
 * from memory.
 */
const usersRequests = (org: StandInApp) =>
  standIn.log.filter((r) => r.orgDomain === org.orgDomain && r.endpoint === 'users');

describe('who may call', () => {
  // Several rows carry an invalid id or body on purpose. They still expect 403, which pins the
  // order: the role is checked before the input, so a member learns nothing about validation.
  it.each([
    ['GET', '/api/alimail-apps', undefined],
    ['POST', '/api/alimail-apps', {}],
    ['POST', `/api/alimail-apps/${randomUUID()}/verify`, undefined],
    ['GET', '/api/alimail-apps/x/users', undefined],
    ['POST', `/api/alimail-apps/${randomUUID()}/import`, { addresses: [] }],
    ['DELETE', `/api/alimail-apps/${randomUUID()}`, undefined],
  ] as const)('a member gets 403 ADMIN_ONLY for %s %s', async (method, url, body) => {
    const res = await call(method, url, body, 'member');
    expect([res.statusCode, res.json()]).toEqual([403, { errorCode: 'ADMIN_ONLY' }]);
  });
});

describe('connecting an app', () => {
  it("stores the app with its organisation's name and domain, and lists it", async () => {
    const org = organisation();
    const row = await connect(org);
    expect(row).toMatchObject({ appId: org.appId, orgName: org.orgName, orgDomain: org.orgDomain, lastVerify: 'ok' });
    // A partial match would let an extra field through. Comparing the key lists, order included,
    // fails as soon as the answer carries anything the schema does not name.
    expect(Object.keys(row)).toEqual(Object.keys(AlimailAppSchema.shape));
    const listed = (await call('GET', '/api/alimail-apps')).json();
    expect(listed.map((a: { id: string }) => a.id)).toContain(row.id);
    // The stranger is an administrator too, so the role check lets the call pass and only the
    // tenant filter empties the list.
    expect((await call('GET', '/api/alimail-apps', undefined, 'stranger')).json()).toEqual([]);
  });

  // Each row is a fault at one provider endpoint and the code it must turn into. A 401 counts as
  // bad credentials at the token and the organisation endpoint alike, a 403 as a missing scope,
  // and a server error or a dropped connection as a failed connect. With times set to 2, the fault
  // also meets a second request.
  it.each([
    ['a refused token', { endpoint: 'token', status: 401 }, 'ALIMAIL_APP_CREDENTIALS_REJECTED'],
    ['a failed token request', { endpoint: 'token', status: 500 }, 'ALIMAIL_CONNECT_FAILED'],
    [
      'the API refusing the app twice',
      { endpoint: 'organization', status: 401, times: 2 },
      'ALIMAIL_APP_CREDENTIALS_REJECTED',
    ],
    ['a missing permission', { endpoint: 'organization', status: 403, times: 2 }, 'ALIMAIL_APP_SCOPE_MISSING'],
    ['the rate limit', { endpoint: 'organization', status: 429 }, 'ALIMAIL_RATE_LIMITED'],
    ['a dropped connection', { endpoint: 'organization', reset: true }, 'ALIMAIL_CONNECT_FAILED'],
  ] as const)('answers %s with 502 and its code, and stores nothing', async (_, fault, code) => {
    const org = organisation();
    standIn.inject(fault);
    const res = await call('POST', '/api/alimail-apps', { appId: org.appId, appSecret: org.appSecret });
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: code }]);
    // The filter on this organisation's random app id is what makes an empty result meaningful, as
    // other tests leave rows in the same table.
    expect(await db.select().from(alimailApps).where(eq(alimailApps.appId, org.appId))).toEqual([]);
    // The log is shared by the file, so the last matching line is the one this request wrote.
    expect(log.lines().findLast((l) => l.msg === 'alimail app connect failed')).toMatchObject({
      errorCode: code,
      appId: org.appId,
    });
  });

  it('refuses a bad body with 400 INVALID_ALIMAIL_APP', async () => {
    // One case for a missing secret, one for an empty id and one for an id of 201 characters, just
    // past the limit of 200.
    for (const body of [{ appId: 'a' }, { appId: '', appSecret: 's' }, { appId: 'x'.repeat(201), appSecret: 's' }]) {
      expect((await call('POST', '/api/alimail-apps', body)).json()).toEqual({ errorCode: 'INVALID_ALIMAIL_APP' });
    }
  });

  it('keeps one row when the same app connects again, and lets its mailboxes sync again at once', async () => {
    const org = organisation();
    const first = await connect(org);
    // The mailbox is seeded as if its last sync had failed on credentials, with the next try
    // blocked for an hour.
    const box = await seedMailbox(db, tenantId, {
      provider: 'alimail',
      alimailAppId: first.id,
      syncErrorCode: 'ALIMAIL_AUTH_FAILED',
      syncRetryAfter: new Date(Date.now() + 3_600_000),
    });
    const second = await connect(org);
    expect(second.id).toBe(first.id);
    const [row] = await db.select().from(mailboxes).where(eq(mailboxes.id, box.id));
    // Connecting again must clear both columns. Clearing only the error would leave the mailbox
    // waiting out the hour.
    expect([row?.syncErrorCode, row?.syncRetryAfter]).toEqual(['', null]);
  });
});

describe('testing an app', () => {
  it('reads the organisation again and records the result, ok or the code', async () => {
    const org = organisation();
    const row = await connect(org);
    org.orgName = '改名后的组织';
    const ok = await call('POST', `/api/alimail-apps/${row.id}/verify`);
    expect(ok.json()).toEqual({ ok: true, result: 'ok', orgName: '改名后的组织', orgDomain: org.orgDomain });
    standIn.inject({ endpoint: 'organization', status: 403, times: 2 });
    const failed = await call('POST', `/api/alimail-apps/${row.id}/verify`);
    expect([failed.statusCode, failed.json()]).toEqual([502, { errorCode: 'ALIMAIL_APP_SCOPE_MISSING' }]);
    const [stored] = await db.select().from(alimailApps).where(eq(alimailApps.id, row.id));
    // The request fails with 502, yet the result is still written. The failure must therefore not
    // undo the update of the row.
    expect(stored?.lastVerify).toBe('ALIMAIL_APP_SCOPE_MISSING');
    // An id that is no UUID fails validation with 400, while a well-formed but unknown one reaches
    // the lookup and gets 404.
    for (const [url, status, code] of [
      ['/api/alimail-apps/x/verify', 400, 'INVALID_APP_ID'],
      [`/api/alimail-apps/${randomUUID()}/verify`, 404, 'ALIMAIL_APP_NOT_FOUND'],
    ] as const) {
      expect((await call('POST', url)).json()).toEqual({ errorCode: code });
      expect((await call('POST', url)).statusCode).toBe(status);
    }
    // Another tenant's administrator cannot test it.
    expect((await call('POST', `/api/alimail-apps/${row.id}/verify`, undefined, 'stranger')).statusCode).toBe(404);
  });
});

describe('members and import', () => {
  it('lists members of every status in pages, marking the mailboxes the tenant has whatever their letter case', async () => {
    // One member out of 150 is frozen, to show that the listing does not filter by status.
    const members = Array.from({ length: 150 }, (_, i) => ({
      email: `p${i}@big.test`,
      name: `P${i}`,
      status: i === 3 ? 'FREEZE' : 'NORMAL',
    }));
    const org = organisation(members);
    const row = await connect(org);
    // The stored address differs from the member's only in letter case, so an exact comparison
    // would leave p7 unmarked.
    await seedMailbox(db, tenantId, { address: 'P7@BIG.test', provider: 'imap' });
    const res = await call('GET', `/api/alimail-apps/${row.id}/users`);
    const listed = AlimailOrgMembersSchema.parse(res.json());
    expect(listed.orgName).toBe(org.orgName);
    expect(listed.users).toHaveLength(150);
    expect(Object.keys(listed.users[0] ?? {})).toEqual(['email', 'name', 'jobTitle', 'status', 'alreadyImported']);
    expect(listed.users.filter((u) => u.alreadyImported).map((u) => u.email)).toEqual(['p7@big.test']);
    expect(listed.users[3]?.status).toBe('FREEZE');
    // 150 members at 100 a page take two requests, the second bringing the remaining 50. Both ask
    // for the full page size.
    expect(usersRequests(org).map((r) => new URLSearchParams(r.query).get('size'))).toEqual(['100', '100']);
  });

  it('lists the first 5000 members of a larger organisation in 50 requests', async () => {
    // The cap is 50 pages of 100. With 5050 members a 51st page exists, and the test shows that it
    // is not requested.
    const members = Array.from({ length: 5050 }, (_, i) => ({ email: `m${i}@huge.test` }));
    const org = organisation(members);
    const row = await connect(org);
    const listed = (await call('GET', `/api/alimail-apps/${row.id}/users`)).json();
    expect(listed.users).toHaveLength(5000);
    expect(usersRequests(org)).toHaveLength(50);
  });

  it('records a failed listing on the app', async () => {
    const org = organisation();
    const row = await connect(org);
    standIn.inject({ endpoint: 'users', status: 429 });
    const res = await call('GET', `/api/alimail-apps/${row.id}/users`);
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'ALIMAIL_RATE_LIMITED' }]);
    const [stored] = await db.select().from(alimailApps).where(eq(alimailApps.id, row.id));
    // A failed listing overwrites the ok left by the connect, just as a failed test of the app
    // does.
    expect(stored?.lastVerify).toBe('ALIMAIL_RATE_LIMITED');
  });

  it('refuses the whole import for one outsider among 20, creating nothing', async () => {
    const org = organisation(undefined, 19);
    const row = await connect(org);
    // 19 real members and one address at the right domain that belongs to nobody. Matching the
    // domain alone would let it in; the count in the refusal names the outsiders, not the whole
    // batch.
    const addresses = [...org.members.map((m) => m.email), `stranger@${org.orgDomain}`];
    const res = await call('POST', `/api/alimail-apps/${row.id}/import`, { addresses });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'ADDRESS_NOT_IN_ORG', count: 1 }]);
    expect(await db.select().from(mailboxes).where(eq(mailboxes.alimailAppId, row.id))).toEqual([]);
  });

  it('imports with the list viewed minutes ago, storing listed addresses lower-cased, and asks for each first sync', async () => {
    const org = organisation([
      { email: 'Ann@Team.test', name: 'Ann' },
      { email: 'bob@team.test', name: 'Bob' },
    ]);
    const row = await connect(org);
    // Bob's address was an IMAP mailbox: it becomes the app's, without its own credentials.
    const imap = await seedMailbox(db, tenantId, {
      address: 'bob@team.test',
      provider: 'imap',
      credentialsEnc: 'sealed',
    });
    // This listing is what the import later checks against, so it has to come first. The number of
    // provider requests is noted right after it.
    await call('GET', `/api/alimail-apps/${row.id}/users`);
    const listings = usersRequests(org).length;
    // A member who joined since is not in the list the administrator saw.
    org.members.push({ email: 'cat@team.test', name: 'Cat' });
    // Cat joined after the list was read. The refusal shows that the import goes by the list
    // already held and does not fetch a new one.
    const late = await call('POST', `/api/alimail-apps/${row.id}/import`, { addresses: ['cat@team.test'] });
    expect(late.json()).toEqual({ errorCode: 'ADDRESS_NOT_IN_ORG', count: 1 });
    // Ann appears twice in different letter case. Addresses are compared and stored in lower case,
    // so three entries give two mailboxes.
    const res = await call('POST', `/api/alimail-apps/${row.id}/import`, {
      addresses: ['ANN@team.test', 'bob@team.test', 'ann@TEAM.test'],
    });
    expect(res.statusCode, res.body).toBe(201);
    // An unchanged count proves that neither import asked the provider for members again.
    expect(usersRequests(org)).toHaveLength(listings);
    const imported = res.json().imported as { id: string; address: string }[];
    expect(imported.map((m) => m.address)).toEqual(['ann@team.test', 'bob@team.test']);
    // The IMAP mailbox is taken over in place and keeps its id, so rows that point at it stay
    // valid.
    expect(imported[1]?.id).toBe(imap.id);
    const rows = await db.select().from(mailboxes).where(eq(mailboxes.alimailAppId, row.id));
    // The database promises no row order, hence the sort. Bob's sealed IMAP credentials must be
    // gone, and the display names come from the member list.
    expect(rows.map((m) => [m.address, m.provider, m.displayName, m.credentialsEnc]).sort()).toEqual([
      ['ann@team.test', 'alimail', 'Ann', null],
      ['bob@team.test', 'alimail', 'Bob', null],
    ]);
    // Other tests push into the same array, so only the last two entries count. They must follow
    // the order of the answer.
    expect(syncs.slice(-2)).toEqual(imported.map((m) => m.id));
    expect(log.lines().findLast((l) => l.msg === 'alimail mailboxes imported')).toMatchObject({
      appId: org.appId,
      count: 2,
    });
    // Viewing the list again brings the newcomer in.
    await call('GET', `/api/alimail-apps/${row.id}/users`);
    expect(
      (await call('POST', `/api/alimail-apps/${row.id}/import`, { addresses: ['cat@team.test'] })).statusCode,
    ).toBe(201);
  });

  it('keeps none of the mailboxes when one of them cannot be written', async () => {
    const org = organisation([{ email: 'ok@two.test' }, { email: 'dup@two.test' }]);
    const row = await connect(org);
    // Two stored rows answer to the same address: the second import fails.
    await seedMailbox(db, tenantId, { address: 'dup@two.test' });
    // Differs from the row before it only in letter case, so a lookup that ignores case finds two
    // mailboxes for one address.
    await seedMailbox(db, tenantId, { address: 'DUP@two.test' });
    const res = await call('POST', `/api/alimail-apps/${row.id}/import`, {
      addresses: ['ok@two.test', 'dup@two.test'],
    });
    expect(res.statusCode).toBe(500);
    // The good address comes first in the request, so its mailbox may already be written when the
    // second one fails. An empty result shows that the whole import is undone together.
    const ok = await db
      .select()
      .from(mailboxes)
      .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.address, 'ok@two.test')));
    expect(ok).toEqual([]);
  });

  it('refuses a bad import body and an unknown app', async () => {
    const org = organisation();
    const row = await connect(org);
    // The last row has 501 valid addresses, one more than allowed, so the size alone is what gets
    // it refused.
    for (const [body, code] of [
      [{ addresses: [] }, 'INVALID_IMPORT'],
      [{ addresses: ['not-an-address'] }, 'INVALID_IMPORT'],
      [{ addresses: Array.from({ length: 501 }, (_, i) => `a${i}@x.test`) }, 'INVALID_IMPORT'],
    ] as const) {
      expect((await call('POST', `/api/alimail-apps/${row.id}/import`, body)).json()).toEqual({ errorCode: code });
    }
    // The body is valid here, which leaves the unknown app as the reason for the refusal.
    const missing = await call('POST', `/api/alimail-apps/${randomUUID()}/import`, { addresses: ['a@x.test'] });
    expect([missing.statusCode, missing.json()]).toEqual([404, { errorCode: 'ALIMAIL_APP_NOT_FOUND' }]);
  });
});

describe('deleting an app', () => {
  it('is refused while a mailbox, even a disabled one, uses it, and then deletes once', async () => {
    const org = organisation();
    const row = await connect(org);
    const box = await seedMailbox(db, tenantId, { provider: 'alimail', alimailAppId: row.id, disabledAt: new Date() });
    const inUse = await call('DELETE', `/api/alimail-apps/${row.id}`);
    expect([inUse.statusCode, inUse.json()]).toEqual([409, { errorCode: 'ALIMAIL_APP_IN_USE', count: 1 }]);
    // Unlinking the mailbox is enough to free the app; the mailbox itself remains.
    await db.update(mailboxes).set({ alimailAppId: null }).where(eq(mailboxes.id, box.id));
    // Tried while the app exists and is no longer in use, so the 404 can only come from the tenant
    // check. After the real delete it would prove nothing.
    expect((await call('DELETE', `/api/alimail-apps/${row.id}`, undefined, 'stranger')).statusCode).toBe(404);
    expect((await call('DELETE', `/api/alimail-apps/${row.id}`)).json()).toEqual({ ok: true });
    const again = await call('DELETE', `/api/alimail-apps/${row.id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { errorCode: 'ALIMAIL_APP_NOT_FOUND' }]);
    expect((await call('DELETE', '/api/alimail-apps/nope')).json()).toEqual({ errorCode: 'INVALID_APP_ID' });
  });
});
