import { randomUUID } from 'node:crypto';
import { AlimailNotDispatchedError, AlimailRateLimitError, createAlimailClient } from '@mv/connector/alimail';
import { messageFolders } from '@mv/core/db/schema';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { upsertSyncState } from '@mv/core/repo/syncState';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { alimailStandInForFile, standInFetch } from '@mv/test-harness/alimailStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { listMailboxFolderViews } from '../../services/mail/folderViews.js';
import { ProviderCapabilityError, type ProviderContext, ProviderSendUnknownError } from '../contract/types.js';
import {
  type AlimailMoveInput,
  alimailAdapter,
  alimailFolderSource,
  midKey,
  moveAlimailMessage,
  resolveAlimailCopyIds,
} from './adapter.js';
import { ALIMAIL_FOLDER_LABELS } from './folders.js';

const { db } = await createTestDatabase();
const standIn = await alimailStandInForFile();

/**
 * Built from an empty object instead of the process environment, so settings on the developer's
 * machine are not passed in.
 */
const baseEnv = loadEnv({});

interface World {
  ctx: ProviderContext;
  address: string;
  orgDomain: string;
  mailbox: Mailbox;
}

/**
 * Seeds a fresh tenant and mailbox on each call, which is what makes exact request counts possible
 * on a shared log. The display name is fixed because the send test expects it as the sender name.
 */
async function world(options: { baseUrl?: string } = {}): Promise<World> {
  const tenant = await seedTenant(db);
  const { mailbox, address, orgDomain } = await seedAlimailMailbox(db, baseEnv, standIn, tenant.id, {
    fields: { displayName: 'Sales Desk' },
  });
  const env = { ...baseEnv, ALIMAIL_API_BASE_URL: options.baseUrl ?? standIn.baseUrl };
  return { ctx: { db, env, tenantId: tenant.id, mailbox }, address, orgDomain, mailbox };
}

/**
 * Token requests are left out, so counts do not depend on how often a client signs in. A test that
 * must prove there was no traffic at all reads `standIn.log` directly.
 */
const calls = (w: World) => standIn.log.filter((r) => r.orgDomain === w.orgDomain && r.endpoint !== 'token');

const mail = {
  subject: 'Offer 12',
  to: ['buyer@outside.test'],
  bodyText: 'plain',
  bodyHtml: '<p>plain</p>',
  internetMessageId: '<offer-12@mirevox.test>',
  inReplyTo: '<q@outside.test>',
  references: ['<q@outside.test>'],
};

describe('send', () => {
  it('creates the provider draft from the mailbox, uploads, sends, and returns the draft id', async () => {
    const w = await world();
    // Counts runs of the hook. `void` in the callback below discards the number, so the hook
    // returns undefined.
    let steps = 0;
    const result = await alimailAdapter.send(
      { ...w.ctx, beforeSendDispatch: () => void steps++ },
      { ...mail, attachments: [{ name: 'a.txt', contentType: 'text/plain', bytes: Buffer.from('hi') }] },
    );
    // The id returned by the send is the draft's id, and it must still find the message after
    // sending. Folder "1" is the sent folder, as the folder view test below spells out.
    const sent = standIn.mailbox(w.address).messages.get(result.providerMessageId);
    expect(sent).toMatchObject({
      folderId: '1',
      subject: 'Offer 12',
      internetMessageId: '<offer-12@mirevox.test>',
      bodyText: 'plain',
      bodyHtml: '<p>plain</p>',
      headers: { 'In-Reply-To': '<q@outside.test>', References: '<q@outside.test>' },
    });
    expect(sent?.from).toEqual({ address: w.address, name: 'Sales Desk' });
    expect(sent?.attachments.map((a) => a.name)).toEqual(['a.txt']);
    // Creating the draft, uploading and sending are separate requests, yet the hook must run once
    // for the whole mail.
    expect(steps).toBe(1);
  });

  // The columns are the failing endpoint, its status, whether the failure keeps its kind or
  // becomes an unknown outcome, and whether the draft is trashed. A failed creation leaves no
  // draft to trash. A 503 on the send may hide a mail that left, so the draft stays put. A 429 is
  // a definite refusal, so the draft goes to the trash.
  it.each<[string, Parameters<typeof standIn.inject>[0]['endpoint'], number, 'same' | 'unknown', boolean]>([
    ['the draft cannot be created', 'createDraft', 500, 'same', false],
    ['an upload fails', 'createUploadSession', 500, 'same', true],
    ['the send answers 503', 'send', 503, 'unknown', false],
    ['the send answers 429', 'send', 429, 'same', true],
  ])('when %s', async (_label, endpoint, status, outcome, trashed) => {
    const w = await world();
    standIn.inject({ endpoint, mailbox: w.address, status });
    // The attachment is needed for the upload row to reach its endpoint. The catch turns the
    // rejection into a value, so several checks can look at one error.
    const error = await alimailAdapter
      .send(w.ctx, { ...mail, attachments: [{ name: 'a', contentType: '', bytes: Buffer.from('x') }] })
      .catch((e: unknown) => e);
    if (outcome === 'unknown') expect(error).toBeInstanceOf(ProviderSendUnknownError);
    else expect(error).not.toBeInstanceOf(ProviderSendUnknownError);
    // The rate limit error must come through in its own class, not just as something other than an
    // unknown outcome.
    if (status === 429) expect(error).toBeInstanceOf(AlimailRateLimitError);
    const moves = calls(w).filter((r) => r.endpoint === 'move');
    expect(moves).toHaveLength(trashed ? 1 : 0);
    const drafts = [...standIn.mailbox(w.address).messages.values()];
    // Folder "6" is the trash. The mailbox is new, so the draft is the one message in it.
    if (trashed) expect(drafts.map((m) => m.folderId)).toEqual(['6']);
  });

  it('turns a refusal of the last step into a not-dispatched failure and trashes the draft', async () => {
    const w = await world();
    // The error carries its code as a property, because the test expects that code again on the
    // not-dispatched error that replaces it.
    const refusal = Object.assign(new Error('DRAFT_NOT_READY'), { errorCode: 'DRAFT_NOT_READY' });
    const error = await alimailAdapter
      .send({ ...w.ctx, beforeSendDispatch: () => Promise.reject(refusal) }, mail)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailNotDispatchedError);
    expect(error).toMatchObject({ errorCode: 'DRAFT_NOT_READY' });
    expect(calls(w).filter((r) => r.endpoint === 'send')).toHaveLength(0);
    expect([...standIn.mailbox(w.address).messages.values()].map((m) => m.folderId)).toEqual(['6']);
  });

  it('counts a connection lost after the send left as an unknown outcome', async () => {
    const w = await world();
    // A reset gives no HTTP status to judge by, so the mail may have left. The draft must then not
    // be moved, which the last check of this test confirms.
    standIn.inject({ endpoint: 'send', mailbox: w.address, reset: true });
    await expect(alimailAdapter.send(w.ctx, mail)).rejects.toBeInstanceOf(ProviderSendUnknownError);
    expect(calls(w).filter((r) => r.endpoint === 'move')).toHaveLength(0);
  });
});

describe('moves, read marks and folders', () => {
  // Without a target a message goes to the trash, folder "6". With one it goes to that folder, and
  // a user folder such as "123" has the category "other".
  it.each([
    [undefined, '6', 'deleted'],
    [{ folderId: '123' }, '123', 'other'],
  ])('moves to %j: folder %s, category %s', async (target, folderId, category) => {
    const w = await world();
    standIn.addFolder(w.address, { id: '123', displayName: 'Custom' });
    const m = standIn.addMessage(w.address, { folderId: '2' });
    const handle = { providerMessageId: m.id, folderId: '2', uid: null, uidValidity: null };
    // `moveMessage` is optional on the adapter type, hence the `?.`. If it were absent the outcome
    // would be undefined and the next check would fail.
    const outcome = await alimailAdapter.moveMessage?.(w.ctx, handle, target);
    expect(outcome).toEqual({ targetFolderId: folderId, targetFolderCategory: category });
    expect(m.folderId).toBe(folderId);
  });

  it('marks every handle read in one call', async () => {
    const w = await world();
    const a = standIn.addMessage(w.address, { folderId: '2' });
    const b = standIn.addMessage(w.address, { folderId: '100' });
    // The two messages lie in different folders, which shows that handles are not split into one
    // request per folder.
    const handles = [a, b].map((m) => ({
      providerMessageId: m.id,
      folderId: m.folderId,
      uid: null,
      uidValidity: null,
    }));
    await alimailAdapter.setMessagesRead?.(w.ctx, handles, true);
    expect([a.isRead, b.isRead]).toEqual([true, true]);
    expect(calls(w).filter((r) => r.endpoint === 'batchUpdate')).toHaveLength(1);
  });

  // The rows come from the label table itself, so a system folder added there is covered without
  // touching this test.
  it.each(Object.values(ALIMAIL_FOLDER_LABELS).map((v) => v.label))(
    'refuses to create a folder named %s without asking the API',
    async (name) => {
      const w = await world();
      const error = await alimailAdapter.createFolder?.(w.ctx, name).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProviderCapabilityError);
      expect(error).toMatchObject({ errorCode: 'FOLDER_NAME_TAKEN' });
      // Reads the whole log, token requests included: the name must be refused before the client
      // even signs in.
      expect(standIn.log.filter((r) => r.orgDomain === w.orgDomain)).toEqual([]);
    },
  );

  it('creates a user folder at the top level', async () => {
    const w = await world();
    expect(await alimailAdapter.createFolder?.(w.ctx, '客户 A')).toEqual({ folderId: '100', label: '客户 A' });
  });
});

describe('folder views', () => {
  // Passes the world's own settings to the folder source, so that a changed base URL takes effect
  // there too.
  const views_ = (w: World, log?: { warn(fields: Record<string, unknown>): void }) =>
    listMailboxFolderViews(db, w.ctx.env, w.ctx.tenantId, w.mailbox, log, alimailFolderSource(db, w.ctx.env));

  // Writes the sync state rows that stand for folders a sync has already seen. When the API is
  // unreachable, these rows are where the listed ids come from.
  async function stored(w: World, ids: string[]) {
    for (const folderId of ids) {
      await upsertSyncState(db, w.ctx.tenantId, { mailboxId: w.mailbox.id, folderId, errorCode: '' });
    }
  }

  // Folder "4" is stored and also known to the provider, yet it is left out: its number is below
  // 100 and it is no system folder. Folder "120" passes and takes the provider's name.
  it('labels system folders in Chinese, names user folders from 100 up, and leaves out the rest', async () => {
    const w = await world();
    standIn.addFolder(w.address, { id: '120', displayName: 'Shipping' });
    standIn.addFolder(w.address, { id: '4', displayName: 'Archive' });
    await stored(w, ['1', '2', '3', '4', '5', '6', '120']);
    const views = await views_(w);
    // Keyed by folder id, so the check does not depend on the order of the views.
    expect(Object.fromEntries(views.map((v) => [v.folderId, [v.label, v.category]]))).toEqual({
      '1': ['已发送', 'sent'],
      '2': ['收件箱', 'inbox'],
      '3': ['垃圾邮件', 'spam'],
      '5': ['草稿箱', 'draft'],
      '6': ['已删除', 'deleted'],
      '120': ['Shipping', 'other'],
    });
  });

  it('drops a user folder deleted in webmail once a complete list lacks it', async () => {
    const w = await world();
    const gone = standIn.addFolder(w.address, { displayName: 'Old' });
    // The row of the deleted folder stays in the database; the view has to drop it by comparing
    // with the provider's list.
    await stored(w, ['2', gone.id]);
    standIn.removeFolder(w.address, gone.id);
    const views = await views_(w);
    expect(views.map((v) => v.folderId)).toEqual(['2']);
  });

  it('falls back to fixed labels and ids when the API cannot be reached, with a warning', async () => {
    // Nothing is expected to answer at this base URL, so the fetch itself fails with a TypeError,
    // the class name the warning must report.
    const w = await world({ baseUrl: 'https://127.0.0.1:9' });
    await stored(w, ['2', '130']);
    const warnings: Record<string, unknown>[] = [];
    const views = await views_(w, { warn: (fields: Record<string, unknown>) => warnings.push(fields) });
    // Folder "130" has no fixed label and its name cannot be fetched, so its id serves as the
    // label. The inbox keeps its fixed one.
    expect(views.map((v) => v.label).sort()).toEqual(['130', '收件箱']);
    expect(warnings).toEqual([
      { errorCode: 'ALIMAIL_FOLDER_NAMES_FAILED', mailboxId: w.mailbox.id, errName: 'TypeError' },
    ]);
  });
});

describe('provider copies of a placement', () => {
  // Builds a client directly, because the copy search takes a client and not a provider context.
  // The app's credentials are derived from eight characters of the org domain, so this helper
  // depends on the format of the seeded domain.
  function clientFor(w: World) {
    const id = w.orgDomain.slice(4, 12);
    return createAlimailClient({
      config: { appId: `app-${id}`, appSecret: `s-${id}`, orgDomain: w.orgDomain, baseUrl: standIn.baseUrl },
      fetchImpl: standInFetch(standIn),
    });
  }

  it('finds every copy of the Message-ID in the folder, with or without angle brackets', async () => {
    const w = await world();
    const a = standIn.addMessage(w.address, { folderId: '2', internetMessageId: '<deal@x.test>' });
    const b = standIn.addMessage(w.address, { folderId: '2', internetMessageId: 'deal@x.test' });
    standIn.addMessage(w.address, { folderId: '2', internetMessageId: '<other@x.test>' });
    standIn.addMessage(w.address, { folderId: '100', internetMessageId: '<deal@x.test>' });
    // With no recorded ids the folder has to be scanned. Two messages must not match: one with
    // another Message-ID in the same folder, and one with the same Message-ID in folder "100".
    const ids = await resolveAlimailCopyIds(
      clientFor(w),
      w.address,
      { providerMessageId: a.id, internetMessageId: '<deal@x.test>' },
      { folderId: '2', providerMessageIds: [] },
    );
    expect(ids.sort()).toEqual([a.id, b.id].sort());
  });

  it('keeps only recorded ids still holding the message in the folder; gone ones are dropped', async () => {
    const w = await world();
    const here = standIn.addMessage(w.address, { folderId: '2', internetMessageId: '<k@x.test>' });
    const moved = standIn.addMessage(w.address, { folderId: '2', internetMessageId: '<k@x.test>' });
    standIn.webmailMove(w.address, moved.id, '6');
    // Three recorded ids, one case each: still in folder "2", moved to "6", and unknown to the
    // provider. The unknown one must be skipped and not fail the whole search.
    const ids = await resolveAlimailCopyIds(
      clientFor(w),
      w.address,
      { providerMessageId: here.id, internetMessageId: '<k@x.test>' },
      { folderId: '2', providerMessageIds: [here.id, moved.id, 'deleted-long-ago'] },
    );
    expect(ids).toEqual([here.id]);
  });

  it('fails with the copy identity unavailable when a listing says more without a cursor', async () => {
    const w = await world();
    // An empty page that claims more but gives no cursor. Returning what was found so far would
    // pass a partial list off as complete, so the search has to fail.
    standIn.inject({ endpoint: 'listMessages', mailbox: w.address, reply: { messages: [], hasMore: true } });
    const error = await resolveAlimailCopyIds(
      clientFor(w),
      w.address,
      { providerMessageId: 'p', internetMessageId: '<z@x>' },
      { folderId: '2', providerMessageIds: [] },
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: 'MOVE_COPY_IDENTITY_UNAVAILABLE' });
  });

  // One bracket is removed at each end after trimming, so a doubled pair keeps its inner brackets.
  it.each([
    [' <a@b> ', 'a@b'],
    ['a@b', 'a@b'],
    ['<<a@b>>', '<a@b>'],
  ])('midKey(%j) is %j', (input, expected) => {
    expect(midKey(input)).toBe(expected);
  });
});

describe('moving one message of a thread', () => {
  // `messageId` is the id of the database row, not a provider id. `warnings` collects what the
  // move logs through `input`.
  interface Moved {
    w: World;
    messageId: string;
    warnings: Record<string, unknown>[];
    input: AlimailMoveInput;
  }

  /** A stored message with one placement in `folderId`, recording `recorded` copy ids. */
  async function storedMessage(w: World, folderId: string, recorded: string[], internetMessageId: string) {
    // The first recorded id doubles as the message's own provider id. With none recorded a random
    // one is used, so messages do not collide.
    const thread = await seedThread(db, w.ctx.tenantId, w.mailbox.id);
    const message = await seedMessage(db, w.ctx.tenantId, w.mailbox.id, thread.id, {
      providerMessageId: recorded[0] ?? `p-${randomUUID()}`,
      internetMessageId,
    });
    await seedPlacement(db, w.ctx.tenantId, message.id, 'inbox', { folderId, providerMessageIds: recorded });
    const warnings: Record<string, unknown>[] = [];
    // The defaults describe a move to the trash; the restore test overrides the log code and the
    // moved-from mode.
    const input: AlimailMoveInput = {
      db,
      env: w.ctx.env,
      log: { warn: (fields) => warnings.push(fields) },
      logCode: 'THREAD_TRASH_MOVE_FAILED',
      tenantId: w.ctx.tenantId,
      threadId: thread.id,
      mailbox: w.mailbox,
      moveMessage: (ctx, handle, target) => {
        const move = alimailAdapter.moveMessage;
        if (!move) throw new Error('the adapter moves messages');
        return move(ctx, handle, target);
      },
      movedFromMode: 'source-when-deleted',
    };
    // `satisfies` checks the shape but keeps the inferred type, so the additional `message` stays
    // visible to callers.
    return { w, messageId: message.id, warnings, input, message } satisfies Moved & { message: unknown };
  }

  // Reads a message's placements back, with ids and rows sorted so that comparisons do not depend
  // on database order. `from` is the folder the message was moved out of.
  const placements = (messageId: string) =>
    db
      .select()
      .from(messageFolders)
      .where(eq(messageFolders.messageId, messageId))
      .then((rows) =>
        rows
          .map((r) => ({ folderId: r.folderId, ids: [...r.providerMessageIds].sort(), from: r.movedFromFolderId }))
          .sort((a, b) => a.folderId.localeCompare(b.folderId)),
      );

  it('trashes every copy to folder 6, records the source, and drops the emptied source placement', async () => {
    const w = await world();
    const a = standIn.addMessage(w.address, { folderId: '2', internetMessageId: '<t@x.test>' });
    const b = standIn.addMessage(w.address, { folderId: '2', internetMessageId: 't@x.test' });
    const m = await storedMessage(w, '2', [], '<t@x.test>');
    // A destination folder of null means the trash. No copies are recorded, so both have to be
    // found by their Message-ID, one with brackets and one without.
    const outcome = await moveAlimailMessage(
      m.input,
      { id: m.messageId, providerMessageId: a.id, internetMessageId: '<t@x.test>' },
      [{ placement: { folderId: '2', providerMessageIds: [] }, destination: { folderId: null } }],
    );
    expect(outcome).toEqual({ changed: true, failed: false });
    expect([a.folderId, b.folderId]).toEqual(['6', '6']);
    expect(await placements(m.messageId)).toEqual([{ folderId: '6', ids: [a.id, b.id].sort(), from: '2' }]);
    // One move request per copy.
    expect(calls(w).filter((r) => r.endpoint === 'move')).toHaveLength(2);
  });

  it('drops a placement whose recorded copies are all gone, without a move request, and counts it skipped', async () => {
    const w = await world();
    const m = await storedMessage(w, '2', ['gone-1', 'gone-2'], '<g@x.test>');
    const outcome = await moveAlimailMessage(
      m.input,
      { id: m.messageId, providerMessageId: 'gone-1', internetMessageId: '<g@x.test>' },
      [{ placement: { folderId: '2', providerMessageIds: ['gone-1', 'gone-2'] }, destination: { folderId: null } }],
    );
    // The stale placement is removed, yet `changed` stays false because no message moved at the
    // provider.
    expect(outcome).toEqual({ changed: false, failed: false });
    expect(await placements(m.messageId)).toEqual([]);
    expect(calls(w).filter((r) => r.endpoint === 'move')).toHaveLength(0);
  });

  it.each([
    ['falls back to the inbox when the source folder is gone', true, '2', false],
    ['fails the source when neither folder is listed', false, null, true],
  ])('a restore %s', async (_label, inboxListed, landed, failed) => {
    const w = await world();
    if (!inboxListed) standIn.mailbox(w.address).folders.delete('2');
    const copy = standIn.addMessage(w.address, { folderId: '6', internetMessageId: '<r@x.test>' });
    const m = await storedMessage(w, '6', [copy.id], '<r@x.test>');
    const outcome = await moveAlimailMessage(
      { ...m.input, movedFromMode: 'clear', logCode: 'THREAD_UNTRASH_MOVE_FAILED' },
      { id: m.messageId, providerMessageId: copy.id, internetMessageId: '<r@x.test>' },
      [
        {
          placement: { folderId: '6', providerMessageIds: [copy.id] },
          destination: { folderId: '140', fallbackFolderId: '2' },
        },
      ],
    );
    // The failure is reported in the outcome and by a warning; the call itself does not throw.
    expect(outcome.failed).toBe(failed);
    // A null `landed` means the copy must still be in the trash.
    expect(copy.folderId).toBe(landed ?? '6');
    if (failed) {
      expect(m.warnings).toEqual([
        {
          errorCode: 'THREAD_UNTRASH_MOVE_FAILED',
          threadId: m.input.threadId,
          messageId: m.messageId,
          errName: 'ProviderCapabilityError',
        },
      ]);
    } else {
      // After a restore in "clear" mode the placement names no source folder.
      expect(await placements(m.messageId)).toEqual([{ folderId: '2', ids: [copy.id], from: null }]);
    }
  });
});
