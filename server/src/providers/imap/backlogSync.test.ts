/*
 * Runs syncImapBacklog against a test IMAP server and database, with a mailbox holding more mail
 * than one run takes. A gate holds back the store of the first run's last message until the
 * callback between runs is asked, which then ends the sync. The test checks that the held store is
 * still awaited and counted, whether it succeeds or fails. A second, ungated sync then has to
 * bring in exactly what is left.
 */
import { messages, syncState } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { gatedMessageStore } from '@mv/test-harness/gatedStore';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { and, eq } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { syncImapBacklog } from './backlogSync.js';
import { INBOX_WINDOWS_PER_RUN } from './folderPlan.js';
import { IMAP_BATCH_SIZE } from './folderSync.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();
let tenantId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

/** The sync's own store, except that the statement holding `held` waits until the test lets it store or fail. */
function gatedStore(held: number) {
  // The promise executor runs at once and replaces this placeholder, so the gate below gets the
  // real resolver.
  let open: (stores: boolean) => void = () => {};
  const opened = new Promise<boolean>((resolve) => {
    open = resolve;
  });
  const gate = { holding: false, open };
  const store = gatedMessageStore(db, async (uids) => {
    // Statements without the held UID pass straight through, so just one store lags behind.
    if (!uids.includes(held)) return;
    gate.holding = true;
    if (!(await opened)) throw new Error('connection lost');
  });
  return { store, gate };
}

describe('a backlog ended after a run that left mail behind', () => {
  const perRun = INBOX_WINDOWS_PER_RUN * IMAP_BATCH_SIZE;
  // One run leaves 20 messages over, which makes it end incomplete and ask the callback.
  const total = perRun + 20;

  it.each([
    { last: 'stored', stores: true },
    { last: 'failed', stores: false },
  ])(
    'waits for the stores that run left, and counts them, when the last is $last',
    async ({ stores }) => {
      const user = freshImapUser('backlog');
      const { id: mailboxId } = await seedImapMailbox(db, env, tenantId, main, user);
      const uids = await appendMessages(
        main,
        user,
        'INBOX',
        Array.from({ length: total }, (_, i) => ({ subject: `Backlog ${i}` })),
      );
      // UIDs are in order of appending, so index perRun - 1 is the last message within the first
      // run's reach.
      const held = uids[perRun - 1] as number;
      const { store, gate } = gatedStore(held);
      const mailbox = await getMailbox(db, tenantId, mailboxId);
      if (!mailbox) throw new Error('mailbox gone');
      const deps = { db, tenantId, mailbox, env, signal: new AbortController().signal };
      const inbox = async () =>
        (
          await db
            .select({ lastSeenUid: syncState.lastSeenUid, lastErrorCode: syncState.lastErrorCode })
            .from(syncState)
            .where(and(eq(syncState.mailboxId, mailboxId), eq(syncState.folderId, 'INBOX')))
        )[0];
      const stored = async () =>
        (await db.select({ id: messages.id }).from(messages).where(eq(messages.mailboxId, mailboxId))).length;

      let heldAtRunEnd = false;
      const first = await syncImapBacklog({ ...deps, store }, async () => {
        // The run returned with its last store still going; the sync ends here.
        heldAtRunEnd = gate.holding;
        // Must happen before returning: the sync waits for its carried stores after this callback,
        // and a closed gate would block it until the time-out.
        gate.open(stores);
        return null;
      });
      expect(heldAtRunEnd).toBe(true);
      expect(first.complete).toBe(false);
      if (stores) {
        expect(first.inserted).toBe(perRun);
        expect(first.folderFailures ?? 0).toBe(0);
        expect((await inbox())?.lastSeenUid).toBe(held);
      } else {
        // Reported once, as the folder's failure; its cursor stays before the message.
        expect(first.folderFailures).toBe(1);
        expect((await inbox())?.lastErrorCode).not.toBe('');
        // A cursor past the held message would make the next sync skip it for good.
        expect((await inbox())?.lastSeenUid ?? 0).toBeLessThan(held);
      }
      // Holds in both cases: the reported count equals the rows really written.
      expect(first.inserted).toBe(await stored());

      // The next sync stores exactly the rest.
      const next = await syncImapBacklog(deps, async () => getMailbox(db, tenantId, mailboxId));
      expect(next.complete).toBe(true);
      // After a failure the next sync takes the unstored messages too, so the sum still reaches
      // the total with none counted twice.
      expect(first.inserted + next.inserted).toBe(total);
      expect(await stored()).toBe(total);
      expect((await inbox())?.lastSeenUid).toBe(uids[total - 1]);
    },
    60_000,
  );
});
