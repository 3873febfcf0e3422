import { messageFolders, messages } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, expungeUids, freshImapUser, imapSettings } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { and, eq, isNull } from 'drizzle-orm';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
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
  for (const carry of carries.splice(0)) await carry.close();
});

const seeds = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    raw: mail({ id: `<carry${from + i}@x>`, subject: `Carry ${from + i}`, references: [], body: 'body' }),
  }));

async function carriedMailbox() {
  const user = freshImapUser('carry');
  const { id: mailboxId } = await seedImapMailbox(db, env, tenantId, main, user);
  const carry = new ImapSyncCarry();
  carries.push(carry);
  const run = async () => {
    const mailbox = await getMailbox(db, tenantId, mailboxId);
    if (!mailbox) throw new Error('mailbox gone');
    return syncImapMailbox({ db, tenantId, mailbox, env, signal: new AbortController().signal, carry });
  };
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
    const swapped = await run();
    expect(swapped.pruned).toBe(1);
    expect(await live()).toEqual(ids([1, 2, 3, 4]));

    // Only a removal: EXISTS falls.
    const uids = await appendMessages(main, user, 'INBOX', seeds(5, 1));
    await run();
    await expungeUids(main, user, 'INBOX', uids);
    const removed = await run();
    expect(removed.pruned).toBe(1);
    expect(await live()).toEqual(ids([1, 2, 3, 4]));
  });

  it('prune a folder once for each state of it they meet', async () => {
    const { user, mailboxId, run, live } = await carriedMailbox();
    const [gone, kept] = await appendMessages(main, user, 'INBOX', seeds(10, 3));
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
    const alone = await syncImapMailbox({ db, tenantId, mailbox, env, signal: new AbortController().signal });
    expect(alone.pruned).toBe(1);
  });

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
    await first.session.openFolder('INBOX');
    if (aborted) controller.abort(new Error('stopped'));
    await first.release(succeeded);
    const second = await carry.lend(sameMailbox ? 'mailbox-a' : 'mailbox-b', settings, {
      signal: new AbortController().signal,
    });
    expect(second.session === first.session).toBe(reused);
    expect((await second.session.openFolder('INBOX')).exists).toBe(1);
    expect(first.session.isUsable()).toBe(reused);
    await second.release(true);
  });

  it('lends to one run at a time', async () => {
    const user = freshImapUser('carry');
    const carry = new ImapSyncCarry();
    carries.push(carry);
    const lent = await carry.lend('mailbox-a', imapSettings(main, user), {});
    await expect(carry.lend('mailbox-a', imapSettings(main, user), {})).rejects.toThrow('IMAP_SYNC_CARRY_BUSY');
    await lent.release(true);
  });
});
