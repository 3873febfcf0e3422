/*
 * Tests what consecutive syncs of a mailbox share through one `ImapSyncCarry`: the server session,
 * what is known of the folders, and the stores still going when a run ends. The first group
 * changes folders between runs and compares the live placements, then lends sessions directly to
 * see when one is reused. The second holds one store back across the change of run and follows the
 * cursor, the counts and the threads. Runs on a carry must follow one another, and each carry made
 * here is put in `carries` so that it is closed after its test.
 */
import { messageFolders, messages, syncState } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { gatedMessageStore } from '@mv/test-harness/gatedStore';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import {
  appendMessages,
  createImapFolder,
  deleteImapFolder,
  expungeUids,
  freshImapUser,
  imapSettings,
} from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { inboxCursor, miscountedThreads } from '@mv/test-harness/syncChecks';
import { and, count, eq, isNull } from 'drizzle-orm';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { INBOX_WINDOWS_PER_RUN } from './folderPlan.js';
import { IMAP_BATCH_SIZE } from './folderSync.js';
import { syncImapMailbox } from './mailboxSync.js';
import { ImapSyncCarry } from './syncCarry.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();
let tenantId = '';
const carries: ImapSyncCarry[] = [];

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the carries over, so none is closed again after the
  // next test. Closing here rather than in the tests also covers those that fail halfway.
  for (const carry of carries.splice(0)) await carry.close();
});

/**
 * Numbers the messages from `from` on, so that `ids` can name them later: `seeds(3, 1)` is
 * `<carry3@x>` alone.
 */
const seeds = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    raw: mail({ id: `<carry${from + i}@x>`, subject: `Carry ${from + i}`, references: [], body: 'body' }),
  }));

async function carriedMailbox() {
  const user = freshImapUser('carry');
  const { id: mailboxId } = await seedImapMailbox(db, env, tenantId, main, user);
  const carry = new ImapSyncCarry();
  carries.push(carry);
  // The carry is the same in each call, while the mailbox row is read anew and the signal is
  // fresh.
  const run = async () => {
    const mailbox = await getMailbox(db, tenantId, mailboxId);
    if (!mailbox) throw new Error('mailbox gone');
    return syncImapMailbox({ db, tenantId, mailbox, env, signal: new AbortController().signal, carry });
  };
  // Covers all folders of the mailbox, so a message placed in two of them would appear twice.
  // Sorted as text, as in `ids`, to make the lists comparable.
  const live = async () =>
    (
      await db
        .select({ id: messages.internetMessageId })
        .from(messageFolders)
        .innerJoin(messages, eq(messages.id, messageFolders.messageId))
        .where(and(eq(messages.mailboxId, mailboxId), isNull(messageFolders.retiredAt)))
    )
      .map((row) => row.id)
      .sort();
  return { user, mailboxId, carry, run, live };
}

const ids = (list: number[]) => list.map((i) => `<carry${i}@x>`).sort();

describe('runs that share a carry', () => {
  it('see every change of the folder between runs, whatever the kept listing says', async () => {
    const { user, run, live } = await carriedMailbox();
    const [first] = await appendMessages(main, user, 'INBOX', seeds(0, 3));
    await run();
    expect(await live()).toEqual(ids([0, 1, 2]));

    // New mail raises UIDNEXT.
    await appendMessages(main, user, 'INBOX', seeds(3, 1));
    await run();
    expect(await live()).toEqual(ids([0, 1, 2, 3]));

    // One message gone and one new: EXISTS is as before, UIDNEXT is not.
    await expungeUids(main, user, 'INBOX', [first as number]);
    await appendMessages(main, user, 'INBOX', seeds(4, 1));
    // Four messages before and four after, so a run that compared the number alone would take the
    // folder for unchanged and miss both the removal and the new message.
    const swapped = await run();
    expect(swapped.pruned).toBe(1);
    expect(await live()).toEqual(ids([1, 2, 3, 4]));

    // Only a removal: EXISTS falls.
    const uids = await appendMessages(main, user, 'INBOX', seeds(5, 1));
    // Stores `<carry5@x>` first; without a placement for it the removal that follows would leave
    // nothing to prune.
    await run();
    await expungeUids(main, user, 'INBOX', uids);
    const removed = await run();
    expect(removed.pruned).toBe(1);
    expect(await live()).toEqual(ids([1, 2, 3, 4]));
  });

  it('record a folder gone from the server as without a carry: missing at its first absence, retired at its second', async () => {
    const { user, mailboxId, run } = await carriedMailbox();
    await createImapFolder(main, user, 'Projects');
    await appendMessages(main, user, 'Projects', seeds(20, 1));
    const folderState = async () =>
      (
        await db
          .select({ missingSince: syncState.missingSince, retiredAt: syncState.retiredAt })
          .from(syncState)
          .where(and(eq(syncState.mailboxId, mailboxId), eq(syncState.folderId, 'Projects')))
      )[0];
    await run();
    // A second run with the folder still there, now with what the first one left in the carry: it
    // must not mark the folder as missing.
    await run();
    expect(await folderState()).toEqual({ missingSince: null, retiredAt: null });
    await deleteImapFolder(main, user, 'Projects');
    await run();
    expect((await folderState())?.missingSince).not.toBeNull();
    expect((await folderState())?.retiredAt).toBeNull();
    await run();
    expect((await folderState())?.retiredAt).not.toBeNull();
    // The same path coming back must clear both marks, although the folder had been retired.
    await createImapFolder(main, user, 'Projects');
    await run();
    expect(await folderState()).toEqual({ missingSince: null, retiredAt: null });
  });

  it('prune a folder once for each state of it they meet', async () => {
    const { user, mailboxId, run, live } = await carriedMailbox();
    const [gone, kept] = await appendMessages(main, user, 'INBOX', seeds(10, 3));
    // Expunged before the first run, so message 10 is never stored and nothing is pruned. Its UID
    // then serves below as one the server no longer has.
    await expungeUids(main, user, 'INBOX', [gone as number]);
    expect((await run()).pruned).toBe(0);
    expect(await live()).toEqual(ids([11, 12]));
    // A placement given a UID the server no longer has, behind the sync's back: the runs sharing
    // the carry, with the folder as it was at their last prune, do not look again...
    const [placement] = await db
      .select({ messageId: messageFolders.messageId })
      .from(messageFolders)
      .innerJoin(messages, eq(messages.id, messageFolders.messageId))
      .where(and(eq(messages.mailboxId, mailboxId), eq(messageFolders.uid, kept as number)));
    await db
      .update(messageFolders)
      .set({ uid: gone as number })
      .where(eq(messageFolders.messageId, placement?.messageId as string));
    expect((await run()).pruned).toBe(0);
    // ...a run of its own does.
    const mailbox = await getMailbox(db, tenantId, mailboxId);
    if (!mailbox) throw new Error('mailbox gone');
    // No carry is passed, so nothing remembered from the earlier prune can spare this run the
    // comparison with the server.
    const alone = await syncImapMailbox({ db, tenantId, mailbox, env, signal: new AbortController().signal });
    expect(alone.pruned).toBe(1);
  });

  // Reuse needs all three: a successful run, a signal that was not aborted and the same mailbox.
  // The first row meets them and each of the others breaks exactly one.
  it.each([
    { label: 'a run that succeeded', succeeded: true, aborted: false, sameMailbox: true, reused: true },
    { label: 'a run that failed', succeeded: false, aborted: false, sameMailbox: true, reused: false },
    { label: 'a cancelled run', succeeded: true, aborted: true, sameMailbox: true, reused: false },
    { label: 'a run of another mailbox', succeeded: true, aborted: false, sameMailbox: false, reused: false },
  ])('lend the session again after $label: $reused', async ({ succeeded, aborted, sameMailbox, reused }) => {
    const user = freshImapUser('carry');
    await appendMessages(main, user, 'INBOX', seeds(0, 1));
    const settings = imapSettings(main, user);
    const carry = new ImapSyncCarry();
    carries.push(carry);
    const controller = new AbortController();
    const first = await carry.lend('mailbox-a', settings, { signal: controller.signal });
    // Opens a folder so that the session has really been used with the server before it is given
    // back.
    await first.session.openFolder('INBOX');
    // Aborted before the release, which still reports success in this row: the signal alone must
    // be enough to keep the session from being lent again.
    if (aborted) controller.abort(new Error('stopped'));
    await first.release(succeeded);
    const second = await carry.lend(sameMailbox ? 'mailbox-a' : 'mailbox-b', settings, {
      signal: new AbortController().signal,
    });
    expect(second.session === first.session).toBe(reused);
    expect((await second.session.openFolder('INBOX')).exists).toBe(1);
    // A session that is not lent again must no longer be usable, otherwise its connection would
    // stay open with no one to end it.
    expect(first.session.isUsable()).toBe(reused);
    await second.release(true);
  });

  it('lends to one run at a time', async () => {
    const user = freshImapUser('carry');
    const carry = new ImapSyncCarry();
    carries.push(carry);
    const lent = await carry.lend('mailbox-a', imapSettings(main, user), {});
    // A second borrower is refused at once and does not wait for the first to finish.
    await expect(carry.lend('mailbox-a', imapSettings(main, user), {})).rejects.toThrow('IMAP_SYNC_CARRY_BUSY');
    await lent.release(true);
  });
});

/**
 * The sync's own store, except that the statement holding `held` waits until a message past
 * `releaseAfter` comes to be stored (the next run's fetch is then going), and then stores or
 * fails (once) as told.
 */
function heldStore(held: number, releaseAfter: number, outcome: 'stored' | 'failed') {
  // The executor of a promise runs at once, so `release` is the real function before the store can
  // be called; the empty one just satisfies the compiler.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const state = { holding: false, releasedBy: 0, failed: false };
  const store = gatedMessageStore(db, async (uids) => {
    // Looks for a later message before the check for `held`, so the statement that brings it can
    // open the gate for the one waiting. `releasedBy` keeps the first such UID, with 0 for none
    // yet, as UIDs start at 1.
    const next = uids.find((uid) => uid > releaseAfter);
    if (next !== undefined && state.releasedBy === 0) {
      state.releasedBy = next;
      release();
    }
    // Statements without `held` pass straight through. After the one failure those with it pass as
    // well, which lets a later run store the message.
    if (!uids.includes(held) || state.failed) return;
    state.holding = true;
    // Waits without a limit of its own: if the next run never fetches past `releaseAfter`, the
    // test ends by its timeout.
    await released;
    if (outcome === 'failed') {
      state.failed = true;
      throw new Error('connection lost');
    }
  });
  return { store, state };
}

describe('runs that share their stores', () => {
  // As many INBOX messages as one run may fetch. The 20 more are left for the second run.
  const perRun = INBOX_WINDOWS_PER_RUN * IMAP_BATCH_SIZE;
  const total = perRun + 20;

  it.each(['stored', 'failed'] as const)(
    'go on fetching while the last run still stores, and lose nothing when that store is %s',
    async (outcome) => {
      const user = freshImapUser('carry');
      const { id: mailboxId } = await seedImapMailbox(db, env, tenantId, main, user);
      // The first message of the second run answers the last one of the first.
      const uids = await appendMessages(
        main,
        user,
        'INBOX',
        Array.from({ length: total }, (_, i) => ({
          raw: mail({
            id: `<held${i}@x>`,
            subject: i === perRun ? 'Re: Held' : i === perRun - 1 ? 'Held' : `Held ${i}`,
            ...(i === perRun ? { inReplyTo: `<held${perRun - 1}@x>` } : {}),
            body: 'body',
          }),
        })),
      );
      // `held` is the last message of the first run and `reply`, its answer, the first of the
      // second. The gate opens on a message past the reply, not on the reply itself: that one
      // waits for its parent to be stored, so the two would wait for each other.
      const held = uids[perRun - 1] as number;
      const reply = uids[perRun] as number;
      const { store, state } = heldStore(held, reply, outcome);
      const carry = new ImapSyncCarry();
      carries.push(carry);
      const run = async (shared: ImapSyncCarry | undefined) => {
        const mailbox = await getMailbox(db, tenantId, mailboxId);
        if (!mailbox) throw new Error('mailbox gone');
        return syncImapMailbox({
          db,
          tenantId,
          mailbox,
          env,
          signal: new AbortController().signal,
          store,
          carry: shared,
        });
      };
      const cursor = () => inboxCursor(db, mailboxId);
      const stored = async () =>
        (await db.select({ n: count() }).from(messages).where(eq(messages.mailboxId, mailboxId)))[0]?.n ?? 0;

      // The first run ends with its last window's store still held: its cursor stays before it.
      const first = await run(carry);
      expect(state.holding).toBe(true);
      expect(first.complete).toBe(false);
      expect(first.inserted).toBeLessThan(perRun);
      expect(await cursor()).toBeLessThan(held);

      // The second run's fetch goes on meanwhile; the reply waits for its parent.
      const second = await run(carry);
      expect(state.releasedBy).toBeGreaterThan(reply);
      if (outcome === 'stored') {
        // The held store ends during the second run and is counted there, so neither run alone has
        // all the numbers but their sums match the total exactly.
        expect(second.complete).toBe(true);
        expect(second.folderFailures ?? 0).toBe(0);
        expect(first.inserted + second.inserted).toBe(total);
        expect(first.scanned + second.scanned).toBe(total);
        expect(await cursor()).toBe(uids[total - 1]);
      } else {
        // The failure belongs to a store begun by the first run, yet the second reports it, since
        // it is the one going when the store fails. The cursor stays before the held message, so
        // that message will be fetched again.
        expect(second.complete).toBe(false);
        expect(second.folderFailures).toBe(1);
        expect(await cursor()).toBeLessThan(held);
        // A run of its own afterwards stores what is missing, once.
        const alone = await run(undefined);
        expect(alone.complete).toBe(true);
        // The three counts add up to the total, so a message fetched again but already stored is
        // not counted as inserted twice.
        expect(first.inserted + second.inserted + alone.inserted).toBe(total);
      }
      expect(await stored()).toBe(total);
      const rows = await db
        .select({ id: messages.internetMessageId, threadId: messages.threadId })
        .from(messages)
        .where(eq(messages.mailboxId, mailboxId));
      expect(new Set(rows.map((row) => row.id)).size).toBe(total);
      const threadOf = (i: number) => rows.find((row) => row.id === `<held${i}@x>`)?.threadId;
      // The reply and its parent were fetched by different runs and must still share a thread,
      // also when the parent was stored at the second attempt.
      expect(threadOf(perRun)).toBe(threadOf(perRun - 1));
      expect(await miscountedThreads(db, mailboxId)).toEqual([]);
    },
    60_000,
  );
});
