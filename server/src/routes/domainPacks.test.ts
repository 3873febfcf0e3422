/*
 * Drives the domain pack routes over HTTP as a signed-in member, against a real test database. One
 * application and one tenant serve all cases, so packs made by one case are still there for the
 * next, and the order of the cases matters. A second tenant exists only to own a brand that the
 * member must not be able to use. Most cases create a pack through the route itself, then check
 * the status together with the error code.
 */
import { upsertBrand } from '@mv/core/repo/brands';
import { DomainPackListSchema, DomainPackRowSchema, DomainPackSchema } from '@mv/core/wire/domainPacks';
import { buildTestApp, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
/**
 * Has the form of a valid v4 UUID, so it passes the input schemas and reaches the lookup: the
 * answer is 404 and not 400.
 */
const NO_ID = '00000000-0000-4000-8000-000000000000';

let app: FastifyInstance;
let brandId = '';
let foreignBrandId = '';
const cookies = { member: '' };
/**
 * Takes the application through a callback because `app` is assigned only in `beforeAll`, after
 * this line has run. For the same reason the cookie is set on the `cookies` object, which must not
 * be replaced.
 */
const call = cookieCaller(() => app, cookies, 'member');

/**
 * Throws when the brand is refused, so a broken setup stops here and does not show up later as a
 * wrong answer from a route.
 */
const brandOf = async (tenantId: string, name: string) => {
  const saved = await upsertBrand(db, tenantId, { name, domains: [] });
  if (!saved.ok) throw new Error('brand');
  return saved.value.id;
};

beforeAll(async () => {
  const tenantId = (await seedTenant(db)).id;
  app = await buildTestApp({ db, env: {} });
  cookies.member = (await signedInUser(app, db, tenantId, { username: 'pack-member', role: 'member' })).cookie;
  brandId = await brandOf(tenantId, 'Blue');
  foreignBrandId = await brandOf((await seedTenant(db)).id, 'Theirs');
});
afterAll(() => app.close());

const put = (body: object) => call('PUT', '/api/domain-packs', body);
/**
 * The given fields come last and override the defaults. Parsing the answer makes a refused create
 * fail at once, as an error body does not fit the pack schema.
 */
const created = async (body: object) =>
  DomainPackSchema.parse((await put({ name: 'p', systemPromptAppendix: 'text', enabled: true, ...body })).json());
const list = async () => DomainPackListSchema.parse((await call('GET', '/api/domain-packs')).json());
const codeOf = async (res: Awaited<ReturnType<typeof call>>) => [res.statusCode, res.json().errorCode];

describe('domain packs for a member', () => {
  // Has to stay the first case that creates packs: it compares the tenant's whole list with
  // exactly two rows.
  it('stores a second enabled create disabled; enabling it disables the first and raises both versions', async () => {
    const first = await created({ name: 'first' });
    const second = await created({ name: 'second' });
    // Both creates asked for `enabled: true`. The second is not refused but stored switched off,
    // because the scope already has an enabled pack.
    expect([first.enabled, second.enabled]).toEqual([true, false]);
    const res = await call('PATCH', `/api/domain-packs/${second.id}/enabled`, { enabled: true });
    expect(DomainPackRowSchema.parse(res.json())).toMatchObject({
      id: second.id,
      enabled: true,
      version: 2,
      scopeDomain: '',
    });
    const rows = await list();
    // The first pack also moves from version 1 to 2, though nobody edited it directly, so an
    // editor that still holds version 1 of it gets a conflict.
    expect(rows.map((r) => [r.name, r.enabled, r.version])).toEqual([
      ['first', false, 2],
      ['second', true, 2],
    ]);
  });

  it('answers a stale save with 409 and the current row; a save at the current version goes through', async () => {
    const pack = await created({ brandId });
    const edit = { id: pack.id, name: 'edited', systemPromptAppendix: 'new', enabled: true, brandId };
    // This save names version 1 and raises the row to 2; the same request sent again still names 1
    // and is therefore stale.
    expect((await put({ ...edit, expectedVersion: 1 })).statusCode).toBe(200);
    const stale = await put({ ...edit, expectedVersion: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({
      errorCode: 'DOMAIN_PACK_CONFLICT',
      current: { id: pack.id, version: 2, name: 'edited' },
    });
    // Parsing shows that `current` is a complete row of the wire schema, not just the few fields
    // matched above.
    expect(DomainPackRowSchema.parse(stale.json().current).tenantId).toBeTruthy();
  });

  it.each([
    ['an id without the expected version', { id: NO_ID }, [400, 'INVALID_DOMAIN_PACK']],
    ['an expected version of 0', { id: NO_ID, expectedVersion: 0 }, [400, 'INVALID_DOMAIN_PACK']],
    ['an empty name', { name: '' }, [400, 'INVALID_DOMAIN_PACK']],
    ['a text past 20,000 characters', { systemPromptAppendix: 'x'.repeat(20_001) }, [400, 'INVALID_DOMAIN_PACK']],
    ['no enabled flag', { enabled: undefined }, [400, 'INVALID_DOMAIN_PACK']],
    ['a brand of another tenant', { brandId: 'foreign' }, [400, 'BRAND_NOT_FOUND']],
    ['a pack the tenant lacks', { id: NO_ID, expectedVersion: 1 }, [404, 'PACK_NOT_FOUND']],
  ])('refuses %s', async (_case, fields, answer) => {
    // The table is built before `beforeAll` has created the other tenant's brand, so its row only
    // marks the case and the real id is filled in here.
    const brand = 'brandId' in fields ? { brandId: foreignBrandId } : {};
    expect(
      await codeOf(await put({ name: 'p', systemPromptAppendix: '', enabled: true, ...fields, ...brand })),
    ).toEqual(answer);
  });

  it('never moves a pack to another scope', async () => {
    const pack = await created({});
    // The version is current and the brand belongs to the tenant, so the move from no brand to a
    // brand is the one thing left to refuse.
    const moved = await put({
      id: pack.id,
      expectedVersion: 1,
      name: 'p',
      systemPromptAppendix: '',
      enabled: true,
      brandId,
    });
    expect(await codeOf(moved)).toEqual([400, 'PACK_SCOPE_FIXED']);
  });

  it.each([
    ['another key beside enabled', 'PATCH', 'enabled', { enabled: true, x: 1 }, [400, 'INVALID_DOMAIN_PACK']],
    ['no body', 'PATCH', 'enabled', undefined, [400, 'INVALID_DOMAIN_PACK']],
    ['a bad id', 'PATCH', 'bad', { enabled: true }, [400, 'INVALID_DOMAIN_PACK']],
    ['an unknown pack', 'PATCH', 'none', { enabled: true }, [404, 'PACK_NOT_FOUND']],
    ['a delete of a bad id', 'DELETE', 'bad', undefined, [400, 'INVALID_PACK_ID']],
    ['a delete of an unknown pack', 'DELETE', 'none', undefined, [404, 'PACK_NOT_FOUND']],
  ] as const)('refuses %s', async (_case, method, target, body, answer) => {
    // The cases about the body get a pack that exists, so their 400 cannot come from the id.
    const id = target === 'bad' ? 'not-a-uuid' : target === 'none' ? NO_ID : (await created({})).id;
    const url = method === 'PATCH' ? `/api/domain-packs/${id}/enabled` : `/api/domain-packs/${id}`;
    expect(await codeOf(await call(method, url, body))).toEqual(answer);
  });

  it('deletes a pack once', async () => {
    const pack = await created({});
    expect((await call('DELETE', `/api/domain-packs/${pack.id}`)).json()).toEqual({ ok: true });
    expect((await list()).map((r) => r.id)).not.toContain(pack.id);
  });
});
