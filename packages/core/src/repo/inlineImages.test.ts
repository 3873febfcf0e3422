/*
 * Tests, against a test database, which message the inline image register names as the source of
 * an image hash, and for whom, and how a stored body is read back. The cases share one tenant with
 * two mailboxes of one thread each, seeded once when the module loads. No case clears its rows, so
 * each registers hashes that the others don't use.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { inlineImages, messages } from '../db/schema/index.js';
import { findVisibleInlineImageSource, getMessageBodyContent, registerInlineImages } from './inlineImages.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);
const boxA = await seedMailbox(db, tenant.id);
const boxB = await seedMailbox(db, tenant.id);
const threadA = await seedThread(db, tenant.id, boxA.id);
const threadB = await seedThread(db, tenant.id, boxB.id);

/**
 * Hex, left-padded to the 64 digits of a SHA-256: sha(100) is 62 zeros followed by "64". Different
 * numbers give different hashes.
 */
const sha = (n: number) => n.toString(16).padStart(64, '0');

async function message(mailboxId: string, threadId: string, body = '') {
  return seedMessage(db, tenant.id, mailboxId, threadId, { body });
}

describe('inline image register', () => {
  it('keeps the first source per mailbox and adds a row for a second mailbox', async () => {
    const first = await message(boxA.id, threadA.id);
    const second = await message(boxA.id, threadA.id);
    const inB = await message(boxB.id, threadB.id);
    const image = { sha256: sha(1), sizeBytes: 5000 };
    // The same image twice in one call must still leave a single row.
    await registerInlineImages(db, tenant.id, { mailboxId: boxA.id, messageId: first.id, images: [image, image] });
    // A later message of the same mailbox must not replace the first as source.
    await registerInlineImages(db, tenant.id, { mailboxId: boxA.id, messageId: second.id, images: [image] });
    await registerInlineImages(db, tenant.id, { mailboxId: boxB.id, messageId: inB.id, images: [image] });
    await registerInlineImages(db, tenant.id, { mailboxId: boxB.id, messageId: inB.id, images: [] });
    const rows = await db
      .select()
      .from(inlineImages)
      .where(eq(inlineImages.sha256, sha(1)));
    // The query sets no order, so both sides are sorted before they are compared.
    expect(rows.map((r) => [r.mailboxId, r.sourceMessageId, r.sizeBytes]).sort()).toEqual(
      [
        [boxA.id, first.id, 5000],
        [boxB.id, inB.id, 5000],
      ].sort(),
    );
  });

  // A null list means no mailbox restriction, while an empty one matches nothing. "A" stands for
  // the source message, whose id exists only once the case runs.
  it.each([
    ['an administrator', () => null, 'A'],
    ['a member of the mailbox', () => [boxA.id], 'A'],
    ['a member of another mailbox', () => [boxB.id], null],
    ['a member without mailboxes', () => [], null],
  ])('serves an image registered in one mailbox to %s', async (_label, visible, expected) => {
    const src = await message(boxA.id, threadA.id);
    // A fixed hash would keep the first case's message as its source, and the second case would
    // then find the wrong id. Starting at 100 stays clear of sha(1) and sha(2).
    const hash = sha(100 + Math.floor(Math.random() * 1e9));
    await registerInlineImages(db, tenant.id, {
      mailboxId: boxA.id,
      messageId: src.id,
      images: [{ sha256: hash, sizeBytes: 1 }],
    });
    const found = await findVisibleInlineImageSource(db, tenant.id, hash, visible());
    expect(found).toBe(expected === 'A' ? src.id : null);
  });

  it('never answers for another tenant, nor after its source message is gone until registered again', async () => {
    const stranger = await seedTenant(db);
    const src = await message(boxA.id, threadA.id);
    await registerInlineImages(db, tenant.id, {
      mailboxId: boxA.id,
      messageId: src.id,
      images: [{ sha256: sha(2), sizeBytes: 1 }],
    });
    // With null for the mailboxes, only the tenant can be what hides the image.
    expect(await findVisibleInlineImageSource(db, stranger.id, sha(2), null)).toBeNull();
    await db.delete(messages).where(eq(messages.id, src.id));
    expect(await findVisibleInlineImageSource(db, tenant.id, sha(2), null)).toBeNull();

    // The first-source rule must not block a new source once the old message is deleted.
    const next = await message(boxA.id, threadA.id);
    await registerInlineImages(db, tenant.id, {
      mailboxId: boxA.id,
      messageId: next.id,
      images: [{ sha256: sha(2), sizeBytes: 1 }],
    });
    expect(await findVisibleInlineImageSource(db, tenant.id, sha(2), [boxA.id])).toBe(next.id);
  });

  it('reads a stored body back, and null for an unknown or foreign message', async () => {
    const m = await message(boxA.id, threadA.id, '<img src="data:image/png;base64,AAAA">');
    const stranger = await seedTenant(db);
    expect(await getMessageBodyContent(db, tenant.id, m.id)).toBe('<img src="data:image/png;base64,AAAA">');
    expect(await getMessageBodyContent(db, stranger.id, m.id)).toBeNull();
    // A well-formed id that belongs to no message.
    expect(await getMessageBodyContent(db, tenant.id, randomUUID())).toBeNull();
  });
});
