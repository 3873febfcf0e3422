import { AlimailAuthError } from '@mv/connector/alimail';
import { messageFolders, messages, syncMessageFailures, syncState, threads } from '@mv/core/db/schema';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { ensureThread } from '@mv/core/repo/threads';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { alimailStandInForFile } from '@mv/test-harness/alimailStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedTenant } from '@mv/test-harness/fixtures';
import { and, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { SYNC_CREDENTIAL_COOLDOWN_MS, syncRetryAfterFor } from '../../services/sync/syncOneMailbox.js';
import { isSyncCredentialFailure, syncErrorCode } from '../contract/syncOutcome.js';
import { alimailAdapter } from './adapter.js';
import { alimailClientForMailbox, alimailCredentialsMissing } from './client.js';
import { syncAlimailMailboxAllFolders } from './mailboxSync.js';
import {
  backfillSinceOf,
  createAlimailSweepPorts,
  pickSweepFolder,
  runAlimailSweep,
  sweepAlimailMailbox,
} from './sweep.js';
import { syncAlimailMailbox } from './sync.js';

/**
 * Created once for the file and not emptied between tests, so assertions must filter by mailbox,
 * message or organisation and not count whole tables.
 */
const { db } = await createTestDatabase();
const standIn = await alimailStandInForFile();

const baseEnv = loadEnv({});

function envFor(overrides: Partial<Record<string, unknown>> = {}) {
  return { ...baseEnv, ALIMAIL_API_BASE_URL: standIn.baseUrl, ...overrides } as typeof baseEnv & {
    ALIMAIL_API_BASE_URL: string;
  };
}

interface World {
  tenantId: string;
  mailbox: Mailbox;
  orgDomain: string;
  address: string;
}

/** A tenant with an app (known to the stand-in unless told otherwise) and one mailbox bound to it. */
async function world(options: { secretAtProvider?: string; syncSpamDeleted?: boolean } = {}): Promise<World> {
  const tenant = await seedTenant(db);
  const { mailbox, orgDomain, address } = await seedAlimailMailbox(db, baseEnv, standIn, tenant.id, {
    secretAtProvider: options.secretAtProvider,
    fields: { syncSpamDeleted: options.syncSpamDeleted ?? false },
  });
  return { tenantId: tenant.id, mailbox, orgDomain, address };
}

/**
 * Goes through the adapter, so folder list, head sync and one sweep pass all run, and the stats
 * cover them together.
 */
function sync(w: World, env = envFor()) {
  return alimailAdapter.sync({ db, env, tenantId: w.tenantId, mailbox: w.mailbox });
}

async function storedMessages(w: World) {
  return db.select().from(messages).where(eq(messages.mailboxId, w.mailbox.id));
}

async function placementsOf(messageId: string) {
  return db.select().from(messageFolders).where(eq(messageFolders.messageId, messageId));
}

/**
 * Undefined until the folder has a state row. The same row holds the head sync's last error and
 * the sweep's cursor and times.
 */
async function folderState(w: World, folderId: string) {
  const [row] = await db
    .select()
    .from(syncState)
    .where(and(eq(syncState.mailboxId, w.mailbox.id), eq(syncState.folderId, folderId)));
  return row;
}

/**
 * The log grows over the whole file, so a test that compares two runs also remembers its length in
 * between.
 */
function logOf(w: World) {
  return standIn.log.filter((r) => r.orgDomain === w.orgDomain);
}

describe('a first sync', () => {
  it('takes one token, then lists folders and pages with the bearer token, threading by conversation', async () => {
    const w = await world();
    standIn.addMessage(w.address, { folderId: '2', conversationId: 'conv-1', subject: 'Quote request' });
    // Same conversation but another subject: if threading went by subject, the set of threads
    // below would have two entries.
    standIn.addMessage(w.address, { folderId: '2', conversationId: 'conv-1', subject: 'Totally different' });
    standIn.addMessage(w.address, { folderId: '2', subject: 'Alone' });
    const stats = await sync(w);
    expect(stats).toMatchObject({ inserted: 3, messageFailures: 0 });
    const log = logOf(w);
    expect(log.filter((r) => r.endpoint === 'token')).toHaveLength(1);
    expect(log[0]?.endpoint).toBe('token');
    // The folder list must come straight after the token, since it decides which folders are read.
    expect(log[1]?.endpoint).toBe('listFolders');
    // The first entry is the token request itself, which cannot carry the token it asks for.
    for (const r of log.slice(1)) expect(r.authorization).toMatch(/^bearer tok-/);
    const rows = await storedMessages(w);
    const convThreads = new Set(rows.filter((m) => m.conversationId === 'conv-1').map((m) => m.threadId));
    expect(convThreads.size).toBe(1);
    const [thread] = await db
      .select()
      .from(threads)
      .where(eq(threads.id, [...convThreads][0] ?? ''));
    // The count of 2 shows that both inserts bumped the one thread, and the third message, without
    // this conversation, is not in it.
    expect(thread).toMatchObject({ conversationKey: 'conv:conv-1', messageCount: 2 });
    const raw = JSON.parse(rows[0]?.raw.toString('utf8') ?? '{}');
    // Key order follows the object literal in saveAlimailMessage. A backfilled sent copy has other
    // keys.
    expect(Object.keys(raw)).toEqual(['summary', 'detail']);
    expect(rows[0]?.rawFormat).toBe('alimail-json');
  });

  it("files the synced copy of a forward this system sent into the forward's own thread, not the conversation's", async () => {
    const w = await world();
    standIn.addMessage(w.address, { folderId: '2', conversationId: 'conv-fwd', subject: 'Quote request' });
    // The original is synced first, so the conversation already has a thread that the forward's
    // copy could wrongly join.
    await sync(w);
    const [original] = await storedMessages(w);
    // The forward draft lives in a thread of its own; its sent copy shares the provider's conversation.
    const own = await ensureThread(db, w.tenantId, {
      mailboxId: w.mailbox.id,
      conversationKey: `forward:${original?.id}`,
      subject: 'Fwd: Quote request',
    });
    const draft = await seedDraft(db, w.tenantId, own.id, { status: 'sent', subject: 'Fwd: Quote request' });
    standIn.addMessage(w.address, {
      folderId: '1',
      conversationId: 'conv-fwd',
      subject: 'Fwd: Quote request',
      internetMessageId: draftAnchorMessageId(draft.id, w.address),
    });
    await sync(w);
    const copy = (await storedMessages(w)).find((m) => m.subject === 'Fwd: Quote request');
    expect(copy?.threadId).toBe(own.id);
    // Follows from the line above as long as the two threads differ, and so also guards against a
    // setup where they are the same.
    expect(copy?.threadId).not.toBe(original?.threadId);
  });

  it('keeps within 40 request starts per rolling second for 120 new messages', async () => {
    const w = await world();
    for (let i = 0; i < 120; i++) standIn.addMessage(w.address, { folderId: '2' });
    const stats = await sync(w);
    expect(stats.inserted).toBe(120);
    // One detail request per message plus the token and the lists must exceed 120. This proves the
    // limit was really under load.
    expect(logOf(w).length).toBeGreaterThan(120);
    // With at most 40 starts in a rolling second, more than 120 requests need about three seconds,
    // hence the longer timeout of this test.
    expect(standIn.peakArrivals(w.orgDomain)).toBeLessThanOrEqual(40);
  }, 20_000);

  it('stores a copy in a second folder as a second placement of one message', async () => {
    const w = await world();
    const folder = standIn.addFolder(w.address, { displayName: 'Orders' });
    const original = standIn.addMessage(w.address, { folderId: '2' });
    standIn.copyMessage(w.address, original.id, folder.id);
    const stats = await sync(w);
    // The count is 2 for one stored message, because saveAlimailMessage also returns true when
    // only the placement is new.
    expect(stats.inserted).toBe(2);
    const rows = await storedMessages(w);
    expect(rows).toHaveLength(1);
    const placements = await placementsOf(rows[0]?.id ?? '');
    // Sorted because the query sets no order. The added folder has no known category and falls to
    // other.
    expect(placements.map((p) => [p.folderId, p.folderCategory]).sort()).toEqual([
      ['100', 'other'],
      ['2', 'inbox'],
    ]);
  });
});

describe('the head sync of later runs', () => {
  it('costs one list request for a folder whose newest page is known', async () => {
    const w = await world();
    // Sixty messages fill one head page of 50 and part of a second, so a second run that read the
    // whole inbox would show two such requests.
    for (let i = 0; i < 60; i++) standIn.addMessage(w.address, { folderId: '2' });
    await sync(w);
    // Taken between the runs so that the first run's requests are not counted.
    const before = logOf(w).length;
    await sync(w);
    const inboxLists = logOf(w)
      .slice(before)
      .filter((r) => r.endpoint === 'listMessages' && r.path.includes('/mailFolders/2/'));
    // One head page; the sweep may read the inbox too, but only with pages of 100.
    expect(inboxLists.filter((r) => new URLSearchParams(r.query).get('size') === '50')).toHaveLength(1);
  });

  it('skips a message whose detail is gone (404/410) for this run, and fails the folder on 5xx', async () => {
    const w = await world();
    const gone = standIn.addMessage(w.address, { folderId: '2' });
    standIn.addMessage(w.address, { folderId: '2' });
    // The detail answers 410 while the listing still shows the message, as when it is deleted
    // between the two calls.
    standIn.inject({ endpoint: 'getMessage', messageId: gone.id, status: 410 });
    const first = await sync(w);
    expect(first.folderFailures).toBeUndefined();
    expect(await storedMessages(w)).toHaveLength(1);
    // An empty code means the folder counted as synced although one message was skipped.
    expect((await folderState(w, '2'))?.lastErrorCode).toBe('');

    // The skipped message is still unknown, so this run asks for it again. Ten faults are set
    // because the detail may be read more than once in a run, by the head sync and then by the
    // sweep.
    standIn.inject({ endpoint: 'getMessage', messageId: gone.id, status: 503, times: 10 });
    const second = await sync(w);
    expect(second.folderFailures).toBe(1);
    expect((await folderState(w, '2'))?.lastErrorCode).toBe('ALIMAIL_API_503');
    standIn.clearFaults();
    await sync(w);
    // Neither the 410 nor the 503 ruled the message out for good: once the detail answers, it is
    // stored.
    expect(await storedMessages(w)).toHaveLength(2);
  });

  // Runs the head sync of the inbox alone. A full sync would end with a sweep pass, which could
  // store the very messages these tests expect to be left behind.
  async function headOnly(w: World) {
    const client = await alimailClientForMailbox(db, envFor(), w.tenantId, w.mailbox);
    return syncAlimailMailbox(
      { db, tenantId: w.tenantId, mailbox: w.mailbox, env: envFor(), client },
      { folderId: '2' },
    );
  }
  // Instants in early 2020, n seconds apart, so these messages list behind those with the default
  // date and a larger n is newer.
  const old = (n: number) => new Date(Date.UTC(2020, 0, 1) + n * 1000).toISOString();

  it('stops at the first page that brings nothing new, leaving older new messages to the sweep', async () => {
    const w = await world();
    for (let i = 0; i < 50; i++) standIn.addMessage(w.address, { folderId: '2' });
    await headOnly(w);
    // New to the store but dated 2020, so it is the 51st in the listing and falls on the second
    // page.
    const late = standIn.addMessage(w.address, { folderId: '2', receivedAt: old(1) });
    const counts = await headOnly(w);
    // The first page holds 50 known messages, so the run ends there and never sees the late one.
    expect(counts).toMatchObject({ pages: 1, inserted: 0 });
    expect(await db.select().from(messages).where(eq(messages.providerMessageId, late.id))).toEqual([]);
  });

  it('reads on past a page whose only unknown message waits for its retry', async () => {
    const w = await world();
    standIn.addMessage(w.address, { folderId: '2', receivedAt: old(2) });
    for (let i = 0; i < 48; i++) standIn.addMessage(w.address, { folderId: '2' });
    standIn.addMessage(w.address, { folderId: '2', to: ['bad\ud800@x.test'] });
    // The first page now holds the 48 default messages, the bad one and this one, 50 in all. The
    // message dated old(2) is alone on the second page.
    standIn.addMessage(w.address, { folderId: '2', receivedAt: old(3) });
    // Of 51 messages the bad one is refused, which leaves 50 inserted.
    expect(await headOnly(w)).toMatchObject({ inserted: 50, messageFailures: 1 });
    const late = standIn.addMessage(w.address, { folderId: '2', receivedAt: old(1) });
    const counts = await headOnly(w);
    // The first page inserts nothing, but its bad message is still unknown, so the page does not
    // count as fully known. The run reads page two and finds the late message behind old(2).
    expect(counts).toMatchObject({ pages: 2, inserted: 1 });
    expect(await db.select().from(messages).where(eq(messages.providerMessageId, late.id))).toHaveLength(1);
  });

  it('quarantines a message the store refuses, without failing its folder', async () => {
    const w = await world();
    // A recipient with a lone surrogate reads fine but cannot be stored in a JSON column.
    const bad = standIn.addMessage(w.address, { folderId: '2', to: ['a\ud800@x.test'] });
    // A far-off year the platform reads but the database cannot hold is stored as unknown.
    const odd = standIn.addMessage(w.address, { folderId: '2', receivedAt: '+275000-01-01T00:00:00.000Z' });
    const stats = await sync(w);
    // Only the bad recipient counts as a failure. The message with the odd date is stored.
    expect(stats).toMatchObject({ messageFailures: 1 });
    // The folder carries a quarantine code although it did not fail, so a refused message stays
    // visible in the folder's state.
    expect((await folderState(w, '2'))?.lastErrorCode).toBe('SYNC_MESSAGE_QUARANTINE');
    const [failure] = await db.select().from(syncMessageFailures).where(eq(syncMessageFailures.messageKey, bad.id));
    // One attempt and no resolution time: the sweep pass of the same sync did not count a second
    // attempt.
    expect(failure).toMatchObject({ folderId: '2', attempts: 1, resolvedAt: null });
    expect(failure?.errorCode).toBe('22P02');
    const [stored] = await db.select().from(messages).where(eq(messages.providerMessageId, odd.id));
    // Year 275000 lies above the limit of 9999 in storableDate, so the time is stored as null and
    // the message is kept.
    expect(stored?.receivedAt).toBeNull();
  });
});

describe('failures that end or shape a sync', () => {
  it('records a 429 on the folder, holds the organisation a second, and earns no cool-down', async () => {
    const w = await world();
    standIn.addMessage(w.address, { folderId: '2' });
    // Limited to the inbox listing of this mailbox, so the other folders answer normally and the
    // sync resolves with one failed folder.
    standIn.inject({ endpoint: 'listMessages', mailbox: w.address, folderId: '2', status: 429 });
    const stats = await sync(w);
    expect(stats.folderFailures).toBe(1);
    expect((await folderState(w, '2'))?.lastErrorCode).toBe('ALIMAIL_RATE_LIMITED');
    const log = logOf(w);
    const refused = log.findIndex((r) => r.endpoint === 'listMessages' && r.path.includes('/mailFolders/2/'));
    // Whatever request comes next, for another folder too, must wait. That shows the hold applies
    // to the organisation and not just to the refused folder.
    const next = log[refused + 1];
    expect(next).toBeDefined();
    expect((next?.at ?? 0) - (log[refused]?.at ?? 0)).toBeGreaterThanOrEqual(1000);
  });

  it('fails with a credential failure worth 30 minutes of cool-down when the token is refused', async () => {
    // The provider knows another secret than the one stored, as after a rotation there.
    const w = await world({ secretAtProvider: 'rotated-at-provider' });
    const error = await sync(w).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailAuthError);
    expect(syncErrorCode(error)).toBe('ALIMAIL_AUTH_FAILED');
    const now = new Date();
    // One now is passed in and compared with, so the cool-down can be checked to the millisecond.
    expect(syncRetryAfterFor(error, now)?.getTime()).toBe(now.getTime() + SYNC_CREDENTIAL_COOLDOWN_MS);
    // A single token request: the refusal is not repeated and no mail endpoint is called.
    expect(logOf(w).map((r) => r.endpoint)).toEqual(['token']);
  });

  it('answers one refused call with exactly one new token and one repeat', async () => {
    const w = await world();
    standIn.inject({ endpoint: 'listFolders', mailbox: w.address, status: 401 });
    await sync(w);
    const endpoints = logOf(w).map((r) => r.endpoint);
    // The 401 is injected once, so the repeat with the new token succeeds and the sync goes on.
    expect(endpoints.slice(0, 4)).toEqual(['token', 'listFolders', 'token', 'listFolders']);
    // Counted over the whole run: the second token also serves the requests after the repeat.
    expect(endpoints.filter((e) => e === 'token')).toHaveLength(2);
  });

  it('refuses a mailbox without app credentials before any request', async () => {
    const w = await world();
    // The mailbox loses its own app here and the environment's credentials are blanked below, so
    // neither source can supply any.
    const unbound = { ...w.mailbox, alimailAppId: null };
    const env = envFor({ ALIMAIL_APP_ID: '', ALIMAIL_APP_SECRET: '' });
    expect(alimailCredentialsMissing(env, unbound)).toBe(true);
    expect(alimailAdapter.sendReadiness({ env, mailbox: unbound })).toBe('ALIMAIL_APP_CREDENTIALS_MISSING');
    const error = await alimailAdapter
      .sync({ db, env, tenantId: w.tenantId, mailbox: unbound })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: 'ALIMAIL_APP_CREDENTIALS_MISSING' });
    // Counting as a credential failure makes syncAlimailMailboxAllFolders rethrow such an error
    // instead of falling back to inbox and sent.
    expect(isSyncCredentialFailure(error)).toBe(true);
    expect(logOf(w)).toEqual([]);
  });

  it.each([
    ['the app row is gone', null],
    ['its secret cannot be opened', 'broken'],
  ])('refuses a mailbox whose %s', async (_label, snapshot) => {
    const w = await world();
    // Passed as the last argument below. Null stands for a missing app row, and the other object
    // has a secret that is no valid envelope. Both must end in the same error code.
    const app = snapshot === null ? null : { appId: 'x', appSecretEnc: 'v1.not-a-real-envelope', orgDomain: '' };
    const error = await alimailClientForMailbox(
      db,
      envFor(),
      w.tenantId,
      w.mailbox,
      app as Parameters<typeof alimailClientForMailbox>[4],
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: 'ALIMAIL_APP_CREDENTIALS_MISSING' });
  });

  it('syncs only inbox and sent when the folder list fails for another reason', async () => {
    const w = await world();
    standIn.inject({ endpoint: 'listFolders', mailbox: w.address, status: 500 });
    await sync(w);
    // Size 50 marks the head sync's lists, which leaves out the sweep's pages of 100. Part 5 of
    // the split path is the folder id.
    const listed = logOf(w)
      .filter((r) => r.endpoint === 'listMessages' && new URLSearchParams(r.query).get('size') === '50')
      .map((r) => r.path.split('/')[5]);
    // Inbox comes before sent, the order of the fallback list in syncAlimailMailboxAllFolders.
    expect(listed).toEqual(['2', '1']);
  });

  it.each([
    [false, ['1', '2', '5']],
    [true, ['1', '2', '3', '5', '6', '100']],
  ])(
    'with spam and deleted synced %s, syncs %j (a trash-named user folder counts as deleted)',
    async (flag, folders) => {
      const w = await world({ syncSpamDeleted: flag });
      // This folder gets id 100, which has no preset category, so its name alone decides. It is
      // therefore listed only in the row with the flag on.
      standIn.addFolder(w.address, { displayName: '回收站' });
      await sync(w);
      const listed = logOf(w)
        .filter((r) => r.endpoint === 'listMessages' && new URLSearchParams(r.query).get('size') === '50')
        .map((r) => r.path.split('/')[5]);
      expect(listed).toEqual(folders);
    },
  );
});

describe('the sweep', () => {
  async function syncedInbox(count: number) {
    const w = await world();
    const made = Array.from({ length: count }, () => standIn.addMessage(w.address, { folderId: '2' }));
    // This full sync already runs one sweep pass, but on the sent folder, which comes first among
    // the folders never swept. The inbox is stored yet still unswept when a test takes over.
    await sync(w);
    const deps = { db, tenantId: w.tenantId, mailbox: w.mailbox, env: envFor() };
    const client = await alimailClientForMailbox(db, envFor(), w.tenantId, w.mailbox);
    return { w, made, deps: { ...deps, client } };
  }

  it('removes the placement of a message deleted in webmail once the walk reaches the end', async () => {
    const { w, made, deps } = await syncedInbox(3);
    const victim = made[1];
    if (!victim) throw new Error('fixture');
    standIn.webmailDelete(w.address, victim.id);
    const [stored] = await db.select().from(messages).where(eq(messages.providerMessageId, victim.id));
    expect(await placementsOf(stored?.id ?? '')).toHaveLength(1);
    const swept = await sweepAlimailMailbox(deps, ['2']);
    // The two remaining messages are marked during the walk. The deleted one keeps its older stamp
    // and is removed at the end.
    expect(swept.pruned).toBe(1);
    // The message row was read by id before and is not expected to go. Only its place in the
    // folder does.
    expect(await placementsOf(stored?.id ?? '')).toEqual([]);
    const state = await folderState(w, '2');
    // A finished walk leaves no cursor and no start, so the next pick treats the folder as at rest
    // until the interval is over.
    expect(state).toMatchObject({ sweepCursor: null, sweepStartedAt: null });
    expect(state?.sweepCompletedAt).toBeInstanceOf(Date);
  });

  it('walks a folder across passes and prunes only once the walk reached its end', async () => {
    // Seven messages, one deleted: three pages of two once the walk runs.
    const { w, made, deps } = await syncedInbox(7);
    const victim = made[0];
    if (!victim) throw new Error('fixture');
    standIn.webmailDelete(w.address, victim.id);
    const [stored] = await db.select().from(messages).where(eq(messages.providerMessageId, victim.id));
    const ports = createAlimailSweepPorts(deps);
    const startedAt = new Date();
    // All passes share one startedAt, as sweepAlimailMailbox would keep it in the state row. With
    // a new start for each pass, the last one would also prune what the first two had marked.
    const options = { folderId: '2', startedAt, ingestSince: null, pagesPerRun: 1, pageSize: 2 };
    const first = await runAlimailSweep(ports, { ...options, cursor: null });
    expect(first).toMatchObject({ completed: false, pages: 1, scanned: 2, marked: 2, pruned: 0 });
    expect(first.cursor).not.toBeNull();
    const second = await runAlimailSweep(ports, { ...options, cursor: first.cursor });
    expect(second.completed).toBe(false);
    // The deleted message was in none of the four summaries read so far, but it might still be on
    // a later page, so its placement must stay.
    expect(await placementsOf(stored?.id ?? '')).toHaveLength(1);
    const last = await runAlimailSweep(ports, { ...options, cursor: second.cursor, pagesPerRun: 20 });
    // Six messages remain in pages of two, so the third page ends the walk. The budget of 20 pages
    // is not used up.
    expect(last).toMatchObject({ completed: true, cursor: null, pruned: 1 });
    expect(await placementsOf(stored?.id ?? '')).toEqual([]);
  });

  it('prunes nothing when the listing announces more without a cursor', async () => {
    const { w, made, deps } = await syncedInbox(2);
    standIn.webmailDelete(w.address, made[0]?.id ?? '');
    // The first sync swept the empty sent folder; this one sweeps the inbox, whose head sync
    // and sweep both meet a listing that says "more" without a cursor.
    const fault = { endpoint: 'listMessages' as const, mailbox: w.address, folderId: '2', times: 2 };
    // Two faults, one for each reader of the inbox in this run: the head sync gives the folder
    // failure and the sweep the prune failure.
    standIn.inject({ ...fault, reply: { messages: [{ id: 'x' }], hasMore: true } });
    const stats = await syncAlimailMailboxAllFolders(deps);
    expect(stats).toMatchObject({ folderFailures: 1, pruneFailures: 1 });
    // Undefined rather than 0, since the pass threw before its result could be copied to the
    // stats.
    expect(stats.pruned).toBeUndefined();
    const [stored] = await db
      .select()
      .from(messages)
      .where(eq(messages.providerMessageId, made[0]?.id ?? ''));
    expect(await placementsOf(stored?.id ?? '')).toHaveLength(1);
    // The walk was started but not completed, so the inbox has not earned its rest period.
    expect((await folderState(w, '2'))?.sweepCompletedAt).toBeNull();
  });

  it.each([
    [12, 1],
    [0, 2],
  ])('with a back-fill horizon of %i months stores %i of the unknown older messages', async (months, stored) => {
    const w = await world();
    // Far older than twelve months, so only the row without a limit stores it. The message dated
    // now is stored in both.
    standIn.addMessage(w.address, { folderId: '2', receivedAt: '2001-01-01T00:00:00.000Z' });
    standIn.addMessage(w.address, { folderId: '2', receivedAt: new Date().toISOString() });
    // The client and the sweep get the same environment. The sweep reads the horizon from it, and
    // 0 months becomes a null limit in backfillSinceOf.
    const env = envFor({ ALIMAIL_BACKFILL_MONTHS: months });
    const client = await alimailClientForMailbox(db, env, w.tenantId, w.mailbox);
    // No sync ran before, so both messages are unknown and must pass the horizon check.
    await sweepAlimailMailbox({ db, tenantId: w.tenantId, mailbox: w.mailbox, env, client }, ['2']);
    expect(await storedMessages(w)).toHaveLength(stored);
  });
});

describe('pickSweepFolder', () => {
  // A set instant, 1 June 2026, as months count from 0. The picks below then do not depend on the
  // clock.
  const now = Date.UTC(2026, 5, 1);
  const hours = (h: number) => new Date(now - h * 3600_000);
  // Times are given as hours before now. A missing one becomes null, meaning the folder never
  // started or never completed.
  const state = (folderId: string, s: { cursor?: string; started?: number; completed?: number }) => ({
    folderId,
    cursor: s.cursor ?? null,
    startedAt: s.started === undefined ? null : hours(s.started),
    completedAt: s.completed === undefined ? null : hours(s.completed),
  });
  // Folder 2 comes first in the list passed below, so the rows expecting folder 1 show that the
  // state and not the position decided. In the restart row, a start 80 hours ago is past the 72
  // hour limit and also older than a completion 30 hours ago, so folder 1 is picked with a null
  // cursor.
  it.each([
    ['resumes a sweep in flight', [state('2', { completed: 1 }), state('1', { cursor: 'c', started: 5 })], '1', 'c'],
    [
      'restarts one in flight for more than 3 days',
      [state('2', { completed: 30 }), state('1', { cursor: 'c', started: 80 })],
      '1',
      null,
    ],
    ['prefers a never swept folder', [state('2', { completed: 30 })], '1', null],
    ['takes the folder swept longest ago', [state('2', { completed: 25 }), state('1', { completed: 30 })], '1', null],
    ['keeps list order on a tie', [state('2', { completed: 30 }), state('1', { completed: 30 })], '2', null],
  ])('%s', (_label, states, folderId, cursor) => {
    expect(pickSweepFolder(['2', '1'], states, now)).toMatchObject({ folderId, cursor });
  });

  it('sweeps nothing when every folder completed within a day', () => {
    // Completed 2 hours ago, well inside the 24 hour interval, so no folder is left to pick.
    expect(pickSweepFolder(['2'], [state('2', { completed: 2 })], now)).toBeNull();
  });
});

describe('backfillSinceOf', () => {
  // From 31 March 2026, one and 13 months back both land in a February of 28 days, so the day is
  // lowered to 28. Twelve months back the day fits and stays 31.
  it.each([
    [0, null],
    [-3, null],
    [12, '2025-03-31T10:00:00.000Z'],
    [1, '2026-02-28T10:00:00.000Z'],
    [13, '2025-02-28T10:00:00.000Z'],
  ])('%i months', (months, expected) => {
    // The optional call turns a null result into undefined, and the last step turns it back to
    // null to match the rows without a limit.
    expect(backfillSinceOf(months, new Date('2026-03-31T10:00:00.000Z'))?.toISOString() ?? null).toBe(expected);
  });
});
