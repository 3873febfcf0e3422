/*
 * Runs the label store against one shared test database, from the palette and name cleaning
 * through creating, changing and deleting labels to their places on threads and addresses. Tests
 * that touch stored labels start from a fresh tenant, so short names such as "a" can recur without
 * clashing and list assertions see only their own rows. Refusals come back as values with a reason
 * rather than as exceptions, which is why most assertions compare whole results. Foreign tenants
 * appear throughout, because the tenant id in each query is what keeps one tenant's labels from
 * another.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { and, eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { contactLabels, labels, threadLabels, threads } from '../db/schema/index.js';
import { DEFAULT_LABEL_COLOR, displayLabelColor, isLabelColor, LABEL_COLORS } from '../labelColors.js';
import {
  addThreadLabel,
  cleanName,
  createLabel,
  deleteLabel,
  type Label,
  type LabelWriteResult,
  listLabels,
  removeThreadLabel,
  threadHasLabel,
  threadLabelsJson,
  updateLabel,
} from './labels.js';
import { threadRef } from './threads.js';

const { db } = await createTestDatabase();

/**
 * The mailbox comes along because seeding a thread needs one; tests that only handle labels ignore
 * it.
 */
async function freshTenant() {
  const tenant = await seedTenant(db);
  const mailbox = await seedMailbox(db, tenant.id);
  return { tenantId: tenant.id, mailboxId: mailbox.id };
}

/**
 * Unwraps a successful creation for test setup and throws with the refusal reason otherwise, so a
 * broken arrangement is not mistaken for a failed assertion. Without a colour the key is left out
 * entirely, which lets the stored default apply.
 */
async function made(tenantId: string, name: string, color?: string): Promise<Label> {
  const res = await createLabel(db, tenantId, { name, ...(color === undefined ? {} : { color }) });
  if (!res.ok) throw new Error(`label ${name}: ${res.reason}`);
  return res.label;
}

/**
 * The JSON fragment is correlated to the outer `threads` row, so it has to be selected from that
 * table under its own name. A missing thread gives undefined, which stays distinct from the [] of
 * a thread without labels.
 */
async function labelsOfThread(tenantId: string, threadId: string) {
  const [row] = await db
    .select({ labels: threadLabelsJson(tenantId) })
    .from(threads)
    .where(eq(threads.id, threadId));
  return row?.labels;
}

describe('palette', () => {
  it('lists the eight keys in order and shows unknown keys as the default', () => {
    expect(LABEL_COLORS).toEqual(['amber', 'orange', 'rose', 'violet', 'blue', 'emerald', 'fuchsia', 'stone']);
    expect(DEFAULT_LABEL_COLOR).toBe('stone');
    expect(LABEL_COLORS.every(isLabelColor)).toBe(true);
    // Keys are matched exactly, so another case fails, as does a non-string. "toString" guards
    // against a lookup that would accept names inherited from Object.prototype.
    expect([isLabelColor('Blue'), isLabelColor('toString'), isLabelColor(3)]).toEqual([false, false, false]);
    expect([displayLabelColor('rose'), displayLabelColor('teal')]).toEqual(['rose', 'stone']);
  });
});

describe('label names', () => {
  // NUL bytes go first, then surrounding white space, then everything past 40 code units. The
  // ideographic space U+3000 counts as white space for trim(). A blank name cleans to '', which
  // the write functions turn into the reason "empty".
  it.each([
    ['  spaced  ', 'spaced'],
    ['a\u0000b', 'ab'],
    ['x'.repeat(41), 'x'.repeat(40)],
    ['   ', ''],
    ['\u3000全角\u3000', '全角'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  it('stores the cleaned name with the default colour; the same name is taken, another case is not', async () => {
    const { tenantId } = await freshTenant();
    const first = await createLabel(db, tenantId, { name: '  重点客户 ' });
    expect(first).toMatchObject({ ok: true, label: { name: '重点客户', color: 'stone', tenantId } });
    // The clash is between cleaned names: the first label was entered with spaces around it but
    // stored without them, so this input meets the same (tenant, name) key.
    expect(await createLabel(db, tenantId, { name: '重点客户', color: 'blue' })).toEqual({
      ok: false,
      reason: 'taken',
    });
    expect((await createLabel(db, tenantId, { name: 'VIP', color: 'blue' })).ok).toBe(true);
    expect((await createLabel(db, tenantId, { name: 'vip', color: 'blue' })).ok).toBe(true);
    // Removing the NUL leaves two spaces, and trimming those leaves nothing, so the order of the
    // cleaning steps matters here.
    expect(await createLabel(db, tenantId, { name: ' \u0000 ' })).toEqual({ ok: false, reason: 'empty' });
    const other = await freshTenant();
    expect((await createLabel(db, other.tenantId, { name: '重点客户' })).ok).toBe(true);
  });

  it('lets one of two racing creators win and tells the other it is taken', async () => {
    const { tenantId } = await freshTenant();
    // Both inserts aim at the same unique key. The loser's insert does nothing and returns no row,
    // which createLabel reports as "taken" instead of throwing. Sorting puts false before true, so
    // either creator may win.
    const results = await Promise.all([
      createLabel(db, tenantId, { name: 'race' }),
      createLabel(db, tenantId, { name: 'race' }),
    ]);
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
  });
});

describe('updateLabel', () => {
  // Expected values with a `name` describe a successful write and the others a refusal; the test
  // body branches on that key. The empty patch still counts as a write, since `updatedAt` is part
  // of every update.
  it.each<[string, { name?: string; color?: string }, LabelWriteResult | { ok: true; name: string; color: string }]>([
    ['a rename to a free name', { name: ' beta ' }, { ok: true, name: 'beta', color: 'amber' }],
    ['a recolour', { color: 'rose' }, { ok: true, name: 'alpha', color: 'rose' }],
    ['nothing but the time', {}, { ok: true, name: 'alpha', color: 'amber' }],
    ['a rename onto another label', { name: 'taken' }, { ok: false, reason: 'taken' }],
    ['an empty name', { name: '  ' }, { ok: false, reason: 'empty' }],
  ])('handles %s', async (_label, patch, expected) => {
    const { tenantId } = await freshTenant();
    const alpha = await made(tenantId, 'alpha', 'amber');
    await made(tenantId, 'taken');
    // Back-dating the row makes the later "greater than" check strict without depending on how
    // much time passes between creation and update.
    const longAgo = new Date('2020-01-01T00:00:00Z');
    await db.update(labels).set({ updatedAt: longAgo }).where(eq(labels.id, alpha.id));
    const res = await updateLabel(db, tenantId, alpha.id, patch);
    if ('name' in expected) {
      expect(res).toMatchObject({ ok: true, label: { id: alpha.id, name: expected.name, color: expected.color } });
      if (res.ok) expect(res.label.updatedAt.getTime()).toBeGreaterThan(longAgo.getTime());
    } else {
      expect(res).toEqual(expected);
      // A refused change must leave the row as it was, so the label is read back instead of
      // relying on the returned reason alone.
      const [kept] = (await listLabels(db, tenantId)).filter((l) => l.id === alpha.id);
      expect(kept).toMatchObject({ name: 'alpha', color: 'amber' });
    }
  });

  it('answers not_found for an unknown or foreign label', async () => {
    const { tenantId } = await freshTenant();
    const other = await freshTenant();
    const foreign = await made(other.tenantId, 'theirs');
    expect(await updateLabel(db, tenantId, randomUUID(), { name: 'x' })).toEqual({ ok: false, reason: 'not_found' });
    // The update filters on tenant and id together, so a label of another tenant matches no row
    // and gets the same answer as an id that does not exist.
    expect(await updateLabel(db, tenantId, foreign.id, { name: 'x' })).toEqual({ ok: false, reason: 'not_found' });
  });

  it('leaves a caller transaction usable after a name clash', async () => {
    const { tenantId } = await freshTenant();
    const a = await made(tenantId, 'a');
    await made(tenantId, 'b');
    const after = await db.transaction(async (tx) => {
      // In PostgreSQL a unique violation aborts the surrounding transaction. updateLabel runs its
      // statement in a nested transaction, a savepoint, so only that part is rolled back and the
      // recolour below can still run on the same `tx`.
      expect(await updateLabel(tx, tenantId, a.id, { name: 'b' })).toEqual({ ok: false, reason: 'taken' });
      const res = await updateLabel(tx, tenantId, a.id, { color: 'violet' });
      return res.ok ? res.label.color : null;
    });
    expect(after).toBe('violet');
  });
});

describe('labels on threads and addresses', () => {
  it('counts threads and addresses per label over the tenant, ordered by name', async () => {
    const { tenantId, mailboxId } = await freshTenant();
    // Created in reverse order, so the list can only come out as a, b by sorting on the name.
    const b = await made(tenantId, 'b');
    const a = await made(tenantId, 'a');
    const t1 = await seedThread(db, tenantId, mailboxId);
    const t2 = await seedThread(db, tenantId, mailboxId);
    await addThreadLabel(db, tenantId, t1.id, b.id);
    await addThreadLabel(db, tenantId, t2.id, b.id);
    // Attaching the same label again inserts nothing, so "b" counts two threads and not three.
    await addThreadLabel(db, tenantId, t2.id, b.id);
    await db.insert(contactLabels).values({ tenantId, address: 'x@acme.example', labelId: a.id });
    const list = await listLabels(db, tenantId);
    expect(list.map((l) => [l.name, l.threadCount, l.contactCount])).toEqual([
      ['a', 0, 1],
      ['b', 2, 0],
    ]);
  });

  it('refuses a foreign label and tests membership with the fragment', async () => {
    const { tenantId, mailboxId } = await freshTenant();
    const other = await freshTenant();
    const foreign = await made(other.tenantId, 'theirs');
    const mine = await made(tenantId, 'mine');
    const t = await seedThread(db, tenantId, mailboxId);
    // The label is looked up within the tenant before the insert, so a foreign id is refused
    // without leaving a link row.
    expect(await addThreadLabel(db, tenantId, t.id, foreign.id)).toBe('label_not_found');
    expect(await addThreadLabel(db, tenantId, t.id, mine.id)).toBe('added');
    expect(await addThreadLabel(db, tenantId, t.id, mine.id)).toBe('present');
    // threadHasLabel only builds an `exists` condition, so it has to be placed in a query over
    // `threads` whose row supplies the thread id.
    const has = async (labelId: string) => {
      const [row] = await db
        .select({ has: threadHasLabel(tenantId, threadRef.id, labelId) })
        .from(threads)
        .where(eq(threads.id, t.id));
      return row?.has;
    };
    expect([await has(mine.id), await has(foreign.id)]).toEqual([true, false]);
    await removeThreadLabel(db, tenantId, t.id, mine.id);
    // Removing a link that is already gone deletes zero rows and must not fail.
    await removeThreadLabel(db, tenantId, t.id, mine.id);
    expect(await has(mine.id)).toBe(false);
  });

  it('gives a thread its labels by name, and drops a deleted label everywhere', async () => {
    const { tenantId, mailboxId } = await freshTenant();
    const b = await made(tenantId, 'b', 'rose');
    const a = await made(tenantId, 'a', 'blue');
    const t = await seedThread(db, tenantId, mailboxId);
    const bare = await seedThread(db, tenantId, mailboxId);
    // Attached as b then a, while the result below is a then b: the order comes from the label
    // name, not from the time of attaching.
    await addThreadLabel(db, tenantId, t.id, b.id);
    await addThreadLabel(db, tenantId, t.id, a.id);
    await db.insert(contactLabels).values({ tenantId, address: 'y@acme.example', labelId: b.id });
    expect(await labelsOfThread(tenantId, t.id)).toEqual([
      { id: a.id, name: 'a', color: 'blue' },
      { id: b.id, name: 'b', color: 'rose' },
    ]);
    // json_agg over no rows yields null; the fragment's coalesce turns that into an empty array.
    expect(await labelsOfThread(tenantId, bare.id)).toEqual([]);

    expect(await deleteLabel(db, tenantId, b.id)).toBe(true);
    // The answer tells whether a row was deleted, so repeating the call gives false.
    expect(await deleteLabel(db, tenantId, b.id)).toBe(false);
    expect(await labelsOfThread(tenantId, t.id)).toEqual([{ id: a.id, name: 'a', color: 'blue' }]);
    expect((await listLabels(db, tenantId)).map((l) => l.name)).toEqual(['a']);
    // Counts the link rows directly, because listLabels and the thread JSON both go through
    // `labels` and would not show links left behind. deleteLabel issues a delete on `labels`
    // alone, so the links have to disappear through the database itself.
    const leftovers = await db.execute<{ n: number }>(
      sql`select (select count(*) from ${contactLabels} where label_id = ${b.id}) + (select count(*) from ${threadLabels} where label_id = ${b.id}) as n`,
    );
    expect(Number(leftovers.rows[0]?.n)).toBe(0);
    // Deleting a label may take its links along but never the thread that carried it.
    const [still] = await db
      .select({ id: threads.id })
      .from(threads)
      .where(and(eq(threads.tenantId, tenantId), eq(threads.id, t.id)));
    expect(still?.id).toBe(t.id);
  });

  it('does not delete a foreign label', async () => {
    const { tenantId } = await freshTenant();
    const other = await freshTenant();
    const foreign = await made(other.tenantId, 'theirs');
    expect(await deleteLabel(db, tenantId, foreign.id)).toBe(false);
    expect((await listLabels(db, other.tenantId)).map((l) => l.id)).toEqual([foreign.id]);
  });
});
