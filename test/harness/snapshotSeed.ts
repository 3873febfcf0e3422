/**
 * A tenant with rows in every table the snapshot carries: a brand with a domain, an enabled base
 * pack, a label, a team and a personal snippet, a contact kind and a contact of it, open and done
 * reminders, a contact label, a memory, a company profile, a quote and a library of files (two
 * rows of one hash, an alias of one of them), a note and a thread item. Answers the ids a test
 * checks and each file's bytes.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import {
  brandDomains,
  brands,
  companyProfiles,
  contactKinds,
  contactLabels,
  contactMemories,
  contacts,
  domainPacks,
  labels,
  libraryItems,
  quotes,
  reminders,
  snippets,
} from '@mv/core/db/schema';
import { putBlobs } from '@mv/core/repo/blobs';
import { seedMailbox, seedThread } from './fixtures.js';

export interface SnapshotSeed {
  brandId: string;
  kindId: string;
  labelId: string;
  contactAddress: string;
  openReminderIds: string[];
  doneReminderId: string;
  /** The file rows by id and their bytes; the first two share one hash. */
  files: Array<{ id: string; bytes: Buffer }>;
  aliasId: string;
  noteId: string;
  threadItemId: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Seeds the rows; `ownerId` is a user of the tenant (the snippets' and reminders' person). */
export async function seedSnapshotTenant(
  db: Db,
  tenantId: string,
  ownerId: string,
  options: { fileBytes?: number[] } = {},
): Promise<SnapshotSeed> {
  const tag = randomUUID().slice(0, 8);
  const mailbox = await seedMailbox(db, tenantId);
  const thread = await seedThread(db, tenantId, mailbox.id);
  const [brand] = await db
    .insert(brands)
    .values({ tenantId, name: `Brand ${tag}`, website: 'https://brand.test' })
    .returning();
  if (!brand) throw new Error('brand');
  await db.insert(brandDomains).values({ tenantId, brandId: brand.id, domain: `${tag}.brand.test` });
  await db.insert(domainPacks).values({ tenantId, name: '基础', systemPromptAppendix: '报价用美元', enabled: true });
  await db.insert(domainPacks).values({ tenantId, name: '品牌', brandId: brand.id, enabled: true });
  const [label] = await db
    .insert(labels)
    .values({ tenantId, name: `重要 ${tag}`, color: 'amber' })
    .returning();
  await db.insert(snippets).values([
    { tenantId, shortcut: `hi${tag}`, title: '问候', bodyText: '您好' },
    { tenantId, userId: ownerId, shortcut: `me${tag}`, title: '我的', bodyText: '谢谢' },
  ]);
  const [kind] = await db
    .insert(contactKinds)
    .values({ tenantId, name: `经销商 ${tag}`, sortOrder: 2 })
    .returning();
  if (!label || !kind) throw new Error('vocabulary');
  const contactAddress = `buyer-${tag}@client.test`;
  await db
    .insert(contacts)
    .values({ tenantId, address: contactAddress, kindId: kind.id, notes: '老客户', updatedByUserId: ownerId });
  const due = new Date('2027-02-01T01:00:00.000Z');
  const open = await db
    .insert(reminders)
    .values([
      { tenantId, title: '回电', dueAt: due, createdByUserId: ownerId, threadId: thread.id, contactAddress },
      { tenantId, title: '确认样品', dueAt: due, createdByUserId: ownerId, status: 'pending', sourceBasis: '下周寄样' },
    ])
    .returning({ id: reminders.id });
  const [done] = await db
    .insert(reminders)
    .values({ tenantId, title: '已办', dueAt: due, createdByUserId: ownerId, doneAt: new Date() })
    .returning({ id: reminders.id });
  if (!done) throw new Error('reminder');
  await db.insert(contactLabels).values({ tenantId, address: contactAddress, labelId: label.id });
  await db.insert(contactMemories).values({ tenantId, address: contactAddress, fact: '偏好海运', status: 'confirmed' });
  await db.insert(companyProfiles).values({ tenantId, domain: 'client.test', status: 'done', profileText: '进口商' });
  await db
    .insert(quotes)
    .values({ tenantId, address: contactAddress, sku: 'A-1', unitPrice: 'USD 3.20', quantity: '500' });

  const sizes = options.fileBytes ?? [2048, 70_000];
  const files: SnapshotSeed['files'] = [];
  const fileRow = (bytes: Buffer, fields: Partial<typeof libraryItems.$inferInsert>) => ({
    tenantId,
    kind: 'file',
    title: `文件 ${files.length}`,
    name: `file-${files.length}.pdf`,
    contentType: 'application/pdf',
    sizeBytes: bytes.length,
    contentHash: sha256(bytes),
    text: '目录',
    textStatus: 'ok',
    source: 'mail',
    mailboxId: mailbox.id,
    manualFields: ['title'],
    ...fields,
  });
  for (const [i, size] of sizes.entries()) {
    const bytes = randomBytes(size);
    await putBlobs(db, tenantId, [{ sha256: sha256(bytes), bytes, sizeBytes: bytes.length }]);
    const [row] = await db
      .insert(libraryItems)
      .values(fileRow(bytes, i === 0 ? { brandId: brand.id, contactAddress } : {}))
      .returning({ id: libraryItems.id });
    if (!row) throw new Error('file');
    files.push({ id: row.id, bytes });
    if (i === 0) {
      // The same bytes once more, shared (no mailbox): a second active row of that hash.
      const [twin] = await db
        .insert(libraryItems)
        .values(fileRow(bytes, { mailboxId: null, source: 'upload' }))
        .returning({ id: libraryItems.id });
      if (!twin) throw new Error('twin');
      files.push({ id: twin.id, bytes });
    }
  }
  const first = files[0];
  if (!first) throw new Error('no files');
  const [alias] = await db
    .insert(libraryItems)
    .values(fileRow(first.bytes, { mergedIntoId: first.id, retiredAt: new Date() }))
    .returning({ id: libraryItems.id });
  const [note] = await db
    .insert(libraryItems)
    .values({ tenantId, kind: 'note', title: '笔记', text: '交期四周', textStatus: 'ok', source: 'clip' })
    .returning({ id: libraryItems.id });
  const [threadItem] = await db
    .insert(libraryItems)
    .values({
      tenantId,
      kind: 'thread',
      title: '询盘',
      text: '对话全文',
      textStatus: 'ok',
      source: 'clip',
      threadId: thread.id,
    })
    .returning({ id: libraryItems.id });
  if (!alias || !note || !threadItem) throw new Error('library');
  return {
    brandId: brand.id,
    kindId: kind.id,
    labelId: label.id,
    contactAddress,
    openReminderIds: open.map((r) => r.id),
    doneReminderId: done.id,
    files,
    aliasId: alias.id,
    noteId: note.id,
    threadItemId: threadItem.id,
  };
}
