import { BrandListSchema, BrandSavedSchema } from '@mv/core/wire/brands';
import { DomainPackSchema } from '@mv/core/wire/domainPacks';
import { buildTestApp, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generationAdmission } from '../services/ai/generationAdmission.js';

const { db } = await createTestDatabase();

let model: ModelStandIn;
let app: FastifyInstance;
let tenantId = '';
const cookies = { admin: '', member: '' };
/**
 * app is passed as a function because it is still unassigned on this line. cookies is filled in
 * later by changing its fields; replacing the object would leave call with the empty one.
 */
const call = cookieCaller(() => app, cookies, 'admin');

beforeAll(async () => {
  model = await ModelStandIn.start();
  tenantId = (await seedTenant(db)).id;
  app = await buildTestApp({ db, env: model.envFor('deepseek') });
  cookies.admin = (await signedInUser(app, db, tenantId, { username: 'brand-admin', role: 'admin' })).cookie;
  cookies.member = (await signedInUser(app, db, tenantId, { username: 'brand-member', role: 'member' })).cookie;
});
afterAll(async () => {
  await until(() => {
    model.release();
    return generationAdmission.liveCount() === 0;
  }, 'the generations to end');
  await app.close();
  await model.stop();
});

const save = (body: unknown, who: 'admin' | 'member' = 'admin') => call('PUT', '/api/brands', body, who);
const codeOf = async (res: Awaited<ReturnType<typeof call>>) => [res.statusCode, res.json().errorCode];
/**
 * Reads as the member, so each use also shows that listing needs no admin role.
 */
const brands = async () => BrandListSchema.parse((await call('GET', '/api/brands', undefined, 'member')).json()).brands;
/**
 * For saves that must succeed: an answer without a valid id fails the parse and ends the test
 * there.
 */
const savedId = async (body: unknown) => BrandSavedSchema.parse((await save(body)).json()).id;

describe('saving brands', () => {
  it('stores one lower-case domain for the forms of one domain, and lists it for a member', async () => {
    // Three spellings, one upper-case, one with a leading @ and one a full address, all reduce to
    // ex.com and must be stored once.
    const res = await save({ name: 'Ex', domains: ['Ex.COM', '@ex.com', 'a@ex.com'] });
    expect(res.statusCode).toBe(200);
    const { id } = BrandSavedSchema.parse(res.json());
    expect(await brands()).toContainEqual({
      id,
      name: 'Ex',
      website: '',
      domains: ['ex.com'],
      mailboxCount: 0,
      packCount: 0,
      productCount: 0,
    });
  });

  it.each([
    ['a web address', { domains: ['https://ex.com'] }],
    ['a path', { domains: ['ex.com/x'] }],
    ['a single label', { domains: ['ex'] }],
    ['a trailing dot', { domains: ['ex.com.'] }],
    ['21 domains', { domains: Array.from({ length: 21 }, (_, i) => `d${i}.com`) }],
    ['20,000 domains', { domains: Array.from({ length: 20_000 }, (_, i) => `d${i}.com`) }],
    ['an empty name', { name: '' }],
    ['a name of 81 characters', { name: 'n'.repeat(81) }],
    ['a website of 201 characters', { website: 'w'.repeat(201) }],
    ['an id that is none', { id: 'x' }],
    ['a domain list of another type', { domains: 'ex.com' }],
  ])('refuses %s with 400', async (_case, fields) => {
    // The row's fields are spread last, over a valid name and an empty domain list, so the value
    // under test is the only bad one. The 20,000-domain row must get the same 400 as the 21-domain
    // row, not some other error for its size.
    expect(await codeOf(await save({ name: 'Bad', domains: [], ...fields }))).toEqual([400, 'INVALID_BRAND']);
  });

  it('answers 409 with the domain another brand holds, and 404 for an id the tenant lacks', async () => {
    await savedId({ name: 'Holder', domains: ['held.test'] });
    const other = await savedId({ name: 'Other', domains: ['other.test'] });
    // The list mixes the brand's own domain, which is no conflict, with one that Holder has. The
    // reported domain is in lower case, so the comparison ignores how it was typed.
    const taken = await save({ id: other, name: 'Renamed', domains: ['other.test', 'HELD.test'] });
    expect([taken.statusCode, taken.json()]).toEqual([409, { errorCode: 'BRAND_DOMAIN_TAKEN', domain: 'held.test' }]);
    // The old name and domains are still there: a conflict on one domain leaves the whole update
    // unwritten.
    expect((await brands()).find((b) => b.id === other)).toMatchObject({ name: 'Other', domains: ['other.test'] });
    // A well-formed UUID, so it passes validation and reaches the lookup; the malformed id in the
    // table above gets 400 instead.
    const missing = await save({ id: '00000000-0000-4000-8000-000000000000', name: 'Ghost', domains: [] });
    expect(await codeOf(missing)).toEqual([404, 'BRAND_NOT_FOUND']);
  });

  it('refuses a member any write before reading the body', async () => {
    // This body would be invalid for an admin too, so a 403 in place of a 400 shows that the role
    // is checked first.
    expect(await codeOf(await save({ nonsense: true }, 'member'))).toEqual([403, 'ADMIN_ONLY']);
    const id = await savedId({ name: 'Kept', domains: [] });
    expect(await codeOf(await call('DELETE', `/api/brands/${id}`, undefined, 'member'))).toEqual([403, 'ADMIN_ONLY']);
    // The same order holds for the path: a malformed id gets 403 from a member, where an admin
    // gets 400.
    expect(await codeOf(await call('DELETE', '/api/brands/x', undefined, 'member'))).toEqual([403, 'ADMIN_ONLY']);
  });
});

describe('deleting brands', () => {
  it('refuses a brand with a pack, deletes it once the pack is gone, then answers 404', async () => {
    const id = await savedId({ name: 'Packed', domains: ['packed.test'] });
    // The pack is tied to the brand by brandId, and that tie alone makes the first delete answer
    // 409.
    const pack = DomainPackSchema.parse(
      (
        await call('PUT', '/api/domain-packs', { name: 'p', systemPromptAppendix: 'x', enabled: true, brandId: id })
      ).json(),
    );
    expect(await codeOf(await call('DELETE', `/api/brands/${id}`))).toEqual([409, 'BRAND_IN_USE']);
    expect((await call('DELETE', `/api/domain-packs/${pack.id}`)).json()).toEqual({ ok: true });
    expect((await call('DELETE', `/api/brands/${id}`)).json()).toEqual({ ok: true });
    // Repeating the delete proves that the brand is gone and that a second attempt is reported,
    // not passed over as a success.
    expect(await codeOf(await call('DELETE', `/api/brands/${id}`))).toEqual([404, 'BRAND_NOT_FOUND']);
    expect(await codeOf(await call('DELETE', '/api/brands/not-a-uuid'))).toEqual([400, 'INVALID_BRAND']);
  });
});

describe('the packs a draft is written with', () => {
  it("puts the base pack, a blank line and the bound brand's pack after the base prompt", async () => {
    const a = await savedId({ name: 'Brand A', domains: ['a-brand.test'] });
    await savedId({ name: 'Brand B', domains: ['b-brand.test'] });
    // The address lies in Brand B's domain while the mailbox is bound to Brand A below, so the
    // case shows that the binding decides the pack, not the address.
    const mailbox = await seedMailbox(db, tenantId, { address: 'sales@b-brand.test' });
    const bind = await call('PATCH', `/api/mailboxes/${mailbox.id}`, { brandId: a });
    expect(bind.statusCode).toBe(200);
    expect((await brands()).find((b) => b.id === a)).toMatchObject({ mailboxCount: 1 });
    // The pack without a brandId is the base pack. Its text has spaces at both ends, which the
    // expected prompt lacks, so trimming is covered too.
    const packs = [
      { name: 'base', systemPromptAppendix: '  通用规则:价格只取自线程。  ', enabled: true },
      { name: 'A', systemPromptAppendix: '品牌身份:Brand A。', enabled: true, brandId: a },
    ];
    for (const pack of packs) expect((await call('PUT', '/api/domain-packs', pack)).statusCode).toBe(200);

    const thread = await seedThread(db, tenantId, mailbox.id, { subject: 'Mugs' });
    await seedMessage(db, tenantId, mailbox.id, thread.id, {
      subject: 'Mugs',
      fromAddr: 'buyer@client.test',
      toAddrs: [mailbox.address],
      bodyText: 'Please quote 500 mugs.',
      bodyContentType: 'TEXT',
    });
    // The reply is queued before the draft is requested, so it is ready whenever the generation
    // asks for it.
    model.inject({ parts: [{ text: 'Dear buyer, noted.' }] });
    const started = await call('POST', `/api/threads/${thread.id}/drafts`, {});
    expect(started.statusCode).toBeLessThan(300);
    // The generation may still be on its way to the model when the POST has answered, so the
    // recorded request is awaited.
    await until(() => model.requests('chat').length > 0, 'the draft to ask the model');
    const body = model.requests('chat')[0]?.body as { messages: { role: string; content: string }[] };
    // The empty fallback makes a missing system message fail on the expectation below, not on a
    // property of undefined.
    const system = body.messages.find((m) => m.role === 'system')?.content ?? '';
    expect(system).toMatch(/资料库规则:/);
    // Matching the end of the prompt fixes three things at once: the order of base prompt, base
    // pack and brand pack, exactly one blank line between them, and nothing after the brand's
    // text.
    expect(system.endsWith('品牌范围。\n\n通用规则:价格只取自线程。\n\n品牌身份:Brand A。')).toBe(true);
  });
});
