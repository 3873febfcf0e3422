/*
 * Inserts rows for store tests straight into the database, giving each the columns a test does not
 * care about. The rows build on each other by id: a tenant comes first, then its mailbox, a thread
 * in that mailbox, and the messages or drafts under the thread. Names, addresses and keys carry
 * random parts, so tests can seed repeatedly into one database. Values passed in `fields` are
 * spread over the defaults, and the inserted row comes back as the database stored it.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import {
  agentRunSteps,
  agentRuns,
  draftAttachments,
  drafts,
  mailboxes,
  messageFolders,
  messages,
  tenants,
  threads,
} from '@mv/core/db/schema';
import { createUser, setUserRealSendEnabled } from '@mv/core/repo/users';
import { eq } from 'drizzle-orm';

// Small seeding helpers for store tests: each inserts one row with sensible defaults and returns it.

export async function seedTenant(db: Db, fields: Partial<typeof tenants.$inferInsert> = {}) {
  const [row] = await db
    .insert(tenants)
    .values({ name: `tenant-${randomUUID().slice(0, 8)}`, ...fields })
    .returning();
  // The insert returns an array, so its first element may be undefined to the compiler; the check
  // narrows the type and names the helper that failed.
  if (!row) throw new Error('seedTenant');
  return row;
}

export async function seedMailbox(db: Db, tenantId: string, fields: Partial<typeof mailboxes.$inferInsert> = {}) {
  const [row] = await db
    .insert(mailboxes)
    .values({ tenantId, address: `box-${randomUUID().slice(0, 8)}@example.com`, ...fields })
    .returning();
  if (!row) throw new Error('seedMailbox');
  return row;
}

/** A tenant with one mailbox: the starting rows most store tests share for the whole file. */
export async function seedTenantMailbox(db: Db): Promise<{ tenantId: string; mailboxId: string }> {
  // The tenant has to be stored first, because the mailbox row carries its id.
  const tenantId = (await seedTenant(db)).id;
  const mailboxId = (await seedMailbox(db, tenantId)).id;
  return { tenantId, mailboxId };
}

/** A tenant (with `fields`) and an admin of it allowed to send for real: what the send tests start from. */
export async function seedSendingAdmin(
  db: Db,
  fields: Partial<typeof tenants.$inferInsert> = {},
): Promise<{ tenantId: string; userId: string }> {
  const tenantId = (await seedTenant(db, fields)).id;
  const user = await createUser(db, tenantId, {
    username: `sender-${randomUUID().slice(0, 8)}`,
    role: 'admin',
    passwordHash: 'x',
    displayName: 'x',
  });
  // Sending for real is switched on in a second step, since it needs the id of the user just
  // created; the role alone is not relied on.
  await setUserRealSendEnabled(db, tenantId, user.id, true);
  return { tenantId, userId: user.id };
}

export async function seedThread(
  db: Db,
  tenantId: string,
  mailboxId: string,
  fields: Partial<typeof threads.$inferInsert> = {},
) {
  // Each thread gets its own random conversation key, so two threads seeded in one mailbox stay
  // distinct unless a test passes the same key.
  const [row] = await db
    .insert(threads)
    .values({ tenantId, mailboxId, conversationKey: `msgid:<${randomUUID()}@test>`, ...fields })
    .returning();
  if (!row) throw new Error('seedThread');
  return row;
}

export async function seedMessage(
  db: Db,
  tenantId: string,
  mailboxId: string,
  threadId: string,
  fields: Partial<typeof messages.$inferInsert> = {},
) {
  // The source is zero bytes long by default, so a test that parses or downloads it must pass its
  // own `raw`.
  const [row] = await db
    .insert(messages)
    .values({
      tenantId,
      mailboxId,
      threadId,
      providerMessageId: `test:${randomUUID()}`,
      rawFormat: 'mime',
      raw: Buffer.alloc(0),
      ...fields,
    })
    .returning();
  if (!row) throw new Error('seedMessage');
  return row;
}

export async function seedPlacement(
  db: Db,
  tenantId: string,
  messageId: string,
  folderCategory: string,
  fields: Partial<typeof messageFolders.$inferInsert> = {},
) {
  // The folder id is derived from the category, "inbox" giving "INBOX". Two folders of one
  // category therefore need an explicit `folderId` to be told apart.
  const [row] = await db
    .insert(messageFolders)
    .values({ tenantId, messageId, folderId: folderCategory.toUpperCase(), folderCategory, ...fields })
    .returning();
  if (!row) throw new Error('seedPlacement');
  return row;
}

/** An agent run of the tenant ("succeeded" unless told), for step and usage tests. */
export async function seedAgentRun(db: Db, tenantId: string, fields: Partial<typeof agentRuns.$inferInsert> = {}) {
  const [row] = await db
    .insert(agentRuns)
    .values({ tenantId, status: 'succeeded', vendorId: 'deepseek', modelId: 'deepseek-flash', ...fields })
    .returning();
  if (!row) throw new Error('seedAgentRun');
  return row;
}

/** One step of a run; the index follows the run's steps seeded so far unless given. */
export async function seedRunStep(
  db: Db,
  tenantId: string,
  runId: string,
  fields: Partial<typeof agentRunSteps.$inferInsert> = {},
) {
  // Without a given index, the number of steps already stored for the run is used: the first step
  // gets 0, and the third gets 2. It counts rows and does not look at the highest index, so after
  // a lone step seeded at 5 the next one gets 1. Await each call before the next, or two calls may
  // read the same count.
  const [row] = await db
    .insert(agentRunSteps)
    .values({
      tenantId,
      runId,
      stepIndex: fields.stepIndex ?? (await db.$count(agentRunSteps, eq(agentRunSteps.runId, runId))),
      ...fields,
    })
    .returning();
  if (!row) throw new Error('seedRunStep');
  return row;
}

export async function seedDraft(
  db: Db,
  tenantId: string,
  threadId: string,
  fields: Partial<typeof drafts.$inferInsert> = {},
) {
  const [row] = await db
    .insert(drafts)
    .values({ tenantId, threadId, status: 'ready', toAddrs: ['buyer@acme.test'], subject: 'Offer', ...fields })
    .returning();
  if (!row) throw new Error('seedDraft');
  return row;
}

export async function seedDraftAttachment(
  db: Db,
  tenantId: string,
  draftId: string,
  fields: Partial<typeof draftAttachments.$inferInsert> = {},
) {
  // The content is settled before the insert so that its length can be stored with it: the default
  // text gives a `sizeBytes` of 16. A test may still override the size through `fields`, but
  // `bytes` comes after the spread, so the stored content is the one measured here.
  const bytes = fields.bytes ?? Buffer.from('attachment bytes');
  const [row] = await db
    .insert(draftAttachments)
    .values({
      tenantId,
      draftId,
      name: `file-${randomUUID().slice(0, 8)}.txt`,
      contentType: 'text/plain',
      sizeBytes: bytes.length,
      ...fields,
      bytes,
    })
    .returning();
  if (!row) throw new Error('seedDraftAttachment');
  return row;
}
