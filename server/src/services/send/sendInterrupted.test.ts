/*
 * Checks what becomes of a draft when the server process dies while its mail is being handed over.
 * A first server sends through an SMTP peer that never answers, and is killed once the draft is
 * marked dispatched. A second server is then started on the same database, and the draft must read
 * "send_unknown" both in its row and through the API. The database is the only state the two
 * processes share.
 */
import { drafts } from '@mv/core/db/schema';
import { getDraft } from '@mv/core/repo/drafts';
import { findUserByUsername, setUserRealSendEnabled } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import { killStartedServers, startLocalServer } from '@mv/test-harness/serverProcess';
import { eq } from 'drizzle-orm';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { LOCAL_TENANT_ID, LOCAL_USERNAME } from '../../platform/localIdentity.js';

const { db, url } = await createTestDatabase();
const peers = inject('mailPeers');

afterAll(killStartedServers);

/**
 * The check runs before the deadline is looked at, so it is tried at least once; an error it
 * throws ends the wait.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a server killed during a stalled send', () => {
  it('leaves the draft "send_unknown" with "SEND_INTERRUPTED" after the restart', { timeout: 60_000 }, async () => {
    const first = await startLocalServer(db, url, { REAL_SEND_ALLOWED: 'true' });
    const me = await findUserByUsername(db, LOCAL_USERNAME);
    if (!me) throw new Error('no local user');
    // Both this switch and REAL_SEND_ALLOWED must be on, or the send would be a dry run and never
    // reach the SMTP peer.
    await setUserRealSendEnabled(db, LOCAL_TENANT_ID, me.id, true);
    const env = loadEnv({ NODE_ENV: 'test' });
    const mailbox = await sendingImapMailbox(
      db,
      env,
      LOCAL_TENANT_ID,
      { imap: peers.imap.main, smtp: peers.smtp.starttls },
      freshImapUser('stall'),
    );
    const draft = await seedDraft(db, LOCAL_TENANT_ID, (await seedThread(db, LOCAL_TENANT_ID, mailbox.id)).id, {
      toAddrs: ['stall@acme.test'],
      bodyText: 'waiting for an answer that never comes',
    });

    // Not awaited, since the answer never comes; the catch keeps the connection lost at the kill
    // from becoming an unhandled rejection.
    const pending = first.api('POST', `/api/drafts/${draft.id}/send`, { expectedAttachmentIds: [] }).catch(() => null);
    await until(async () => (await getDraft(db, LOCAL_TENANT_ID, draft.id))?.sendDispatchedAt != null);
    // Give the hand-over time to reach the sink, which takes the data and never answers.
    await new Promise((r) => setTimeout(r, 300));
    expect((await getDraft(db, LOCAL_TENANT_ID, draft.id))?.status).toBe('sending');
    // SIGKILL leaves the process no chance to settle the draft itself, so the row stays "sending"
    // for the next start.
    first.proc.kill('SIGKILL');
    await first.exited;
    await pending;

    const second = await startLocalServer(db, url);
    const [row] = await db.select().from(drafts).where(eq(drafts.id, draft.id));
    expect(row).toMatchObject({ status: 'send_unknown', lastSendErrorCode: 'SEND_INTERRUPTED' });
    const read = await second.api('GET', `/api/drafts/${draft.id}`);
    expect(read.body).toMatchObject({ status: 'send_unknown', lastSendErrorCode: 'SEND_INTERRUPTED' });
    second.proc.kill('SIGKILL');
  });
});
