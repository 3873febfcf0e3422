/*
 * Exercises the three capability factories against a fresh test database, with folder lookups
 * going to a real IMAP server and the name matching also checked alone on literal folders. One
 * tenant, one admin and one assistant run are seeded before the tests and shared by them, except
 * that the team test seeds its own tenant because it compares whole user and mailbox lists. The
 * operations capability is rebuilt on demand so a case can choose its visible mailboxes, and its
 * logger collects into one array that the proposal test searches for leaked text.
 */
import { randomUUID } from 'node:crypto';
import { operationProposals } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { createUser, setUserDisabled } from '@mv/core/repo/users';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { doveadm } from '@mv/test-harness/dovecot';
import { seedAgentRun, seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox, syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import {
  FOLDER_CANDIDATES_MAX,
  makeAdminCapability,
  makeAgendaCapability,
  makeOperationsCapability,
  pickMoveTarget,
} from './capabilities.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();
/**
 * Filled by `beforeAll`, so these ids may be read only inside a test or a function a test calls,
 * not while a `describe` body is being collected.
 */
let tenantId = '';
let runId = '';
let userId = '';

/**
 * Nothing empties this array between tests, so a search through it also covers the lines that
 * earlier tests logged.
 */
const lines: { fields: Record<string, unknown>; message: string }[] = [];
const log = {
  info: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
  warn: (fields: Record<string, unknown>, message: string) => void lines.push({ fields, message }),
};

// Order matters: the user needs the tenant's id, and the run needs both.
beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  userId = (
    await createUser(db, tenantId, {
      username: `cap-${randomUUID().slice(0, 8)}`,
      displayName: 'Cap',
      role: 'admin',
      passwordHash: 'x',
    })
  ).id;
  runId = (await seedAgentRun(db, tenantId, { kind: 'assistant', userId })).id;
});

/**
 * Null puts no limit on the mailboxes, while an empty array hides them all. Being a function, it
 * reads the seeded ids at the time of the call, after `beforeAll` has set them.
 */
const operations = (visibleMailboxIds: string[] | null = null) =>
  makeOperationsCapability({ db, env, tenantId, runId, userId, visibleMailboxIds, log });

describe('move targets against a real IMAP server', () => {
  it('finds a folder by name in any case, refuses the trash and names at most ten candidates', async () => {
    const user = freshImapUser('cap');
    await appendMessages(main, user, 'INBOX', [{ raw: mail({ id: `<c-${user}@acme.test>`, subject: 'Hi' }) }]);
    // Twelve boxes, `Box0` to `Box11`, plus `Quotes` make at least 13 permitted folders, enough to
    // push the candidate list past its limit of ten.
    for (const name of ['Quotes', 'Trash', ...Array.from({ length: 12 }, (_, i) => `Box${i}`)]) {
      await doveadm(main, ['mailbox', 'create', '-u', user, name]);
    }
    const mailbox = await syncedImapMailbox(db, env, tenantId, main, user);
    const ops = operations();
    const found = await ops.resolveMoveTarget(mailbox.id, ' quotes ');
    expect(found).toEqual({ ok: true, folderId: expect.any(String), folderLabel: 'Quotes' });
    // The name does match a folder, so the refusal comes from the folder's category; a failed
    // match would have answered FOLDER_NOT_FOUND instead.
    expect(await ops.resolveMoveTarget(mailbox.id, 'TRASH')).toEqual({ ok: false, errorCode: 'INVALID_MOVE_TARGET' });
    const unknown = await ops.resolveMoveTarget(mailbox.id, 'Nowhere');
    expect(unknown).toMatchObject({ ok: false, errorCode: 'FOLDER_NOT_FOUND' });
    // `toMatchObject` checks at run time but does not narrow the union type, hence the cast before
    // the candidates can be read.
    const candidates = (unknown as { candidates: string[] }).candidates;
    expect(candidates.length).toBeLessThanOrEqual(FOLDER_CANDIDATES_MAX);
    expect(candidates).not.toContain('Trash');
  });

  it('answers a mailbox never probed, an unseen one and a missing one with their codes', async () => {
    const unprobed = await seedImapMailbox(db, env, tenantId, main, freshImapUser('cap'));
    // Pins the precondition of the next assertion: without a stored probe result, the readiness
    // check has to answer before any folder is looked up.
    expect((await getMailbox(db, tenantId, unprobed.id))?.folderWriteProbe ?? null).toBeNull();
    expect(await operations().resolveMoveTarget(unprobed.id, 'x')).toEqual({
      ok: false,
      errorCode: 'FOLDER_WRITE_UNPROBED',
    });
    // The same existing mailbox, now outside the visible list, gets the very answer a missing one
    // gets, so the code does not reveal that it exists.
    expect(await operations([]).resolveMoveTarget(unprobed.id, 'x')).toEqual({
      ok: false,
      errorCode: 'MAILBOX_NOT_FOUND',
    });
    // With no visibility limit a random id passes the first check and fails at the database
    // lookup, which covers the other path to this code.
    expect(await operations().resolveMoveTarget(randomUUID(), 'x')).toEqual({
      ok: false,
      errorCode: 'MAILBOX_NOT_FOUND',
    });
  });
});

describe('picking a move target', () => {
  // `as const` keeps each category a literal type, which the `FolderView` parameter needs; a plain
  // string would not compile.
  const folders = [
    { folderId: 'd', category: 'draft' as const, label: 'Drafts' },
    { folderId: 's', category: 'spam' as const, label: 'Junk' },
    { folderId: 'a', category: 'other' as const, label: 'Archive' },
  ];
  // In the last row only `Archive` is offered, because the drafts and spam folders are filtered
  // out of the candidates just as they are refused when named.
  it.each([
    ['the label in another case', ' ARCHIVE ', { ok: true, folderId: 'a', folderLabel: 'Archive' }],
    ['drafts', 'drafts', { ok: false, errorCode: 'INVALID_MOVE_TARGET' }],
    ['spam', 'junk', { ok: false, errorCode: 'INVALID_MOVE_TARGET' }],
    ['an unknown name', 'x', { ok: false, errorCode: 'FOLDER_NOT_FOUND', candidates: ['Archive'] }],
  ])('answers %s', (_name, wanted, answer) => {
    expect(pickMoveTarget(folders, wanted)).toEqual(answer);
  });
});

describe('proposals, the team and the agenda', () => {
  it('stores a proposal for the turn and logs neither its items nor its reason', async () => {
    const reason = `secret reason ${randomUUID()}`;
    // Sixty items go in and fifty are expected back, so the list must be cut on its way into the
    // table. The subtitle is an address that the log must not contain.
    const items = Array.from({ length: 60 }, (_, i) => ({
      id: `t${i}`,
      title: `title ${i}`,
      subtitle: 'buyer@acme.test',
    }));
    const { proposalId } = await operations().createProposal({ kind: 'resolve', params: {}, reason, items });
    const [row] = await db.select().from(operationProposals).where(eq(operationProposals.id, proposalId));
    expect(row).toMatchObject({ runId, proposedByUserId: userId, kind: 'resolve', reason });
    expect(row?.items).toHaveLength(50);
    const line = lines.find((l) => l.message === 'operation proposal created');
    // `toEqual` compares the full set of fields, so adding one to the log line fails here. The
    // count is that of the stored row, 50, not the 60 passed in.
    expect(line?.fields).toEqual({ proposalId, runId, kind: 'resolve', itemCount: 50 });
    expect(JSON.stringify(lines)).not.toContain(reason);
    expect(JSON.stringify(lines)).not.toContain('buyer@acme.test');
  });

  it('lists the team without secrets, members with their mailboxes, administrators with none', async () => {
    const own = await seedTenant(db);
    const admin = await createUser(db, own.id, {
      username: `ta-${randomUUID().slice(0, 8)}`,
      displayName: 'A',
      role: 'admin',
      passwordHash: 'hash-secret',
    });
    const member = await createUser(db, own.id, {
      username: `tm-${randomUUID().slice(0, 8)}`,
      displayName: 'M',
      role: 'member',
      passwordHash: 'hash-secret',
    });
    const boxes = [
      await seedMailbox(db, own.id, { address: 'one@ourco.test' }),
      await seedMailbox(db, own.id, { address: 'two@ourco.test' }),
    ];
    // The admin is bound to both mailboxes as well, so the empty list expected for the admin
    // proves the role rule and not a mere lack of bindings.
    for (const box of boxes) {
      await bindUserMailbox(db, own.id, { userId: member.id, mailboxId: box.id });
      await bindUserMailbox(db, own.id, { userId: admin.id, mailboxId: box.id });
    }
    // A disabled user must stay in the team list, marked as disabled, rather than drop out of it.
    await setUserDisabled(db, own.id, member.id, true);
    const team = await makeAdminCapability({ db, tenantId: own.id, userId: admin.id }).listTeam();
    expect(team.users.map((u) => [u.userId, u.isSelf, u.disabled, u.mailboxAddresses])).toEqual([
      [admin.id, true, false, []],
      [member.id, false, true, ['one@ourco.test', 'two@ourco.test']],
    ]);
    expect(JSON.stringify(team)).not.toContain('hash-secret');
    expect(team.mailboxes.map((m) => m.address).sort()).toEqual(['one@ourco.test', 'two@ourco.test']);

    // The method is taken off its object and called bare, which works because it relies on
    // closed-over values and not on `this`.
    const check = makeAdminCapability({ db, tenantId: own.id, userId: admin.id }).precheckNewUser;
    // Upper case and blanks around a stored lower-case name must still count as taken, since the
    // check normalises its input first.
    expect(await check(`  ${member.username.toUpperCase()} `)).toEqual({ ok: false, errorCode: 'USERNAME_TAKEN' });
    expect(await check(`free-${randomUUID().slice(0, 8)}`)).toEqual({ ok: true });
  });

  it('reads the agenda with the tenant time zone, reminders only for a member without mailboxes', async () => {
    // No reminder, scheduled mail or snoozed thread is seeded for the shared tenant, so the three
    // lists come back empty and the time zone is the only value with content.
    const agenda = await makeAgendaCapability({ db, tenantId, userId, visibleMailboxIds: [] }).read({ days: 45 });
    expect(agenda).toEqual({ timezone: 'Asia/Shanghai', reminders: [], scheduled: [], snoozed: [] });
  });
});
