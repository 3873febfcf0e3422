/*
 * Checks which stored folders of a mailbox are shown, under which category and label, and which of
 * them may receive a moved message. Each case seeds a new mailbox with its own folder sync rows in
 * one shared test database and tenant, then calls the service on it. The enterprise mail cases
 * pass in a folder source of their own, so the server's list, or its failure, is decided by the
 * test.
 */
import { syncState } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { type AlimailFolderSource, listMailboxFolderViews, resolveMoveTarget } from './folderViews.js';

const { db } = await createTestDatabase();
const env = loadEnv({ NODE_ENV: 'test' });
const tenant = await seedTenant(db);

/**
 * Each tuple is folder id, special use and an optional retired flag. The insert is skipped for an
 * empty list because drizzle throws on `values([])`.
 */
async function mailboxWith(provider: 'imap' | 'alimail', folders: [string, string | null, boolean?][]) {
  const mailbox = await seedMailbox(db, tenant.id, { provider });
  if (folders.length > 0) {
    await db.insert(syncState).values(
      folders.map(([folderId, specialUse, retired]) => ({
        tenantId: tenant.id,
        mailboxId: mailbox.id,
        folderId,
        specialUse,
        retiredAt: retired ? new Date() : null,
      })),
    );
  }
  return mailbox;
}

/**
 * Sorts a copy by id, so the assertions do not depend on row order. Ids compare as text, which
 * puts "120" before "2".
 */
const byId = <T extends { folderId: string }>(views: T[]) =>
  [...views].sort((a, b) => a.folderId.localeCompare(b.folderId));

describe('IMAP folder views', () => {
  // Three rows are left out, each for a different reason: "[Gmail]/All Mail" has no special use
  // and is known by its path, "Everything" has an ordinary name but the \all mark, and "Old" is
  // retired.
  it('lists live folders by path and leaves virtual and retired ones out', async () => {
    const mailbox = await mailboxWith('imap', [
      ['INBOX', null],
      ['INBOX.sent', null],
      ['Archive', null],
      ['[Gmail]/All Mail', null],
      ['Everything', '\\all'],
      ['Old', null, true],
    ]);
    expect(byId(await listMailboxFolderViews(db, env, tenant.id, mailbox))).toEqual([
      { folderId: 'Archive', category: 'other', label: 'Archive' },
      { folderId: 'INBOX', category: 'inbox', label: 'INBOX' },
      { folderId: 'INBOX.sent', category: 'sent', label: 'INBOX.sent' },
    ]);
  });
});

describe('enterprise mail folder views', () => {
  const stored: [string, string | null][] = [
    ['1', null],
    ['2', null],
    ['4', null],
    ['6', null],
    ['120', null],
    ['130', null],
  ];

  // Folder "130" is stored but absent from a list marked complete, so it is dropped. Folder "4" is
  // in both and still gets no view. The fixed label wins over the API's name ("Sent" becomes 已发送);
  // only "120", which has no fixed label, takes its name from the API.
  it('uses the fixed labels and the names the API gives, and drops what the complete list lacks', async () => {
    const mailbox = await mailboxWith('alimail', stored);
    const source: AlimailFolderSource = async () => ({
      complete: true,
      folders: [
        { id: '1', name: 'Sent' },
        { id: '2', name: 'Inbox' },
        { id: '4', name: 'Other' },
        { id: '6', name: 'Trash' },
        { id: '120', name: '样品' },
      ],
    });
    expect(byId(await listMailboxFolderViews(db, env, tenant.id, mailbox, undefined, source))).toEqual([
      { folderId: '1', category: 'sent', label: '已发送' },
      { folderId: '120', category: 'other', label: '样品' },
      { folderId: '2', category: 'inbox', label: '收件箱' },
      { folderId: '6', category: 'deleted', label: '已删除' },
    ]);
  });

  it('falls back to fixed labels and ids when the API cannot be reached, with a warning', async () => {
    const mailbox = await mailboxWith('alimail', stored);
    const warnings: Record<string, unknown>[] = [];
    const views = await listMailboxFolderViews(
      db,
      env,
      tenant.id,
      mailbox,
      { warn: (fields) => warnings.push(fields) },
      async () => {
        throw new TypeError('fetch failed');
      },
    );
    // With no list to compare against, "130" stays, and both it and "120" are labelled with their
    // own ids. Folder "4" is left out here as well.
    expect(byId(views).map((v) => [v.folderId, v.label])).toEqual([
      ['1', '已发送'],
      ['120', '120'],
      ['130', '130'],
      ['2', '收件箱'],
      ['6', '已删除'],
    ]);
    // The warning names the error's class but not its message.
    expect(warnings).toEqual([
      { errorCode: 'ALIMAIL_FOLDER_NAMES_FAILED', mailboxId: mailbox.id, errName: 'TypeError' },
    ]);
  });
});

describe('move targets', () => {
  // "INBOX" is not among the seeded rows: it passes because resolveMoveTarget adds the inbox id it
  // is given. "Junk" and "INBOX/Sent" have no special use, so their category comes from the path.
  // The refusals share one error code, whatever the reason.
  it.each([
    ['the inbox before it has a row', 'INBOX', { ok: true, category: 'inbox' }],
    ['a trash folder', 'Trash', { ok: true, category: 'deleted' }],
    ['a spam folder', 'Junk', { ok: true, category: 'spam' }],
    ['a sent folder below INBOX', 'INBOX/Sent', { ok: true, category: 'sent' }],
    ['the drafts folder', 'Drafts', { ok: false, errorCode: 'INVALID_MOVE_TARGET' }],
    ['a virtual folder', 'Everything', { ok: false, errorCode: 'INVALID_MOVE_TARGET' }],
    ['a path never stored', 'Elsewhere', { ok: false, errorCode: 'INVALID_MOVE_TARGET' }],
    ['a retired folder', 'Old', { ok: false, errorCode: 'INVALID_MOVE_TARGET' }],
  ])('%s', async (_label, target, verdict) => {
    const mailbox = await mailboxWith('imap', [
      ['Trash', '\\trash'],
      ['Junk', null],
      ['INBOX/Sent', null],
      ['Drafts', '\\drafts'],
      ['Everything', '\\all'],
      ['Old', null, true],
    ]);
    expect(await resolveMoveTarget(db, tenant.id, mailbox, 'INBOX', target)).toEqual(verdict);
  });
});
