/*
 * Drives performSend against a real test database while a stub stands in for the provider's send
 * step. Each test passes its own step, which can change the database in the middle of a send,
 * throw, or record the mail it is given; the test then checks the answer, the stored draft and the
 * log fields. This reaches moments that are hard to hit from outside, such as a thread moved just
 * before dispatch or an acceptance that comes after the draft was taken back. Most tests share one
 * tenant and its sending admin, and those that need other tenant settings seed their own.
 */
import { SmtpAddressError } from '@mv/connector/smtp';
import { drafts, tenants, threads } from '@mv/core/db/schema';
import { getDraft } from '@mv/core/repo/drafts';
import { createUser, setUserRealSendEnabled } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import {
  seedDraft,
  seedMailbox,
  seedMessage,
  seedSendingAdmin,
  seedTenant,
  seedThread,
} from '@mv/test-harness/fixtures';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { imapAdapter } from '../../providers/imap/adapter.js';
import type { MailProviderAdapter, ProviderContext, ProviderOutgoingMail } from '../../providers/index.js';
import { type PerformSendDeps, performSend } from './performSend.js';

const { db } = await createTestDatabase();
const env = loadEnv({ NODE_ENV: 'test' });
const { tenantId, userId } = await seedSendingAdmin(db);

type SendStep = (ctx: ProviderContext, mail: ProviderOutgoingMail) => Promise<{ providerMessageId: string }>;

/**
 * The real IMAP adapter with two parts replaced: readiness reports no obstacle, and the send is
 * the test's step, so no mail leaves.
 */
function adapter(step: SendStep): MailProviderAdapter {
  return { ...imapAdapter, sendReadiness: () => null, send: step };
}

/**
 * All levels go into one list and the message texts are dropped, so checks on the lines cover the
 * fields only.
 */
function memoryLog() {
  const lines: Record<string, unknown>[] = [];
  const put = (fields: Record<string, unknown>) => {
    lines.push(fields);
  };
  return { lines, log: { info: put, warn: put, error: put } };
}

async function setup(fields: Partial<typeof drafts.$inferInsert> = {}) {
  const mailbox = await seedMailbox(db, tenantId);
  const thread = await seedThread(db, tenantId, mailbox.id);
  const draft = await seedDraft(db, tenantId, thread.id, { bodyText: 'Hello', ...fields });
  return { mailbox, thread, draft };
}

/**
 * Hands back the pending result along with the log lines, so the caller must await result before
 * it looks at either the lines or the draft. Fields in extra replace the defaults.
 */
function run(draftId: string, step: SendStep, extra: Partial<PerformSendDeps> = {}) {
  const { lines, log } = memoryLog();
  const result = performSend(
    { db, env, log, providerOf: () => adapter(step), ...extra },
    { tenantId, draftId, sentByUserId: userId },
  );
  return { lines, result };
}

describe('the last moment before the mail leaves', () => {
  it('a thread moved to another mailbox after confirmation fails with "SEND_PERMISSION_CHANGED", back in "ready"', async () => {
    const { draft } = await setup();
    const other = await seedMailbox(db, tenantId);
    // The move happens inside the provider step, after the send has begun and before the dispatch
    // hook. The hook has to reject here; otherwise the step would go on and report an accepted
    // mail.
    const { result } = run(draft.id, async (ctx) => {
      await db.update(threads).set({ mailboxId: other.id }).where(eq(threads.id, draft.threadId));
      await ctx.beforeSendDispatch?.();
      return { providerMessageId: 'never' };
    });
    expect(await result).toEqual({ ok: false, errorCode: 'SEND_PERMISSION_CHANGED', httpStatus: 400, status: 'ready' });
    // The empty dispatch stamp shows that the mail is not recorded as having left, so the draft
    // can be sent again.
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({
      status: 'ready',
      version: 2,
      sendDispatchedAt: null,
    });
  });

  it.each([
    ['while the desktop quits, the code is stored', true, 'PROVIDER_SEND_FAILED'],
    ['otherwise it is only answered', false, ''],
  ])('a provider failure %s', async (_label, quitting, stored) => {
    // The answer to the caller is the same in both cases; only the code stored on the draft
    // depends on isQuitting.
    const { draft } = await setup();
    const { result } = run(
      draft.id,
      async () => {
        // The text holds an address on purpose: the answer compared below must carry the code and
        // nothing of the text.
        throw new Error('connection refused by alice@example.com');
      },
      { isQuitting: () => quitting },
    );
    expect(await result).toEqual({ ok: false, errorCode: 'PROVIDER_SEND_FAILED', httpStatus: 502 });
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({ status: 'ready', lastSendErrorCode: stored });
  });

  it('an address the composer refuses is the person’s to mend: 400 with its code, the draft "ready"', async () => {
    const { draft } = await setup();
    const { result, lines } = run(draft.id, async () => {
      throw new SmtpAddressError('SMTP_INVALID_ADDRESS');
    });
    expect(await result).toEqual({ ok: false, errorCode: 'SMTP_INVALID_ADDRESS', httpStatus: 400, status: 'ready' });
    // No log field may contain an address, whichever line it is in.
    expect(JSON.stringify(lines)).not.toContain('@');
  });
});

describe('an acceptance after the draft left this send', () => {
  // Both cases end at version 3, but by different ways: in the first the late acceptance adds one,
  // in the second the edit has already done so and storing the code adds none. The raised version
  // is also how the edit shows, as this test changes nothing else in the draft.
  it.each([
    ['unchanged: back to "send_unknown" with version + 1', false, 'SEND_LATE_ACCEPTED', 'send_unknown', 3],
    ['edited meanwhile: stays "ready" with the code', true, 'SEND_LATE_ACCEPTED_EDITED', 'ready', 3],
  ])('%s', async (_label, edited, code, status, version) => {
    const { draft } = await setup();
    const { result } = run(draft.id, async (ctx) => {
      // The hook runs first, so the draft is marked as dispatched before the update below takes it
      // away from this send.
      await ctx.beforeSendDispatch?.();
      // What the stale-send sweep does to a draft it judges unsent, then perhaps a person's edit.
      await db
        .update(drafts)
        .set({ status: 'ready', sendClaimedAt: null, sendDispatchedAt: null })
        .where(eq(drafts.id, draft.id));
      if (edited)
        await db
          .update(drafts)
          .set({ version: sql`${drafts.version} + 1` })
          .where(eq(drafts.id, draft.id));
      return { providerMessageId: '<late@x>' };
    });
    expect(await result).toEqual({ ok: false, errorCode: code, httpStatus: 409, status });
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({ status, version, lastSendErrorCode: code });
  });
});

describe('what leaves', () => {
  it('answers the quoted message without quoting it while the tenant has quoting off', async () => {
    // Quoting is switched off for a whole tenant, so this test uses its own and leaves the shared
    // one as it is.
    const own = await seedTenant(db, { replyQuoteEnabled: false });
    const user = await createUser(db, own.id, {
      username: `ps-q-${own.id.slice(0, 8)}`,
      role: 'admin',
      passwordHash: 'x',
      displayName: 'x',
    });
    // The test needs a real send, which ends in "sent" and hands the mail to the stub, not a dry
    // run.
    await setUserRealSendEnabled(db, own.id, user.id, true);
    const mailbox = await seedMailbox(db, own.id);
    const thread = await seedThread(db, own.id, mailbox.id);
    await seedMessage(db, own.id, mailbox.id, thread.id, {
      internetMessageId: '<q@acme.test>',
      fromAddr: 'buyer@acme.test',
      bodyText: 'price?',
    });
    const draft = await seedDraft(db, own.id, thread.id, { bodyText: 'USD 1' });
    const mails: ProviderOutgoingMail[] = [];
    const result = await performSend(
      {
        db,
        env,
        log: memoryLog().log,
        providerOf: () =>
          adapter(async (_ctx, mail) => {
            mails.push(mail);
            return { providerMessageId: mail.internetMessageId };
          }),
      },
      { tenantId: own.id, draftId: draft.id, sentByUserId: user.id },
    );
    expect(result).toMatchObject({ ok: true, status: 'sent' });
    // The reply headers stay although the quote is off. The thread's one message is also the
    // answered one, and its id stands in References once, not twice.
    expect(mails[0]).toMatchObject({ bodyText: 'USD 1', inReplyTo: '<q@acme.test>', references: ['<q@acme.test>'] });
    expect(mails[0]?.bodyHtml).toBeUndefined();
    await db.update(tenants).set({ replyQuoteEnabled: true }).where(eq(tenants.id, own.id));
  });

  it('a confirmed quote source deleted before the send leaves no quote and no In-Reply-To', async () => {
    // A confirmation time without a message id is how a draft looks once its confirmed quote
    // source is gone. The send must not pick another message to answer in its place.
    const { draft } = await setup({ replyQuoteConfirmedAt: new Date(), replyQuoteMessageId: null });
    const mails: ProviderOutgoingMail[] = [];
    const { result } = run(draft.id, async (_ctx, mail) => {
      mails.push(mail);
      return { providerMessageId: mail.internetMessageId };
    });
    expect(await result).toMatchObject({ ok: true, status: 'sent' });
    expect(mails[0]?.inReplyTo).toBeUndefined();
    expect(mails[0]?.bodyText).toBe('Hello');
  });

  it('a dry run still starts the post-send extractions, and a crash of one is only logged', async () => {
    const dryTenant = await seedTenant(db);
    const mailbox = await seedMailbox(db, dryTenant.id);
    const draft = await seedDraft(db, dryTenant.id, (await seedThread(db, dryTenant.id, mailbox.id)).id, {
      bodyText: 'x',
    });
    const started: string[] = [];
    const { lines, log } = memoryLog();
    // No provider stub is passed, because this send is expected to end as a dry run.
    const result = await performSend(
      {
        db,
        env,
        log,
        extractors: [
          { crashCode: 'MEMORY_EXTRACT_CRASHED', run: async (_d, input) => started.push(input.draftId) },
          {
            crashCode: 'QUOTE_EXTRACT_CRASHED',
            // The first extractor records its draft and this one crashes, which shows that a crash
            // neither stops the other nor changes the answer of the send.
            run: async () => {
              throw new TypeError('model said alice@example.com');
            },
          },
        ],
      },
      { tenantId: dryTenant.id, draftId: draft.id, sentByUserId: null },
    );
    expect(result).toMatchObject({ ok: true, dryRun: true, status: 'sent_dry_run' });
    // The send does not wait for the extractions, so its result can be there before they have
    // finished.
    await until(
      () => started.length > 0 && lines.some((line) => line.errorCode === 'QUOTE_EXTRACT_CRASHED'),
      'both extractions to finish',
    );
    expect(started).toEqual([draft.id]);
    // The whole entry is compared, so a field with the error's text, which holds an address, would
    // fail the check; only the error's name may be logged.
    expect(lines).toContainEqual({ errorCode: 'QUOTE_EXTRACT_CRASHED', draftId: draft.id, errName: 'TypeError' });
  });
});
