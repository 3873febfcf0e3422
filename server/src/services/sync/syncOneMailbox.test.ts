/*
 * Drives `syncOneMailbox` against a test database and the injected IMAP server. `imapBox` seeds a
 * mailbox row and its server account, `contextOf` builds the context around it, and `row` reads
 * the mailbox back. A test then compares up to three traces of one call: the result or rejection,
 * the stored row, and the collected log lines and events. The database and tenant are shared, so
 * each case seeds its own mailbox instead of reusing one.
 */
import { mailboxes } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { sealImapCredentials } from '../../providers/imap/credentials.js';
import { SyncDeadlineError } from '../../providers/index.js';
import { type AcquireMailboxLock, createInProcessMailboxLock } from './mailboxLock.js';
import { type SyncContext, SyncCredentialCooldownError, type SyncLog, syncOneMailbox } from './syncOneMailbox.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();
let tenantId = '';

// The helpers read `tenantId` when they are called, inside a test, so this assignment has already
// happened by then.
beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

function recorder() {
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const at =
    (level: string) =>
    (fields: Record<string, unknown>, message: string): void => {
      lines.push({ level, message, fields });
    };
  const log: SyncLog = { info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

/**
 * `sealed` is returned along with the id so that a test can later seal another password for the
 * same user and server. Without `messages`, or with 0, nothing is appended to the INBOX.
 */
async function imapBox(options: { password?: string; messages?: number } = {}) {
  const user = freshImapUser('one');
  const sealed = (password: string) =>
    sealImapCredentials(env, { host: '127.0.0.1', port: main.tlsPort ?? 0, secure: true, user, password });
  const row = await seedMailbox(db, tenantId, {
    address: `${user}@example.test`,
    provider: 'imap',
    credentialsEnc: sealed(options.password ?? main.password),
  });
  if (options.messages) {
    await appendMessages(
      main,
      user,
      'INBOX',
      Array.from({ length: options.messages }, (_, i) => ({ subject: `Subject ${i}` })),
    );
  }
  return { id: row.id, sealed };
}

/**
 * Overrides are spread last and replace whole entries: a test that passes its own `bus` gets an
 * `events` array that stays empty. No `onNewMessages` is set by default, so the classification
 * kick then does nothing.
 */
function contextOf(overrides: Partial<SyncContext> = {}) {
  const { log, lines } = recorder();
  const events: string[] = [];
  const context: SyncContext = {
    db,
    env,
    log,
    bus: { emitThreadsChanged: (event) => events.push(event.tenantId) },
    acquireLock: createInProcessMailboxLock(),
    ...overrides,
  };
  return { context, lines, events };
}

/**
 * Throws on a missing row, so a lost mailbox fails the test here and the callers need no null
 * check.
 */
const row = async (id: string) => {
  const mailbox = await getMailbox(db, tenantId, id);
  if (!mailbox) throw new Error('gone');
  return mailbox;
};

describe('syncing one mailbox', () => {
  it('stores new mail, clears an old error, tells the pages twice and kicks classification', async () => {
    const { id } = await imapBox({ messages: 2 });
    // Only the code is set, not `syncRetryAfter`. With no retry time the remaining cool-down is 0,
    // so the old error does not block this sync.
    await db.update(mailboxes).set({ syncErrorCode: 'IMAP_TRANSIENT' }).where(eq(mailboxes.id, id));
    const kicked: string[] = [];
    const { context, lines, events } = contextOf({ onNewMessages: (t) => kicked.push(t) });
    const result = await syncOneMailbox(context, tenantId, id);
    expect(result).toMatchObject({ status: 'synced', stats: { inserted: 2, scanned: 2 } });
    // One event follows the setting of the marker and one the clearing of it. A third would come
    // from `continueSync`, which is called only after a run that leaves mail behind.
    expect(events).toEqual([tenantId, tenantId]);
    expect(kicked).toEqual([tenantId]);
    expect(await row(id)).toMatchObject({ syncErrorCode: '', syncRetryAfter: null, syncingSince: null });
    expect(lines.map((l) => l.message)).toEqual(['IMAP fallback keys rekeyed', 'mailbox sync']);
    // Exact equality also shows that `runs` is absent: it is added to the line only when the job
    // made more than one run.
    expect(lines[1]?.fields).toEqual({ mailboxId: id, inserted: 2, scanned: 2 });
    // A second run finds nothing new and kicks nothing.
    await syncOneMailbox(context, tenantId, id);
    expect(kicked).toHaveLength(1);
  });

  it('counts the sync as done when the classification kick fails', async () => {
    const { id } = await imapBox({ messages: 1 });
    const { context, lines } = contextOf({
      // `kick` catches this throw itself. If it escaped, the outer catch would record a sync error
      // on a mailbox whose mail is already stored.
      onNewMessages: () => {
        throw new Error('queue down');
      },
    });
    expect((await syncOneMailbox(context, tenantId, id)).status).toBe('synced');
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'classify kick failed',
      fields: { errorCode: 'CLASSIFY_KICK_FAILED', mailboxId: id },
    });
  });

  it.each([
    ['held by another sync', 'locked'],
    ['disabled', 'disabled'],
    ['missing', 'missing'],
  ])('skips a mailbox %s without marking it or telling the pages', async (_label, kind) => {
    // The three cases leave at different points. A held lock returns before anything is read; a
    // disabled or missing mailbox is found only after the lock is taken, with `started` still
    // false, so the clean-up touches neither marker nor bus.
    const { id } = await imapBox();
    const lock = createInProcessMailboxLock();
    const held = kind === 'locked' ? await lock(id) : null;
    if (kind === 'disabled') await db.update(mailboxes).set({ disabledAt: new Date() }).where(eq(mailboxes.id, id));
    const target = kind === 'missing' ? '00000000-0000-4000-8000-000000000000' : id;
    const { context, events } = contextOf({ acquireLock: lock });
    expect(await syncOneMailbox(context, tenantId, target)).toEqual({ status: 'skipped' });
    expect(events).toEqual([]);
    // In the locked case the test must give back its own hold first. In the other two `held` is
    // null, so the check below shows that `syncOneMailbox` released the lock it took.
    await held?.release();
    // The lock is free again afterwards.
    expect(await lock(target)).not.toBeNull();
  });

  it.each([
    ['IMAP_AUTH_FAILED', 'SYNC_CREDENTIALS_COOLDOWN'],
    ['IMAP_GMAIL_BANDWIDTH_LIMIT', 'SYNC_RATE_LIMIT_COOLDOWN'],
  ])('refuses during a cool-down after %s and records nothing', async (lastCode, refusal) => {
    const { id } = await imapBox();
    // The remaining time is rounded up to whole seconds: 90,200 ms gives 91 at once. The lower
    // bound of 89 still holds while more than 88,000 ms remain, which leaves the test about 2.2 s
    // to get there.
    const until = new Date(Date.now() + 90_200);
    await db.update(mailboxes).set({ syncErrorCode: lastCode, syncRetryAfter: until }).where(eq(mailboxes.id, id));
    const { context, events } = contextOf();
    // Turns the rejection into a value, so that several properties of the same error can be
    // checked after a single call.
    const error = await syncOneMailbox(context, tenantId, id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncCredentialCooldownError);
    expect(error).toMatchObject({ errorCode: refusal, message: refusal });
    expect((error as SyncCredentialCooldownError).retryAfterSeconds).toBeGreaterThanOrEqual(89);
    expect(events).toEqual([]);
    expect(await row(id)).toMatchObject({ syncErrorCode: lastCode, syncRetryAfter: until });
  });

  it('records a wrong password with a cool-down, unless the credentials changed meanwhile', async () => {
    const failing = await imapBox({ password: 'wrong' });
    const { context } = contextOf();
    await expect(syncOneMailbox(context, tenantId, failing.id)).rejects.toMatchObject({ code: 'IMAP_AUTH_FAILED' });
    const recorded = await row(failing.id);
    expect(recorded.syncErrorCode).toBe('IMAP_AUTH_FAILED');
    // The credential cool-down is 30 minutes counted from the failure; asking for more than 29
    // leaves a minute for the time that passed since.
    expect(recorded.syncRetryAfter?.getTime()).toBeGreaterThan(Date.now() + 29 * 60_000);

    const repaired = await imapBox({ password: 'wrong' });
    // The person saves a new password while the old one is being refused.
    const fixed = contextOf({
      bus: {
        // The first event comes after the mailbox was read and before the provider is called. The
        // sync therefore goes on with the old password while the row already gets the new one, and
        // the failure is recorded against credentials the row no longer holds. `execute()` is
        // needed because a drizzle query that is not awaited does not start by itself.
        emitThreadsChanged: () => {
          void db
            .update(mailboxes)
            .set({ credentialsEnc: repaired.sealed(main.password) })
            .where(eq(mailboxes.id, repaired.id))
            .execute();
        },
      },
    });
    await expect(syncOneMailbox(fixed.context, tenantId, repaired.id)).rejects.toMatchObject({
      code: 'IMAP_AUTH_FAILED',
    });
    expect(await row(repaired.id)).toMatchObject({ syncErrorCode: '', syncRetryAfter: null, syncingSince: null });
  });

  it('records the deadline without a cool-down and ignores the late result', async () => {
    const { id } = await imapBox({ messages: 3 });
    // With 1 ms the timer fires while the provider is at work. `withSyncDeadline` then rejects
    // with the deadline error whatever the provider returns or throws, and that error earns no
    // retry time.
    const { context, events } = contextOf({ deadlineMs: 1 });
    await expect(syncOneMailbox(context, tenantId, id)).rejects.toBeInstanceOf(SyncDeadlineError);
    expect(await row(id)).toMatchObject({
      syncErrorCode: 'SYNC_MAILBOX_DEADLINE',
      syncRetryAfter: null,
      syncingSince: null,
    });
    expect(events).toHaveLength(2);
  });

  it('records nothing when the caller stops the sync, and frees the marker and the lock', async () => {
    const { id } = await imapBox({ messages: 3 });
    const stop = new AbortController();
    const lock = createInProcessMailboxLock();
    // The abort happens inside the first event, before `withSyncDeadline` is entered, so the
    // provider's sync is never called. The outcome is not recorded because the caller's signal has
    // fired, yet marker and lock are still cleaned up. The second event aborts again, which has no
    // effect.
    const { context } = contextOf({
      acquireLock: lock,
      signal: stop.signal,
      bus: { emitThreadsChanged: () => stop.abort(new Error('shutdown')) },
    });
    await expect(syncOneMailbox(context, tenantId, id)).rejects.toThrow('shutdown');
    expect(await row(id)).toMatchObject({ syncErrorCode: '', syncingSince: null });
    expect(await lock(id)).not.toBeNull();
  });

  it('fails with a lock that cannot be released when nothing else failed', async () => {
    const { id } = await imapBox();
    // Grants the lock but fails to give it back. The sync itself succeeds, so the release error is
    // the first failure and becomes the rejection; after an earlier failure it would only be
    // logged.
    const failing: AcquireMailboxLock = async () => ({
      release: () => Promise.reject(new TypeError('redis gone')),
    });
    const { context, lines } = contextOf({ acquireLock: failing });
    await expect(syncOneMailbox(context, tenantId, id)).rejects.toThrow('redis gone');
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'sync cleanup failed',
      fields: { errorCode: 'SYNC_LOCK_RELEASE_FAILED', mailboxId: id, errName: 'TypeError' },
    });
  });
});
