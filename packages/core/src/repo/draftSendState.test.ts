/*
 * Follows drafts through claiming, dispatch, unknown outcomes, bounces, schedules and recovery,
 * using one test database for all cases. Most transitions take the version the caller last saw and
 * answer null or false when it no longer fits, so the cases pair a refused call with an accepted
 * one. Drafts are often seeded directly in the middle of a send, which lets a case start at the
 * step it is about. Results are read from the returned row or by loading the draft again.
 */
import { drafts, messageFolders } from '@mv/core/db/schema';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../../test/harness/db.js';
import {
  seedDraft,
  seedDraftAttachment,
  seedMailbox,
  seedMessage,
  seedTenantMailbox,
  seedThread,
} from '../../../../test/harness/fixtures.js';
import {
  claimDraftSending,
  completeDraftSend,
  confirmDraftSent,
  getDraft,
  isSentMessageClaimed,
  markDraftBounced,
  markDraftBouncedWithOutcome,
  markDraftDispatching,
  markDraftLateAccepted,
  markDraftSendUnknown,
  markDraftSent,
  resolveDraftSendUnknown,
  revertDraftSendToReady,
  scheduleDraft,
  unscheduleDraft,
} from './drafts.js';
import { recoverStaleSendingDraftsAllTenants } from './orphanSweeps.js';

const { db } = await createTestDatabase();
const { tenantId, mailboxId } = await seedTenantMailbox(db);

/**
 * Each draft gets a thread of its own. The fields override the seeded defaults, such as status or
 * version, and box places the draft in another mailbox.
 */
const draftIn = async (fields: Partial<typeof drafts.$inferInsert> = {}, box = mailboxId) =>
  seedDraft(db, tenantId, (await seedThread(db, tenantId, box)).id, fields);

describe('a real send, step by step', () => {
  it('claims once per version, stamps the dispatch once, and accepts only the claimed generation', async () => {
    const draft = await draftIn();
    // The claim moves the draft from version 1 to 2, and the later steps of this send must name
    // version 2.
    const claimed = await claimDraftSending(db, tenantId, draft.id, {
      sentByUserId: null,
      expectedVersion: 1,
      advanceVersion: true,
    });
    // Claiming and dispatching are separate steps with separate stamps, so a claimed draft has no
    // dispatch time yet.
    expect(claimed).toMatchObject({ status: 'sending', version: 2, sendDispatchedAt: null });
    expect(claimed?.sendClaimedAt).toBeInstanceOf(Date);
    // The same request again still names version 1, which the first claim has used up, so it gets
    // null and cannot start a second send.
    expect(
      await claimDraftSending(db, tenantId, draft.id, { sentByUserId: null, expectedVersion: 1, advanceVersion: true }),
    ).toBeNull();

    expect(await markDraftDispatching(db, tenantId, draft.id, 2)).toBe(true);
    // Only the first call gets true. The same version does not help the second one, because the
    // dispatch is already stamped.
    expect(await markDraftDispatching(db, tenantId, draft.id, 2)).toBe(false);

    expect(await markDraftSendUnknown(db, tenantId, draft.id, 'PROVIDER_SEND_UNKNOWN', 2)).toBe(true);
    // Without a version a "send_unknown" draft is not taken as accepted; with the claimed one it is.
    expect(await completeDraftSend(db, tenantId, draft.id, { providerMessageId: '<a@x>' })).toBeNull();
    // Version 1 is the generation before the claim, so its acceptance is refused even though the
    // provider id is the same.
    expect(await completeDraftSend(db, tenantId, draft.id, { providerMessageId: '<a@x>', version: 1 })).toBeNull();
    const sent = await completeDraftSend(db, tenantId, draft.id, { providerMessageId: '<a@x>', version: 2 });
    expect(sent).toMatchObject({ status: 'sent', providerMessageId: '<a@x>', lastSendErrorCode: '' });
  });

  it('returns to "ready" with the stamps cleared and the code only when one is given', async () => {
    // Seeded as claimed and dispatched at version 3, without going through the claim, so both
    // stamps are there to be cleared.
    const draft = await draftIn({
      status: 'sending',
      version: 3,
      sendClaimedAt: new Date(),
      sendDispatchedAt: new Date(),
    });
    // A version behind the stored one changes nothing; the call with version 3 right after it
    // still finds the draft in "sending".
    expect(await revertDraftSendToReady(db, tenantId, draft.id, { version: 2 })).toBe(false);
    expect(
      await revertDraftSendToReady(db, tenantId, draft.id, { version: 3, errorCode: 'PROVIDER_SEND_FAILED' }),
    ).toBe(true);
    // Going back to "ready" leaves the version at 3, whereas the claim in the case above raised
    // it.
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({
      status: 'ready',
      version: 3,
      sendClaimedAt: null,
      sendDispatchedAt: null,
      lastSendErrorCode: 'PROVIDER_SEND_FAILED',
    });
  });

  it('a late acceptance of a draft judged unsent goes back to "send_unknown" with version + 1', async () => {
    const draft = await draftIn({ version: 4 });
    const att = await seedDraftAttachment(db, tenantId, draft.id);
    // The version is fixed at 4 and only the ids vary, so the two outcomes differ by the
    // attachment set alone.
    const late = (ids: string[]) =>
      markDraftLateAccepted(db, tenantId, draft.id, {
        providerMessageId: '<late@x>',
        sentByUserId: null,
        version: 4,
        expectedAttachmentIds: ids,
      });
    // One file is stored and none is expected, so the acceptance is refused. The draft stays at
    // version 4, or the next call could not succeed.
    expect(await late([])).toBeNull();
    // The version goes from 4 to 5, so an action prepared against version 4 no longer matches. The
    // provider id is kept with the draft although the outcome is open again.
    expect(await late([att.id])).toMatchObject({
      status: 'send_unknown',
      version: 5,
      providerMessageId: '<late@x>',
      lastSendErrorCode: 'SEND_LATE_ACCEPTED',
    });
  });

  it('a dry run passes only with the attachment set the person saw', async () => {
    const draft = await draftIn();
    const att = await seedDraftAttachment(db, tenantId, draft.id);
    const dry = (ids: string[]) =>
      markDraftSent(db, tenantId, draft.id, { dryRun: true, version: 1, expectedAttachmentIds: ids });
    expect(await dry([])).toBeNull();
    // The same id given twice still matches the one stored file, since the ids are compared as a
    // set.
    expect(await dry([att.id, att.id])).toMatchObject({ status: 'sent_dry_run', providerMessageId: '' });
  });
});

describe('settling an unknown outcome', () => {
  it('"not_sent" clears every send stamp; "sent" keeps the send time or takes the dispatch time', async () => {
    // A minute in the past, so that a send time taken from the dispatch can be told from one taken
    // at the moment of settling.
    const dispatchedAt = new Date(Date.now() - 60_000);
    const a = await draftIn({ status: 'send_unknown', sendDispatchedAt: dispatchedAt, sendClaimedAt: dispatchedAt });
    const unsent = await resolveDraftSendUnknown(db, tenantId, a.id, { outcome: 'not_sent', version: 1 });
    // With the stamps gone the draft carries no trace of the earlier attempt that a new send could
    // trip over.
    expect(unsent).toMatchObject({ status: 'ready', sendDispatchedAt: null, sendClaimedAt: null, sentAt: null });
    // No send time is seeded here, so settling as "sent" has to fall back to the dispatch time.
    const b = await draftIn({ status: 'send_unknown', sendDispatchedAt: dispatchedAt });
    const sent = await resolveDraftSendUnknown(db, tenantId, b.id, { outcome: 'sent', version: 1 });
    expect(sent?.status).toBe('sent');
    expect(sent?.sentAt?.getTime()).toBe(dispatchedAt.getTime());
  });

  it('a provider id another draft of the mailbox holds confirms nothing and changes neither draft', async () => {
    const holder = await draftIn({ status: 'sent', providerMessageId: 'copy-1' });
    const other = await draftIn({ status: 'sent_unconfirmed' });
    // The holder already has copy-1 in the same mailbox. The answer is null and not an error, and
    // the two reads below show both drafts as they were.
    expect(await confirmDraftSent(db, tenantId, other.id, 'copy-1')).toBeNull();
    expect((await getDraft(db, tenantId, other.id))?.status).toBe('sent_unconfirmed');
    expect((await getDraft(db, tenantId, holder.id))?.providerMessageId).toBe('copy-1');
    // A draft of another mailbox may hold the same id.
    const elsewhere = await draftIn({ status: 'sent_unconfirmed' }, (await seedMailbox(db, tenantId)).id);
    // The id counts as taken per mailbox, not per tenant: the same copy-1 is accepted here.
    expect(await confirmDraftSent(db, tenantId, elsewhere.id, 'copy-1')).toMatchObject({ status: 'sent' });
  });

  it('a copy is claimed when another draft holds any provider id of the same stored message', async () => {
    const thread = await seedThread(db, tenantId, mailboxId);
    const message = await seedMessage(db, tenantId, mailboxId, thread.id, { providerMessageId: 'stored-1' });
    // One stored message is now known by three provider ids: stored-1 on the message itself,
    // copy-a and copy-b on its entry in the sent folder.
    await db.insert(messageFolders).values({
      tenantId,
      messageId: message.id,
      folderId: '1',
      folderCategory: 'sent',
      providerMessageIds: ['copy-a', 'copy-b'],
    });
    const holder = await draftIn({ status: 'sent', providerMessageId: 'copy-b' });
    const asking = await draftIn({ status: 'sent_unconfirmed' });
    // The holder has only copy-b, yet asking by any of the three ids leads to the same message and
    // so to the holder.
    for (const id of ['copy-a', 'stored-1', 'copy-b']) {
      expect(await isSentMessageClaimed(db, tenantId, mailboxId, asking.id, id)).toBe(true);
    }
    // A draft's own hold does not count against it; the same copy-a that is claimed for the asking
    // draft is free for the holder.
    expect(await isSentMessageClaimed(db, tenantId, mailboxId, holder.id, 'copy-a')).toBe(false);
    expect(await isSentMessageClaimed(db, tenantId, mailboxId, asking.id, 'unrelated')).toBe(false);
  });

  it('a bounce is recorded once and confirms only an unknown outcome', async () => {
    const thread = await seedThread(db, tenantId, mailboxId);
    const bounce = await seedMessage(db, tenantId, mailboxId, thread.id);
    const unknown = await draftIn({ status: 'send_unknown' });
    // A bounce shows that the message did go out, so an unknown outcome is settled as "sent" along
    // with the mark.
    expect(await markDraftBouncedWithOutcome(db, tenantId, unknown.id, bounce.id)).toEqual({
      marked: true,
      confirmed: true,
    });
    expect((await getDraft(db, tenantId, unknown.id))?.status).toBe('sent');
    // The repeat for the same draft reports false, so a bounce processed twice is counted once.
    expect(await markDraftBounced(db, tenantId, unknown.id, bounce.id)).toBe(false);
    const sent = await draftIn({ status: 'sent_unconfirmed' });
    // The same bounce message can mark a second draft, so the once-only rule holds per draft. This
    // outcome was not unknown, so the mark is set and the status stays.
    expect(await markDraftBouncedWithOutcome(db, tenantId, sent.id, bounce.id)).toEqual({
      marked: true,
      confirmed: false,
    });
    expect((await getDraft(db, tenantId, sent.id))?.status).toBe('sent_unconfirmed');
  });
});

describe('schedules', () => {
  it('unschedule with the record the page read fails after a reschedule at an unchanged version', async () => {
    const draft = await draftIn();
    const first = await scheduleDraft(db, tenantId, draft.id, {
      sendAt: new Date(Date.now() + 120_000),
      realSend: false,
      byUserId: null,
      version: 1,
    });
    if (!first) throw new Error('not scheduled');
    // Holds the schedule as a page would have read it, to be compared later with what is stored.
    const read = {
      version: first.version,
      scheduledAt: first.scheduledAt,
      scheduledByUserId: first.scheduledByUserId,
      scheduledRealSend: first.scheduledRealSend,
    };
    // Moves the time from two minutes ahead to five by a direct update that leaves the version
    // alone. Comparing versions would miss this change; only the scheduled time reveals it.
    await db
      .update(drafts)
      .set({ scheduledAt: new Date(Date.now() + 300_000) })
      .where(eq(drafts.id, draft.id));
    expect(await unscheduleDraft(db, tenantId, draft.id, { expected: read })).toBeNull();
    const now = await getDraft(db, tenantId, draft.id);
    if (!now) throw new Error('gone');
    // Only the time is replaced by the stored one and the call passes, so the time was the single
    // mismatch before.
    expect(
      await unscheduleDraft(db, tenantId, draft.id, {
        expected: { ...read, scheduledAt: now.scheduledAt },
      }),
    ).toMatchObject({ status: 'ready', scheduledAt: null });
  });
});

describe('the periodic recovery of sends left "sending"', () => {
  it('leaves a claim of 10 minutes alone and returns one of 16 minutes without dispatch to "ready"', async () => {
    // The database computes the time, so the ages do not depend on the clock of the test process.
    // The number goes in as raw text because a bound parameter is not expanded inside a quoted
    // interval literal.
    const ago = (min: number) => sql`now() - ${sql.raw(`interval '${min} minutes'`)}`;
    const recent = await draftIn({ status: 'sending' });
    const stale = await draftIn({ status: 'sending' });
    // Set by an update after seeding, since the seed fields are typed for plain values and this is
    // an SQL expression.
    await db
      .update(drafts)
      .set({ sendClaimedAt: ago(10) })
      .where(eq(drafts.id, recent.id));
    await db
      .update(drafts)
      .set({ sendClaimedAt: ago(16) })
      .where(eq(drafts.id, stale.id));
    // Runs over all tenants and may also touch drafts left by earlier cases, so the checks look at
    // these two ids only.
    await recoverStaleSendingDraftsAllTenants(db);
    expect((await getDraft(db, tenantId, recent.id))?.status).toBe('sending');
    // The cut-off lies between the two ages, 10 and 16 minutes. The stale draft was never
    // dispatched, so it may return to "ready", with a code that records why.
    expect(await getDraft(db, tenantId, stale.id)).toMatchObject({
      status: 'ready',
      lastSendErrorCode: 'SEND_PREPARE_TIMEOUT',
    });
  });
});
