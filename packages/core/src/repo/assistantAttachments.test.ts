/*
 * Exercises the attachment store against a test database: binding pending files to a message all
 * or none, and sweeping pending files that have gone stale. One tenant and one user, seeded before
 * the tests, are shared, while each case builds its own session through the helper, so listings
 * and counts scoped to a session don't mix. The helper also appends the user message that files
 * can be bound to but leaves the files pending, so each test decides what gets deleted, bound or
 * aged.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { assistantAttachments, assistantComposerDrafts } from '../db/schema/index.js';
import {
  AssistantAttachmentBindingError,
  addAssistantAttachment,
  bindAssistantAttachmentsToMessage,
  deletePendingAssistantAttachment,
  deleteStalePendingAssistantAttachments,
  listBoundSessionAttachments,
  listPendingAssistantAttachments,
} from './assistantAttachments.js';
import { appendAssistantMessage, createIndependentAssistantSession } from './assistantSessions.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();
let tenantId = '';
let userId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  userId = (
    await createUser(db, tenantId, { username: 'att-store', displayName: 'u', role: 'member', passwordHash: 'x' })
  ).id;
});

async function sessionWithFiles(count: number) {
  const session = await createIndependentAssistantSession(db, tenantId, userId, randomUUID(), null);
  const sessionId = session?.id as string;
  // Files are added one after another, not in parallel: the binding test compares the bound list,
  // sorted by creation time, with the order kept here.
  const files = [];
  for (let i = 0; i < count; i++) {
    files.push(
      await addAssistantAttachment(db, tenantId, {
        sessionId,
        name: `f${i}`,
        contentType: '',
        bytes: Buffer.from('ab'),
      }),
    );
  }
  const message = await appendAssistantMessage(db, tenantId, { sessionId, role: 'user', content: '' });
  return { sessionId, files, messageId: message.id };
}

describe('assistant attachment binding', () => {
  // Each case starts from three files and makes the number of matched rows differ from the number
  // of ids. A removed file gives 2 rows for 3 ids; a repeated or an unknown id gives 3 rows for 4
  // ids.
  it.each([
    ['one removed a moment before', (ids: string[]) => ids, 1],
    ['one named twice', (ids: string[]) => [...ids, ids[0] as string], 0],
    ['one unknown', (ids: string[]) => [...ids, randomUUID()], 0],
  ])('binds none when %s', async (_name, listOf, removeCount) => {
    const { sessionId, files, messageId } = await sessionWithFiles(3);
    const ids = files.map((f) => f.id);
    for (const f of files.slice(0, removeCount)) await deletePendingAssistantAttachment(db, tenantId, sessionId, f.id);
    await expect(
      bindAssistantAttachmentsToMessage(db, tenantId, { sessionId, messageId, attachmentIds: listOf(ids) }),
    ).rejects.toBeInstanceOf(AssistantAttachmentBindingError);
    // In each case some files did match the update before the error was thrown, so an empty list
    // here shows that the transaction rolled them back to pending.
    expect(await listBoundSessionAttachments(db, tenantId, sessionId)).toEqual([]);
  });

  it('binds every named file, an empty list without a statement, and never deletes a sent file', async () => {
    const { sessionId, files, messageId } = await sessionWithFiles(2);
    expect(await bindAssistantAttachmentsToMessage(db, tenantId, { sessionId, messageId, attachmentIds: [] })).toEqual(
      [],
    );
    const bound = await bindAssistantAttachmentsToMessage(db, tenantId, {
      sessionId,
      messageId,
      attachmentIds: files.map((f) => f.id),
    });
    // The size 2 is the length of the content 'ab', which the store measured itself.
    expect(bound.map((f) => [f.id, f.messageId, f.sizeBytes])).toEqual(files.map((f) => [f.id, messageId, 2]));
    // The file exists, but it now has a message id, so the delete matches no row and answers
    // false.
    expect(await deletePendingAssistantAttachment(db, tenantId, sessionId, files[0]?.id as string)).toBe(false);
    expect(await listPendingAssistantAttachments(db, tenantId, sessionId)).toEqual([]);
  });
});

describe('stale pending attachments', () => {
  it('deletes day-old files no draft names, keeping younger ones and those a draft lists', async () => {
    const { sessionId, files } = await sessionWithFiles(3);
    const [listed, unlisted, young] = files.map((f) => f.id) as [string, string, string];
    // Two files are moved to 25 hours old, one hour past the limit, using the database clock
    // because the sweep compares against that same clock.
    await db
      .update(assistantAttachments)
      .set({ createdAt: sql`now() - interval '25 hours'` })
      .where(sql`${assistantAttachments.id} in (${listed}, ${unlisted})`);
    // Both aged files are equally old, so the draft's list is the one thing that sets them apart.
    await db.insert(assistantComposerDrafts).values({ tenantId, userId, sessionId, attachmentIds: [listed] });
    expect(await deleteStalePendingAssistantAttachments(db, tenantId, sessionId)).toBe(1);
    const left = (await listPendingAssistantAttachments(db, tenantId, sessionId)).map((f) => f.id);
    expect(left.sort()).toEqual([listed, young].sort());
    const [gone] = await db.select().from(assistantAttachments).where(eq(assistantAttachments.id, unlisted));
    expect(gone).toBeUndefined();
  });
});
