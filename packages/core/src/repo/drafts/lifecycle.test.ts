/*
 * Exercises a draft's life against a test database: creation, edits, polish, completion, discard
 * and restore, and the return from a dry run. The database, tenant and mailbox are seeded once and
 * shared, while each test makes its own threads and drafts, so the tests need no particular order.
 * A refused change shows up as null, except for an aborted polish, which rejects. Version numbers
 * are traced through successive calls to show which writes took effect.
 */
import type { drafts } from '@mv/core/db/schema';
import { MAX_RECIPIENTS_PER_FIELD } from '@mv/core/draftLimits';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedDraft, seedTenant, seedTenantMailbox, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import {
  applyDraftPolish,
  completeDraft,
  createDraft,
  createManualReadyDraft,
  discardDraft,
  failDraft,
  getDraft,
  restoreDraft,
  revertDryRunDraftToReady,
  updateDraftContent,
} from '../drafts.js';

/**
 * Top-level await finishes the seeding before the tests below are registered, so they can use
 * these values directly.
 */
const { db } = await createTestDatabase();
const { tenantId, mailboxId } = await seedTenantMailbox(db);

/**
 * Each call seeds another thread, which keeps the drafts of one test out of the threads of the
 * next.
 */
const newThread = async (box = mailboxId, tenant = tenantId) => (await seedThread(db, tenant, box)).id;

/** A failed draft run of the thread. */
const seedRun = async (threadId: string, errorCode = '') =>
  (
    await seedAgentRun(db, tenantId, {
      threadId,
      kind: 'draft',
      status: 'failed',
      errorCode,
      modelId: 'deepseek-chat',
    })
  ).id;

describe('content and life of a draft', () => {
  it('lets an edit without a version win and refuses one with a stale version', async () => {
    const draft = await seedDraft(db, tenantId, await newThread(), { version: 4 });
    // The stored version is 4, so an edit expecting 3 is refused and leaves the version alone.
    const stale = await updateDraftContent(db, tenantId, draft.id, { bodyText: 'old', expectedVersion: 3 });
    expect(stale).toBeNull();
    // Without an expected version there is no comparison; the edit lands and raises 4 to 5.
    const forced = await updateDraftContent(db, tenantId, draft.id, { bodyText: 'closing save' });
    expect(forced).toMatchObject({ bodyText: 'closing save', version: 5 });
    // Expecting 5 matches what the forced edit left behind, so this one succeeds and gives 6.
    const current = await updateDraftContent(db, tenantId, draft.id, {
      bodyText: 'edit',
      ccAddrs: [],
      subject: 'New',
      expectedVersion: 5,
    });
    expect(current).toMatchObject({ bodyText: 'edit', ccAddrs: [], subject: 'New', version: 6 });
  });

  it('edits nothing outside "ready" and in no other tenant', async () => {
    // Belongs to the right tenant, so the null that follows is due to its status.
    const sending = await seedDraft(db, tenantId, await newThread(), { status: 'sending' });
    expect(await updateDraftContent(db, tenantId, sending.id, { bodyText: 'x' })).toBeNull();
    const other = await seedTenant(db);
    expect(await updateDraftContent(db, other.id, sending.id, { bodyText: 'x' })).toBeNull();
    // The draft exists and getDraft filters on no status, so this null comes from the tenant
    // alone.
    expect(await getDraft(db, other.id, sending.id)).toBeNull();
    // Malformed ids must give null from each of these functions instead of surfacing as a database
    // error.
    expect(await getDraft(db, tenantId, 'not-a-uuid')).toBeNull();
    expect(await discardDraft(db, tenantId, 'not-a-uuid')).toBeNull();
    expect(await updateDraftContent(db, tenantId, 'not-a-uuid', { bodyText: 'x' })).toBeNull();
    expect(await applyDraftPolish(db, tenantId, 'not-a-uuid', { polishedText: 'x', expectedVersion: 1 })).toBeNull();
  });

  it('turns a rich-text draft into plain text on polish, only at the expected version', async () => {
    // Starts with HTML, so the empty bodyHtml checked below proves that the polish cleared it.
    const draft = await seedDraft(db, tenantId, await newThread(), { bodyHtml: '<p>x</p>', version: 2 });
    expect(await applyDraftPolish(db, tenantId, draft.id, { polishedText: 'p', expectedVersion: 1 })).toBeNull();
    const polished = await applyDraftPolish(db, tenantId, draft.id, { polishedText: 'Polished', expectedVersion: 2 });
    // The polished text replaces both the body and the AI body, and the version rises from 2 to 3.
    expect(polished).toMatchObject({ bodyText: 'Polished', aiBodyText: 'Polished', bodyHtml: '', version: 3 });
  });

  it('stores no polish whose signal fired', async () => {
    const draft = await seedDraft(db, tenantId, await newThread(), { bodyText: 'before' });
    const gone = new AbortController();
    // Aborted before the call, and with a matching version, so only the signal can stop the write.
    gone.abort();
    await expect(
      applyDraftPolish(db, tenantId, draft.id, { polishedText: 'p', expectedVersion: 1, signal: gone.signal }),
    ).rejects.toThrow('CANCELLED');
    // Reads the row again, because the rejection alone would not prove that nothing was stored.
    expect((await getDraft(db, tenantId, draft.id))?.bodyText).toBe('before');
  });

  it('completes a generation once, and not after it was cancelled', async () => {
    const threadId = await newThread();
    const live = await createDraft(db, tenantId, envelope(threadId));
    // The one completion takes the new draft to version 2.
    expect(await completeDraft(db, tenantId, live.id, 'Done')).toMatchObject({
      status: 'ready',
      aiBodyText: 'Done',
      version: 2,
    });
    const cancelled = await createDraft(db, tenantId, envelope(threadId));
    // Plays the part of the cancellation: the late text then finds a draft that is no longer
    // generating and is refused.
    await failDraft(db, tenantId, cancelled.id);
    expect(await completeDraft(db, tenantId, cancelled.id, 'late')).toBeNull();
  });

  // An empty body with a vendor or a run behind it restores as failed, since there is no model
  // text to send. Text in the body, or no sign of a model at all, restores as ready.
  it.each([
    ['an empty model draft', { vendorId: 'deepseek', bodyText: '' }, 'failed'],
    ['an empty draft of a run', { withRun: true, bodyText: '' }, 'failed'],
    ['an empty hand-written draft', { bodyText: '' }, 'ready'],
    ['a model draft with text', { modelId: 'm', bodyText: 'text' }, 'ready'],
  ])('restores %s as %s', async (_name, fields, expected) => {
    const threadId = await newThread();
    // withRun is a switch of this table and not a column, so it is split off before the other
    // fields go to the seed.
    const { withRun, ...rest } = fields as { withRun?: boolean } & Partial<typeof drafts.$inferInsert>;
    // The run needs the id of a thread that exists only once the test runs, so the table cannot
    // hold it.
    const runId = withRun ? await seedRun(threadId) : null;
    const draft = await seedDraft(db, tenantId, threadId, { ...rest, runId, status: 'failed' });
    expect(await discardDraft(db, tenantId, draft.id)).toMatchObject({ status: 'discarded' });
    // A repeated discard returns null, as does the repeated restore below: neither is accepted
    // from the status it leads to.
    expect(await discardDraft(db, tenantId, draft.id)).toBeNull();
    expect((await restoreDraft(db, tenantId, draft.id))?.status).toBe(expected);
    expect(await restoreDraft(db, tenantId, draft.id)).toBeNull();
  });

  it('reverts a dry run to "ready" with its send stamps cleared', async () => {
    const at = new Date();
    const draft = await seedDraft(db, tenantId, await newThread(), { status: 'sent_dry_run', sentAt: at });
    expect(await revertDryRunDraftToReady(db, tenantId, draft.id)).toMatchObject({ status: 'ready', sentAt: null });
    // The draft is already ready after the first call, so there is no dry run left to revert.
    expect(await revertDryRunDraftToReady(db, tenantId, draft.id)).toBeNull();
  });

  it('keeps at most the per-field cap of recipients, whoever writes them', async () => {
    // Must be longer than the cap, or the slice would equal the whole list and the test would show
    // nothing.
    const many = Array.from({ length: 3000 }, (_, i) => `r${i}@list.test`);
    const first = many.slice(0, MAX_RECIPIENTS_PER_FIELD);
    const threadId = await newThread();
    const generated = await createDraft(db, tenantId, { ...envelope(threadId), toAddrs: many, ccAddrs: many });
    // The cap keeps the leading addresses in their order, which is why a plain slice serves as the
    // expected value.
    expect([generated.toAddrs, generated.ccAddrs]).toEqual([first, first]);
    const manual = await createManualReadyDraft(db, tenantId, {
      threadId,
      subject: 'Fwd: list',
      toAddrs: ['a@x.test'],
      ccAddrs: [],
      bccAddrs: many,
      createdByUserId: null,
      bodyText: 'x',
    });
    expect(manual.bccAddrs).toEqual(first);
    // ccAddrs started empty on this draft, so the capped list can only come from this edit.
    const edited = await updateDraftContent(db, tenantId, manual.id, { bodyText: 'y', ccAddrs: many });
    expect(edited?.ccAddrs).toEqual(first);
    // A new version takes its parent's recipients through the same rule.
    const child = await createDraft(db, tenantId, { ...envelope(threadId), parentDraftId: generated.id });
    // The envelope passes an empty ccAddrs, so these addresses were taken from the parent.
    expect(child.ccAddrs).toEqual(first);
  });

  it('takes the envelope of a parent of the same thread and drops a foreign one', async () => {
    const threadId = await newThread();
    const parent = await seedDraft(db, tenantId, threadId, {
      subject: 'Parent',
      toAddrs: ['p@acme.test'],
      bccAddrs: ['b@x.test'],
    });
    const child = await createDraft(db, tenantId, { ...envelope(threadId), parentDraftId: parent.id });
    expect(child).toMatchObject({
      parentDraftId: parent.id,
      subject: 'Parent',
      toAddrs: ['p@acme.test'],
      bccAddrs: ['b@x.test'],
    });
    // Same tenant but a new thread, so the parent is not found: the link becomes null and the
    // caller's own envelope stays.
    const foreign = await createDraft(db, tenantId, { ...envelope(await newThread()), parentDraftId: parent.id });
    expect(foreign).toMatchObject({ parentDraftId: null, subject: 'Caller', toAddrs: ['caller@acme.test'] });
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. It returns a new object each
 * time, and tests spread it to override single fields.
 */
function envelope(threadId: string) {
  return {
    threadId,
    runId: null,
    vendorId: 'deepseek',
    modelId: 'deepseek-chat',
    subject: 'Caller',
    toAddrs: ['caller@acme.test'],
    ccAddrs: [],
    bccAddrs: [],
    createdByUserId: null,
  };
}
