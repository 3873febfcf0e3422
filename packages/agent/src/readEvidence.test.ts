/*
 * Runs one scenario through the real filter and a test database: two mailboxes, their threads and
 * messages, an attachment and several library items are seeded, and each source gets one evidence
 * record with its own text. The records are stored on a run, one message is then moved, and the
 * run is read back as an administrator, as the owner of one mailbox and as a viewer with none.
 * Expected results are positions in the records array, so they check both selection and order.
 */
import { attachments, blobs, libraryItems, messages, type ReadEvidenceRecord } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedMailbox, seedMessage, seedRunStep, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { textEvidence, visibleReadEvidence } from './readEvidence.js';

const { db } = await createTestDatabase();

async function library(tenantId: string, fields: Partial<typeof libraryItems.$inferInsert>) {
  const [row] = await db
    .insert(libraryItems)
    .values({ tenantId, kind: 'note', title: 'n', source: 'manual', ...fields })
    .returning();
  return row?.id ?? '';
}

describe('visible read evidence', () => {
  it("shows each viewer only the sources it may see now, in the run's order", async () => {
    const tenantId = (await seedTenant(db)).id;
    const mine = (await seedMailbox(db, tenantId)).id;
    const theirs = (await seedMailbox(db, tenantId)).id;
    const myThread = (await seedThread(db, tenantId, mine)).id;
    const theirThread = (await seedThread(db, tenantId, theirs)).id;
    const myMessage = (await seedMessage(db, tenantId, mine, myThread)).id;
    const theirMessage = (await seedMessage(db, tenantId, theirs, theirThread)).id;
    const moved = (await seedMessage(db, tenantId, mine, myThread)).id;
    const [attachment] = await db
      .insert(attachments)
      .values({ tenantId, messageId: theirMessage, providerAttachmentId: 'part:1' })
      .returning();
    // The blob and the stored item share this 64-character key; the unstored item is a file
    // without a content hash, and no viewer is shown its evidence.
    await db.insert(blobs).values({ tenantId, sha256: 'b'.repeat(64), bytes: Buffer.from('x'), sizeBytes: 1 });
    const shared = await library(tenantId, {});
    const boxed = await library(tenantId, { mailboxId: theirs });
    const retired = await library(tenantId, { retiredAt: new Date() });
    const stored = await library(tenantId, { kind: 'file', contentHash: 'b'.repeat(64) });
    const unstored = await library(tenantId, { kind: 'file' });

    // textEvidence returns an empty array for blank text, so the cast holds only while each text
    // below is non-blank.
    const ev = (...args: Parameters<typeof textEvidence>) => textEvidence(...args)[0] as ReadEvidenceRecord;
    const records = [
      ev('thread', myThread, 'mine', 0, myMessage),
      ev('thread', theirThread, 'theirs', 0, theirMessage),
      ev('thread', myThread, 'no message id'),
      ev('thread', myThread, 'moved away', 0, moved),
      ev('attachment', attachment?.id ?? '', 'their file', 0, theirMessage),
      ev('library', shared, 'shared'),
      ev('library', boxed, 'boxed'),
      ev('library', retired, 'retired'),
      ev('library', stored, 'stored'),
      ev('library', unstored, 'unstored'),
      ev('thread', '00000000-0000-4000-8000-000000000000', 'gone', 0, myMessage),
    ];
    const run = await seedAgentRun(db, tenantId);
    // Splitting the records over two steps makes the expected order span step 0 and then step 1.
    await seedRunStep(db, tenantId, run.id, { stepIndex: 0, readEvidence: records.slice(0, 5) });
    await seedRunStep(db, tenantId, run.id, { stepIndex: 1, readEvidence: records.slice(5) });
    const empty = await seedAgentRun(db, tenantId);
    // The move comes after the evidence was written: record 3 still names the old thread, so its
    // message's present home no longer matches and it is dropped.
    await db.update(messages).set({ threadId: theirThread }).where(eq(messages.id, moved));

    // Records carry no text, so the hash leads back to the position; this needs a different text
    // per record.
    const indexOf = new Map(records.map((r, i) => [r.sha256, i]));
    const texts = (map: Map<string, { sha256: string }[]>) => (map.get(run.id) ?? []).map((r) => indexOf.get(r.sha256));
    const admin = await visibleReadEvidence(db, tenantId, [run.id, empty.id], null);
    expect(admin.has(empty.id)).toBe(false);
    // Even an administrator loses 2 (no message id), 3 (moved), 7 (retired), 9 (no stored content)
    // and 10 (its message lives in another thread).
    expect(texts(admin)).toEqual([0, 1, 4, 5, 6, 8]);
    const member = await visibleReadEvidence(db, tenantId, [run.id], [mine]);
    // Without the other mailbox, 1, 4 and 6 go too; 5 and 8 belong to no mailbox and stay visible
    // even for an empty list.
    expect(texts(member)).toEqual([0, 5, 8]);
    const nobody = await visibleReadEvidence(db, tenantId, [run.id], []);
    expect(texts(nobody)).toEqual([5, 8]);
  });
});
