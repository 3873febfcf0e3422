/*
 * Runs the IMAP adapter against the harness's IMAP and SMTP servers and a test database, and
 * checks results by reading folders, captured mail and login logs back as well as by return
 * values. Each server test makes a fresh IMAP user and has contextFor store a mailbox with sealed
 * credentials for it, which the adapter then opens as it would in use. The database, tenant and
 * servers are shared by the whole module, so the fresh user is what keeps tests apart. Refusals
 * are caught with failureOf and compared by error code.
 */
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { doveadm, loggedAuthAttempts } from '@mv/test-harness/dovecot';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { appendMessages, freshImapUser, readFolder } from '@mv/test-harness/imapSeed';
import { readSmtpCapture } from '@mv/test-harness/smtp';
import { until } from '@mv/test-harness/waits';
import { describe, expect, inject, it } from 'vitest';
import { ProviderCapabilityError, type ProviderContext } from '../contract/types.js';
import { getMailProvider, mailboxCapabilities } from '../index.js';
import { deriveSmtpConfig, imapAdapter } from './adapter.js';
import { type ImapCredentials, sealImapCredentials } from './credentials.js';

const { db } = await createTestDatabase();
/**
 * Vitest's inject hands over values provided by the global setup, here the ports and passwords of
 * the running servers.
 */
const peers = inject('mailPeers');
const env = testEnv();
const tenant = await seedTenant(db);

/**
 * Stores a mailbox whose credentials point at the main IMAP server over TLS. The caller's fields
 * are spread last, so a test can replace the port, password or SMTP host; one password serves both
 * IMAP and SMTP.
 */
async function contextFor(
  credentials: Partial<ImapCredentials> & { user: string },
  address = `${credentials.user}@example.test`,
  displayName = '',
): Promise<ProviderContext> {
  const mailbox = await seedMailbox(db, tenant.id, {
    address,
    displayName,
    provider: 'imap',
    credentialsEnc: sealImapCredentials(env, {
      host: '127.0.0.1',
      port: peers.imap.main.tlsPort ?? 0,
      secure: true,
      password: peers.imap.main.password,
      ...credentials,
    }),
  });
  // Carries no abort signal; the tests that call sync add one.
  return { db, env, tenantId: tenant.id, mailbox };
}

/**
 * Gives back the rejection of a promise, and fails the test if there was none.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    return error;
  }
  // Stands outside the try, since inside it this error would be caught and returned as though it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('the adapter table', () => {
  it('gives the IMAP adapter and refuses an unknown provider by name', () => {
    expect(getMailProvider('imap')).toBe(imapAdapter);
    // The Chinese text says that the mailbox provider is unknown and ends with the name asked for.
    expect(() => getMailProvider('pop3')).toThrow('未知邮箱 provider:pop3');
  });

  // Either extension is enough to move messages: MOVE directly, UIDPLUS by copying and expunging.
  // A mailbox not probed yet gets a different code from one probed and found to have neither.
  it.each<[string, Mailbox['folderWriteProbe'], string | null, boolean]>([
    ['never probed', null, 'FOLDER_WRITE_UNPROBED', false],
    ['MOVE', { move: true, uidplus: false, probedAt: 'x' }, null, true],
    ['UIDPLUS without MOVE', { move: false, uidplus: true, probedAt: 'x' }, null, true],
    ['neither', { move: false, uidplus: false, probedAt: 'x' }, 'IMAP_MOVE_UNSUPPORTED', false],
  ])('a mailbox %s', (_label, folderWriteProbe, readiness, canMove) => {
    expect(imapAdapter.folderWriteReadiness({ folderWriteProbe })).toBe(readiness);
    // messageMove follows the probe, while folderWrite stays true in all four rows, even where
    // readiness gives a code.
    expect(mailboxCapabilities(imapAdapter, { folderWriteProbe })).toMatchObject({
      messageMove: canMove,
      folderWrite: true,
    });
  });
});

describe('SMTP settings from IMAP credentials', () => {
  const base = { host: 'imap.example.com', port: 993, secure: true, user: 'u', password: 'p' };
  // A leading "imap." becomes "smtp." in any letter case. Any other host is used unchanged and
  // marked guessedHost, unless an SMTP host was entered. The default port 465 speaks TLS from the
  // start; 587 gives secure false because the connection begins in plain text and is upgraded by
  // STARTTLS.
  it.each<[string, Partial<ImapCredentials>, Record<string, unknown>]>([
    ['a host beginning with imap', {}, { host: 'smtp.example.com', port: 465, secure: true, guessedHost: false }],
    ['a capitalised IMAP host', { host: 'IMAP.example.com' }, { host: 'smtp.example.com', guessedHost: false }],
    ['any other host', { host: 'mail.example.com' }, { host: 'mail.example.com', port: 465, guessedHost: true }],
    [
      'an SMTP host entered',
      { host: 'mail.example.com', smtpHost: 'out.example.com' },
      { host: 'out.example.com', guessedHost: false },
    ],
    ['port 587', { smtpPort: 587 }, { port: 587, secure: false }],
  ])('%s', (_label, patch, expected) => {
    expect(deriveSmtpConfig({ ...base, ...patch })).toMatchObject({ user: 'u', password: 'p', ...expected });
  });
});

describe('sending', () => {
  // The empty cc list is deliberate input: the sent source must then hold no Cc header.
  const mail = {
    subject: 'Quote',
    to: ['buyer@acme.test'],
    cc: [],
    bodyText: 'Price list attached',
    internetMessageId: '<mv-1@example.test>',
    attachments: [{ name: 'prices.csv', contentType: 'text/csv', bytes: Buffer.from('a,b\n1,2\n') }],
  };

  it.each([
    ['', (user: string) => `${user}@example.test`],
    ['Sales Desk', (user: string) => `Sales Desk <${user}@example.test>`],
  ])('sends over STARTTLS from the mailbox named %j and answers the Message-ID', async (displayName, fromHeader) => {
    const sink = peers.smtp.starttls;
    const user = freshImapUser('send');
    // Takes the sink's password, because the SMTP login uses the same stored password as IMAP, and
    // names the SMTP host so that nothing is derived.
    const ctx = await contextFor(
      { user, password: sink.password, smtpHost: '127.0.0.1', smtpPort: sink.port },
      `${user}@example.test`,
      displayName,
    );
    const sent = await imapAdapter.send(ctx, mail);
    expect(sent).toEqual({ providerMessageId: '<mv-1@example.test>' });
    // Captures are looked up by sender address, which the fresh user makes distinct for each run.
    const capture = readSmtpCapture(sink, `${user}@example.test`);
    expect(capture?.rcptTo).toEqual(['buyer@acme.test']);
    const source = Buffer.from(capture?.raw ?? '', 'base64').toString('utf8');
    // Compares whole lines, so a display name that is missing or added where none belongs fails
    // the test.
    expect(source.split(/\r?\n/)).toContain(`From: ${fromHeader(user)}`);
    expect(source).toMatch(/^Message-ID: <mv-1@example\.test>\r?$/m);
    expect(source).toContain('prices.csv');
    expect(source).not.toMatch(/^Cc:/m);
  });

  it('tells a person to enter the SMTP host when the unchanged IMAP host cannot be reached', async () => {
    const ctx = await contextFor({ user: freshImapUser('nohost') });
    const error = await failureOf(imapAdapter.send(ctx, mail));
    expect(error).toBeInstanceOf(ProviderCapabilityError);
    expect((error as ProviderCapabilityError).errorCode).toBe('SMTP_HOST_UNDERIVABLE');
  });
});

describe('the outbound host rule at every later connection', () => {
  // Covers both forms of a refused host: the IMAP host is a loopback literal, while the SMTP host
  // "localhost" is a name that has to be resolved first.
  it('refuses in the deployed mode a stored host that is not public, before any login or delivery, and lets the desktop connect', async () => {
    const sink = peers.smtp.starttls;
    const user = freshImapUser('outbound');
    await appendMessages(peers.imap.main, user, 'INBOX', [{ subject: 'kept' }]);
    // Stored when it was allowed (or when its name still resolved elsewhere).
    const stored = await contextFor({ user, password: sink.password, smtpHost: 'localhost', smtpPort: sink.port });
    const logins = () => loggedAuthAttempts(peers.imap.main).filter((l) => l.includes(`user=<${user}>`)).length;
    // Taken after the message is appended, so that only logins from here on count.
    const before = logins();
    // Swaps the environment alone; the mailbox row and its credentials stay as stored, so a
    // refusal must come from the check made on connecting and not from one made when the mailbox
    // was added.
    const deployed = { ...stored, env: testEnv({ MAIL_PRIVATE_HOSTS: '' }) };
    const refusals = [
      imapAdapter.sync({ ...deployed, signal: new AbortController().signal }),
      imapAdapter.createFolder?.(deployed, 'Quotes'),
      imapAdapter.send(deployed, {
        subject: 'Quote',
        to: ['buyer@acme.test'],
        cc: [],
        bodyText: 'x',
        internetMessageId: `<mv-${user}@example.test>`,
      }),
    ];
    for (const refusal of refusals) {
      expect(await failureOf(refusal as Promise<unknown>)).toMatchObject({ errorCode: 'MAIL_HOST_NOT_ALLOWED' });
    }
    // A refused send must stop before delivery, so the sink holds no mail from this sender.
    expect(readSmtpCapture(sink, `${user}@example.test`)).toBeNull();
    const desktop = { ...stored, env: testEnv({ MAIL_PRIVATE_HOSTS: '', MV_EMBEDDED: '1' }) };
    await imapAdapter.sync({ ...desktop, signal: new AbortController().signal });
    // Waits for the server's log to show the login, as the line may appear only after sync has
    // returned.
    await until(() => logins() > before, 'the desktop login');
    // Exactly one new login also covers the refused calls above: had one of them reached the
    // server, the difference would be larger.
    expect(logins() - before).toBe(1);
  });
});

describe('writes on the IMAP server', () => {
  // A minimal message with CRLF line ends. Its Message-ID lets a test recognise it in any folder,
  // whatever UID it has there.
  const raw = (id: string) => `From: a@acme.test\r\nSubject: s\r\nMessage-ID: ${id}\r\n\r\nbody\r\n`;

  it('marks read only the copies whose UIDVALIDITY still holds, and connects for nothing without UIDs', async () => {
    const user = freshImapUser('seen');
    const ctx = await contextFor({ user });
    const [a, b] = await appendMessages(peers.imap.main, user, 'INBOX', [
      { raw: raw('<s1@x>') },
      { raw: raw('<s2@x>') },
    ]);
    const { uidValidity } = await readFolder(peers.imap.main, user, 'INBOX');
    // A UID names a message only together with its folder's UIDVALIDITY. The second handle has the
    // right UID but a UIDVALIDITY one too high, so it must be passed over without failing the call
    // or the first handle.
    await imapAdapter.setMessagesRead?.(
      ctx,
      [
        { providerMessageId: 'imap:mid:<s1@x>', folderId: 'INBOX', uid: a ?? 0, uidValidity },
        { providerMessageId: 'imap:mid:<s2@x>', folderId: 'INBOX', uid: b ?? 0, uidValidity: uidValidity + 1n },
      ],
      true,
    );
    const after = await readFolder(peers.imap.main, user, 'INBOX');
    expect(after.messages.map((m) => [m.messageId, m.flags.includes('\\Seen')])).toEqual([
      ['<s1@x>', true],
      ['<s2@x>', false],
    ]);
    // Port 1 is meant to accept no connection, so resolving shows that a call whose handles have
    // no UID returns before it connects.
    const unreachable = await contextFor({ user, port: 1 }, `${user}-offline@example.test`);
    await expect(
      imapAdapter.setMessagesRead?.(
        unreachable,
        [{ providerMessageId: 'x', folderId: 'INBOX', uid: null, uidValidity: null }],
        true,
      ),
    ).resolves.toBeUndefined();
  });

  // The same outcome is expected from both servers, so callers need not know which way the message
  // was moved.
  it.each([
    ['with MOVE', 'main'],
    ['by copy and expunge', 'noMove'],
  ] as const)('moves a message to the trash %s and learns its new UID', async (_label, peerName) => {
    const peer = peers.imap[peerName];
    const user = freshImapUser('move');
    const ctx = await contextFor({ user, port: peer.tlsPort ?? 0 });
    const [uid] = await appendMessages(peer, user, 'INBOX', [{ raw: raw('<m1@x>') }]);
    const { uidValidity } = await readFolder(peer, user, 'INBOX');
    // Without a target the message goes to the trash folder.
    const outcome = await imapAdapter.moveMessage?.(ctx, {
      providerMessageId: 'imap:mid:<m1@x>',
      folderId: 'INBOX',
      uid: uid ?? 0,
      uidValidity,
    });
    const trash = await readFolder(peer, user, 'Trash');
    // The expected UID and UIDVALIDITY are read from the trash itself, since the stored placement
    // would point at nothing if the adapter reported wrong ones.
    expect(outcome).toEqual({
      targetFolderId: 'Trash',
      targetFolderCategory: 'deleted',
      uid: trash.messages[0]?.uid,
      uidValidity: trash.uidValidity,
    });
    // Matters most for copy and expunge, where a forgotten expunge would leave the message in both
    // folders.
    expect((await readFolder(peer, user, 'INBOX')).messages).toEqual([]);
  });

  // A fallback key holds no Message-ID to search for, so without a UID the message cannot be
  // found. "Drafts" is refused as a kind of target, unlike "Nowhere", which is missing from the
  // server.
  it.each([
    ['a stale UIDVALIDITY', { uidValidityShift: 1n }, undefined, 'MOVE_STALE_UID'],
    ['a fallback key without UID', { noUid: true, key: 'imap:INBOX:v1:uid:1' }, undefined, 'MOVE_NO_UID'],
    ['a target that does not exist', {}, { folderId: 'Nowhere' }, 'MOVE_TARGET_NOT_FOUND'],
    ['the drafts folder', {}, { folderId: 'Drafts' }, 'INVALID_MOVE_TARGET'],
  ])('refuses a move with %s', async (_label, handle, target, code) => {
    const user = freshImapUser('refuse');
    const ctx = await contextFor({ user });
    const [uid] = await appendMessages(peers.imap.main, user, 'INBOX', [{ raw: raw('<r1@x>') }]);
    const { uidValidity } = await readFolder(peers.imap.main, user, 'INBOX');
    // If the adapter had no moveMessage, the resolved promise would make failureOf throw, so the
    // test could not pass by skipping the call.
    const error = await failureOf(
      imapAdapter.moveMessage?.(
        ctx,
        {
          providerMessageId: 'key' in handle ? handle.key : 'imap:mid:<r1@x>',
          folderId: 'INBOX',
          uid: 'noUid' in handle ? null : (uid ?? 0),
          uidValidity: uidValidity + ('uidValidityShift' in handle ? handle.uidValidityShift : 0n),
        },
        target,
      ) ?? Promise.resolve(),
    );
    expect((error as ProviderCapabilityError).errorCode).toBe(code);
    // A refusal must leave the message where it was, not stop halfway through a move.
    expect((await readFolder(peers.imap.main, user, 'INBOX')).messages).toHaveLength(1);
  });

  it('finds the UID by Message-ID when none is stored', async () => {
    const user = freshImapUser('bymid');
    const ctx = await contextFor({ user });
    // The wanted message is the second of two, so taking the first in the folder would move the
    // wrong one.
    await appendMessages(peers.imap.main, user, 'INBOX', [{ raw: raw('<x1@x>') }, { raw: raw('<x2@x>') }]);
    const outcome = await imapAdapter.moveMessage?.(
      ctx,
      { providerMessageId: 'imap:mid:<x2@x>', folderId: 'INBOX', uid: null, uidValidity: null },
      { folderId: 'Junk' },
    );
    expect(outcome?.targetFolderCategory).toBe('spam');
    expect((await readFolder(peers.imap.main, user, 'INBOX')).messages.map((m) => m.messageId)).toEqual(['<x1@x>']);
  });

  it('creates a folder once and reports the existing one as taken', async () => {
    const user = freshImapUser('mkdir');
    const ctx = await contextFor({ user });
    expect(await imapAdapter.createFolder?.(ctx, 'Quotes 2027')).toEqual({
      folderId: 'Quotes 2027',
      label: 'Quotes 2027',
    });
    // Asks the server itself, and matches a whole line so that a longer folder name does not
    // count.
    expect(await doveadm(peers.imap.main, ['mailbox', 'list', '-u', user])).toMatch(/^Quotes 2027$/m);
    // Creating the same name again must fail with a code the caller can show, not pass as a
    // success.
    const error = await failureOf(imapAdapter.createFolder?.(ctx, 'Quotes 2027') ?? Promise.resolve());
    expect((error as ProviderCapabilityError).errorCode).toBe('FOLDER_NAME_TAKEN');
  });
});
