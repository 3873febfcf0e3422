/*
 * Follows library items through their writes on a test database: insertion that recognises files
 * already kept, a person's patches, completion of a fetched file, and classification. A file
 * inserted without bytes waits until completeLibraryFetch either stores them or merges the item
 * into a copy with the same hash. Classification runs in two steps, where the claim yields a run
 * whose id the completion must present. The tests share one tenant, so those that depend on file
 * identity use new mailboxes and random bytes to stay clear of each other's copies.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { agentRuns, attachments, libraryIngestTasks, libraryItems } from '../../db/schema/index.js';
import {
  ALL_LIBRARY_ITEMS,
  claimLibraryClassification,
  completeLibraryClassification,
  completeLibraryFetch,
  getLibraryItem,
  insertLibraryItem,
  type NewLibraryItem,
  patchLibraryItem,
} from '../library.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);

/**
 * The source is "auto" because automatic retirement concerns automatic copies. Tests of unfetched
 * files override textStatus with "pending_fetch" and pass no bytes.
 */
const fileInput = (fields: Partial<NewLibraryItem> = {}): NewLibraryItem => ({
  kind: 'file',
  title: 'file',
  name: 'file.bin',
  source: 'auto',
  textStatus: 'ok',
  ...fields,
});

/**
 * A file inserted without bytes has a null contentHash, which is the state completeLibraryFetch
 * takes as still to be completed.
 */
async function inserted(input: NewLibraryItem, bytes?: Uint8Array) {
  const outcome = await insertLibraryItem(db, tenant.id, input, bytes);
  if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
  return outcome.value;
}

describe('insertLibraryItem', () => {
  it('keeps one item per mailbox and counts the messages that carried the file', async () => {
    const [boxA, boxB] = [await seedMailbox(db, tenant.id), await seedMailbox(db, tenant.id)];
    const thread = await seedThread(db, tenant.id, boxA.id);
    const [m1, m2] = [
      await seedMessage(db, tenant.id, boxA.id, thread.id),
      await seedMessage(db, tenant.id, boxA.id, thread.id),
    ];
    // Copies are matched by content hash, so the random part keeps these bytes from matching a
    // file of another test.
    const bytes = Buffer.from(`same bytes ${randomUUID()}`);
    const first = await inserted(fileInput({ mailboxId: boxA.id, messageId: m1.id }), bytes);
    const second = await inserted(fileInput({ mailboxId: boxA.id, messageId: m2.id }), bytes);
    // The same message again: still a duplicate, but no new occurrence, so seenCount ends at 2
    // after three inserts into this mailbox.
    const repeated = await inserted(fileInput({ mailboxId: boxA.id, messageId: m2.id }), bytes);
    // Identical bytes in another mailbox make an item of their own, as a copy is only shared
    // within one mailbox.
    const other = await inserted(fileInput({ mailboxId: boxB.id }), bytes);
    expect([first.duplicate, second.duplicate, repeated.duplicate, other.duplicate]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(second.item.id).toBe(first.item.id);
    expect(repeated.item).toMatchObject({ seenCount: 2, lastSeenMessageId: m2.id });
    expect(other.item.id).not.toBe(first.item.id);
  });

  it('retires the automatic copies of a picture that five messages carried, but not a restored one', async () => {
    const box = await seedMailbox(db, tenant.id);
    const other = await seedMailbox(db, tenant.id);
    const thread = await seedThread(db, tenant.id, box.id);
    // The bytes are plain text and no contentType is given, so the .png name is what can mark this
    // file as a picture.
    const bytes = Buffer.from(`logo ${randomUUID()}`);
    const restored = await inserted(fileInput({ name: 'logo.png', mailboxId: other.id }), bytes);
    // Setting retired to false marks the item as exempt from automatic retirement, even though it
    // was not retired at this point.
    const patched = await patchLibraryItem(db, tenant.id, restored.item.id, ALL_LIBRARY_ITEMS, { retired: false });
    expect(patched.ok && patched.value.autoRetireExempt).toBe(true);
    let last = restored;
    // Each round brings the picture in a new message. After the first four (i = 0 to 3) the copy
    // is still active; the fifth (i = 4) retires it, and the insert already returns the retired
    // row.
    for (let i = 0; i < 5; i++) {
      const message = await seedMessage(db, tenant.id, box.id, thread.id);
      last = await inserted(fileInput({ name: 'logo.png', mailboxId: box.id, messageId: message.id }), bytes);
      expect(last.item.retiredAt === null).toBe(i < 4);
    }
    // This copy has the same hash in the same tenant, so without its exemption the retirement
    // would have reached it too.
    expect((await getLibraryItem(db, tenant.id, restored.item.id, ALL_LIBRARY_ITEMS))?.retiredAt).toBeNull();
  });

  it('refuses text above the limit', async () => {
    const outcome = await insertLibraryItem(db, tenant.id, {
      kind: 'note',
      title: 'n',
      source: 'clip',
      text: 'x'.repeat(200_001),
    });
    expect(outcome).toEqual({ ok: false, refusal: { errorCode: 'LIBRARY_TEXT_TOO_LONG' } });
  });
});

describe('patchLibraryItem', () => {
  it('lets an unfetched file be retired, nothing else', async () => {
    const box = await seedMailbox(db, tenant.id);
    const pending = await inserted(fileInput({ mailboxId: box.id, textStatus: 'pending_fetch' }));
    // A person's edit needs the original: while contentHash is null the title change is refused,
    // yet the retirement below goes through, so an unwanted file can be put away before it is
    // fetched.
    const title = await patchLibraryItem(db, tenant.id, pending.item.id, ALL_LIBRARY_ITEMS, { title: 'x' });
    expect(title).toEqual({ ok: false, refusal: { errorCode: 'LIBRARY_ORIGINAL_NOT_READY' } });
    const retire = await patchLibraryItem(db, tenant.id, pending.item.id, ALL_LIBRARY_ITEMS, { retired: true });
    expect(retire.ok && retire.value.retiredAt).toBeInstanceOf(Date);
  });
});

describe('completeLibraryFetch', () => {
  const values = {
    text: 'fetched',
    textTruncated: false,
    textStatus: 'ok' as const,
    textErrorCode: null,
    contentType: 'application/pdf',
  };

  // Each call seeds a message of its own, so two pending items of one mailbox count as two
  // separate occurrences once they are merged.
  async function pendingItem(mailboxId: string) {
    const thread = await seedThread(db, tenant.id, mailboxId);
    const message = await seedMessage(db, tenant.id, mailboxId, thread.id);
    const { item } = await inserted(fileInput({ mailboxId, messageId: message.id, textStatus: 'pending_fetch' }));
    return { item, message };
  }

  it('stores the bytes of a pending file, and merges a later copy of them into it', async () => {
    const box = await seedMailbox(db, tenant.id);
    const bytes = Buffer.from(`fetched ${randomUUID()}`);
    const first = await pendingItem(box.id);
    // No copy with this hash is kept in the mailbox yet, so the bytes and text are stored on the
    // pending item itself and duplicate is false.
    const done1 = await completeLibraryFetch(db, tenant.id, first.item.id, bytes, values);
    expect(done1.ok && done1.value).toMatchObject({
      duplicate: false,
      item: { textStatus: 'ok', text: 'fetched', sizeBytes: bytes.length },
    });
    const second = await pendingItem(box.id);
    // The first item now has the hash, so the second hands its occurrence over to it: seenCount
    // goes from 1 to 2, and the returned item is the first one, not the one that was asked for.
    const done2 = await completeLibraryFetch(db, tenant.id, second.item.id, bytes, values);
    expect(done2.ok && done2.value).toMatchObject({
      duplicate: true,
      item: { id: first.item.id, seenCount: 2, lastSeenMessageId: second.message.id },
    });
    // Read straight from the table, because getLibraryItem follows mergedIntoId and would return
    // the first item instead of the alias row.
    const alias = await db.select().from(libraryItems).where(eq(libraryItems.id, second.item.id));
    expect(alias[0]).toMatchObject({ mergedIntoId: first.item.id, autoClassifyEpoch: null });
    expect(alias[0]?.retiredAt).toBeInstanceOf(Date);
    // The old id stays usable after the merge, so references to the alias still lead to the kept
    // file.
    expect((await getLibraryItem(db, tenant.id, second.item.id, ALL_LIBRARY_ITEMS))?.id).toBe(first.item.id);
  });

  // The offsets are milliseconds from now: one second in the past and one minute ahead. The lease
  // is compared with the database's clock, so the wide margin also absorbs the time the test
  // itself takes.
  it.each([
    ['writes nothing for a runner whose lease has expired', -1_000, false],
    ['completes for a runner that holds its lease', 60_000, true],
  ])('%s', async (_label, expiresIn, completes) => {
    const box = await seedMailbox(db, tenant.id);
    const { item, message } = await pendingItem(box.id);
    const [attachment] = await db
      .insert(attachments)
      .values({ tenantId: tenant.id, messageId: message.id, providerAttachmentId: 'part:0', name: 'file.bin' })
      .returning();
    // The row meets every other condition of the lease check (tenant, item, "running" status,
    // owner), so the expiry alone decides between the two cases.
    const [task] = await db
      .insert(libraryIngestTasks)
      .values({
        tenantId: tenant.id,
        mailboxId: box.id,
        messageId: message.id,
        attachmentId: attachment?.id,
        libraryItemId: item.id,
        kind: 'fetch',
        trigger: 'auto',
        status: 'running',
        leaseOwner: 'runner-a',
        leaseExpiresAt: new Date(Date.now() + expiresIn),
      })
      .returning();
    // The lease is checked once before anything is written and again after the writes. The expired
    // case already stops at the first check with LIBRARY_FETCH_LOST.
    const outcome = await completeLibraryFetch(db, tenant.id, item.id, Buffer.from(`x ${randomUUID()}`), values, {
      taskId: task?.id ?? '',
      leaseOwner: 'runner-a',
    });
    expect(outcome.ok).toBe(completes);
    if (!outcome.ok) expect(outcome.refusal.errorCode).toBe('LIBRARY_FETCH_LOST');
    const stored = await getLibraryItem(db, tenant.id, item.id, ALL_LIBRARY_ITEMS);
    // A null contentHash shows that the refused completion left the item pending, so another
    // runner can still complete it.
    expect(stored?.contentHash === null).toBe(!completes);
  });

  // The kind is checked before the hash, so a note, which has no bytes to fetch, is refused
  // instead of being taken for a pending file.
  it('refuses a note', async () => {
    const { item } = await inserted({ kind: 'note', title: 'n', source: 'clip' });
    expect(await completeLibraryFetch(db, tenant.id, item.id, Buffer.from('x'), values)).toEqual({
      ok: false,
      refusal: { errorCode: 'LIBRARY_NOT_FILE' },
    });
  });
});

describe('classification', () => {
  const model = { userId: null, vendorId: 'v', modelId: 'm' };
  // The claim takes a callback as its last argument; this one does nothing, so it cannot stop a
  // claim.
  const noGuard = async () => {};

  // Only a refusal throws. A skipped claim is a normal result, so callers tell the two apart by
  // the "run" or "skipped" key.
  async function claim(id: string, reclassify = false) {
    const outcome = await claimLibraryClassification(
      db,
      tenant.id,
      id,
      ALL_LIBRARY_ITEMS,
      { ...model, reclassify },
      noGuard,
    );
    if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
    return outcome.value;
  }

  it("claims once, keeps a person's fields, and refuses a run that lost its claim", async () => {
    const { item } = await inserted({
      kind: 'note',
      title: 'mine',
      source: 'clip',
      text: 'FOB price list',
      textStatus: 'ok',
    });
    // The title is set by a person before the model runs, so the completion below must leave it
    // alone while it fills the other fields.
    await patchLibraryItem(db, tenant.id, item.id, ALL_LIBRARY_ITEMS, { title: 'Person title' });
    const first = await claim(item.id);
    if (!('run' in first)) throw new Error('not claimed');
    // The first run is still open, so a second claim is skipped rather than starting another run
    // on the same item.
    expect(await claim(item.id)).toEqual({ skipped: 'IN_PROGRESS' });
    // The model's values are cleaned on the way in: the blank summary becomes empty, the address
    // is trimmed and lower-cased, and a brand id that matches no brand of the tenant is stored as
    // null.
    const completed = await completeLibraryClassification(db, tenant.id, item.id, ALL_LIBRARY_ITEMS, first.run.id, {
      title: 'Model title',
      docType: 'quotation',
      summary: '  ',
      contactAddress: ' Buyer@Acme.Test ',
      brandId: randomUUID(),
    });
    expect(completed.ok && completed.value).toMatchObject({
      title: 'Person title',
      docType: 'quotation',
      summary: '',
      contactAddress: 'buyer@acme.test',
      brandId: null,
    });
    const [run] = await db.select().from(agentRuns).where(eq(agentRuns.id, first.run.id));
    expect(run?.status).toBe('succeeded');
    expect(await claim(item.id)).toEqual({ skipped: 'ALREADY_CLASSIFIED' });
    // A finished item is claimed again only when reclassify is set; the new run then takes the
    // place of the first.
    const again = await claim(item.id, true);
    expect('run' in again).toBe(true);
    // The first run's id no longer matches the current claim, so its late result is refused and
    // cannot overwrite what the newer run is working on.
    const stale = await completeLibraryClassification(db, tenant.id, item.id, ALL_LIBRARY_ITEMS, first.run.id, {
      docType: 'other',
    });
    expect(stale).toEqual({ ok: false, refusal: { errorCode: 'LIBRARY_CHANGED' } });
  });

  it('skips an item without readable text', async () => {
    // The status says "ok" but the text is only spaces, so the claim must look at the text itself
    // and not rely on textStatus.
    const { item } = await inserted({ kind: 'note', title: 'blank', source: 'clip', text: '   ', textStatus: 'ok' });
    expect(await claim(item.id)).toEqual({ skipped: 'NO_READABLE_TEXT' });
  });
});
