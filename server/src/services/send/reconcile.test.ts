import { randomUUID } from 'node:crypto';
import { draftAnchorMessageId } from '@mv/core/draftAnchor';
import { type DraftRow, getDraft } from '@mv/core/repo/drafts';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { loadEnv } from '../../platform/config.js';
import { type ReconcileDeps, reconcileUnconfirmedDraft, reconcileUnconfirmedSweep } from './reconcile.js';

const { db } = await createTestDatabase();
const env = loadEnv({ NODE_ENV: 'test' });
let tenantId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

function memoryLog() {
  const lines: Record<string, unknown>[] = [];
  const put = (fields: Record<string, unknown>) => void lines.push(fields);
  return { lines, log: { info: put, warn: put, error: put } };
}

async function draftOf(provider: 'imap' | 'alimail', fields: Partial<DraftRow>, storeAnchor = false) {
  const mailbox = await seedMailbox(db, tenantId, { provider });
  const thread = await seedThread(db, tenantId, mailbox.id);
  const draft = await seedDraft(db, tenantId, thread.id, { bodyText: 'x', ...fields });
  const providerMessageId = `INBOX:${randomUUID()}`;
  if (storeAnchor) {
    // The sent copy as sync stored it, in whatever thread it landed.
    const elsewhere = await seedThread(db, tenantId, mailbox.id);
    await seedMessage(db, tenantId, mailbox.id, elsewhere.id, {
      internetMessageId: draftAnchorMessageId(draft.id, mailbox.address),
      providerMessageId,
    });
  }
  return { mailbox, draft, providerMessageId };
}

describe('an IMAP draft', () => {
  it.each<[string, Partial<DraftRow>, boolean, string, string]>([
    ['unknown, its anchor stored by sync', { status: 'send_unknown' }, true, 'resolved_unknown', 'sent'],
    ['unknown, nothing stored', { status: 'send_unknown' }, false, 'miss', 'send_unknown'],
    ['accepted but unconfirmed', { status: 'sent_unconfirmed' }, true, 'skipped', 'sent_unconfirmed'],
  ])('%s', async (_label, fields, stored, outcome, status) => {
    const { draft, providerMessageId } = await draftOf('imap', fields, stored);
    const { lines, log } = memoryLog();
    const result = await reconcileUnconfirmedDraft({ db, log }, tenantId, draft);
    expect(result.outcome).toBe(outcome);
    const row = await getDraft(db, tenantId, draft.id);
    expect(row?.status).toBe(status);
    if (outcome === 'resolved_unknown') {
      expect(result).toMatchObject({ providerMessageId });
      expect(row?.providerMessageId).toBe(providerMessageId);
      expect(lines).toContainEqual(expect.objectContaining({ errorCode: 'SEND_UNKNOWN_RESOLVED_BY_ANCHOR' }));
    }
  });

  it('a version read before another writer changed the draft settles nothing', async () => {
    const { draft } = await draftOf('imap', { status: 'send_unknown', version: 3 }, true);
    const result = await reconcileUnconfirmedDraft({ db, log: memoryLog().log }, tenantId, { ...draft, version: 2 });
    expect(result.outcome).toBe('miss');
    expect((await getDraft(db, tenantId, draft.id))?.status).toBe('send_unknown');
  });
});

describe('a draft of a provider that keeps its own sent copy', () => {
  const dispatched = { sendDispatchedAt: new Date(Date.now() - 60_000) };

  it.each<[string, Partial<DraftRow>, ReconcileDeps['findSentCopy'], string, string]>([
    [
      'found: confirmed',
      { status: 'sent_unconfirmed', ...dispatched },
      async () => ({ providerMessageId: 'A1' }),
      'confirmed',
      'sent',
    ],
    [
      'found for an unknown outcome',
      { status: 'send_unknown', ...dispatched },
      async () => ({ providerMessageId: 'A2' }),
      'resolved_unknown',
      'sent',
    ],
    ['not found', { status: 'sent_unconfirmed', ...dispatched }, async () => null, 'miss', 'sent_unconfirmed'],
    [
      'no time to match against',
      { status: 'sent_unconfirmed' },
      async () => ({ providerMessageId: 'A3' }),
      'miss',
      'sent_unconfirmed',
    ],
    ['no lookup built', { status: 'sent_unconfirmed', ...dispatched }, undefined, 'skipped', 'sent_unconfirmed'],
  ])('%s', async (_label, fields, findSentCopy, outcome, status) => {
    const { draft } = await draftOf('alimail', fields);
    const result = await reconcileUnconfirmedDraft({ db, log: memoryLog().log, findSentCopy }, tenantId, draft);
    expect(result.outcome).toBe(outcome);
    expect((await getDraft(db, tenantId, draft.id))?.status).toBe(status);
  });
});

describe('the sweep', () => {
  it('first recovers sends left "sending", then settles what the stored mail proves, and goes on after a failure', async () => {
    const longAgo = new Date(Date.now() - 30 * 60_000);
    const stuck = await draftOf(
      'imap',
      { status: 'sending', sendClaimedAt: longAgo, sendDispatchedAt: longAgo, version: 2 },
      true,
    );
    const failing = await draftOf('alimail', { status: 'sent_unconfirmed', ...{ sendDispatchedAt: longAgo } });
    const { lines, log } = memoryLog();
    const findSentCopy: ReconcileDeps['findSentCopy'] = async ({ draft }) => {
      if (draft.id === failing.draft.id) throw new Error('token refused');
      return null;
    };
    await reconcileUnconfirmedSweep({ db, env, log, findSentCopy });
    expect(await getDraft(db, tenantId, stuck.draft.id)).toMatchObject({
      status: 'sent',
      providerMessageId: stuck.providerMessageId,
    });
    expect(lines).toContainEqual(
      expect.objectContaining({ errorCode: 'SENT_RECONCILE_FAILED', draftId: failing.draft.id }),
    );
    expect((await getDraft(db, tenantId, failing.draft.id))?.status).toBe('sent_unconfirmed');
  });
});
