/*
 * Checks how attachment rows are written and read back, using a test database with one tenant,
 * mailbox and thread shared by the whole file. Each test seeds its own messages, which keeps its
 * rows apart, since listing is by message. Declarations built by `part` go in through
 * `insertAttachmentsIfAbsent` and are then read by message, by id or through the mailbox lookup.
 * Further tenants are seeded where a test needs rows that must stay out of reach.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import {
  type AttachmentItem,
  attachmentMailboxIds,
  getAttachment,
  insertAttachmentsIfAbsent,
  listMessageAttachments,
} from './attachments.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);
const mailbox = await seedMailbox(db, tenant.id);
const thread = await seedThread(db, tenant.id, mailbox.id);

/**
 * Builds a declaration whose values follow from `n`: `part(2)` is "part:2", "file-2.pdf" and 200
 * bytes. `fields` is spread last, so a test overrides just what it is about.
 */
function part(n: number, fields: Partial<AttachmentItem> = {}): AttachmentItem {
  return {
    providerAttachmentId: `part:${n}`,
    name: `file-${n}.pdf`,
    contentType: 'application/pdf',
    sizeBytes: 100 * n,
    isInline: false,
    contentId: '',
    ...fields,
  };
}

describe('attachment records', () => {
  it('writes once, never updates, and lists parts in their numeric order', async () => {
    const m = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    await insertAttachmentsIfAbsent(db, tenant.id, m.id, [part(10), part(2), part(0)]);
    // Part 2 is already stored for this message, so its new name is dropped, while part 3 from the
    // same call is still inserted.
    await insertAttachmentsIfAbsent(db, tenant.id, m.id, [part(2, { name: 'renamed.pdf' }), part(3)]);
    const rows = await listMessageAttachments(db, tenant.id, m.id);
    // Creation time sorts first, so part 3 of the second call comes last although its number is
    // lower than 10. Within the first call the shorter ids lead: "part:0" and "part:2" have six
    // characters, "part:10" has seven.
    expect(rows.map((r) => [r.providerAttachmentId, r.name])).toEqual([
      ['part:0', 'file-0.pdf'],
      ['part:2', 'file-2.pdf'],
      ['part:10', 'file-10.pdf'],
      ['part:3', 'file-3.pdf'],
    ]);
    expect(await getAttachment(db, tenant.id, rows[0]?.id ?? '')).toEqual(rows[0]);
  });

  // The size cases follow `declaredSize`: -5 and NaN become 0, 2 ** 40 is capped at the largest
  // 32-bit integer, and 12.9 is cut to 12, not rounded to 13. NUL characters have to go because
  // PostgreSQL text cannot hold them.
  it.each([
    [
      'NUL characters in every text',
      part(1, { name: 'a\u0000.pdf', contentType: 'x/\u0000y', contentId: '<\u0000c>' }),
      { name: 'a.pdf', contentType: 'x/y', contentId: '<c>', sizeBytes: 100 },
    ],
    ['a name with a right-to-left override', part(1, { name: 'x\u202Efdp.exe' }), { name: 'xfdp.exe' }],
    ['a name that climbs out of a folder', part(1, { name: '..\\..\\drawing.pdf' }), { name: 'drawing.pdf' }],
    ['a name the rule leaves empty', part(1, { name: '../' }), { name: 'attachment' }],
    ['a negative size', part(1, { sizeBytes: -5 }), { sizeBytes: 0 }],
    ['a size beyond the column', part(1, { sizeBytes: 2 ** 40 }), { sizeBytes: 2_147_483_647 }],
    ['a size that is no number', part(1, { sizeBytes: Number.NaN }), { sizeBytes: 0 }],
    ['a fractional size', part(1, { sizeBytes: 12.9 }), { sizeBytes: 12 }],
  ])('stores a declaration with %s safely', async (_label, item, expected) => {
    const m = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    await insertAttachmentsIfAbsent(db, tenant.id, m.id, [item]);
    const [row] = await listMessageAttachments(db, tenant.id, m.id);
    // Compares only the fields the case names; the others keep the defaults of `part(1)`.
    expect(row).toMatchObject(expected);
  });

  it('keeps the same provider id under two messages apart and hides rows from other tenants', async () => {
    const m1 = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    const m2 = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    await insertAttachmentsIfAbsent(db, tenant.id, m1.id, [part(0)]);
    // Uniqueness covers message and provider id together, so "part:0" is stored again under the
    // second message.
    await insertAttachmentsIfAbsent(db, tenant.id, m2.id, [part(0)]);
    const stranger = await seedTenant(db);
    const [a1] = await listMessageAttachments(db, tenant.id, m1.id);
    expect((await listMessageAttachments(db, tenant.id, m2.id)).map((r) => r.providerAttachmentId)).toEqual(['part:0']);
    expect(await listMessageAttachments(db, stranger.id, m1.id)).toEqual([]);
    expect(await getAttachment(db, stranger.id, a1?.id ?? '')).toBeNull();
    expect(await getAttachment(db, tenant.id, randomUUID())).toBeNull();
    // A provider id is no UUID, so the lookup returns null before it queries.
    expect(await getAttachment(db, tenant.id, 'part:0')).toBeNull();
  });

  it('maps attachments to their message mailbox, leaving out unknown ids and mismatched tenants', async () => {
    const other = await seedMailbox(db, tenant.id);
    const otherThread = await seedThread(db, tenant.id, other.id);
    const m1 = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    const m2 = await seedMessage(db, tenant.id, other.id, otherThread.id);
    await insertAttachmentsIfAbsent(db, tenant.id, m1.id, [part(0)]);
    await insertAttachmentsIfAbsent(db, tenant.id, m2.id, [part(0)]);
    // A row claiming this tenant on a message of another tenant must not resolve.
    const stranger = await seedTenant(db);
    const strangerBox = await seedMailbox(db, stranger.id);
    const strangerThread = await seedThread(db, stranger.id, strangerBox.id);
    const foreignMessage = await seedMessage(db, stranger.id, strangerBox.id, strangerThread.id);
    // The new row carries this tenant's id while its message belongs to the other tenant, which is
    // the mismatch the lookup has to drop.
    await insertAttachmentsIfAbsent(db, tenant.id, foreignMessage.id, [part(0)]);
    const [a1] = await listMessageAttachments(db, tenant.id, m1.id);
    const [a2] = await listMessageAttachments(db, tenant.id, m2.id);
    // Listing looks only at the attachment's own tenant column, so it does find the mismatched row
    // and yields its id.
    const [mismatched] = await listMessageAttachments(db, tenant.id, foreignMessage.id);
    // Four ids go in and two come out: the join also requires the message to belong to the tenant,
    // which removes the mismatched row, and the random id matches nothing.
    const map = await attachmentMailboxIds(db, tenant.id, [
      a1?.id ?? '',
      a2?.id ?? '',
      mismatched?.id ?? '',
      randomUUID(),
    ]);
    expect(Object.fromEntries(map)).toEqual({ [a1?.id ?? '']: mailbox.id, [a2?.id ?? '']: other.id });
    // An empty list gives an empty map without a query.
    expect((await attachmentMailboxIds(db, tenant.id, [])).size).toBe(0);
  });

  it('writes a declaration of thousands of parts completely', async () => {
    const m = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    // Provider ids run from "part:0" to "part:2499", all distinct, so no row is lost to the
    // conflict rule and the count must be exact.
    const many = Array.from({ length: 2500 }, (_, i) => part(i));
    await insertAttachmentsIfAbsent(db, tenant.id, m.id, many);
    const rows = await listMessageAttachments(db, tenant.id, m.id);
    expect(rows).toHaveLength(2500);
    // The last part is also the last row: it is in the final batch, has the longest form of id and
    // the highest text among those.
    expect(rows.at(-1)?.providerAttachmentId).toBe('part:2499');
  });
});
