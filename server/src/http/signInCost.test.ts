import { users } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { createUser } from '@mv/core/repo/users';
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Every scrypt run of the process is counted: the number of runs is what an observer times.
const runs = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof original.scrypt>) => {
    runs.count++;
    return (original.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...original, scrypt, default: { ...original, scrypt } };
});

const { db } = await createTestDatabase();
const PASSWORD = 'correct horse 1';
let app: FastifyInstance;

beforeAll(async () => {
  const tenantId = (await seedTenant(db)).id;
  for (const username of ['cost-live', 'cost-off']) {
    const user = await createUser(db, tenantId, {
      username,
      displayName: username,
      role: 'member',
      passwordHash: await hashPassword(PASSWORD),
    });
    if (username === 'cost-off') await db.update(users).set({ disabledAt: new Date() }).where(eq(users.id, user.id));
  }
  const broken = await createUser(db, tenantId, {
    username: 'cost-broken',
    displayName: 'cost-broken',
    role: 'member',
    passwordHash: 'not a hash',
  });
  expect(broken.id).toBeTruthy();
  app = await buildTestApp({ db });
});
afterAll(() => app.close());

async function costOf(username: string, password: string, remoteAddress: string) {
  const before = runs.count;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'x-mv-client': 'web' },
    payload: { username, password },
    remoteAddress,
  });
  return { status: res.statusCode, runs: runs.count - before };
}

describe('sign-in cost', () => {
  it.each([
    ['a password with surrounding blanks', ` ${PASSWORD} `, 2],
    ['a wrong password with surrounding blanks', ' not it ', 2],
    ['a wrong password without blanks', 'not it', 1],
  ])('is the same for every kind of account with %s', async (_name, password, expected) => {
    const results = [];
    for (const [index, username] of ['cost-live', 'cost-off', 'cost-broken', 'cost-nobody'].entries()) {
      const { runs: count } = await costOf(username, password, `10.9.${expected}.${index}`);
      results.push([username, count]);
    }
    expect(results).toEqual([
      ['cost-live', expected],
      ['cost-off', expected],
      ['cost-broken', expected],
      ['cost-nobody', expected],
    ]);
  });
});
