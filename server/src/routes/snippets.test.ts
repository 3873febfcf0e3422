/*
 * Checks the shortcut rule as a plain function, then the snippet routes through injected requests
 * as an administrator, a member and an administrator of another tenant. The route tests share one
 * database and tenant, so snippets of earlier tests stay in the list. The first route test counts
 * on an empty tenant for its sort numbers, and later ones use shortcuts of their own and find
 * their rows by id.
 */
import { snippetShortcutProblem } from '@mv/core/snippetShortcut';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();

/**
 * The stranger is an administrator too, so he passes the role check and what stops him is the
 * tenant boundary.
 */
type Role = 'admin' | 'member' | 'stranger';
const { call } = await routeApp({
  db,
  roles: { admin: 'admin', member: 'member', stranger: { role: 'admin', otherTenant: true } },
});

/**
 * The fields in the order the routes answer them; a test below compares the key order as well.
 */
interface Snippet {
  id: string;
  shortcut: string;
  title: string;
  bodyText: string;
  sort: number;
}

/**
 * Creates as the administrator and insists on success. The response body is the assertion's
 * message, so a refusal shows its error code.
 */
async function create(body: Record<string, unknown>): Promise<Snippet> {
  const res = await call('POST', '/api/snippets', body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().snippet;
}

const list = async (role: Role = 'admin'): Promise<Snippet[]> =>
  (await call('GET', '/api/snippets', undefined, role)).json().snippets;

describe('the shortcut rule', () => {
  // Null means no problem. 24 characters pass and 25 do not. Blanks around the text do not count,
  // so " hi " is fine and three blanks are as good as empty, while a blank, tab or slash inside is
  // refused.
  it.each([
    ['', '触发词不能空着'],
    ['   ', '触发词不能空着'],
    ['a'.repeat(25), '触发词最多 24 个字'],
    ['a b', '触发词里不能有空格或斜杠'],
    ['a/b', '触发词里不能有空格或斜杠'],
    ['a\tb', '触发词里不能有空格或斜杠'],
    [' hi ', null],
    ['报价单', null],
    ['a'.repeat(24), null],
  ])('%j → %j', (raw, problem) => {
    expect(snippetShortcutProblem(raw)).toBe(problem);
  });
});

describe('snippet routes', () => {
  // Must come first among the route tests: sorts 0 and 1 are handed out because the tenant has no
  // snippets yet.
  it('places each new snippet last, trims the shortcut and title, keeps the body as written, and lists by sort then shortcut', async () => {
    const first = await create({ shortcut: ' hi ', title: ' 问候 ', bodyText: '您好,\n\n' });
    expect(first).toMatchObject({ shortcut: 'hi', title: '问候', bodyText: '您好,\n\n', sort: 0 });
    const second = await create({ shortcut: 'bye', bodyText: '再见' });
    expect(second).toMatchObject({ title: '', sort: 1 });
    // Compares the exact keys, so an internal column that leaked into the answer would fail here.
    expect(Object.keys(second)).toEqual(['id', 'shortcut', 'title', 'bodyText', 'sort']);
    // Moved to sort 0 beside "hi": the shortcut decides.
    const moved = await call('PATCH', `/api/snippets/${second.id}`, { sort: 0 });
    expect(moved.json().snippet.sort).toBe(0);
    // Both now have sort 0, and "bye" comes before "hi" by shortcut although it was created later.
    expect((await list('member')).map((s) => s.shortcut).slice(0, 2)).toEqual(['bye', 'hi']);
    // Another tenant sees none of them.
    expect(await list('stranger')).toEqual([]);
  });

  it('answers a repeated shortcut with SNIPPET_SHORTCUT_TAKEN, on create and on rename, and tells letter case apart', async () => {
    const a = await create({ shortcut: 'price', bodyText: '报价如下' });
    // The same shortcut in the same letter case is refused, while "Price" below is accepted as a
    // different one.
    expect((await call('POST', '/api/snippets', { shortcut: 'price', bodyText: 'x' })).json()).toEqual({
      errorCode: 'SNIPPET_SHORTCUT_TAKEN',
    });
    const b = await create({ shortcut: 'Price', bodyText: '另一个' });
    // A rename must hit the same uniqueness rule as a create.
    const rename = await call('PATCH', `/api/snippets/${b.id}`, { shortcut: 'price' });
    expect([rename.statusCode, rename.json().errorCode]).toEqual([409, 'SNIPPET_SHORTCUT_TAKEN']);
    // The refused create and rename left the original snippet's text alone.
    expect((await list()).find((s) => s.id === a.id)?.bodyText).toBe('报价如下');
  });

  // Some of these pass the route's length checks: three blanks count as three characters, and a
  // body of blank lines is not empty. The store has to refuse them, and both layers answer with
  // the same code.
  it.each([
    ['an inner space', { shortcut: 'a b', bodyText: 'x' }],
    ['a slash', { shortcut: 'a/b', bodyText: 'x' }],
    ['25 characters', { shortcut: 'a'.repeat(25), bodyText: 'x' }],
    ['a blank-only shortcut', { shortcut: '   ', bodyText: 'x' }],
    ['a body of blank lines', { shortcut: 'blank', bodyText: '\n\n  \n' }],
    ['a 41-character title', { shortcut: 'long', title: 't'.repeat(41), bodyText: 'x' }],
    ['no body', { shortcut: 'nobody' }],
  ])('refuses a create with %s as INVALID_SNIPPET', async (_, body) => {
    const res = await call('POST', '/api/snippets', body);
    expect([res.statusCode, res.json().errorCode]).toEqual([400, 'INVALID_SNIPPET']);
  });

  it('edits: an empty body changes nothing, bad fields and ids are refused, a missing id is not found', async () => {
    const s = await create({ shortcut: 'edit-me', bodyText: '正文' });
    const empty = await call('PATCH', `/api/snippets/${s.id}`, {});
    // Compared with the whole created snippet, so an empty patch may not reset a field to a
    // default.
    expect([empty.statusCode, empty.json().snippet]).toEqual([200, s]);
    // 10000 is one over the highest sort. The id of zeros is a well-formed UUID, so it passes the
    // id check and gets a 404, where "not-a-uuid" stops at 400.
    const cases: [string, unknown, number, string][] = [
      [`/api/snippets/${s.id}`, { sort: 10000 }, 400, 'INVALID_SNIPPET'],
      [`/api/snippets/${s.id}`, { bodyText: '   ' }, 400, 'INVALID_SNIPPET'],
      [`/api/snippets/${s.id}`, { shortcut: 'x/y' }, 400, 'INVALID_SNIPPET'],
      ['/api/snippets/not-a-uuid', { sort: 1 }, 400, 'INVALID_SNIPPET_ID'],
      ['/api/snippets/00000000-0000-4000-8000-000000000000', { sort: 1 }, 404, 'SNIPPET_NOT_FOUND'],
    ];
    for (const [url, body, status, code] of cases) {
      const res = await call('PATCH', url, body);
      // The URL is in the comparison so that a failure tells which case it was.
      expect([url, res.statusCode, res.json().errorCode]).toEqual([url, status, code]);
    }
    // None of the refused patches changed the snippet.
    expect((await list()).find((x) => x.id === s.id)).toEqual(s);
  });

  it('lets a member read but not write, and deletes once', async () => {
    const s = await create({ shortcut: 'members', bodyText: '正文' });
    // The bodies and the id are valid, so the role is the one reason for the 403.
    for (const [method, url, body] of [
      ['POST', '/api/snippets', { shortcut: 'm2', bodyText: 'x' }],
      ['PATCH', `/api/snippets/${s.id}`, { title: 'x' }],
      ['DELETE', `/api/snippets/${s.id}`, undefined],
    ] as const) {
      const res = await call(method, url, body, 'member');
      expect([method, res.statusCode, res.json().errorCode]).toEqual([method, 403, 'ADMIN_ONLY']);
    }
    // The snippet outlived the member's delete, and the member can still read it.
    expect((await list('member')).some((x) => x.id === s.id)).toBe(true);
    // Another tenant's administrator cannot delete it.
    expect((await call('DELETE', `/api/snippets/${s.id}`, undefined, 'stranger')).statusCode).toBe(404);
    // The first delete answers the id; the second finds nothing, so deleting is not silently
    // repeatable.
    expect((await call('DELETE', `/api/snippets/${s.id}`)).json()).toEqual({ id: s.id, deleted: true });
    expect((await call('DELETE', `/api/snippets/${s.id}`)).json().errorCode).toBe('SNIPPET_NOT_FOUND');
  });
});
