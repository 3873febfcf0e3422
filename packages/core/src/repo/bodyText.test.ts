/*
 * Checks the two passes that bring stored body text up to date: one fills empty text, the other
 * derives HTML text again for rows at version 0. Both walk every tenant in a database the cases
 * share, so their counts include whatever earlier cases left behind. The exact counts of the
 * re-derive cases hold because each earlier case leaves no HTML row at version 0. Rows are seeded
 * through a per-tenant helper, a pass is run, and text and version are read back by id.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { messages } from '../db/schema/index.js';
import { backfillMessageBodyTextAllTenants, REDERIVE_READ_BYTES, rederiveStaleBodyTextAllTenants } from './bodyText.js';
import { listWorkbenchThreads } from './workbench.js';

const { db } = await createTestDatabase();

/**
 * Each call seeds a new tenant, and the returned `message` is bound to that tenant's mailbox and
 * thread, so a case can mix rows of several tenants without passing ids around.
 */
async function setup(address = 'sales@factory.test') {
  const tenant = await seedTenant(db);
  const box = await seedMailbox(db, tenant.id, { address });
  const thread = await seedThread(db, tenant.id, box.id, { subject: 'Angebot' });
  const message = (fields: Partial<typeof messages.$inferInsert> = {}) =>
    seedMessage(db, tenant.id, box.id, thread.id, fields);
  return { tenantId: tenant.id, box, thread, message };
}

/**
 * The select has no order, so the result is keyed by id and compared as an object. The ids are
 * pasted into the SQL as quoted literals, so pass only ids of seeded rows.
 */
const textsOf = async (ids: string[]) => {
  const rows = await db.execute<{ id: string; body_text: string; body_text_version: number }>(
    sql`select id, body_text, body_text_version from messages where id in ${sql.raw(`('${ids.join("','")}')`)}`,
  );
  return Object.fromEntries(rows.rows.map((r) => [r.id, [r.body_text, r.body_text_version]]));
};

describe('backfillMessageBodyTextAllTenants', () => {
  it('fills every tenant’s missing text, leaves rows with no text to derive, and converges', async () => {
    const a = await setup();
    const b = await setup('ops@other.test');
    const html = await a.message({ body: '<p>Hello <b>there</b></p>', bodyContentType: 'html' });
    const plain = await b.message({ body: '  plain words  ' });
    // Its markup holds only a space, so the derived text is empty and the pass skips the update.
    // The row stays a candidate, yet the cursor moves past it, so the loop still ends.
    const blank = await a.message({ body: '<p> </p>', bodyContentType: 'HTML' });
    const already = await a.message({ body: 'x', bodyText: 'kept' });
    // A batch size of 0 still moves forward (it means 1).
    const first = await backfillMessageBodyTextAllTenants(db, { batchSize: 0 });
    // Only a lower bound is checked, because the pass counts rows of all tenants and not just the
    // two filled here.
    expect(first.updated).toBeGreaterThanOrEqual(2);
    expect(await textsOf([html.id, plain.id, blank.id, already.id])).toEqual({
      [html.id]: ['Hello there', 1],
      [plain.id]: ['plain words', 1],
      [blank.id]: ['', 1],
      [already.id]: ['kept', 1],
    });
    // 5000 is cut to the maximum of 1000. The blank row is read again but not counted, so the
    // result is 0.
    expect(await backfillMessageBodyTextAllTenants(db, { batchSize: 5000 })).toEqual({ updated: 0 });
  });
});

describe('rederiveStaleBodyTextAllTenants', () => {
  it('derives again the text of HTML rows of the older rule, once, so their words are found', async () => {
    const a = await setup();
    const b = await setup('ops@other.test');
    // A seeded row starts at version 1, so the version is set back to 0 afterwards to make it look
    // derived by the older rule.
    const old = async (tenant: typeof a, body: string, bodyText: string, bodyContentType = 'HTML') => {
      const row = await tenant.message({ body, bodyText, bodyContentType });
      await db.execute(sql`update messages set body_text_version = 0 where id = ${row.id}`);
      return row;
    };
    const german = await old(
      a,
      '<p>Gr&uuml;&szlig;e aus der Stra&szlig;e</p>',
      'Gr&uuml;&szlig;e aus der Stra&szlig;e',
    );
    const french = await old(b, '<p>d&eacute;j&agrave; &#x2013; vu</p>', 'd&eacute;j&agrave; &#x2013; vu');
    const same = await old(a, '<p>plain</p>', 'plain');
    const text = await old(a, 'a &amp; b', 'a &amp; b', 'TEXT');
    const current = await a.message({ body: '<p>&szlig;</p>', bodyText: 'kept &szlig;', bodyContentType: 'HTML' });
    const search = async () =>
      (await listWorkbenchThreads(db, a.tenantId, { q: 'Straße', visibleMailboxIds: null })).threads.map((t) => t.id);
    // The stored text still spells the word as "Stra&szlig;e", so a search for "Straße" finds
    // nothing until the pass has decoded it.
    expect(await search()).toEqual([]);

    // A batch of 1 forces one round per id across both tenants. Three HTML rows are examined, but
    // "plain" comes out the same and only has its version raised, so two count as updated.
    expect(await rederiveStaleBodyTextAllTenants(db, { batchSize: 1 })).toEqual({ updated: 2, examined: 3 });
    expect(await textsOf([german.id, french.id, same.id, text.id, current.id])).toEqual({
      [german.id]: ['Grüße aus der Straße', 1],
      [french.id]: ['déjà – vu', 1],
      [same.id]: ['plain', 1],
      // Plain bodies were never decoded, and rows of the current rule are not looked at.
      [text.id]: ['a &amp; b', 0],
      [current.id]: ['kept &szlig;', 1],
    });
    expect(await search()).toEqual([a.thread.id]);
    expect(await rederiveStaleBodyTextAllTenants(db)).toEqual({ updated: 0, examined: 0 });
  });

  it('reads large old bodies a few at a time, each still derived whole', async () => {
    const a = await setup();
    // Large bodies of little text: three of them pass the read size.
    const filler = `<!-- ${'x'.repeat(Math.ceil(REDERIVE_READ_BYTES / 3))} -->`;
    // Each body is a little over a third of the read limit, so two fit and the third would exceed
    // it. The four ids, fetched in one batch, are therefore read as two groups of two.
    const rows = [];
    // 48 is the character code of "0", so row 2 holds `&#50;` and must come out as "End2". The
    // text sits after the filler, so a body cut short would lose it.
    for (let i = 0; i < 4; i++) {
      const row = await a.message({
        body: `${filler}<p>End&#${48 + i};</p>`,
        bodyText: 'old',
        bodyContentType: 'HTML',
      });
      await db.execute(sql`update messages set body_text_version = 0 where id = ${row.id}`);
      rows.push(row);
    }
    expect(await rederiveStaleBodyTextAllTenants(db)).toEqual({ updated: 4, examined: 4 });
    const texts = await textsOf(rows.map((r) => r.id));
    expect(rows.map((r) => texts[r.id])).toEqual([0, 1, 2, 3].map((i) => [`End${i}`, 1]));
  });
});
