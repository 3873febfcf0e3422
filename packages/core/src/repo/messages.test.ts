/*
 * Exercises the storage and lookup functions for messages against a real Postgres database that is
 * created once and shared by all the tests here. Rows are never cleaned up between tests, so they
 * stay apart through threads of their own, random or distinct provider keys, and assertions
 * narrowed to one id, digest or mailbox. Storage comes first, then queuing of library work, moving
 * a message between threads, rewriting of IMAP keys, and lookups by Message-ID. The two race tests
 * hold a second transaction open and go on only once a session is seen waiting on a lock. The
 * lookup tests read rows seeded outside any test, and the last one changes them.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { deferred, untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { and, eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { hasPgCode, isUniqueViolation } from '../db/errors.js';
import {
  agentRuns,
  assistantSessions,
  blobs,
  drafts,
  inlineImages,
  libraryIngestTasks,
  messageFolders,
  messages,
  threadFollowUps,
  threadLabels,
  threadResolutions,
  threads,
} from '../db/schema/index.js';
import { createLabel } from './labels.js';
import {
  claimMessageIntoThread,
  findMessageByInternetMessageId,
  findMessageIdByInternetMessageId,
  findThreadIdByInternetMessageIds,
  insertMessageIfAbsent,
  type MessageInput,
  messageExists,
  rekeyImapFallbackKeys,
  resolveKnownMessages,
  updateMessageProviderKey,
} from './messages.js';

/**
 * Created while the module loads, because the mailboxes and lookup rows seeded at the top level
 * need it before any test starts.
 */
const { db } = await createTestDatabase();

const tenant = await seedTenant(db);
const mailbox = await seedMailbox(db, tenant.id);
/**
 * Storing a message with attachments here queues library work. It doubles as the other mailbox of
 * the same tenant wherever a test needs one.
 */
const collecting = await seedMailbox(db, tenant.id, { libraryAutoCollect: true });

/**
 * The random provider key makes each call a new message. A test about duplicates must pass its own
 * key or reuse one returned object. The given fields are spread last, so they override every
 * default, the mailbox included.
 */
function input(threadId: string, fields: Partial<MessageInput> = {}): MessageInput {
  return {
    mailboxId: mailbox.id,
    threadId,
    providerMessageId: `imap:mid:<${randomUUID()}@test>`,
    rawFormat: 'rfc822',
    raw: Buffer.from('raw source'),
    ...fields,
  };
}

/**
 * Throws on a missing row, so a message that was not stored fails here and not as a puzzling
 * mismatch further on.
 */
async function stored(id: string) {
  const [row] = await db.select().from(messages).where(eq(messages.id, id));
  if (!row) throw new Error('message not stored');
  return row;
}

/**
 * Returns null where `stored` would throw, because the deletion of a thread is itself an expected
 * result.
 */
async function threadRow(id: string) {
  const [row] = await db.select().from(threads).where(eq(threads.id, id));
  return row ?? null;
}

/**
 * Random bytes give each image a digest of its own, so a lookup by digest finds only this test's
 * rows. The digest covers the decoded bytes, not the base64 text, and `size` counts decoded bytes
 * too.
 */
function pngDataUri(size: number): { uri: string; sha256: string } {
  const bytes = randomBytes(size);
  return {
    uri: `data:image/png;base64,${bytes.toString('base64')}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

describe('insertMessageIfAbsent', () => {
  it('stores a reply one deeper than its nearest stored ancestor, however few ids it names', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    const ids = ['<c1@x>', '<c2@x>', '<c3@x>', '<c4@x>'];
    const depths: number[] = [];
    for (const [i, id] of ids.entries()) {
      // Each names its parent alone (In-Reply-To, no References); the third's parent is missing.
      const ancestry = i === 0 ? [] : i === 3 ? ['<gone@x>', ids[1] as string] : [ids[i - 1] as string];
      // The depth passed in is only the number of ids named, here 0, 1, 1 and 2. The stored depths
      // must be 0, 1, 2 and 3: the third message is one below a parent at depth 1, and the fourth
      // adds its two steps to that same ancestor's 1.
      const res = await insertMessageIfAbsent(
        db,
        tenant.id,
        input(t.id, { internetMessageId: id, ancestry, replyDepth: ancestry.length }),
      );
      depths.push((await stored(res.id)).replyDepth);
    }
    // The fourth's nearest stored ancestor is the second, two steps up.
    expect(depths).toEqual([0, 1, 2, 3]);
  });

  it('inserts once; a second store of the same provider id returns the same id and changes nothing', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    const first = await insertMessageIfAbsent(db, tenant.id, input(t.id, { providerMessageId: 'k1', subject: 'One' }));
    // Same key with another subject, so an insert that overwrote the stored row would show as
    // 'Two'.
    const second = await insertMessageIfAbsent(db, tenant.id, input(t.id, { providerMessageId: 'k1', subject: 'Two' }));
    expect(first.inserted).toBe(true);
    expect(second).toEqual({ inserted: false, id: first.id });
    expect((await stored(first.id)).subject).toBe('One');
    expect(await messageExists(db, tenant.id, mailbox.id, 'k1')).toBe(true);
    // Keys are looked up per mailbox: the same text in a second mailbox of the tenant is a
    // different message.
    expect(await messageExists(db, tenant.id, collecting.id, 'k1')).toBe(false);
    // Storing a message does not count it in its thread. The count is still 0 after one insert and
    // one duplicate; `claimMessageIntoThread` is what recounts.
    expect((await threadRow(t.id))?.messageCount).toBe(0);
  });

  it('moves large data images of an HTML body into one blob each and keeps small ones inline', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // The two sizes lie on either side of the limit for moving an image out. With the 4096-byte
    // images used further down, the tests place that limit above 3000 and at or below 4096 decoded
    // bytes.
    const big = pngDataUri(5000);
    const small = pngDataUri(3000);
    // The large image appears twice, once in double and once in single quotes, so both forms must
    // be replaced and both must share one blob.
    const html = `<p>Hi</p><img src="${big.uri}"><img src='${big.uri}'><img src="${small.uri}">`;
    const res = await insertMessageIfAbsent(db, tenant.id, input(t.id, { bodyContentType: 'HTML', body: html }));
    const row = await stored(res.id);
    const ref = `/api/inline-images/${big.sha256}`;
    // Three pieces mean the reference occurs exactly twice, once for each copy of the large image.
    expect(row.body.split(ref)).toHaveLength(3);
    expect(row.body).toContain(small.uri);
    expect(row.body).not.toContain(big.uri);
    expect(row.bodySlimmedAt).toBeInstanceOf(Date);
    expect(row.bodyText).toBe('Hi');
    // Reads every blob of the tenant, which proves that the small image left none. This holds only
    // while no earlier test stores a blob for this tenant, so a new test that does so belongs
    // after this one or needs its own tenant.
    const blobRows = await db.select().from(blobs).where(eq(blobs.tenantId, tenant.id));
    expect(blobRows.map((b) => [b.sha256, b.sizeBytes, b.mediaType])).toEqual([[big.sha256, 5000, 'image/png']]);
    const images = await db.select().from(inlineImages).where(eq(inlineImages.sha256, big.sha256));
    expect(images.map((i) => [i.mailboxId, i.sourceMessageId, i.sizeBytes])).toEqual([[mailbox.id, res.id, 5000]]);
  });

  it('stores a body with thousands of distinct images completely', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // All 1500 images differ, so none can share a blob or a registry row, and each has to be
    // registered on its own in a single store.
    const images = Array.from({ length: 1500 }, () => pngDataUri(4096));
    const html = images.map((img) => `<img src="${img.uri}">`).join('');
    const res = await insertMessageIfAbsent(db, tenant.id, input(t.id, { bodyContentType: 'HTML', body: html }));
    const registered = await db.select().from(inlineImages).where(eq(inlineImages.sourceMessageId, res.id));
    expect(registered).toHaveLength(1500);
    const row = await stored(res.id);
    // Each image shrinks to 12 characters of tag, 19 of path and 64 of hex digest, which is 95, or
    // 142,500 for the whole body. An exact length leaves no room for a data URI that was missed or
    // a reference that was cut.
    expect(row.body).toHaveLength(images.length * ('<img src="">'.length + '/api/inline-images/'.length + 64));
  });

  it('puts the blobs of a duplicate but registers no image for it', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    const first = await insertMessageIfAbsent(db, tenant.id, input(t.id, { providerMessageId: 'dup-img' }));
    const img = pngDataUri(4096);
    // The key is already taken, so no message row is written, yet the body is still processed and
    // its image goes into the blob store.
    const again = await insertMessageIfAbsent(
      db,
      tenant.id,
      input(t.id, { providerMessageId: 'dup-img', bodyContentType: 'html', body: `<img src="${img.uri}">` }),
    );
    expect(again).toEqual({ inserted: false, id: first.id });
    expect(await db.select().from(blobs).where(eq(blobs.sha256, img.sha256))).toHaveLength(1);
    // A registry row names the message the image came from, and a duplicate adds no such message.
    expect(await db.select().from(inlineImages).where(eq(inlineImages.sha256, img.sha256))).toHaveLength(0);
  });

  // 'same' stands for the input body, which spares repeating the long ones. The huge row shows
  // that the cap on the extracted text counts characters and not bytes: 400,000 characters of
  // three UTF-8 bytes each are cut to 300,000 characters, while the body itself stays whole. The
  // data image stays in place because the body is not HTML.
  it.each([
    ['a text body', 'TEXT', '  plain words \n', '  plain words \n', 'plain words'],
    ['an absent content type', undefined, ' x ', ' x ', 'x'],
    ['a text body holding a data image', 'TEXT', pngDataUri(5000).uri, 'same', 'same'],
    ['a huge text body', 'TEXT', '报'.repeat(400_000), 'same', '报'.repeat(300_000)],
  ])('stores %s unchanged with its trimmed, capped text', async (_label, contentType, body, storedBody, text) => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // For the absent type the field is left out altogether, so the default is tested and not an
    // explicit undefined.
    const res = await insertMessageIfAbsent(
      db,
      tenant.id,
      input(t.id, { ...(contentType === undefined ? {} : { bodyContentType: contentType }), body }),
    );
    const row = await stored(res.id);
    expect(row.body).toBe(storedBody === 'same' ? body : storedBody);
    expect(row.bodyText).toBe(text === 'same' ? body : text);
    expect(row.bodyContentType).toBe(contentType ?? 'TEXT');
    // The stamp is set although nothing was moved out, so it says that the body has been handled,
    // not that it was changed.
    expect(row.bodySlimmedAt).toBeInstanceOf(Date);
  });

  it('strips NUL characters from every text, address lists included, and keeps bytes and times', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // Zero bytes are legal in a binary column but not in Postgres text, so the stripping must
    // reach the strings and leave this buffer alone.
    const raw = Buffer.from([0, 1, 0, 2]);
    const sentAt = new Date('2026-05-01T10:00:00Z');
    const res = await insertMessageIfAbsent(
      db,
      tenant.id,
      input(t.id, {
        providerMessageId: 'n\u0000ul',
        subject: 'Off\u0000er',
        fromName: '\u0000Ann',
        toAddrs: ['a\u0000@x.example'],
        ccAddrs: ['\u0000'],
        body: 'b\u0000ody',
        raw,
        sentAt,
        receivedAt: new Date('garbage'),
      }),
    );
    const row = await stored(res.id);
    // An address made up of nothing but NUL stays in the list as an empty entry, so the list keeps
    // its length. The unparsable receive time is stored as null and does not fail the insert.
    expect(row).toMatchObject({
      providerMessageId: 'nul',
      subject: 'Offer',
      fromName: 'Ann',
      toAddrs: ['a@x.example'],
      ccAddrs: [''],
      body: 'body',
      sentAt,
      receivedAt: null,
    });
    expect(row.raw.equals(raw)).toBe(true);
  });
});

describe('library discovery on storage', () => {
  // Filtered by message, because the collecting mailbox is shared and gathers tasks from several
  // cases.
  async function tasksOf(messageId: string) {
    return db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.messageId, messageId));
  }

  it.each([
    ['a collecting mailbox with attachments', true, true, 1],
    ['a collecting mailbox without attachments', true, false, 0],
    ['a mailbox that does not collect', false, true, 0],
  ])('queues for %s: %s tasks', async (_label, collects, hasAttachments, expected) => {
    const box = collects ? collecting : mailbox;
    const t = await seedThread(db, tenant.id, box.id);
    // Built once and stored twice, so both calls carry the same random provider key and the second
    // is a duplicate. One expected task therefore also proves that a duplicate queues nothing.
    const msg = input(t.id, { mailboxId: box.id, hasAttachments });
    const first = await insertMessageIfAbsent(db, tenant.id, msg);
    await insertMessageIfAbsent(db, tenant.id, msg);
    const tasks = await tasksOf(first.id);
    expect(tasks).toHaveLength(expected);
    if (expected > 0) {
      expect(tasks[0]).toMatchObject({
        tenantId: tenant.id,
        mailboxId: box.id,
        kind: 'discover',
        trigger: 'auto',
        status: 'pending',
        attachmentId: null,
        libraryItemId: null,
      });
    }
  });

  it('rolls the message, its blobs and its images back when queuing fails', async () => {
    // The trigger makes every insert of a task fail, which puts the error after the point where
    // the message and blob would otherwise have been kept. Both must be gone afterwards, so all
    // these writes have to share one transaction.
    await db.execute(sql`create function fail_ingest() returns trigger language plpgsql as $$
      begin raise exception 'ingest down'; end $$`);
    await db.execute(
      sql`create trigger fail_ingest before insert on library_ingest_tasks for each row execute function fail_ingest()`,
    );
    try {
      const t = await seedThread(db, tenant.id, collecting.id);
      // Large enough to be moved into a blob; a smaller image would stay inline and leave no blob
      // whose rollback could be checked.
      const img = pngDataUri(6000);
      const msg = input(t.id, {
        mailboxId: collecting.id,
        providerMessageId: 'rollback-me',
        hasAttachments: true,
        bodyContentType: 'HTML',
        body: `<img src="${img.uri}">`,
      });
      await expect(insertMessageIfAbsent(db, tenant.id, msg)).rejects.toThrow();
      expect(await messageExists(db, tenant.id, collecting.id, 'rollback-me')).toBe(false);
      expect(await db.select().from(blobs).where(eq(blobs.sha256, img.sha256))).toHaveLength(0);
    } finally {
      // The database is shared, so a trigger left behind would break later stores that queue work.
      // It goes before its function, since Postgres refuses to drop a function that a trigger
      // still uses.
      await db.execute(sql`drop trigger fail_ingest on library_ingest_tasks`);
      await db.execute(sql`drop function fail_ingest()`);
    }
  });
});

describe('claimMessageIntoThread', () => {
  // Months count from zero in `Date.UTC`, so 5 is June and `at(3)` is 3 June, midnight UTC.
  const at = (day: number) => new Date(Date.UTC(2026, 5, day));

  it.each([
    ['an unknown provider id', 'nope', 'same-mailbox'],
    ['a target thread of another mailbox', 'known', 'other-mailbox'],
    ['a target that is no thread', 'known', 'no-thread'],
  ])('answers "missing" for %s and writes nothing', async (_label, key, targetKind) => {
    const from = await seedThread(db, tenant.id, mailbox.id, { messageCount: 1 });
    // The thread id in the key keeps the cases apart: they share one mailbox, where a provider key
    // may be held only once.
    await seedMessage(db, tenant.id, mailbox.id, from.id, { providerMessageId: `known-${from.id}` });
    const target =
      targetKind === 'same-mailbox'
        ? (await seedThread(db, tenant.id, mailbox.id)).id
        : targetKind === 'other-mailbox'
          ? (await seedThread(db, tenant.id, collecting.id)).id
          : randomUUID();
    const pid = key === 'known' ? `known-${from.id}` : key;
    expect(await claimMessageIntoThread(db, tenant.id, mailbox.id, pid, target)).toBe('missing');
    expect(await threadRow(from.id)).toMatchObject({ messageCount: 1 });
  });

  it('answers "already" for the current thread and leaves its bookkeeping alone', async () => {
    // The seeded count and time deliberately contradict the single message of day 1. Any recount
    // would turn 7 into 1 and day 9 into day 1, so unchanged values prove that none took place.
    const t = await seedThread(db, tenant.id, mailbox.id, { messageCount: 7, lastMessageAt: at(9) });
    await seedMessage(db, tenant.id, mailbox.id, t.id, { providerMessageId: 'here', receivedAt: at(1) });
    expect(await claimMessageIntoThread(db, tenant.id, mailbox.id, 'here', t.id)).toBe('already');
    expect(await threadRow(t.id)).toMatchObject({ messageCount: 7, lastMessageAt: at(9) });
  });

  it('recounts both threads and deletes a bare old thread with its resolution', async () => {
    const from = await seedThread(db, tenant.id, mailbox.id, { messageCount: 1 });
    // The count of 5 is wrong on purpose. The expected 2 can come only from counting the messages
    // again, as adding one to the stored value would give 6.
    const to = await seedThread(db, tenant.id, mailbox.id, { messageCount: 5 });
    await seedMessage(db, tenant.id, mailbox.id, from.id, { providerMessageId: 'mover', receivedAt: at(3) });
    await seedMessage(db, tenant.id, mailbox.id, to.id, { sentAt: at(2) });
    // A resolution does not keep an emptied thread alive, unlike the references listed in
    // `referrers`; it goes together with the thread.
    await db.insert(threadResolutions).values({ tenantId: tenant.id, threadId: from.id, anchorMessageAt: at(3) });
    expect(await claimMessageIntoThread(db, tenant.id, mailbox.id, 'mover', to.id)).toBe('moved');
    expect(await threadRow(from.id)).toBeNull();
    expect(await threadRow(to.id)).toMatchObject({ messageCount: 2, lastMessageAt: at(3) });
  });

  it('keeps an old thread that still has messages, recounted to what is left', async () => {
    const from = await seedThread(db, tenant.id, mailbox.id, { messageCount: 9 });
    const to = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, from.id, { providerMessageId: 'newest', receivedAt: at(5) });
    // This message is given only a sent time, and the thread's last time must fall back to it (day
    // 4) once the day 5 message has left.
    await seedMessage(db, tenant.id, mailbox.id, from.id, { sentAt: at(4) });
    expect(await claimMessageIntoThread(db, tenant.id, mailbox.id, 'newest', to.id)).toBe('moved');
    expect(await threadRow(from.id)).toMatchObject({ messageCount: 1, lastMessageAt: at(4) });
  });

  // Each entry attaches one kind of row that must keep an emptied thread from being deleted. They
  // are functions because the thread's id exists only once the test runs.
  const referrers: [string, (threadId: string) => Promise<unknown>][] = [
    ['a draft', (threadId) => db.insert(drafts).values({ tenantId: tenant.id, threadId })],
    [
      'an agent run',
      (threadId) => db.insert(agentRuns).values({ tenantId: tenant.id, threadId, vendorId: 'v', modelId: 'm' }),
    ],
    ['an assistant session', (threadId) => db.insert(assistantSessions).values({ tenantId: tenant.id, threadId })],
    [
      'a follow-up',
      (threadId) =>
        db
          .insert(threadFollowUps)
          .values({ tenantId: tenant.id, threadId, state: 'dismissed', anchorMessageAt: at(1) }),
    ],
    [
      'a label',
      async (threadId) => {
        const label = await createLabel(db, tenant.id, { name: `l-${threadId}` });
        if (!label.ok) throw new Error('label');
        await db.insert(threadLabels).values({ tenantId: tenant.id, threadId, labelId: label.label.id });
      },
    ],
  ];

  it.each(referrers)('keeps an emptied old thread that has %s, with count 0 and no time', async (_label, attach) => {
    // Seeded with a time so that the expected null shows a real change: a thread without messages
    // must not keep the time of one that left.
    const from = await seedThread(db, tenant.id, mailbox.id, { messageCount: 1, lastMessageAt: at(1) });
    const to = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, from.id, { providerMessageId: `only-${from.id}` });
    await attach(from.id);
    expect(await claimMessageIntoThread(db, tenant.id, mailbox.id, `only-${from.id}`, to.id)).toBe('moved');
    expect(await threadRow(from.id)).toMatchObject({ messageCount: 0, lastMessageAt: null });
  });

  it('keeps a draft that another connection is inserting into the old thread while the claim runs', async () => {
    const from = await seedThread(db, tenant.id, mailbox.id, { messageCount: 1 });
    const to = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, from.id, { providerMessageId: `race-${from.id}` });
    // `inserted` tells the test that the draft row is written but not committed; `gate` holds that
    // transaction open until the claim is waiting for it.
    const inserted = deferred();
    const gate = deferred();
    const writer = db.transaction(async (tx) => {
      const [draft] = await tx.insert(drafts).values({ tenantId: tenant.id, threadId: from.id }).returning();
      inserted.resolve();
      await gate.promise;
      return draft;
    });
    await inserted.promise;
    // Not awaited here: the claim waits for the draft's transaction, which waits for the gate, so
    // awaiting it at this point would hang. The uncommitted draft holds a key-share lock on its
    // thread through the foreign key, and the claim must look for referrers only after getting
    // past that lock, or it would miss the draft.
    const claim = claimMessageIntoThread(db, tenant.id, mailbox.id, `race-${from.id}`, to.id);
    // Without this wait the draft could commit before the claim reached the thread, and the test
    // would pass without any overlap.
    await untilSomeoneWaitsOnALock(db);
    gate.resolve();
    const [draft, outcome] = await Promise.all([writer, claim]);
    expect(outcome).toBe('moved');
    expect(await threadRow(from.id)).toMatchObject({ messageCount: 0 });
    expect(
      await db
        .select()
        .from(drafts)
        .where(eq(drafts.id, draft?.id ?? '')),
    ).toHaveLength(1);
  });

  it('makes a draft insert that starts after the claim fail loudly instead of vanishing', async () => {
    const from = await seedThread(db, tenant.id, mailbox.id, { messageCount: 1 });
    const to = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, from.id, { providerMessageId: `late-${from.id}` });
    const claimed = deferred();
    const gate = deferred();
    const claim = db.transaction(async (tx) => {
      // Run on the outer transaction, so the deletion of the old thread stays uncommitted, and its
      // lock held, until the gate opens.
      const outcome = await claimMessageIntoThread(tx, tenant.id, mailbox.id, `late-${from.id}`, to.id);
      claimed.resolve();
      await gate.promise;
      return outcome;
    });
    await claimed.promise;
    // A Drizzle query is sent only when it is awaited or given handlers, so `then` both starts the
    // insert and turns its expected rejection into a value that `Promise.all` can deliver.
    const writer = db
      .insert(drafts)
      .values({ tenantId: tenant.id, threadId: from.id })
      .then(
        () => null,
        (error: unknown) => error,
      );
    await untilSomeoneWaitsOnALock(db);
    gate.resolve();
    const [outcome, failure] = await Promise.all([claim, writer]);
    expect(outcome).toBe('moved');
    // 23503 is the Postgres code for a foreign key violation: the insert waited for the claim to
    // commit and then found its thread gone.
    expect(hasPgCode(failure, '23503')).toBe(true);
    expect(await threadRow(from.id)).toBeNull();
  });
});

describe('rekeyImapFallbackKeys', () => {
  // Key, UID and validity are passed separately so that a test can make the key disagree with the
  // placement.
  async function placed(folder: string, key: string, uid: number, validity: bigint) {
    const t = await seedThread(db, tenant.id, mailbox.id);
    const m = await seedMessage(db, tenant.id, mailbox.id, t.id, { providerMessageId: key });
    await db
      .insert(messageFolders)
      .values({ tenantId: tenant.id, messageId: m.id, folderId: folder, uid, uidValidity: validity });
    return m.id;
  }

  async function keyOf(id: string) {
    return (await stored(id)).providerMessageId;
  }

  it('rewrites old keys of the folder and validity once, literally, and never onto a taken key', async () => {
    const inbox = await placed('INBOX', 'imap:INBOX:uid:7', 7, 42n);
    const otherValidity = await placed('INBOX', 'imap:INBOX:uid:8', 8, 41n);
    // The key says UID 9 but the placement says 10, so the two do not confirm each other and the
    // key must stay.
    const mismatched = await placed('INBOX', 'imap:INBOX:uid:9', 10, 42n);
    const literal = await placed('a_b%', 'imap:a_b%:uid:3', 3, 42n);
    // Underscore and percent are wildcards in SQL LIKE. If the folder name were used as a pattern,
    // `a_b%` would match `aXbY` and this key would be rewritten as well.
    const lookalike = await placed('a_b%', 'imap:aXbY:uid:4', 4, 42n);
    const blocked = await placed('INBOX', 'imap:INBOX:uid:11', 11, 42n);
    // Takes the key that the message with UID 11 would be given, so that message has to keep its
    // old one and the call must not fail on the unique key.
    await seedMessage(db, tenant.id, mailbox.id, (await seedThread(db, tenant.id, mailbox.id)).id, {
      providerMessageId: 'imap:INBOX:v42:uid:11',
    });

    // Of the four messages placed in INBOX only UID 7 qualifies. The repeated call finds nothing
    // left to do, and it passes the validity as a bigint to show that both number types are
    // accepted.
    expect(await rekeyImapFallbackKeys(db, tenant.id, mailbox.id, 'INBOX', 42)).toBe(1);
    expect(await rekeyImapFallbackKeys(db, tenant.id, mailbox.id, 'INBOX', 42n)).toBe(0);
    expect(await rekeyImapFallbackKeys(db, tenant.id, mailbox.id, 'a_b%', 42)).toBe(1);
    // Validity 41 does occur in INBOX, but in the other mailbox, so the 0 shows that the rewrite
    // stays within the mailbox it is given.
    expect(await rekeyImapFallbackKeys(db, tenant.id, collecting.id, 'INBOX', 41)).toBe(0);

    expect(await keyOf(inbox)).toBe('imap:INBOX:v42:uid:7');
    expect(await keyOf(otherValidity)).toBe('imap:INBOX:uid:8');
    expect(await keyOf(mismatched)).toBe('imap:INBOX:uid:9');
    expect(await keyOf(literal)).toBe('imap:a_b%:v42:uid:3');
    expect(await keyOf(lookalike)).toBe('imap:aXbY:uid:4');
    expect(await keyOf(blocked)).toBe('imap:INBOX:uid:11');
  });

  it('takes a validity beyond 2^53 exactly', async () => {
    // A JavaScript number would round this to 2^60 and lose the final 1, so a conversion on the
    // way would miss the placement or write a wrong key.
    const big = 2n ** 60n + 1n;
    const id = await placed('Big', 'imap:Big:uid:1', 1, big);
    expect(await rekeyImapFallbackKeys(db, tenant.id, mailbox.id, 'Big', big)).toBe(1);
    expect(await keyOf(id)).toBe(`imap:Big:v${big}:uid:1`);
  });
});

/**
 * A mailbox of its own keeps the lookups clear of messages stored by the tests above.
 */
const box = await seedMailbox(db, tenant.id);
const threadA = await seedThread(db, tenant.id, box.id);
const threadB = await seedThread(db, tenant.id, box.id);
await seedMessage(db, tenant.id, box.id, threadA.id, { internetMessageId: '<a@x>', providerMessageId: 'pa' });
await seedMessage(db, tenant.id, box.id, threadB.id, { internetMessageId: '<b@x>', providerMessageId: 'pb' });
// Has no Message-ID, so a lookup that compared the empty text literally would find this row.
await seedMessage(db, tenant.id, box.id, threadB.id, { internetMessageId: '', providerMessageId: 'p-none' });
const fillers = Array.from({ length: 20 }, (_, i) => `<filler-${i}@x>`);

describe('Message-ID lookups', () => {
  // The first stored id in list order decides the thread, and only the first 20 entries are
  // considered: after 19 fillers `<a@x>` is the 20th and is found, after 20 it is the 21st and is
  // not.
  it.each([
    ['only the second ancestor stored', ['<missing@x>', '<b@x>'], 'B'],
    ['both stored in different threads', ['<a@x>', '<b@x>'], 'A'],
    ['the nearest first even when listed twice', ['<b@x>', '<a@x>', '<b@x>'], 'B'],
    ['the stored one as the 20th entry', [...fillers.slice(0, 19), '<a@x>'], 'A'],
    ['the stored one only as the 21st entry', [...fillers, '<a@x>'], null],
    ['blank entries', ['', '<none@x>'], null],
    ['an empty ancestry', [], null],
  ])('finds the thread with %s', async (_label, ancestry, expected) => {
    const id = await findThreadIdByInternetMessageIds(db, tenant.id, box.id, ancestry);
    expect(id).toBe(expected === 'A' ? threadA.id : expected === 'B' ? threadB.id : null);
  });

  it('stays within the mailbox and the tenant', async () => {
    expect(await findThreadIdByInternetMessageIds(db, tenant.id, mailbox.id, ['<a@x>'])).toBeNull();
    const stranger = await seedTenant(db);
    // The mailbox id is right and only the tenant differs, so knowing a mailbox's id is not enough
    // to reach its messages.
    expect(await findThreadIdByInternetMessageIds(db, stranger.id, box.id, ['<a@x>'])).toBeNull();
    expect(await findMessageByInternetMessageId(db, stranger.id, '<a@x>')).toBeNull();
  });

  it('never matches messages without a Message-ID through the empty text', async () => {
    expect(await findMessageIdByInternetMessageId(db, tenant.id, box.id, '')).toBeNull();
    expect(await findMessageByInternetMessageId(db, tenant.id, '')).toBeNull();
    // These two lookups show that the nulls above come from the empty text and not from a search
    // that finds nothing at all.
    expect(await findMessageIdByInternetMessageId(db, tenant.id, box.id, '<b@x>')).not.toBeNull();
    expect(await findMessageByInternetMessageId(db, tenant.id, '<a@x>')).toMatchObject({ providerMessageId: 'pa' });
  });

  it.each([
    ['only empty texts', [''], [''], []],
    ['provider ids', ['pa', 'unknown'], [], ['pa']],
    ['Message-IDs', [], ['<b@x>'], ['pb']],
    ['either list', ['pa', ''], ['<b@x>', ''], ['pa', 'pb']],
  ])('resolves known messages by %s', async (_label, providerIds, messageIds, expected) => {
    const rows = await resolveKnownMessages(db, tenant.id, box.id, providerIds, messageIds);
    // Sorted because the order of the resolved rows is not part of what is tested.
    expect(rows.map((r) => r.providerMessageId).sort()).toEqual(expected);
  });

  it('refuses a provider key that another message of the mailbox holds', async () => {
    const [row] = await db
      .select()
      .from(messages)
      .where(and(eq(messages.mailboxId, box.id), eq(messages.providerMessageId, 'pa')));
    // The rejection becomes a value to inspect. Had the update gone through, `failure` would be
    // undefined and the next check would fail.
    const failure = await updateMessageProviderKey(db, tenant.id, row?.id ?? '', 'pb').catch((e: unknown) => e);
    expect(isUniqueViolation(failure)).toBe(true);
    // Renames a row that the earlier lookups expect under `pa`, so this test has to stay last in
    // the block.
    await updateMessageProviderKey(db, tenant.id, row?.id ?? '', 'pa-moved');
    expect(await messageExists(db, tenant.id, box.id, 'pa-moved')).toBe(true);
  });
});
