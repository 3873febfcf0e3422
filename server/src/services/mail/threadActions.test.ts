import { randomUUID } from 'node:crypto';
import { messageFolders, messages, threads } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listMessagePlacements, type MessagePlacement } from '@mv/core/repo/messageFolders';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { doveadm, type ImapPeer } from '@mv/test-harness/dovecot';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, readFolder } from '@mv/test-harness/imapSeed';
import { mail, type TestMail } from '@mv/test-harness/mail';
import { freePort } from '@mv/test-harness/pg';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { alimailAdapter, midKey } from '../../providers/alimail/adapter.js';
import { sealImapCredentials } from '../../providers/imap/credentials.js';
import { parseImapFallbackKey } from '../../providers/imap/keys.js';
import { syncImapMailbox } from '../../providers/imap/mailboxSync.js';
import { getMailProvider, ProviderCapabilityError } from '../../providers/index.js';
import {
  loadThreadForMove,
  type MoveMessage,
  movedFromPatch,
  planRestore,
  runThreadMove,
  type ThreadMoveAction,
  threadMovePlan,
  writeThreadReadToProvider,
} from './threadActions.js';

const { db } = await createTestDatabase();
const peers = inject('mailPeers').imap;
const env = testEnv();
/**
 * Filled by beforeAll, so only test bodies and hooks may read it; describe bodies and it.each
 * tables are evaluated earlier, while it is still empty.
 */
let tenantId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

/**
 * Keeps the warnings in an array that the caller holds by reference, so a case can compare both
 * the number of lines and their exact fields after the run.
 */
function recordingLog() {
  const lines: { fields: Record<string, unknown>; message: string }[] = [];
  return { lines, warn: (fields: Record<string, unknown>, message: string) => lines.push({ fields, message }) };
}

describe('move rules', () => {
  it.each([
    ['no recorded source', null, { target: 'INBOX', fallback: null }],
    ['a blank source', '  ', { target: 'INBOX', fallback: null }],
    ['the inbox as source', 'INBOX', { target: 'INBOX', fallback: null }],
    ['another folder, trimmed', ' Projects ', { target: 'Projects', fallback: 'INBOX' }],
  ])('plans a restore with %s', (_name, movedFromFolderId, plan) => {
    // The blank source trims to an empty string and so counts as unrecorded. A fallback appears
    // only when it differs from the target: ' Projects ' gives Projects with INBOX behind it,
    // while INBOX as the source gives INBOX alone.
    expect(planRestore({ movedFromFolderId, inboxFolderId: 'INBOX' })).toEqual(plan);
  });

  it.each([
    ['clear', 'deleted', { movedFromFolderId: null }],
    ['source', 'other', { movedFromFolderId: 'INBOX' }],
    ['source-when-deleted', 'deleted', { movedFromFolderId: 'INBOX' }],
    ['source-when-deleted', 'inbox', {}],
  ] as const)('records the source in mode %s landing in %s', (mode, category, patch) => {
    // The empty patch differs from the clearing one: {} names no column to change, while null
    // erases the recorded source. The mode source-when-deleted therefore records INBOX for a copy
    // landing in the trash and has nothing to write for one landing in the inbox.
    expect(movedFromPatch(mode, category, 'INBOX')).toEqual(patch);
  });

  it.each([
    [' <a@b> ', 'a@b'],
    ['<<a@b>>', '<a@b>'],
    ['a@b', 'a@b'],
  ])('compares Message-IDs by %j', (id, key) => {
    // Outer blanks and a single pair of angle brackets come off, so '<<a@b>>' keeps its inner
    // pair. An id written with brackets and the same id without them give one key.
    expect(midKey(id)).toBe(key);
  });

  // The cast lets a placement carry just the three fields that the target rules read; a rule that
  // starts to use another field would see undefined here.
  const place = (folderId: string, folderCategory: string, movedFromFolderId: string | null = null) =>
    ({ folderId, folderCategory, movedFromFolderId }) as MessagePlacement;

  // A null destination means the copy stays where it is. The trash rule answers with a folderId of
  // null instead, a destination that names no folder; the trash runs further down land in Trash on
  // IMAP and in folder 6 on the API.
  it.each<[string, ThreadMoveAction, MessagePlacement, unknown]>([
    ['trash takes an inbox copy to the trash', { kind: 'trash' }, place('INBOX', 'inbox'), { folderId: null }],
    ['trash leaves a trashed copy', { kind: 'trash' }, place('Trash', 'deleted'), null],
    [
      'untrash sends a trashed copy to its source, inbox as fallback',
      { kind: 'untrash', inboxFolderId: 'INBOX' },
      place('Trash', 'deleted', 'Projects'),
      { folderId: 'Projects', fallbackFolderId: 'INBOX' },
    ],
    [
      'untrash leaves a copy outside the trash',
      { kind: 'untrash', inboxFolderId: 'INBOX' },
      place('INBOX', 'inbox'),
      null,
    ],
    ['move leaves a copy already in the target', { kind: 'move', targetFolderId: 'P' }, place('P', 'other'), null],
    ['move leaves a trashed copy', { kind: 'move', targetFolderId: 'P' }, place('Trash', 'deleted'), null],
    ['move takes a spam copy', { kind: 'move', targetFolderId: 'P' }, place('Junk', 'spam'), { folderId: 'P' }],
    [
      'undo sends a copy of the folder back where it came from',
      { kind: 'move-undo', fromFolderId: 'P' },
      place('P', 'other', 'INBOX'),
      { folderId: 'INBOX' },
    ],
    ['undo leaves a copy without source', { kind: 'move-undo', fromFolderId: 'P' }, place('P', 'other'), null],
    ['undo leaves other folders', { kind: 'move-undo', fromFolderId: 'P' }, place('INBOX', 'inbox', 'X'), null],
  ])('%s', (_name, action, placement, destination) => {
    expect(threadMovePlan(action).resolveTarget(placement)).toEqual(destination);
  });
});

/** A synced mailbox of a fresh user on the peer, with the folders given created first. */
async function syncedMailbox(peer: ImapPeer, seed: (user: string) => Promise<void>) {
  const user = freshImapUser('act');
  await seed(user);
  const row = await seedImapMailbox(db, env, tenantId, peer, user);
  // Reads the row anew on each call, because the sync may change it: the sync gets the seeded
  // state, and the returned setup gets the state after the sync.
  const current = async () => {
    const mailbox = await getMailbox(db, tenantId, row.id);
    if (!mailbox) throw new Error('mailbox gone');
    return mailbox;
  };
  // The folders and mails must already be on the server here, since this sync is what creates the
  // message rows and placements the cases work on.
  await syncImapMailbox({ db, tenantId, mailbox: await current(), env });
  // Takes whichever thread comes first, so a seed must produce exactly one. Seeds with two
  // different mails link them through inReplyTo for that reason.
  const [thread] = await db.select().from(threads).where(eq(threads.mailboxId, row.id));
  if (!thread) throw new Error('no thread');
  const stored = await db.select().from(messages).where(eq(messages.threadId, thread.id));
  return { user, mailbox: await current(), threadId: thread.id, stored };
}

/** A buyer's mail threaded by In-Reply-To alone (no References header). */
function source(fields: Pick<TestMail, 'id' | 'subject' | 'inReplyTo'>) {
  return mail({ ...fields, references: [], body: 'body' });
}

/**
 * Runs the engine with the plan of the action but without loadThreadForMove, so no readiness check
 * comes first. A case may pass its own moveMessage to force a refusal or to show that no move is
 * attempted.
 */
async function move(
  setup: Awaited<ReturnType<typeof syncedMailbox>>,
  action: ThreadMoveAction,
  moveMessage: MoveMessage = getMailProvider('imap').moveMessage as MoveMessage,
) {
  const log = recordingLog();
  const result = await runThreadMove({
    db,
    env,
    log,
    tenantId,
    threadId: setup.threadId,
    mailbox: setup.mailbox,
    moveMessage,
    ...threadMovePlan(action),
  });
  return { result, log };
}

/**
 * Asks the server rather than the database, so a placement that was rewritten without a real move
 * would not pass.
 */
const mids = async (peer: ImapPeer, user: string, folder: string) =>
  (await readFolder(peer, user, folder)).messages.map((m) => m.messageId);

describe('thread moves on the IMAP server', () => {
  // The engine counts messages, not copies: two server moves of one message give moved 1. Both
  // copies end up in Trash, yet the store holds a single placement for that folder.
  it('trashes a message lying in two folders with two moves into one trash placement', async () => {
    const id = `<two-${Date.now()}@acme.test>`;
    const setup = await syncedMailbox(peers.main, async (user) => {
      await doveadm(peers.main, ['mailbox', 'create', '-u', user, 'Projects']);
      await appendMessages(peers.main, user, 'INBOX', [{ raw: source({ id, subject: 'Twice' }) }]);
      await appendMessages(peers.main, user, 'Projects', [{ raw: source({ id, subject: 'Twice' }) }]);
    });
    const [message] = setup.stored;
    if (!message) throw new Error('no message');
    // Precondition of the case: the sync has recognised the two copies as one message with two
    // placements. Sorting removes any dependence on the order in which they are listed.
    expect((await listMessagePlacements(db, tenantId, message.id)).map((p) => p.folderId).sort()).toEqual([
      'INBOX',
      'Projects',
    ]);
    const { result } = await move(setup, { kind: 'trash' });
    // movedFrom is the folder of whichever placement is listed first, so either of the two folders
    // is acceptable here.
    expect(result).toEqual({ moved: 1, skipped: 0, failed: 0, failures: [], movedFrom: expect.any(String) });
    expect(await mids(peers.main, setup.user, 'Trash')).toEqual([id, id]);
    const placements = await listMessagePlacements(db, tenantId, message.id);
    expect(placements).toHaveLength(1);
    expect(placements[0]).toMatchObject({ folderId: 'Trash', folderCategory: 'deleted' });
    // Only one source can be kept on the merged placement, and the case does not fix which of the
    // two it is.
    expect(['INBOX', 'Projects']).toContain(placements[0]?.movedFromFolderId);
    expect(typeof placements[0]?.uid).toBe('number');
  });

  // Without a Message-ID the message is identified by folder, UIDVALIDITY and UID. A move changes
  // that place, so the old key would no longer lead to the copy.
  it('re-keys a message known by its fallback key to its place in the target folder', async () => {
    const setup = await syncedMailbox(peers.main, async (user) => {
      await doveadm(peers.main, ['mailbox', 'create', '-u', user, 'Projects']);
      await appendMessages(peers.main, user, 'INBOX', [{ raw: source({ subject: 'No id' }) }]);
    });
    const [message] = setup.stored;
    expect(parseImapFallbackKey(message?.providerMessageId ?? '')).toMatchObject({ folder: 'INBOX' });
    const { result } = await move(setup, { kind: 'move', targetFolderId: 'Projects' });
    expect(result).toMatchObject({ moved: 1, failed: 0, movedFrom: 'INBOX' });
    const [after] = await db
      .select()
      .from(messages)
      .where(eq(messages.id, message?.id ?? ''));
    // The expected UIDVALIDITY and UID are taken from the server, which proves that the new key
    // names the copy that is really there and not just the right folder.
    const folder = await readFolder(peers.main, setup.user, 'Projects');
    expect(parseImapFallbackKey(after?.providerMessageId ?? '')).toEqual({
      folder: 'Projects',
      uidValidity: folder.uidValidity,
      uid: folder.messages[0]?.uid,
    });
  });

  it('moves and undoes by copy and expunge on a server without MOVE', async () => {
    const id = `<nomove-${Date.now()}@acme.test>`;
    const setup = await syncedMailbox(peers.noMove, async (user) => {
      await doveadm(peers.noMove, ['mailbox', 'create', '-u', user, 'Archive']);
      await appendMessages(peers.noMove, user, 'INBOX', [{ raw: source({ id, subject: 'Copy' }) }]);
    });
    expect((await move(setup, { kind: 'move', targetFolderId: 'Archive' })).result.moved).toBe(1);
    expect(await mids(peers.noMove, setup.user, 'Archive')).toEqual([id]);
    // The empty inbox shows that the expunge followed the copy; without it the message would lie
    // in both folders.
    expect(await mids(peers.noMove, setup.user, 'INBOX')).toEqual([]);
    // The same setup can be used again because the engine reads messages and placements from the
    // database on each run. The undo works from the source folder that the first move recorded,
    // here INBOX.
    const undo = await move(setup, { kind: 'move-undo', fromFolderId: 'Archive' });
    expect(undo.result).toMatchObject({ moved: 1, movedFrom: 'Archive' });
    expect(await mids(peers.noMove, setup.user, 'INBOX')).toEqual([id]);
  });

  it('counts a refused copy as failed, keeps its placement and still moves the other message', async () => {
    const stamp = Date.now();
    // The second mail answers the first, which puts both into one thread and lets a single run
    // meet a failing and a working copy.
    const setup = await syncedMailbox(peers.main, async (user) => {
      await appendMessages(peers.main, user, 'INBOX', [
        { raw: source({ id: `<s1-${stamp}@acme.test>`, subject: 'First' }) },
        { raw: source({ id: `<s2-${stamp}@acme.test>`, subject: 'Re: First', inReplyTo: `<s1-${stamp}@acme.test>` }) },
      ]);
    });
    const stale = setup.stored.find((m) => m.subject === 'First');
    if (!stale) throw new Error('no message');
    // IMAP UIDs are valid only together with their UIDVALIDITY. With 1 stored instead of the
    // folder's real value, the UID of this copy can no longer be relied on and its move has to be
    // refused.
    await db
      .update(messageFolders)
      .set({ uidValidity: 1n })
      .where(and(eq(messageFolders.messageId, stale.id), eq(messageFolders.folderId, 'INBOX')));
    const { result, log } = await move(setup, { kind: 'trash' });
    expect(result).toMatchObject({ moved: 1, failed: 1, failures: [{ id: stale.id, subject: 'First' }] });
    // errorCode is reserved for a server that cannot move at all; a single stale copy must not be
    // reported that way.
    expect(result).not.toHaveProperty('errorCode');
    expect((await listMessagePlacements(db, tenantId, stale.id)).map((p) => p.folderId)).toEqual(['INBOX']);
    expect(await mids(peers.main, setup.user, 'Trash')).toEqual([`<s2-${stamp}@acme.test>`]);
    // Trash offers a single target, so no fallback is left after the failure. The exact comparison
    // also shows that the message that moved logged nothing.
    expect(log.lines).toEqual([
      {
        fields: {
          errorCode: 'THREAD_TRASH_MOVE_FAILED',
          threadId: setup.threadId,
          messageId: stale.id,
          fallbackLeft: false,
          errName: 'ProviderCapabilityError',
        },
        message: 'thread move: one placement move failed',
      },
    ]);
  });

  // Constraints of this file's own database stand in for a store that refuses one write after
  // the server has already moved the copy.
  it.each([
    {
      name: 'a refused re-key keeps the old key and still records the landing',
      folder: 'RefusedKey',
      refuse: sql`ALTER TABLE messages ADD CONSTRAINT refuse_key CHECK (provider_message_id NOT LIKE 'imap:RefusedKey:%')`,
      lift: sql`ALTER TABLE messages DROP CONSTRAINT refuse_key`,
      landed: true,
    },
    {
      name: 'a refused landing keeps the source placement and the old key',
      folder: 'RefusedLanding',
      refuse: sql`ALTER TABLE message_folders ADD CONSTRAINT refuse_landing CHECK (folder_id <> 'RefusedLanding')`,
      lift: sql`ALTER TABLE message_folders DROP CONSTRAINT refuse_landing`,
      landed: false,
    },
  ])('$name', async ({ folder, refuse, lift, landed }) => {
    // The mail has no Message-ID, so its key contains the folder name and must be rewritten after
    // the move. That rewrite is what the first constraint refuses.
    const setup = await syncedMailbox(peers.main, async (user) => {
      await doveadm(peers.main, ['mailbox', 'create', '-u', user, folder]);
      await appendMessages(peers.main, user, 'INBOX', [{ raw: source({ subject: 'No id' }) }]);
    });
    const [message] = setup.stored;
    if (!message) throw new Error('no message');
    const before = await listMessagePlacements(db, tenantId, message.id);
    // Added once the sync has written its rows. PostgreSQL checks existing rows when a constraint
    // is added, so the folder names are ones that no earlier case has stored.
    await db.execute(refuse);
    try {
      const run = move(setup, { kind: 'move', targetFolderId: folder });
      // A refused re-key is absorbed and the run still counts the move, while a refused landing
      // rejects the whole run. 23514 is PostgreSQL's code for a check violation, found on the
      // cause of the thrown error.
      if (landed) await expect(run).resolves.toMatchObject({ result: { moved: 1, failed: 0 } });
      else await expect(run).rejects.toMatchObject({ cause: { code: '23514' } });
    } finally {
      // The database is shared by the whole file, so the constraint has to go even when an
      // expectation above fails.
      await db.execute(lift);
    }
    // In both variants the server has already moved the copy by the time the store refuses, so the
    // target folder holds it either way.
    expect(await mids(peers.main, setup.user, folder)).toHaveLength(1);
    const [after] = await db.select().from(messages).where(eq(messages.id, message.id));
    // The old key survives in both variants: in one the rewrite itself was refused, in the other
    // the landing was refused and the run ended.
    expect(after?.providerMessageId).toBe(message.providerMessageId);
    const placements = await listMessagePlacements(db, tenantId, message.id);
    if (landed) {
      expect(placements).toEqual([
        expect.objectContaining({ folderId: folder, movedFromFolderId: 'INBOX', uid: expect.any(Number) }),
      ]);
    } else {
      // The whole source placement is compared with its earlier state, UID included, so a
      // half-written landing would show up.
      expect(placements).toEqual(before);
    }
  });

  it('reports a server that refuses moves altogether', async () => {
    const setup = await syncedMailbox(peers.main, async (user) => {
      await appendMessages(peers.main, user, 'INBOX', [{ raw: source({ id: `<r-${Date.now()}@x>`, subject: 'R' }) }]);
    });
    // No test server can withdraw both MOVE and UIDPLUS once the mailbox is probed.
    const refuse: MoveMessage = async () => {
      // The engine looks at the error code, not just the class: this code is the one it copies
      // into the result's errorCode.
      throw new ProviderCapabilityError('IMAP_MOVE_UNSUPPORTED');
    };
    const { result } = await move(setup, { kind: 'trash' }, refuse);
    expect(result).toMatchObject({ moved: 0, failed: 1, errorCode: 'IMAP_MOVE_UNSUPPORTED' });
    // A refused move must leave the placement as it was, or the store would claim a trash copy
    // that the server does not have.
    expect((await listMessagePlacements(db, tenantId, setup.stored[0]?.id ?? '')).map((p) => p.folderId)).toEqual([
      'INBOX',
    ]);
  });

  it('skips every message of a thread without placements', async () => {
    const box = await seedMailbox(db, tenantId, {
      provider: 'imap',
      folderWriteProbe: { move: true, uidplus: true, probedAt: new Date().toISOString() },
    });
    const thread = await seedThread(db, tenantId, box.id);
    await seedMessage(db, tenantId, box.id, thread.id);
    await seedMessage(db, tenantId, box.id, thread.id);
    const mailbox = await getMailbox(db, tenantId, box.id);
    if (!mailbox) throw new Error('mailbox gone');
    // A call would end as a failure or a rejection instead of a skip, so the exact result below
    // proves that the engine never got this far.
    const never: MoveMessage = async () => {
      throw new Error('no move expected');
    };
    // The helper reads only mailbox and threadId from the setup, so user and stored can stay
    // empty. movedFrom is also empty in the result, because no message had a copy to move.
    const { result } = await move({ user: '', mailbox, threadId: thread.id, stored: [] }, { kind: 'trash' }, never);
    expect(result).toEqual({ moved: 0, skipped: 2, failed: 0, failures: [], movedFrom: '' });
  });
});

describe('checks before a move', () => {
  it.each([
    ['a thread the caller cannot see', 'hidden', 404, 'THREAD_NOT_FOUND'],
    ['a mailbox without a probe', 'unprobed', 400, 'FOLDER_WRITE_UNPROBED'],
    ['a server offering neither MOVE nor UIDPLUS', 'neither', 400, 'IMAP_MOVE_UNSUPPORTED'],
  ])('refuses %s', async (_name, kind, code, errorCode) => {
    // The hidden thread has no probe either and still answers 404, which shows that visibility is
    // decided before the mailbox's ability to move.
    const probe = kind === 'neither' ? { move: false, uidplus: false, probedAt: new Date().toISOString() } : null;
    const box = await seedMailbox(db, tenantId, { provider: 'imap', folderWriteProbe: probe });
    const thread = await seedThread(db, tenantId, box.id);
    const loaded = await loadThreadForMove({
      db,
      tenantId,
      threadId: thread.id,
      canSeeMailbox: () => kind !== 'hidden',
    });
    // The refusal is a returned value with a status and a code, not a thrown error, and the
    // comparison allows no further fields.
    expect(loaded).toEqual({ ok: false, code, errorCode });
  });
});

describe('read state on the IMAP server', () => {
  it('skips a copy whose stored UIDVALIDITY is stale and writes the others of the folder', async () => {
    const stamp = Date.now();
    const setup = await syncedMailbox(peers.main, async (user) => {
      await appendMessages(peers.main, user, 'INBOX', [
        { raw: source({ id: `<m1-${stamp}@acme.test>`, subject: 'One' }) },
        { raw: source({ id: `<m2-${stamp}@acme.test>`, subject: 'Re: One', inReplyTo: `<m1-${stamp}@acme.test>` }) },
      ]);
    });
    const stale = setup.stored.find((m) => m.subject === 'One');
    // Spoils the UIDVALIDITY of the first mail only; the second keeps the value the sync stored,
    // so one write covers a stale and a valid copy of the same folder.
    await db
      .update(messageFolders)
      .set({ uidValidity: 1n })
      .where(eq(messageFolders.messageId, stale?.id ?? ''));
    // Both messages are requested, so the flag missing on the first one can only come from its
    // stale placement.
    await writeThreadReadToProvider({
      db,
      env,
      tenantId,
      mailbox: setup.mailbox,
      threadId: setup.threadId,
      providerMessageIds: setup.stored.map((m) => m.providerMessageId),
      read: true,
    });
    const folder = await readFolder(peers.main, setup.user, 'INBOX');
    // The first mail stays unread because its UID might name another message under the folder's
    // real UIDVALIDITY. Skipping it must not keep the second from being flagged.
    expect(folder.messages.map((m) => [m.messageId, m.flags.includes('\\Seen')])).toEqual([
      [`<m1-${stamp}@acme.test>`, false],
      [`<m2-${stamp}@acme.test>`, true],
    ]);
  });

  it.each([
    ['a placement without UID', true],
    ['no placement at all', false],
  ])('opens no connection for a message with %s', async (_name, placed) => {
    // The credentials point at a free port where no server is expected to listen. A connection
    // attempt would fail and reject the call, so resolving shows that none was made.
    const box = await seedMailbox(db, tenantId, {
      provider: 'imap',
      credentialsEnc: sealImapCredentials(env, {
        host: '127.0.0.1',
        port: await freePort(),
        secure: true,
        user: 'u',
        password: 'p',
      }),
    });
    const thread = await seedThread(db, tenantId, box.id);
    const message = await seedMessage(db, tenantId, box.id, thread.id);
    // The placement gets a folder but no UID, which is too little to address a copy on the server,
    // so it should count the same as having no placement.
    if (placed) await seedPlacement(db, tenantId, message.id, 'inbox', { folderId: 'INBOX' });
    const mailbox = await getMailbox(db, tenantId, box.id);
    if (!mailbox) throw new Error('mailbox gone');
    await expect(
      writeThreadReadToProvider({
        db,
        env,
        tenantId,
        mailbox,
        threadId: thread.id,
        providerMessageIds: [message.providerMessageId],
        read: true,
      }),
    ).resolves.toBeUndefined();
  });
});

describe('thread moves through the enterprise mail API', () => {
  let standIn: AlimailStandIn;
  beforeAll(async () => {
    standIn = await AlimailStandIn.start();
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, where the variable was never
    // assigned and a second error would hide the first.
    await standIn?.stop();
  });

  async function alimailThread() {
    const { mailbox, address } = await seedAlimailMailbox(db, env, standIn, tenantId);
    const thread = await seedThread(db, tenantId, mailbox.id);
    return { address, mailbox, threadId: thread.id, apiEnv: { ...env, ALIMAIL_API_BASE_URL: standIn.baseUrl } };
  }

  it('counts a moved, a skipped and a failed message of one thread', async () => {
    const t = await alimailThread();
    // Stores a message with one placement. The first copy id doubles as the message's provider id,
    // and folder 6 is stored as the trash while any other folder counts as inbox.
    const stored = async (subject: string, folderId: string, at: string, copies: string[], mid: string) => {
      const message = await seedMessage(db, tenantId, t.mailbox.id, t.threadId, {
        subject,
        providerMessageId: copies[0] ?? `p-${randomUUID()}`,
        internetMessageId: mid,
        receivedAt: new Date(at),
      });
      await seedPlacement(db, tenantId, message.id, folderId === '6' ? 'deleted' : 'inbox', {
        folderId,
        providerMessageIds: copies,
      });
      return message;
    };
    // The server-side messages share their Message-IDs with the rows stored below, and their
    // generated ids become the copy ids of those rows.
    const inbox = standIn.addMessage(t.address, { folderId: '2', internetMessageId: '<a@x.test>' });
    const refused = standIn.addMessage(t.address, { folderId: '2', internetMessageId: '<c@x.test>' });
    const first = await stored('Moves', '2', '2026-12-01T08:00:00Z', [inbox.id], '<a@x.test>');
    await stored('Already trashed', '6', '2026-12-02T08:00:00Z', ['t-1'], '<b@x.test>');
    const third = await stored('Refused', '2', '2026-12-03T08:00:00Z', [refused.id], '<c@x.test>');
    // The failure is tied to one message id, so the first message can still be looked up and moved
    // in the same run.
    standIn.inject({ endpoint: 'getMessage', messageId: refused.id, status: 500 });
    const move = alimailAdapter.moveMessage;
    if (!move) throw new Error('the adapter moves messages');
    const log = recordingLog();
    const result = await runThreadMove({
      db,
      env: t.apiEnv,
      log,
      tenantId,
      threadId: t.threadId,
      mailbox: t.mailbox,
      moveMessage: move,
      ...threadMovePlan({ kind: 'trash' }),
    });
    // Each of the three messages falls into its own count. movedFrom is 2, the folder of the
    // copies that had to move; the message already in folder 6 does not contribute.
    expect(result).toEqual({
      moved: 1,
      skipped: 1,
      failed: 1,
      failures: [{ id: third.id, subject: 'Refused' }],
      movedFrom: '2',
    });
    expect(inbox.folderId).toBe('6');
    expect((await listMessagePlacements(db, tenantId, first.id)).map((p) => [p.folderId, p.movedFromFolderId])).toEqual(
      [['6', '2']],
    );
    // Only the failed message leaves a warning; a skip is a normal outcome and is not logged.
    expect(log.lines.map((l) => l.fields.errorCode)).toEqual(['THREAD_TRASH_MOVE_FAILED']);
  });
});
