/*
 * Runs the two SQL builders against a test database, since their results are decided there and not
 * in TypeScript. The first group seeds a tenant, mailbox, thread and message per case, then
 * selects the condition for that one message. The second group seeds nothing: it feeds literals
 * into the counterpart expression and reads the address back. One database serves the whole file,
 * so the seeded cases each create their own tenant and select by message id.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { correspondenceCondition, threadCounterpart } from './correspondence.js';

const { db } = await createTestDatabase();

describe('correspondenceCondition', () => {
  // A retired placement leaves the live ones but keeps its row, so the message still counts as
  // placed.
  type Placement = [category: string, retired: boolean];
  // The message's own folder category stands in for placements only when the list is empty. So the
  // trashed case is false although the message says "inbox", and the restored case is true
  // although it says "deleted".
  it.each([
    ['a message placed in the inbox', '', 'inbox', [['inbox', false]], true],
    ['a sent message', '', 'sent', [['sent', false]], true],
    ['a message filed "system"', 'system', 'inbox', [['inbox', false]], false],
    ['a message filed "marketing"', 'marketing', 'inbox', [['inbox', false]], false],
    ['a message filed "inquiry"', 'inquiry', 'inbox', [['inbox', false]], true],
    ['a message only in spam', '', 'inbox', [['spam', false]], false],
    [
      'a message moved to the trash (inbox retired)',
      '',
      'inbox',
      [
        ['inbox', true],
        ['deleted', false],
      ],
      false,
    ],
    ['a draft', '', 'draft', [['draft', false]], false],
    ['a message whose placements are all retired', '', 'inbox', [['inbox', true]], false],
    [
      'a trashed message restored to the inbox',
      '',
      'deleted',
      [
        ['deleted', true],
        ['inbox', false],
      ],
      true,
    ],
    ['a message without placements, stored in the inbox', '', 'inbox', [], true],
    ['a message without placements, stored in spam', '', 'spam', [], false],
  ] as [string, string, string, Placement[], boolean][])(
    '%s: %s',
    async (_case, aiCategory, folderCategory, placements, counts) => {
      const tenantId = (await seedTenant(db)).id;
      const box = await seedMailbox(db, tenantId);
      const thread = await seedThread(db, tenantId, box.id);
      const message = await seedMessage(db, tenantId, box.id, thread.id, { aiCategory, folderCategory });
      for (const [category, retired] of placements) {
        await seedPlacement(db, tenantId, message.id, category, retired ? { retiredAt: new Date() } : {});
      }
      // The database's own copy of the rule (it keeps the threads' anchors) agrees, the folder
      // test of the anchor included.
      const result = await db.execute<{ counts: boolean; kept: boolean }>(
        sql`select ${correspondenceCondition(tenantId, 'mm')} and mm.folder_category <> 'draft' as counts,
                   messages_is_correspondence(mm.id) as kept
              from messages mm where mm.id = ${message.id}`,
      );
      // Both columns are checked against the expected value, so a change that shifts a case on one
      // side only fails here.
      expect(result.rows[0]).toEqual({ counts, kept: counts });
    },
  );

  it('takes a proof of a live placement in place of reading the placements', async () => {
    const tenantId = (await seedTenant(db)).id;
    const box = await seedMailbox(db, tenantId);
    const thread = await seedThread(db, tenantId, box.id);
    const message = await seedMessage(db, tenantId, box.id, thread.id, { folderCategory: 'inbox' });
    // The spam row is live but excluded, and its mere existence rules out the fallback to the
    // message's own "inbox".
    await seedPlacement(db, tenantId, message.id, 'spam');
    const counts = async (known: boolean) =>
      (
        await db.execute<{ counts: boolean }>(
          sql`select ${correspondenceCondition(tenantId, 'messages', { knownLive: sql`${known}::boolean` })} as counts
                from messages where id = ${message.id}`,
        )
      ).rows[0]?.counts;
    // With true, the proof alone satisfies the placement part. With false, the lookup runs, finds
    // only spam and gives false.
    expect([await counts(true), await counts(false)]).toEqual([true, false]);
  });
});

describe('threadCounterpart', () => {
  it.each([
    ['the override first', 'set@acme.test', 'Li@Acme.test', '["sales@own.test"]', 'set@acme.test'],
    ['the sender when it is not the mailbox, lower-cased', '', 'Li@Acme.test', '["sales@own.test"]', 'li@acme.test'],
    [
      'the first other recipient of our own mail',
      '',
      'SALES@own.test',
      '["Sales@Own.test", "Buyer@Acme.test", "x@y.test"]',
      'buyer@acme.test',
    ],
    ['our sender when we only wrote to ourselves', '', 'sales@own.test', '["sales@own.test"]', 'sales@own.test'],
    ['our sender for a To list that is not a list', '', 'sales@own.test', '{"to": "x@y.test"}', 'sales@own.test'],
    ['the first recipient of a message without sender', '', '', '["buyer@acme.test"]', 'buyer@acme.test'],
  ])('picks %s', async (_case, override, fromAddr, toAddrs, expected) => {
    // The casts give the bound parameters the types that the comparison and the database function
    // work on.
    const result = await db.execute<{ address: string }>(
      sql`select ${threadCounterpart({
        override: sql`${override}::text`,
        fromAddr: sql`${fromAddr}::text`,
        toAddrs: sql`${toAddrs}::jsonb`,
        ownAddress: sql`'sales@own.test'::text`,
      })} as address`,
    );
    expect(result.rows[0]?.address).toBe(expected);
  });
});
