/*
 * Checks, through the library's public entry point, that a discovery task is stored only for a
 * message with attachments in a mailbox of the tenant that collects, and at most once when the
 * call is repeated. Each case seeds its own mailbox, thread and message under one shared tenant.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { libraryIngestTasks } from '../../db/schema/index.js';
import { enqueueLibraryMessageDiscovery } from '../library.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);

describe('enqueueLibraryMessageDiscovery', () => {
  it.each([
    ['collecting mailbox, attachments', true, true, [true, false], 1],
    ['collecting mailbox, no attachments', true, false, [false], 0],
    ['mailbox that does not collect', false, true, [false], 0],
  ])('%s', async (_label, collects, hasAttachments, answers, tasks) => {
    const mailbox = await seedMailbox(db, tenant.id, { libraryAutoCollect: collects });
    const thread = await seedThread(db, tenant.id, mailbox.id);
    const message = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    const given = { mailboxId: mailbox.id, messageId: message.id, hasAttachments };
    const got: boolean[] = [];
    // The length of `answers` sets the number of calls; [true, false] enqueues twice and expects
    // the repeat to report false.
    for (const _ of answers) got.push(await enqueueLibraryMessageDiscovery(db, tenant.id, given));
    expect(got).toEqual(answers);
    // Filtered by message, because the cases share a tenant and a database.
    const rows = await db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.messageId, message.id));
    expect(rows).toHaveLength(tasks);
  });

  it("does not read another tenant's mailbox flag", async () => {
    const mailbox = await seedMailbox(db, tenant.id, { libraryAutoCollect: true });
    const thread = await seedThread(db, tenant.id, mailbox.id);
    const message = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    // Everything else here would allow a task, so the false comes from the tenant alone.
    const stranger = await seedTenant(db);
    expect(
      await enqueueLibraryMessageDiscovery(db, stranger.id, {
        mailboxId: mailbox.id,
        messageId: message.id,
        hasAttachments: true,
      }),
    ).toBe(false);
  });
});
