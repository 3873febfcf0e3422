/*
 * Checks the contact kind routes from creation to deletion, including who may write and which
 * refusal wins when several would apply. All tests share one tenant without a reset between them,
 * so the helper numbers the names it creates to keep them from colliding. Successful answers are
 * parsed with the wire schemas, while refusals are compared as a whole body together with their
 * status.
 */
import { upsertContactFacts } from '@mv/core/repo/contacts';
import { ContactKindAnswerSchema, ContactKindListSchema } from '@mv/core/wire/contacts';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();

const { tenantId, call } = await routeApp({ db, roles: { admin: 'admin', member: 'member' } });
let serial = 0;

/**
 * Creates a kind as the administrator and returns it parsed. The body is spread last, so a test
 * can also set its own name. Passing res.body to expect shows the server's answer when the status
 * is wrong.
 */
async function newKind(body: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/contact-kinds', { name: `种类${++serial}`, ...body });
  expect(res.statusCode, res.body).toBe(200);
  return ContactKindAnswerSchema.parse(res.json()).kind;
}

describe('contact kinds', () => {
  it('creates, changes and lists kinds with their address counts', async () => {
    const kind = await newKind({ followUpMutedDefault: true, sortOrder: 5 });
    expect(kind).toMatchObject({ followUpMutedDefault: true, sortOrder: 5, contactCount: 0 });
    // Files one address under the kind, which is what lifts contactCount from 0 to 1 in the
    // answers below.
    await upsertContactFacts(db, tenantId, 'li@acme.test', { expectedVersion: null, kindId: kind.id });
    // Only the name is sent, with blanks around it. The answer has it trimmed, and the list below
    // still shows sortOrder 5, so fields left out keep their values.
    const renamed = await call('PATCH', `/api/contact-kinds/${kind.id}`, { name: ` 改名${serial} ` });
    expect(ContactKindAnswerSchema.parse(renamed.json()).kind).toMatchObject({
      name: `改名${serial}`,
      contactCount: 1,
    });
    const { kinds } = ContactKindListSchema.parse(
      (await call('GET', '/api/contact-kinds', undefined, 'member')).json(),
    );
    expect(kinds.find((k) => k.id === kind.id)).toMatchObject({ contactCount: 1, sortOrder: 5 });
    // A PATCH without any body is accepted and changes nothing.
    expect((await call('PATCH', `/api/contact-kinds/${kind.id}`)).json().kind.name).toBe(`改名${serial}`);
  });

  // Most rows also carry a fault of their own, such as a name of 50 characters, a missing body or
  // an id that is no UUID. The permission check has to come before input validation for all of
  // them to answer 403.
  it.each([
    ['POST', '/api/contact-kinds', { name: 'ok' }],
    ['POST', '/api/contact-kinds', { name: 'n'.repeat(50) }],
    ['POST', '/api/contact-kinds', undefined],
    ['PATCH', '/api/contact-kinds/not-a-uuid', { sortOrder: -1 }],
    ['PATCH', '/api/contact-kinds/00000000-0000-4000-8000-000000000000', { name: 'x' }],
    ['DELETE', '/api/contact-kinds/not-a-uuid', undefined],
  ] as const)('answers a member’s %s %s with ADMIN_ONLY whatever the body', async (method, url, body) => {
    const res = await call(method, url, body, 'member');
    expect([res.statusCode, res.json()]).toEqual([403, { errorCode: 'ADMIN_ONLY' }]);
  });

  // 21 characters and 100001 are each one past the limit. Three blanks pass the schema and are
  // refused later, hence the different code.
  it.each([
    ['21 characters', { name: 'k'.repeat(21) }, 400, 'INVALID_CONTACT_KIND'],
    ['no name', {}, 400, 'INVALID_CONTACT_KIND'],
    ['a sort order past 100000', { name: 'x', sortOrder: 100_001 }, 400, 'INVALID_CONTACT_KIND'],
    ['blanks only', { name: '   ' }, 400, 'CONTACT_KIND_EMPTY'],
    ['" 客户 " beside "客户"', { name: ' 客户 ' }, 409, 'CONTACT_KIND_TAKEN'],
  ])('refuses a kind of %s', async (_case, body, status, code) => {
    // Puts the name in place for the last row. From the second row on this request is itself
    // refused as taken; its result is ignored, so every row finds the name there.
    await call('POST', '/api/contact-kinds', { name: '客户' });
    const res = await call('POST', '/api/contact-kinds', body);
    expect([res.statusCode, res.json()]).toEqual([status, { errorCode: code }]);
  });

  it('refuses changes in the order of their checks', async () => {
    const kind = await newKind();
    const taken = await newKind();
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Where a row breaks two rules, the expected code shows which is checked first: the id's form
    // before the body, and a blank name before the lookup of the kind. The unknown id is a
    // well-formed UUID, so it gets as far as the lookup.
    const cases: [string, unknown, number, string][] = [
      ['/api/contact-kinds/x', { name: '' }, 400, 'INVALID_CONTACT_KIND_ID'],
      [`/api/contact-kinds/${kind.id}`, { name: 'k'.repeat(21) }, 400, 'INVALID_CONTACT_KIND'],
      [`/api/contact-kinds/${unknown}`, { name: ' ' }, 400, 'CONTACT_KIND_EMPTY'],
      [`/api/contact-kinds/${unknown}`, { name: 'x' }, 404, 'CONTACT_KIND_NOT_FOUND'],
      [`/api/contact-kinds/${kind.id}`, { name: taken.name }, 409, 'CONTACT_KIND_TAKEN'],
    ];
    for (const [url, body, status, code] of cases) {
      const res = await call('PATCH', url, body);
      // The url is part of the comparison so that a failure names the case.
      expect([url, res.statusCode, res.json()]).toEqual([url, status, { errorCode: code }]);
    }
  });

  it('deletes once: 204, then 404', async () => {
    const kind = await newKind();
    const first = await call('DELETE', `/api/contact-kinds/${kind.id}`);
    // A 204 carries no body, so the raw text is compared instead of parsed JSON.
    expect([first.statusCode, first.body]).toEqual([204, '']);
    const again = await call('DELETE', `/api/contact-kinds/${kind.id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { errorCode: 'CONTACT_KIND_NOT_FOUND' }]);
  });
});
