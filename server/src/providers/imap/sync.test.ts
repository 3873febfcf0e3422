/*
 * Tests the IMAP sync at two levels. The folder plan, the message keys and the stored credentials
 * are checked as plain functions on literal values, while storing and syncing run against a new
 * test database and a test IMAP server. The usual path there is to append messages on the server,
 * call `sync`, change the server or the tables behind its back, sync again and read the rows. The
 * database is shared by the whole file, so `imapMailbox` gives each caller a server user and
 * mailbox row of its own, and anything changed in the schema must be put back.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ImapFolderEntry } from '@mv/connector/imap';
import { mailboxes, messageFolders, messages, syncState, threads } from '@mv/core/db/schema';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, expungeUids, freshImapUser, readFolder } from '@mv/test-harness/imapSeed';
import { mail, type TestMail } from '@mv/test-harness/mail';
import { and, count, eq, isNull, sql } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { ImapCredentialsError, ImapFallbackIdentityConflictError } from '../contract/syncOutcome.js';
import { decryptImapCredentials, sealImapCredentials } from './credentials.js';
import { planImapFolderSync } from './folderPlan.js';
import { imapProviderMessageId, imapRekeyAfterMove, parseImapFallbackKey } from './keys.js';
import { syncImapMailbox } from './mailboxSync.js';
import { type ImapPlacement, persistImapMessage } from './store.js';

/**
 * The URL is kept beside the handle because the child process and the store workers below open
 * connections of their own to this same database.
 */
const { db, url } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();
/**
 * Still empty while the `describe` bodies are collected, so it may be read inside tests and
 * helpers but not in a table of cases.
 */
let tenantId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

/**
 * Takes the name from the last path segment, so `[Gmail]/All Mail` is named `All Mail`.
 */
const folder = (path: string, specialUse: string | null = null, selectable = true): ImapFolderEntry => ({
  path,
  name: path.split('/').pop() ?? path,
  specialUse,
  selectable,
});

describe('the folder plan', () => {
  // A folder missing from `times` counts as never attempted; the dates are the last attempts by
  // path.
  const plan = (folders: ImapFolderEntry[], times: Record<string, string> = {}, includeSpamDeleted = false) =>
    planImapFolderSync(folders, new Map(Object.entries(times).map(([path, at]) => [path, new Date(at)])), {
      includeSpamDeleted,
    });

  it('puts INBOX first, never-attempted folders next and the rest oldest attempt first, six at most', () => {
    // Eight folders compete for six places. `inbox` leads in spite of its lower case and the
    // latest attempt (11:00), and gets 30 windows instead of 15. D to G have no attempt and keep
    // their order, which leaves one place: B and C tie at 09:00 and B, the earlier in the list,
    // takes it, so C and A (10:00) wait for a later run.
    const result = plan(
      ['B', 'A', 'C', 'D', 'E', 'F', 'G', 'inbox'].map((p) => folder(p)),
      {
        A: '2026-12-01T10:00:00Z',
        B: '2026-12-01T09:00:00Z',
        C: '2026-12-01T09:00:00Z',
        inbox: '2026-12-01T11:00:00Z',
      },
    );
    expect(result.map((f) => [f.folderId, f.windows])).toEqual([
      ['inbox', 30],
      ['D', 15],
      ['E', 15],
      ['F', 15],
      ['G', 15],
      ['B', 15],
    ]);
  });

  // The columns are label, folder, the spam and deleted switch, and whether the folder is planned.
  // The switch lets in trash and junk alone: the rows for the views and for the unselectable
  // folder set it to true to show that it does not open those. `Junk` and `[Gmail]/All Mail` carry
  // no special use and must be recognised by name or path.
  it.each<[string, ImapFolderEntry, boolean, boolean]>([
    ['a trash folder without the switch', folder('Trash', '\\Trash'), false, false],
    ['a trash folder with the switch', folder('Trash', '\\Trash'), true, true],
    ['a junk folder by name with the switch', folder('Junk'), true, true],
    ['a junk folder by name without it', folder('Junk'), false, false],
    ['the all-mail view', folder('Everything', '\\All'), true, false],
    ['a flagged view', folder('Starred', '\\Flagged'), true, false],
    ['the gmail all-mail path', folder('[Gmail]/All Mail'), true, false],
    ['a folder that cannot be selected', folder('Parent', null, false), true, false],
    ['a sent folder', folder('Sent Items'), false, true],
    ['a drafts folder', folder('Drafts', '\\Drafts'), false, true],
  ])('%s', (_label, entry, includeSpamDeleted, planned) => {
    expect(plan([entry], {}, includeSpamDeleted).map((f) => f.folderId)).toEqual(planned ? [entry.path] : []);
  });
});

describe('provider message keys', () => {
  // A Message-ID makes the key independent of the place, so the same mail has one key in any
  // folder. Without one the key is folder, UIDVALIDITY and UID together. The last validity is far
  // above 2^53 and must stay a bigint, since a number would be rounded and give another key.
  it.each<[string, string | number | bigint, number, bigint | number, string]>([
    ['<a@x>', 'INBOX', 5, 9n, 'imap:mid:<a@x>'],
    ['', 'INBOX', 5, 9n, 'imap:INBOX:v9:uid:5'],
    ['', 'Work:v2', 7, 18446744073709551615n, 'imap:Work:v2:v18446744073709551615:uid:7'],
  ])('the key of %s in %s', (mid, path, uid, validity, key) => {
    expect(imapProviderMessageId(String(mid), String(path), uid, validity)).toBe(key);
  });

  // Folder names may hold colons, line breaks and even `:uid:` or `:v2`, so the key has to be read
  // from its end: `imap:Work:v2:v4:uid:7` is folder `Work:v2` with validity 4. A null validity is
  // the older key form. Refused are an empty folder, UID 0, 2^53 (one above the largest exact
  // integer) and trailing text. A validity above 2^64-1 gives null as well, not a folder called
  // `INBOX:v99999999999999999999`.
  it.each([
    ['imap:INBOX:v9:uid:5', { folder: 'INBOX', uidValidity: 9n, uid: 5 }],
    ['imap:INBOX:uid:5', { folder: 'INBOX', uidValidity: null, uid: 5 }],
    ['imap:a:uid:b:uid:7', { folder: 'a:uid:b', uidValidity: null, uid: 7 }],
    ['imap:line\nbreak:v3:uid:1', { folder: 'line\nbreak', uidValidity: 3n, uid: 1 }],
    ['imap:Work:v2:v4:uid:7', { folder: 'Work:v2', uidValidity: 4n, uid: 7 }],
    ['imap:mid:<a@x>', null],
    ['imap::uid:5', null],
    ['imap:INBOX:uid:0', null],
    ['imap:INBOX:uid:9007199254740992', null],
    ['imap:INBOX:uid:5x', null],
    ['imap:INBOX:v99999999999999999999:uid:5', null],
    ['alimail:123', null],
  ])('reads %j', (key, parsed) => {
    expect(parseImapFallbackKey(key)).toEqual(parsed);
  });

  // Both the new UID and the new UIDVALIDITY must be known, otherwise there is no key to write and
  // the result is null. Either key form comes out in the form with validity. A Message-ID key
  // names no place, so a move leaves it alone.
  it.each<[string, number | null, bigint | null, string | null]>([
    ['imap:INBOX:v9:uid:5', 12, 3n, 'imap:Archive:v3:uid:12'],
    ['imap:INBOX:uid:5', 12, 3n, 'imap:Archive:v3:uid:12'],
    ['imap:INBOX:v9:uid:5', null, 3n, null],
    ['imap:INBOX:v9:uid:5', 12, null, null],
    ['imap:mid:<a@x>', 12, 3n, null],
  ])('rewrites %s after a move to UID %s', (key, uid, validity, rewritten) => {
    expect(imapRekeyAfterMove(key, 'Archive', uid, validity)).toBe(rewritten);
  });
});

describe('reading stored credentials', () => {
  const sealed = (value: unknown) =>
    ({ credentialsEnc: sealImapCredentials(env, value as never) }) as Pick<Mailbox, 'credentialsEnc'>;
  const good = { host: 'h', port: 993, secure: true, user: 'u', password: 'p' };

  it('keeps only declared keys', () => {
    const { credentialsEnc } = sealed(good);
    const cipherText = credentialsEnc ?? '';
    expect(decryptImapCredentials(env, { credentialsEnc: cipherText })).toEqual(good);
  });

  // Null and an empty text share one code. A damaged envelope and a key that cannot be used share
  // another, and both must arrive as `ImapCredentialsError`, not as whatever the cipher throws.
  it.each<[string, Pick<Mailbox, 'credentialsEnc'>, typeof env, string]>([
    ['none', { credentialsEnc: null }, env, 'IMAP_CREDENTIALS_MISSING'],
    ['an empty text', { credentialsEnc: '' }, env, 'IMAP_CREDENTIALS_MISSING'],
    ['a damaged envelope', { credentialsEnc: 'v1.k1.AAAA.BBBB' }, env, 'IMAP_CREDENTIALS_DECRYPT_FAILED'],
    [
      'an unusable key',
      { credentialsEnc: 'v1.k1.AAAA.BBBB' },
      { ...env, CREDENTIALS_KEY: 'short' },
      'IMAP_CREDENTIALS_DECRYPT_FAILED',
    ],
  ])('with %s', (_label, mailbox, givenEnv, code) => {
    // Hands back the thrown error so that its class and its code can both be checked. When nothing
    // is thrown the result is undefined, which fails the class check.
    const error = (() => {
      try {
        decryptImapCredentials(givenEnv, mailbox);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ImapCredentialsError);
    expect((error as ImapCredentialsError).errorCode).toBe(code);
  });

  it.each([
    ['text that is not JSON', 'host=h'],
    ['a record without a password', JSON.stringify({ ...good, password: '' })],
    ['a port out of range', JSON.stringify({ ...good, port: 0 })],
  ])('refuses %s as malformed', async (_label, text) => {
    // Encrypts the text directly, because `sealImapCredentials` takes a credentials object and
    // could not produce `host=h`. Key and key id are those of `env`, so decryption succeeds and
    // the refusal comes from the check of the content.
    const { createCredentialCipher } = await import('@mv/core/crypto');
    const credentialsEnc = createCredentialCipher({
      masterKeyBase64: env.CREDENTIALS_KEY,
      keyId: env.CREDENTIALS_KEY_ID,
    }).encrypt(text);
    expect(() => decryptImapCredentials(env, { credentialsEnc })).toThrow('IMAP_CREDENTIALS_MALFORMED');
  });
});

/** A mailbox on the test Dovecot for a fresh user. */
async function imapMailbox() {
  const user = freshImapUser('sync');
  const row = await seedImapMailbox(db, env, tenantId, main, user);
  // Reads the mailbox row again for each run, so a run sees what the one before wrote to it, such
  // as `folderWriteProbe`.
  const sync = async () => {
    const mailbox = await getMailbox(db, tenantId, row.id);
    if (!mailbox) throw new Error('mailbox gone');
    return syncImapMailbox({ db, tenantId, mailbox, env, signal: new AbortController().signal });
  };
  return { user, mailboxId: row.id, sync };
}

/** A buyer's mail threaded by In-Reply-To alone (no References header). */
const raw = (fields: Pick<TestMail, 'id' | 'subject' | 'inReplyTo'>) =>
  mail({ ...fields, references: [], body: 'body' });

/**
 * A placement is live while `retiredAt` is null. Folder ids such as `INBOX` repeat between
 * mailboxes, so the join to `messages` is what narrows the result to one mailbox.
 */
const livePlacements = (mailboxId: string, folderId: string) =>
  db
    .select({ messageId: messageFolders.messageId, uid: messageFolders.uid })
    .from(messageFolders)
    .innerJoin(messages, eq(messages.id, messageFolders.messageId))
    .where(
      and(eq(messages.mailboxId, mailboxId), eq(messageFolders.folderId, folderId), isNull(messageFolders.retiredAt)),
    );

describe('storing messages without Message-ID', () => {
  it('reuses the row of the same folder, UID and UIDVALIDITY and refuses one placed elsewhere', async () => {
    const { mailboxId } = await imapMailbox();
    const [thread] = await db
      .insert(threads)
      .values({ tenantId, mailboxId, conversationKey: 'subj:x' })
      .returning({ id: threads.id });
    // The key names folder INBOX, validity 1 and UID 1, the same place as `at` below; the conflict
    // further down comes from changing the placement while this key stays.
    const input = {
      mailboxId,
      threadId: thread?.id ?? '',
      providerMessageId: 'imap:INBOX:v1:uid:1',
      rawFormat: 'rfc822',
      raw: Buffer.from('x'),
    };
    const at: ImapPlacement = { folderId: 'INBOX', category: 'inbox', uid: 1, uidValidity: 1n };
    const first = await persistImapMessage(db, tenantId, input, at, new AbortController().signal);
    const again = await persistImapMessage(db, tenantId, input, at, new AbortController().signal);
    expect(again).toEqual({ inserted: false, id: first.id });
    await expect(
      persistImapMessage(db, tenantId, input, { ...at, folderId: 'Other' }, new AbortController().signal),
    ).rejects.toBeInstanceOf(ImapFallbackIdentityConflictError);
    // The refused call must leave no placement behind in the other folder.
    expect(await livePlacements(mailboxId, 'Other')).toEqual([]);
  });
});

describe('syncing against the server', () => {
  it('prunes placements whose UID left the server, probes once and rewrites older keys', async () => {
    const { user, mailboxId, sync } = await imapMailbox();
    // The third message has no Message-ID, so it is stored under a key made of its folder,
    // validity and UID, the kind that can be rewritten later.
    const uids = await appendMessages(main, user, 'INBOX', [
      { raw: raw({ id: '<k1@x>', subject: 'One' }) },
      { raw: raw({ id: '<k2@x>', subject: 'Two' }) },
      { raw: raw({ subject: 'No id' }) },
    ]);
    expect(await sync()).toMatchObject({ inserted: 3, pruned: 0, rekeyed: 0 });
    const probe = (await getMailbox(db, tenantId, mailboxId))?.folderWriteProbe;
    expect(probe).toMatchObject({ move: true, uidplus: true });

    // An older key form of the message without Message-ID is rewritten on the next run.
    const { uidValidity } = await readFolder(main, user, 'INBOX');
    // Finds the row by the current key form, so if the first run had stored any other key nothing
    // would change here and `rekeyed` would stay 0 below.
    await db
      .update(messages)
      .set({ providerMessageId: `imap:INBOX:uid:${uids[2]}` })
      .where(eq(messages.providerMessageId, `imap:INBOX:v${uidValidity}:uid:${uids[2]}`));
    await expungeUids(main, user, 'INBOX', [uids[0] as number]);
    // Puts time between the two runs, so that a probe written again would not bear the same
    // `probedAt` by chance.
    await new Promise((r) => setTimeout(r, 5));
    // One run does both repairs: the placement of the expunged first message is pruned and the old
    // key of the third is rewritten. `inserted: 0` shows that the third message was not stored a
    // second time under its new key.
    expect(await sync()).toMatchObject({ inserted: 0, pruned: 1, rekeyed: 1 });
    expect((await livePlacements(mailboxId, 'INBOX')).map((p) => p.uid).sort()).toEqual([uids[1], uids[2]]);
    const keys = (await db.select().from(messages).where(eq(messages.mailboxId, mailboxId))).map(
      (m) => m.providerMessageId,
    );
    expect(keys).toContain(`imap:INBOX:v${uidValidity}:uid:${uids[2]}`);
    // The unchanged capabilities were not written again.
    expect((await getMailbox(db, tenantId, mailboxId))?.folderWriteProbe?.probedAt).toBe(probe?.probedAt);
  });

  it('gives a placement without UID its UID by Message-ID and drops one whose message is not in the folder', async () => {
    const { user, mailboxId, sync } = await imapMailbox();
    const [kept] = await appendMessages(main, user, 'INBOX', [{ raw: raw({ id: '<bf1@x>', subject: 'Kept' }) }]);
    await appendMessages(main, user, 'Sent', [{ raw: raw({ id: '<bf2@x>', subject: 'Elsewhere' }) }]);
    await sync();
    const all = await db.select().from(messages).where(eq(messages.mailboxId, mailboxId));
    const elsewhere = all.find((m) => m.internetMessageId === '<bf2@x>');
    // Leaves the kept message in INBOX with a placement but no UID, as if its place on the server
    // were unknown.
    await db.update(messageFolders).set({ uid: null, uidValidity: null }).where(eq(messageFolders.folderId, 'INBOX'));
    // A placement in INBOX left by a move whose new UID was never learnt.
    await db.insert(messageFolders).values({
      tenantId,
      messageId: elsewhere?.id ?? '',
      folderId: 'INBOX',
      folderCategory: 'inbox',
      seenAt: sql`now() - interval '1 minute'`,
    });
    // Puts the cursors above the few UIDs on the server, so the next run does not simply fetch
    // those messages again as new mail. The UID of the kept placement then has to come from the
    // search by Message-ID, and `<bf2@x>`, which INBOX does not hold, loses its placement there.
    await db.update(syncState).set({ lastSeenUid: 99 }).where(eq(syncState.mailboxId, mailboxId));
    await sync();
    expect(await livePlacements(mailboxId, 'INBOX')).toEqual([{ messageId: expect.any(String), uid: kept }]);
  });

  it('loses no mail when the syncing process is killed between messages', async () => {
    const { user, mailboxId, sync } = await imapMailbox();
    // Twenty conversations of three: messages 0 to 19 open them and each later one answers number
    // `i % 20`. Message 45, for example, has the subject `Order 5` and answers `<kill5@x>`.
    const seeds = Array.from({ length: 60 }, (_, i) => ({
      raw: raw({
        id: `<kill${i}@x>`,
        subject: `Order ${i % 20}`,
        ...(i >= 20 ? { inReplyTo: `<kill${i % 20}@x>` } : {}),
      }),
    }));
    await appendMessages(main, user, 'INBOX', seeds);
    const mailbox = await getMailbox(db, tenantId, mailboxId);
    const stored = async () =>
      (await db.select({ n: count() }).from(messages).where(eq(messages.mailboxId, mailboxId)))[0]?.n ?? 0;

    // Four levels up from this folder is the repository root. The child runs there because the
    // relative import in its script is resolved from its working directory.
    const root = fileURLToPath(new URL('../../../..', import.meta.url));
    // The sync runs in a process of its own so that it can be killed outright; an abort inside
    // this process would still let its cleanup code run. It opens its own database connection and
    // gets its settings through environment variables, the mailbox row as JSON.
    const script = `
      import { createDb } from '@mv/core/db';
      import { syncImapMailbox } from './server/src/providers/imap/mailboxSync.ts';
      const db = createDb(process.env.SYNC_DB_URL);
      const mailbox = JSON.parse(process.env.SYNC_MAILBOX);
      const env = {
        CREDENTIALS_KEY: process.env.SYNC_KEY,
        CREDENTIALS_KEY_ID: process.env.SYNC_KEY_ID,
        MV_EMBEDDED: false,
        MAIL_PRIVATE_HOSTS: ['127.0.0.1', 'localhost'],
      };
      await syncImapMailbox({ db, tenantId: process.env.SYNC_TENANT, mailbox, env, signal: new AbortController().signal });
      process.exit(0);`;
    // `tsx` lets the child import TypeScript, and `--input-type=module` is what allows imports and
    // top-level await in a script given with `-e`. The probe is cleared in the row passed on, so
    // that run starts without a known one.
    const child = spawn(
      process.execPath,
      ['--conditions=@mv/source', '--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: root,
        stdio: 'ignore',
        env: {
          ...process.env,
          SYNC_DB_URL: url,
          SYNC_TENANT: tenantId,
          SYNC_MAILBOX: JSON.stringify({ ...mailbox, folderWriteProbe: null }),
          SYNC_KEY: env.CREDENTIALS_KEY,
          SYNC_KEY_ID: env.CREDENTIALS_KEY_ID,
        },
      },
    );
    // Listens before the polling starts: `exit` is emitted once, and a child that ended early
    // would otherwise leave the later await hanging.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let atKill = 0;
    const deadline = Date.now() + 20_000;
    // Polls every 2 ms so that the kill falls soon after the fifth row. The loop also ends when
    // the child exits by itself or after 20 seconds, and the two checks after it then tell whether
    // the kill came midway.
    while (Date.now() < deadline && child.exitCode === null) {
      atKill = await stored();
      if (atKill >= 5) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    child.kill('SIGKILL');
    // The child must be gone before the next sync, or two processes would store the same mailbox
    // at once.
    await exited;
    expect(atKill).toBeGreaterThanOrEqual(5);
    expect(atKill).toBeLessThan(60);

    await sync();
    expect(await stored()).toBe(60);
    const rows = await db.select().from(messages).where(eq(messages.mailboxId, mailboxId));
    expect(new Set(rows.map((m) => m.internetMessageId)).size).toBe(60);
    // Sets the count kept on each thread beside the rows that really belong to it, as a kill
    // between the two writes would make them differ. The outer column is written with its table
    // name because a bare `id` inside the subquery would mean `m.id`.
    const counted = await db
      .select({
        id: threads.id,
        messageCount: threads.messageCount,
        real: sql<number>`(select count(*)::int from messages m where m.thread_id = "threads"."id")`,
      })
      .from(threads)
      .where(eq(threads.mailboxId, mailboxId));
    expect(counted.filter((t) => t.messageCount !== t.real)).toEqual([]);
    // Threads without messages are left out, so an empty one remaining from the killed run does
    // not fail the test; the 60 messages must still form 20 conversations.
    expect(counted.filter((t) => t.real > 0)).toHaveLength(20);
    expect(await livePlacements(mailboxId, 'INBOX')).toHaveLength(60);
    const mailboxRow = await db.select().from(mailboxes).where(eq(mailboxes.id, mailboxId));
    expect(mailboxRow[0]?.folderWriteProbe).not.toBeNull();
  });
});

describe('hostile messages', () => {
  it('stores a message with an oversized Message-ID and sender and goes on with its folder', async () => {
    const { user, mailboxId, sync } = await imapMailbox();
    // Random text, so that the database cannot compress it below its index row limit.
    const long = Array.from({ length: 300 }, () => Math.random().toString(36).slice(2, 12)).join('');
    // `long` is up to 3000 characters. It serves as sender and Message-ID of the first message and
    // as subject and In-Reply-To of the second, which has no Message-ID itself. The ordinary third
    // message shows that the folder goes on past both.
    await appendMessages(main, user, 'INBOX', [
      { raw: `From: <${long}@acme.test>\r\nSubject: Huge\r\nMessage-ID: <${long}@x>\r\n\r\nbody\r\n` },
      { raw: `From: a@acme.test\r\nSubject: Long ${long}\r\nIn-Reply-To: <${long}@x>\r\n\r\nbody\r\n` },
      { raw: raw({ id: '<after-huge@x>', subject: 'After' }) },
    ]);
    expect((await sync()).folderFailures).toBeUndefined();
    // The second run must be as clean as the first: a message that is stored but stumbled over
    // again would show up here.
    expect((await sync()).folderFailures).toBeUndefined();
    const subjects = (await db.select().from(messages).where(eq(messages.mailboxId, mailboxId))).map((m) => m.subject);
    // Five characters are enough to tell the three apart and keep the random part out, hence the
    // trailing space in `Long `.
    expect(subjects.map((subject) => subject.slice(0, 5)).sort()).toEqual(['After', 'Huge', 'Long ']);
  });
});

describe('storing through worker threads', () => {
  it('threads, stores and quarantines exactly as the main thread does', async () => {
    const { createStoreWorkerPool } = await import('./imapStoreWorkers.js');
    const pool = createStoreWorkerPool({ databaseUrl: url, workers: 2 });
    // Makes the database itself refuse one message, so the failure is the same whichever thread
    // runs the statement.
    await db.execute(sql`alter table messages add constraint refuse_poison_w check (subject <> 'POISON')`);
    try {
      const { user, mailboxId } = await imapMailbox();
      // Message `i` answers `i - 6`, which gives six chains of five by `i % 6`. Number 7, the one
      // refused, sits second in the chain 1, 7, 13, 19, 25.
      const seeds = Array.from({ length: 30 }, (_, i) => ({
        raw: raw({
          id: `<w${i}@x>`,
          // Replies carry subjects of their own: only their ancestry can join them to a thread.
          subject: i === 7 ? 'POISON' : `Topic ${i}`,
          ...(i >= 6 ? { inReplyTo: `<w${i - 6}@x>` } : {}),
        }),
      }));
      await appendMessages(main, user, 'INBOX', seeds);
      const mailbox = await getMailbox(db, tenantId, mailboxId);
      if (!mailbox) throw new Error('gone');
      const stats = await syncImapMailbox({
        db,
        tenantId,
        mailbox,
        env,
        signal: new AbortController().signal,
        store: pool,
        storeConcurrency: 6,
      });
      // The refused message counts as scanned and as a message failure, so 29 of the 30 are
      // inserted and the run itself does not fail.
      expect(stats).toMatchObject({ scanned: 30, inserted: 29, messageFailures: 1 });
      const rows = await db.select().from(messages).where(eq(messages.mailboxId, mailboxId));
      // Six reply chains, one of them cut by the message that could not be stored.
      const threadOf = new Map(rows.map((m) => [m.internetMessageId, m.threadId]));
      for (let i = 6; i < 30; i++) {
        // The chain of message 1 is skipped because it is broken: 13 answers the missing 7 and
        // cannot be joined to 1.
        if (i % 6 === 1) continue;
        expect(threadOf.get(`<w${i}@x>`)).toBe(threadOf.get(`<w${i % 6}@x>`));
      }
      expect(threadOf.get('<w19@x>')).toBe(threadOf.get('<w13@x>'));
      // Five whole chains, message 1 alone, and 13, 19 and 25 together make seven threads.
      expect(new Set(rows.map((m) => m.threadId)).size).toBe(7);
    } finally {
      // The workers are closed first, since a transaction of theirs still open would block the
      // `alter table`, which needs an exclusive lock. The constraint must go even after a failure
      // because other tests use the table.
      await pool.close();
      await db.execute(sql`alter table messages drop constraint refuse_poison_w`);
    }
  });
});
