import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { drafts, reminders } from '../db/schema/index.js';
import {
  commitmentSourceDigest,
  commitmentsExistForDraft,
  countDueReminders,
  createReminder,
  listPendingCommitments,
  saveCommitmentExtraction,
} from './reminders.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
const mailboxId = (await seedMailbox(db, tenantId)).id;
const userOf = async (name: string) =>
  (await createUser(db, tenantId, { username: name, role: 'member', passwordHash: 'x', displayName: name })).id;
const owner = await userOf('rem-owner');
const colleague = await userOf('rem-colleague');

async function sentDraft(fields: Partial<typeof drafts.$inferInsert> = {}) {
  const thread = await seedThread(db, tenantId, mailboxId);
  return seedDraft(db, tenantId, thread.id, {
    status: 'sent',
    sentAt: new Date('2026-03-02T06:30:00Z'),
    createdByUserId: owner,
    toAddrs: [' Buyer@Acme.test'],
    bodyText: 'samples by Friday',
    ...fields,
  });
}

const item = (title: string) => ({ title, dueAt: new Date('2026-03-06T01:00:00Z') });

describe('commitmentSourceDigest', () => {
  it('changes with every part of the source and only with those', async () => {
    const draft = await sentDraft();
    const base = commitmentSourceDigest(draft);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(commitmentSourceDigest({ ...draft, bodyHtml: '<p>x</p>', version: 9 } as typeof draft)).toBe(base);
    for (const change of [
      { bodyText: 'samples by Monday' },
      { subject: 'Other' },
      { toAddrs: ['other@acme.test'] },
      { sentAt: new Date('2026-03-02T06:30:00.001Z') },
      { status: 'sent_dry_run' as const },
      { sentByUserId: colleague },
    ]) {
      expect(commitmentSourceDigest({ ...draft, ...change })).not.toBe(base);
    }
    expect(commitmentSourceDigest({ ...draft, status: 'sent_unconfirmed' })).toBe(base);
  });
});

describe('saveCommitmentExtraction', () => {
  it('replaces pending commitments, keeps accepted ones, and saves a source once', async () => {
    const draft = await sentDraft();
    const digest = commitmentSourceDigest(draft);
    const accepted = await createReminder(db, tenantId, {
      title: 'accepted',
      dueAt: new Date('2026-03-04T01:00:00Z'),
      createdByUserId: owner,
      sourceDraftId: draft.id,
    });
    await createReminder(db, tenantId, {
      title: 'old pending',
      dueAt: new Date('2026-03-04T01:00:00Z'),
      createdByUserId: owner,
      status: 'pending',
      sourceDraftId: draft.id,
    });
    expect(await commitmentsExistForDraft(db, tenantId, draft.id, digest)).toBe(false);
    expect(
      await saveCommitmentExtraction(db, tenantId, {
        draftId: draft.id,
        sourceDigest: digest,
        reminders: [item('寄\u0000样品 ')],
      }),
    ).toBe(1);
    expect(await commitmentsExistForDraft(db, tenantId, draft.id, digest)).toBe(true);
    expect(
      await saveCommitmentExtraction(db, tenantId, {
        draftId: draft.id,
        sourceDigest: digest,
        reminders: [item('again')],
      }),
    ).toBe(0);
    const pending = await listPendingCommitments(db, tenantId, { userId: owner, contactAddress: 'BUYER@acme.test' });
    expect(pending).toMatchObject([
      {
        title: '寄样品',
        contactAddress: 'buyer@acme.test',
        threadId: draft.threadId,
        sourceBasis: 'sent',
        sourceBodyDigest: digest,
      },
    ]);
    const rows = await db.select().from(reminders).where(eq(reminders.sourceDraftId, draft.id));
    expect(rows.map((r) => r.title).sort()).toEqual(['accepted', '寄样品']);
    expect(rows.find((r) => r.id === accepted.id)?.status).toBe('active');
    expect(await listPendingCommitments(db, tenantId, { userId: colleague })).toEqual([]);
  });

  it.each([
    ['the draft changed while the model read it', { bodyText: 'edited' }, 'stale'],
    ['the draft is not sent', { status: 'ready' }, 'same'],
    ['the draft has no owner', { createdByUserId: null }, 'same'],
  ] as const)('writes nothing when %s', async (_case, change, digestOf) => {
    const draft = await sentDraft();
    const digest = commitmentSourceDigest(draft);
    await db.update(drafts).set(change).where(eq(drafts.id, draft.id));
    const given = digestOf === 'stale' ? digest : commitmentSourceDigest({ ...draft, ...change });
    expect(
      await saveCommitmentExtraction(db, tenantId, { draftId: draft.id, sourceDigest: given, reminders: [item('x')] }),
    ).toBe(0);
    expect(await db.select().from(reminders).where(eq(reminders.sourceDraftId, draft.id))).toEqual([]);
  });

  it('stores the digest of an empty result and lets one of two racing saves write', async () => {
    const empty = await sentDraft();
    expect(
      await saveCommitmentExtraction(db, tenantId, {
        draftId: empty.id,
        sourceDigest: commitmentSourceDigest(empty),
        reminders: [],
      }),
    ).toBe(0);
    expect(await commitmentsExistForDraft(db, tenantId, empty.id, commitmentSourceDigest(empty))).toBe(true);

    const raced = await sentDraft({ status: 'sent_dry_run' });
    const input = { draftId: raced.id, sourceDigest: commitmentSourceDigest(raced), reminders: [item('a'), item('b')] };
    const saved = await Promise.all([
      saveCommitmentExtraction(db, tenantId, input),
      saveCommitmentExtraction(db, tenantId, input),
    ]);
    expect(saved.sort()).toEqual([0, 2]);
    expect(await listPendingCommitments(db, tenantId, { userId: owner, sourceDraftId: raced.id })).toMatchObject([
      { sourceBasis: 'rehearsal' },
      { sourceBasis: 'rehearsal' },
    ]);
  });
});

describe('countDueReminders', () => {
  it("counts the user's active open reminders due by then", async () => {
    const userId = await userOf('rem-counter');
    const until = new Date('2026-03-10T00:00:00Z');
    const at = (iso: string) => new Date(iso);
    await createReminder(db, tenantId, { title: 'due', dueAt: at('2026-03-09T00:00:00Z'), createdByUserId: userId });
    await createReminder(db, tenantId, { title: 'later', dueAt: at('2026-03-11T00:00:00Z'), createdByUserId: userId });
    await createReminder(db, tenantId, {
      title: 'pending',
      dueAt: at('2026-03-01T00:00:00Z'),
      createdByUserId: userId,
      status: 'pending',
    });
    const done = await createReminder(db, tenantId, {
      title: 'done',
      dueAt: at('2026-03-01T00:00:00Z'),
      createdByUserId: userId,
    });
    await db.update(reminders).set({ doneAt: new Date() }).where(eq(reminders.id, done.id));
    expect(await countDueReminders(db, tenantId, { userId, until })).toBe(1);
    expect(await countDueReminders(db, tenantId, { userId: colleague, until })).toBe(0);
  });
});
