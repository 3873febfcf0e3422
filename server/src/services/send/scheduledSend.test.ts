/*
 * Runs the executor of scheduled drafts, its scan and the outbound queue against a test database,
 * an IMAP and SMTP peer and a Redis instance, so that both the stored draft and the mail at the
 * sink can be checked. The database, tenant and sending admin are created once at module level and
 * shared, while the scheduling helper gives its drafts a fresh mailbox so that mails are counted
 * per sender address. The first suite calls the executor directly with in-memory log and event
 * recorders. The second goes through BullMQ jobs and closes its worker and queues again.
 */
import { randomUUID } from 'node:crypto';
import { type DraftRow, getDraft, scheduleDraft } from '@mv/core/repo/drafts';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { createUser, setUserRealSendEnabled } from '@mv/core/repo/users';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedSendingAdmin, seedThread } from '@mv/test-harness/fixtures';
import { sendingImapMailbox } from '@mv/test-harness/imapMailbox';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import { readSmtpMails } from '@mv/test-harness/smtp';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { closeQueues, createQueues, type JobQueues } from '../../platform/queues.js';
import { deployedHooks } from '../runtime/deployedHooks.js';
import { createSendAdmission } from '../runtime/sendAdmission.js';
import { SEND_DEPLOYED_WORKERS } from './backgroundTasks.js';
import {
  createSendWorker,
  executeDueScheduledDraft,
  queueOutboundAlarms,
  type ScheduledSendDeps,
  scanDueScheduledDrafts,
  scheduledSendJobId,
} from './scheduledSend.js';

const { db } = await createTestDatabase();
const peers = inject('mailPeers');
const sink = peers.smtp.starttls;
const env = testEnv();

const { tenantId, userId } = await seedSendingAdmin(db);

/**
 * All three levels push into one array and the message text is dropped, so assertions can match an
 * errorCode but cannot tell a warning from an error.
 */
function memoryLog() {
  const lines: Record<string, unknown>[] = [];
  const put = (fields: Record<string, unknown>) => void lines.push(fields);
  return { lines, log: { info: put, warn: put, error: put } };
}

function depsWith(extra: Partial<ScheduledSendDeps> = {}) {
  const { lines, log } = memoryLog();
  const events: string[] = [];
  // The extras are spread last, so a test can replace any default, including the bus that fills
  // `events` with the tenant id of each change.
  const deps: ScheduledSendDeps = {
    db,
    env,
    log,
    bus: { emitThreadsChanged: ({ tenantId }) => void events.push(tenantId) },
    ...extra,
  };
  return { deps, lines, events };
}

/** A draft of a fresh sending mailbox, scheduled by the user at `sendAt` with real send confirmed. */
async function scheduled(sendAt: Date, fields: Partial<DraftRow> = {}): Promise<{ mailbox: Mailbox; draft: DraftRow }> {
  const mailbox = await sendingImapMailbox(
    db,
    env,
    tenantId,
    { imap: peers.imap.main, smtp: sink },
    freshImapUser('sched'),
  );
  const thread = await seedThread(db, tenantId, mailbox.id);
  const ready = await seedDraft(db, tenantId, thread.id, { bodyText: 'On its way', ...fields });
  const draft = await scheduleDraft(db, tenantId, ready.id, {
    sendAt,
    realSend: true,
    byUserId: userId,
    version: ready.version,
    expectedAttachmentIds: [],
  });
  // A falsy result means the draft was not scheduled; throwing here stops the test in its setup
  // instead of letting a later assertion fail for a less obvious reason.
  if (!draft) throw new Error('not scheduled');
  return { mailbox, draft };
}

/**
 * One second back is enough, because the executor skips only drafts whose scheduledAt is later
 * than its own clock.
 */
const past = () => new Date(Date.now() - 1000);
const mailsOf = (mailbox: Mailbox) => readSmtpMails(sink, mailbox.address);

describe('the executor of a due draft', () => {
  it('sends it once on behalf of its scheduler, however many alarms and scans reach it', async () => {
    const { mailbox, draft } = await scheduled(past());
    const { deps, lines, events } = depsWith();
    const results = await Promise.all([
      executeDueScheduledDraft(deps, tenantId, draft.id),
      executeDueScheduledDraft(deps, tenantId, draft.id),
      scanDueScheduledDrafts(deps),
    ]);
    // The scan resolves to a number, so only the two direct calls can contribute a "sent" here;
    // the mail count below covers all three contenders.
    expect(results.filter((r) => r === 'sent')).toHaveLength(1);
    expect(mailsOf(mailbox)).toHaveLength(1);
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({ status: 'sent', sentByUserId: userId });
    expect(lines).toContainEqual(expect.objectContaining({ errorCode: 'SCHEDULED_SEND_DONE', dryRun: false }));
    expect(events).toContain(tenantId);
  });

  it('does nothing for an alarm that fires before the send time', async () => {
    const { mailbox, draft } = await scheduled(new Date(Date.now() + 60_000));
    expect(await executeDueScheduledDraft(depsWith().deps, tenantId, draft.id)).toBe('skipped');
    // The unchanged version shows that the executor returned before its claim, at the comparison
    // of scheduledAt with the current time.
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({ status: 'scheduled', version: draft.version });
    expect(mailsOf(mailbox)).toEqual([]);
  });

  it('returns the draft to "ready" with SCHEDULED_SEND_MODE_CHANGED when real send was switched off', async () => {
    // A separate user is needed because the test switches real send off; doing that to the shared
    // admin would change the mode for the other tests' drafts.
    const other = await createUser(db, tenantId, {
      username: `sched-off-${randomUUID().slice(0, 8)}`,
      role: 'admin',
      passwordHash: 'x',
      displayName: 'x',
    });
    await setUserRealSendEnabled(db, tenantId, other.id, true);
    const mailbox = await sendingImapMailbox(
      db,
      env,
      tenantId,
      { imap: peers.imap.main, smtp: sink },
      freshImapUser('sched'),
    );
    const ready = await seedDraft(db, tenantId, (await seedThread(db, tenantId, mailbox.id)).id, { bodyText: 'x' });
    await scheduleDraft(db, tenantId, ready.id, { sendAt: past(), realSend: true, byUserId: other.id, version: 1 });
    // Switched off only after scheduling, so the draft holds a confirmed real send while the mode
    // now resolves to false. The executor sees the mismatch before claiming and unschedules the
    // draft.
    await setUserRealSendEnabled(db, tenantId, other.id, false);
    const { deps, lines, events } = depsWith();
    expect(await executeDueScheduledDraft(deps, tenantId, ready.id)).toBe('mode_changed');
    expect(await getDraft(db, tenantId, ready.id)).toMatchObject({
      status: 'ready',
      scheduledAt: null,
      lastSendErrorCode: 'SCHEDULED_SEND_MODE_CHANGED',
    });
    expect(lines).toContainEqual(expect.objectContaining({ errorCode: 'SEND_MODE_CHANGED', realSend: false }));
    // Exact equality, since the mismatch branch announces the change once and returns without
    // reaching the send.
    expect(events).toEqual([tenantId]);
    expect(mailsOf(mailbox)).toEqual([]);
  });

  // Each row gives draft fields, send dependencies and the code expected on the draft. A refusal
  // comes back as a result whose own code is stored, while a throw ends in the executor's catch,
  // which stores SCHEDULED_SEND_FAILED. The log entry carries SCHEDULED_SEND_FAILED in both cases.
  it.each<[string, Partial<DraftRow>, Partial<ScheduledSendDeps['send']>, string]>([
    ['a refusal of the sink', { toAddrs: ['refuse-all@acme.test'] }, {}, 'PROVIDER_SEND_FAILED'],
    [
      'a send that throws after the claim',
      {},
      {
        // The claim meant by the label is the one that takes the draft out of "scheduled"; the
        // provider is looked up after it, so the error strikes when the draft is no longer waiting
        // for a scan.
        providerOf: () => {
          throw new Error('adapter table broken');
        },
      },
      'SCHEDULED_SEND_FAILED',
    ],
  ])('never goes silently back to "ready": %s', async (_label, fields, send, code) => {
    const { mailbox, draft } = await scheduled(past(), fields);
    const { deps, lines } = depsWith({ send });
    expect(await executeDueScheduledDraft(deps, tenantId, draft.id)).toBe('failed');
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({ status: 'ready', lastSendErrorCode: code });
    expect(lines).toContainEqual(expect.objectContaining({ errorCode: 'SCHEDULED_SEND_FAILED' }));
    expect(mailsOf(mailbox)).toEqual([]);
  });

  it('leaves due drafts "scheduled" while the quit drain has sealed the admission', async () => {
    const { mailbox, draft } = await scheduled(past());
    const admission = createSendAdmission();
    admission.seal();
    // A sealed admission hands out no lease, and the executor then skips before it even reads the
    // draft, which stays due for a later run.
    expect(await executeDueScheduledDraft(depsWith({ admission }).deps, tenantId, draft.id)).toBe('skipped');
    expect(await getDraft(db, tenantId, draft.id)).toMatchObject({ status: 'scheduled' });
    admission.unseal();
    const watched: string[] = [];
    // Entering and releasing once by hand shows that the admission works again before the same
    // draft is executed.
    const lease = admission.enter(true);
    lease?.();
    expect(
      await executeDueScheduledDraft(
        depsWith({ admission, onClaimed: (row) => void watched.push(row.id) }).deps,
        tenantId,
        draft.id,
      ),
    ).toBe('sent');
    // The callback passes through the executor's own wrappers, which first record the claim on the
    // lease and the new version; it must still arrive exactly once.
    expect(watched).toEqual([draft.id]);
    expect(mailsOf(mailbox)).toHaveLength(1);
  });
});

describe('the outbound queue', () => {
  let queues: JobQueues;
  let redisUrl = '';
  beforeAll(async () => {
    redisUrl = await createTestRedisUrl();
    queues = createQueues(redisUrl);
  });
  afterAll(async () => {
    await closeQueues(queues);
  });

  it("the deployed hooks bind the routes' alarms to the outbound queue once the queues exist", async () => {
    const hooks = deployedHooks(SEND_DEPLOYED_WORKERS);
    // Before the queues are created there are no alarms to hand out, which is why the calls below
    // chain through a second optional access.
    expect(hooks.outboundAlarms?.()).toBeUndefined();
    const own = hooks.createQueues?.(loadEnv({ NODE_ENV: 'test', REDIS_URL: redisUrl })) as JobQueues;
    try {
      const draftId = randomUUID();
      await hooks.outboundAlarms?.()?.arm({ tenantId, draftId, sendAt: new Date(Date.now() + 3_600_000) });
      // The job data holds just the two ids. The send time lives in the job's delay, and the
      // executor reads the authoritative one from the draft. An hour's delay keeps the job in
      // place while it is inspected.
      expect((await own.outbound.getJob(scheduledSendJobId(draftId)))?.data).toEqual({ tenantId, draftId });
      await hooks.outboundAlarms?.()?.disarm(draftId);
      expect(await own.outbound.getJob(scheduledSendJobId(draftId))).toBeUndefined();
    } finally {
      await closeQueues(own);
    }
  });

  it('sends a draft at its alarm; a disarmed alarm leaves no job behind', async () => {
    const sendAt = new Date(Date.now() + 1500);
    const { mailbox, draft } = await scheduled(sendAt);
    const other = await scheduled(new Date(Date.now() + 3_600_000));
    const alarms = queueOutboundAlarms(queues.outbound);
    await alarms.arm({ tenantId, draftId: other.draft.id, sendAt: other.draft.scheduledAt as Date });
    await alarms.disarm(other.draft.id);
    expect(await queues.outbound.getJob(scheduledSendJobId(other.draft.id))).toBeUndefined();
    // Arming twice keeps one job.
    await alarms.arm({ tenantId, draftId: draft.id, sendAt: new Date(Date.now() + 3_600_000) });
    // The second arming must replace the first: BullMQ ignores an add whose job id already exists,
    // so without the removal the one-hour delay would stand and the wait below would run out after
    // 15 seconds.
    await alarms.arm({ tenantId, draftId: draft.id, sendAt });
    // One delayed job remains: the other draft's alarm was disarmed and this draft's two armings
    // share a job id.
    expect(await queues.outbound.getDelayedCount()).toBe(1);
    const { deps } = depsWith();
    const worker = createSendWorker({ ...deps, queueName: queues.outbound.name, redisUrl });
    try {
      await until(() => mailsOf(mailbox).length === 1, 'the mail at the sink', { timeoutMs: 15_000 });
      const [mail] = mailsOf(mailbox);
      expect(mail?.receivedAt).toBeGreaterThanOrEqual(sendAt.getTime());
      // The mail reaches the sink before the draft's final status is stored, so the status needs a
      // wait of its own.
      await until(async () => (await getDraft(db, tenantId, draft.id))?.status === 'sent', 'the draft sent');
    } finally {
      // The worker is closed even when a wait fails, so it does not keep taking jobs while the
      // suite closes its queues.
      await worker.close();
    }
  });
});
