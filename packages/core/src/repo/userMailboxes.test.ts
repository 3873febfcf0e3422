/*
 * Runs the binding functions against one test database shared by the whole file, so every row
 * written here stays for the later tests. What keeps the tests apart is the fixture: a new tenant
 * with one user and two mailboxes per call. A test binds pairs through that tenant's id and reads
 * them back with the list functions, often with a second fixture as the tenant that must stay out
 * of the result. The visibility rule at the end is a plain function and needs no rows.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { describe, expect, it } from 'vitest';
import { hasPgCode } from '../db/errors.js';
import { mailboxes, tenants, users } from '../db/schema/index.js';
import {
  bindUserMailbox,
  listAllBindings,
  listUserMailboxIds,
  mailboxVisible,
  unbindUserMailbox,
} from './userMailboxes.js';

const { db } = await createTestDatabase();

let serial = 0;
/**
 * The serial number goes into the username and both addresses. Login names are unique across all
 * tenants, so a fixed name would make the second call fail on the insert.
 */
async function fixture() {
  serial += 1;
  const [tenant] = await db.insert(tenants).values({ name: 't' }).returning();
  if (!tenant) throw new Error('no tenant');
  const [user] = await db
    .insert(users)
    .values({ tenantId: tenant.id, username: `member${serial}`, passwordHash: 'v1.x' })
    .returning();
  const boxes = await db
    .insert(mailboxes)
    .values([
      { tenantId: tenant.id, address: `a${serial}@example.com` },
      { tenantId: tenant.id, address: `b${serial}@example.com` },
    ])
    .returning();
  if (!user || boxes.length !== 2) throw new Error('no fixture');
  return { tenantId: tenant.id, userId: user.id, mailboxIds: boxes.map((box) => box.id) };
}

/**
 * The list queries have no ORDER BY, so the database may give rows in any order. Both sides are
 * sorted before comparing, on a copy so that the fixture's array keeps its order.
 */
const sorted = (ids: string[]) => [...ids].sort();

describe('bindings', () => {
  it('binds, binds again harmlessly and lists per user and per tenant', async () => {
    const { tenantId, userId, mailboxIds } = await fixture();
    const other = await fixture();
    // The first mailbox comes round twice: three calls for two distinct pairs. The repeat must
    // neither throw nor add a row, hence the length of 2 below.
    for (const mailboxId of [...mailboxIds, mailboxIds[0] ?? ''])
      await bindUserMailbox(db, tenantId, { userId, mailboxId });
    // A row of another tenant in the same table: if listAllBindings dropped its tenant condition,
    // it would return 3 bindings instead of 2.
    await bindUserMailbox(db, other.tenantId, { userId: other.userId, mailboxId: other.mailboxIds[0] ?? '' });

    expect(sorted(await listUserMailboxIds(db, tenantId, userId))).toEqual(sorted(mailboxIds));
    const all = await listAllBindings(db, tenantId);
    expect(all).toHaveLength(2);
    expect(all.every((binding) => binding.userId === userId)).toBe(true);
  });

  it('unbinds one pair and ignores a pair that is absent', async () => {
    const { tenantId, userId, mailboxIds } = await fixture();
    const [keep = '', drop = ''] = mailboxIds;
    await bindUserMailbox(db, tenantId, { userId, mailboxId: keep });
    await bindUserMailbox(db, tenantId, { userId, mailboxId: drop });
    await unbindUserMailbox(db, tenantId, { userId, mailboxId: drop });
    // The pair is already gone, so this delete matches no row and must still resolve.
    await unbindUserMailbox(db, tenantId, { userId, mailboxId: drop });
    expect(await listUserMailboxIds(db, tenantId, userId)).toEqual([keep]);
  });

  it('does not unbind a pair through another tenant', async () => {
    const { tenantId, userId, mailboxIds } = await fixture();
    const mailboxId = mailboxIds[0] ?? '';
    await bindUserMailbox(db, tenantId, { userId, mailboxId });
    // User and mailbox are the right ones and only the tenant id differs. The delete then matches
    // nothing and resolves without an error, so the surviving row is the only evidence that the
    // tenant condition works.
    await unbindUserMailbox(db, (await fixture()).tenantId, { userId, mailboxId });
    expect(await listUserMailboxIds(db, tenantId, userId)).toEqual([mailboxId]);
  });

  it('a member without bindings sees nothing', async () => {
    const { tenantId, userId } = await fixture();
    expect(await listUserMailboxIds(db, tenantId, userId)).toEqual([]);
  });

  it('refuses a mailbox id that names no row', async () => {
    const { tenantId, userId } = await fixture();
    // A random but well-formed UUID gets past the column type, so the refusal comes from the
    // foreign key: 23503 is PostgreSQL's foreign_key_violation.
    await expect(bindUserMailbox(db, tenantId, { userId, mailboxId: randomUUID() })).rejects.toSatisfy(
      (error: unknown) => hasPgCode(error, '23503'),
    );
  });
});

describe('mailboxVisible', () => {
  it.each([
    ['everything to an administrator', null, 'm1', true],
    ['a bound mailbox to a member', ['m1', 'm2'], 'm2', true],
    ['no unbound mailbox to a member', ['m1'], 'm2', false],
    ['nothing to a member without bindings', [], 'm1', false],
  ])('shows %s', (_label, visible, mailboxId, expected) => {
    // Null and the empty list are opposites here: null lets everything through, [] nothing. A
    // check for a falsy or empty value in place of the comparison with null would mix them up.
    expect(mailboxVisible(visible, mailboxId)).toBe(expected);
  });
});
