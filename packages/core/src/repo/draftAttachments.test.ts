/*
 * Checks the attachment rules of drafts against a real test database that is created once and
 * shared by every case here. Isolation comes from seeding fresh threads and drafts, so the
 * database is not emptied in between. Refusals arrive as thrown errors from the add and delete
 * calls, while the send-time guard and the source choice answer with null. The limit cases include
 * two that run uploads concurrently and depend on the draft row's lock.
 */
import { draftAttachments, drafts } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedDraftAttachment, seedTenantMailbox, seedThread } from '@mv/test-harness/fixtures';
import { untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/client.js';
import { LIBRARY_MAX_BYTES } from '../libraryLimits.js';
import {
  addDraftAttachment,
  DraftAttachmentLimitError,
  DraftAttachmentNotEditableError,
  deleteDraftAttachment,
  inheritDraftAttachments,
  listDraftAttachments,
  listDraftAttachmentsWithBytes,
  lockEditableDraft,
  MAX_DRAFT_TOTAL_ATTACHMENT_BYTES,
  pickAttachmentSource,
  sameDraftAttachmentIds,
  withDraftAttachmentGuard,
} from './draftAttachments.js';

const { db } = await createTestDatabase();
const { tenantId, mailboxId } = await seedTenantMailbox(db);

/**
 * A thread per call keeps drafts of different cases apart, which matters for inheritance because
 * its candidates are read by thread.
 */
const newThread = async () => (await seedThread(db, tenantId, mailboxId)).id;
/**
 * The default content is one byte, the smallest size admitted, so a case that varies only the name
 * or the count cannot fail on size.
 */
const file = (name = 'a.txt', bytes = Buffer.from('x')) => ({ name, contentType: 'text/plain', bytes });

/**
 * Turns a refusal into its code so that a case can compare plain strings, with "ok" for a promise
 * that resolves. Other errors are thrown again; a database failure therefore fails the case
 * instead of passing for a limit.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof DraftAttachmentLimitError || error instanceof DraftAttachmentNotEditableError)
      return error.code;
    throw error;
  }
}

describe('limits', () => {
  it('admits ten files and refuses the eleventh, an empty one and one over 15 MiB', async () => {
    const draft = await seedDraft(db, tenantId, await newThread());
    // The adds are awaited one by one, so each sees the files stored before it: counts 0 to 9 pass
    // the check and the eleventh call finds 10.
    for (let i = 0; i < 10; i++) await addDraftAttachment(db, tenantId, { draftId: draft.id, ...file(`f${i}`) });
    expect(await codeOf(addDraftAttachment(db, tenantId, { draftId: draft.id, ...file() }))).toBe(
      'TOO_MANY_ATTACHMENTS',
    );
    const other = await seedDraft(db, tenantId, await newThread());
    // An empty file breaks the lower bound of the same size rule, hence the code that otherwise
    // means too large. That rule runs before the transaction starts, ahead of any count.
    expect(await codeOf(addDraftAttachment(db, tenantId, { draftId: other.id, ...file('e', Buffer.alloc(0)) }))).toBe(
      'ATTACHMENT_TOO_LARGE',
    );
    const huge = Buffer.alloc(LIBRARY_MAX_BYTES + 1);
    expect(await codeOf(addDraftAttachment(db, tenantId, { draftId: other.id, ...file('h', huge) }))).toBe(
      'ATTACHMENT_TOO_LARGE',
    );
  });

  it('refuses the file that would bring the total to one byte past 25 MiB', async () => {
    const draft = await seedDraft(db, tenantId, await newThread());
    const big = Buffer.alloc(LIBRARY_MAX_BYTES);
    await seedDraftAttachment(db, tenantId, draft.id, { bytes: big });
    // With 15 MiB already stored, 10 MiB remain. One byte more gives 25 MiB + 1 and is refused;
    // exactly 10 MiB reaches the limit, which is inclusive. The refused try stores nothing, so the
    // second one starts from the same total.
    const rest = MAX_DRAFT_TOTAL_ATTACHMENT_BYTES - LIBRARY_MAX_BYTES;
    expect(
      await codeOf(addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('r', Buffer.alloc(rest + 1)) })),
    ).toBe('ATTACHMENTS_TOTAL_TOO_LARGE');
    expect(
      await codeOf(addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('r', Buffer.alloc(rest)) })),
    ).toBe('ok');
  });

  it('lets exactly one of two uploads at the count limit through, whichever comes second waiting on the lock', async () => {
    const draft = await seedDraft(db, tenantId, await newThread());
    // Nine stored files leave a single place for the two uploads.
    for (let i = 0; i < 9; i++) await seedDraftAttachment(db, tenantId, draft.id);
    // The first upload holds the draft's lock until the second one is seen waiting for it.
    const first = db.transaction(async (tx) => {
      await lockEditableDraft(tx, tenantId, draft.id);
      // This goes through db and not tx, so it runs in a transaction of its own and blocks on the
      // draft row. It must not be awaited here: it can finish only after this transaction has
      // ended.
      const second = codeOf(addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('second') }));
      await untilSomeoneWaitsOnALock(db);
      // Inserted directly, as the tenth file, while the lock is still held. The second upload
      // counts only once it has the lock, and then finds ten.
      await tx
        .insert(draftAttachments)
        .values({ tenantId, draftId: draft.id, name: 'first', sizeBytes: 1, bytes: Buffer.from('1') });
      // Wrapped, so that committing does not wait for the upload that waits for the commit.
      return { second };
    });
    const { second } = await first;
    expect(await second).toBe('TOO_MANY_ATTACHMENTS');
    expect(await listDraftAttachments(db, tenantId, draft.id)).toHaveLength(10);
  });

  it('lets only one of two uploads at the size limit through when they race freely', async () => {
    const draft = await seedDraft(db, tenantId, await newThread());
    await seedDraftAttachment(db, tenantId, draft.id, { bytes: Buffer.alloc(LIBRARY_MAX_BYTES) });
    // Either file alone fits, 15 + 10 = 25 MiB, but both would make 35. A check made outside the
    // lock could let both pass on the same old total.
    const half = Buffer.alloc(MAX_DRAFT_TOTAL_ATTACHMENT_BYTES - LIBRARY_MAX_BYTES);
    const results = await Promise.all([
      codeOf(addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('a', half) })),
      codeOf(addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('b', half) })),
    ]);
    // Which upload wins is left open, so the results are sorted before comparing; capitals sort
    // before lower case.
    expect(results.sort()).toEqual(['ATTACHMENTS_TOTAL_TOO_LARGE', 'ok']);
  });
});

describe('editability', () => {
  it('changes files of "ready" drafts only, naming the status or null for a missing draft', async () => {
    const sending = await seedDraft(db, tenantId, await newThread(), { status: 'sending' });
    const stored = await seedDraftAttachment(db, tenantId, sending.id);
    // The error is caught as a value so that its status can be read as well as its class.
    const refusal = await deleteDraftAttachment(db, tenantId, sending.id, stored.id).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DraftAttachmentNotEditableError);
    expect((refusal as DraftAttachmentNotEditableError).status).toBe('sending');
    // A random id matches no draft row, and that gives a null status instead of a status name.
    const missing = await addDraftAttachment(db, tenantId, { draftId: crypto.randomUUID(), ...file() }).catch(
      (e: unknown) => e,
    );
    expect((missing as DraftAttachmentNotEditableError).status).toBeNull();
  });

  it('deletes a file of its own draft only, and lists metadata without bytes', async () => {
    const threadId = await newThread();
    const draft = await seedDraft(db, tenantId, threadId);
    const other = await seedDraft(db, tenantId, threadId);
    const own = await addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('own') });
    const foreign = await seedDraftAttachment(db, tenantId, other.id);
    // The delete filters on draft and file id together. A file of a sibling draft matches no row,
    // which yields false and not an error.
    expect(await deleteDraftAttachment(db, tenantId, draft.id, foreign.id)).toBe(false);
    expect(await listDraftAttachments(db, tenantId, draft.id)).toEqual([own]);
    // Add and list return the same metadata columns, so the bytes cannot slip into either; the
    // keys follow the order of that column list.
    expect(Object.keys(own)).toEqual(['id', 'draftId', 'name', 'contentType', 'sizeBytes', 'createdAt']);
    expect((await listDraftAttachmentsWithBytes(db, tenantId, draft.id))[0]?.bytes).toEqual(Buffer.from('x'));
    expect(await deleteDraftAttachment(db, tenantId, draft.id, own.id)).toBe(true);
  });

  it('stores the cleaned name', async () => {
    const draft = await seedDraft(db, tenantId, await newThread());
    expect((await addDraftAttachment(db, tenantId, { draftId: draft.id, ...file('bad\r\nname.txt') })).name).toBe(
      'badname.txt',
    );
  });
});

describe('inheritance', () => {
  // Only the minute varies, so at(5) is later than at(4). Months count from zero in Date.UTC,
  // which makes 11 December.
  const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 8, minute));

  // An editable or in-flight parent lends its own files. A failed or discarded one gives null
  // without falling back to r2. After a settled send the newest ready draft is taken: r2 from
  // minute 4 beats r1 from minute 3, and p itself, though newest, is no longer ready.
  it.each([
    ['an editable parent', 'ready', 'p'],
    ['a scheduled parent', 'scheduled', 'p'],
    ['a failed parent', 'failed', null],
    ['a discarded parent', 'discarded', null],
    ['a sent parent', 'sent', 'r2'],
    ['a dry-run parent', 'sent_dry_run', 'r2'],
  ])('takes the source for %s', (_name, status, expected) => {
    const candidates = [
      { id: 'p', status, createdAt: at(5) },
      { id: 'r2', status: 'ready', createdAt: at(4) },
      { id: 'r1', status: 'ready', createdAt: at(3) },
    ];
    expect(pickAttachmentSource(candidates, 'p')).toBe(expected);
  });

  it('takes the newest ready draft without a parent, the first of equal times, and nothing for an unknown parent', () => {
    const candidates = [
      { id: 'a', status: 'ready', createdAt: at(1) },
      { id: 'b', status: 'ready', createdAt: at(2) },
      { id: 'c', status: 'ready', createdAt: at(2) },
      { id: 'd', status: 'sent', createdAt: at(9) },
    ];
    // The newest draft, d, is skipped because it is not ready. Between b and c the time is equal,
    // and only a strictly later draft replaces the one found first, so the order of the list
    // decides.
    expect(pickAttachmentSource(candidates, null)).toBe('b');
    expect(pickAttachmentSource(candidates, 'zz')).toBeNull();
  });

  it('copies the files of a sent draft’s newest ready sibling in their order, not the sent parent’s', async () => {
    const threadId = await newThread();
    const sent = await seedDraft(db, tenantId, threadId, { status: 'sent', createdAt: at(1) });
    await seedDraftAttachment(db, tenantId, sent.id, { name: 'sent.txt' });
    const ready = await seedDraft(db, tenantId, threadId, { createdAt: at(2) });
    await seedDraftAttachment(db, tenantId, ready.id, { name: 'one.txt', createdAt: at(3) });
    await seedDraftAttachment(db, tenantId, ready.id, { name: 'two.txt', createdAt: at(4) });
    // The new draft is still generating, a status that inheritance accepts although uploads do
    // not. It is also left out of its own candidates.
    const next = await seedDraft(db, tenantId, threadId, {
      status: 'generating',
      parentDraftId: sent.id,
      createdAt: at(5),
    });
    expect(
      await inheritDraftAttachments(db, tenantId, { threadId, newDraftId: next.id, parentDraftId: sent.id }),
    ).toEqual({
      fromDraftId: ready.id,
      copied: 2,
    });
    // The copies keep the creation times of their originals, minutes 3 and 4, and listing sorts by
    // that time, so the order survives the copy.
    expect((await listDraftAttachments(db, tenantId, next.id)).map((a) => a.name)).toEqual(['one.txt', 'two.txt']);
  });
});

describe('send-time guard', () => {
  it('runs the update only while the stored files are the ones expected', async () => {
    const draft = await seedDraft(db, tenantId, await newThread());
    const seen = await seedDraftAttachment(db, tenantId, draft.id);
    // The update has no status condition and would return a row whenever it ran. A null below
    // therefore shows that the guard did not call it.
    const schedule = (tx: Db) =>
      tx.update(drafts).set({ status: 'scheduled' }).where(eq(drafts.id, draft.id)).returning({ id: drafts.id });
    // A second file arrives after the person's view was taken, so one expected id now faces two
    // stored ones.
    await seedDraftAttachment(db, tenantId, draft.id);
    expect(await withDraftAttachmentGuard(db, tenantId, draft.id, [seen.id], schedule)).toBeNull();
    const all = (await listDraftAttachments(db, tenantId, draft.id)).map((a) => a.id);
    expect(await withDraftAttachmentGuard(db, tenantId, draft.id, [...all].reverse(), schedule)).toEqual([
      { id: draft.id },
    ]);
    // A missing draft has no files, which would match the empty list; null comes from the missing
    // row, checked before the ids.
    expect(await withDraftAttachmentGuard(db, tenantId, crypto.randomUUID(), [], schedule)).toBeNull();
    // Both lists reduce to the set of a and b, so the repeat does not count.
    expect(sameDraftAttachmentIds(['a', 'a', 'b'], ['b', 'a'])).toBe(true);
    expect(sameDraftAttachmentIds(['a'], ['a', 'b'])).toBe(false);
  });
});
