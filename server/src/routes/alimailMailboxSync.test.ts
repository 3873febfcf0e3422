import { mailboxes, messages } from '@mv/core/db/schema';
import { seedAlimailMailbox } from '@mv/test-harness/alimailMailbox';
import { alimailStandInForFile } from '@mv/test-harness/alimailStandIn';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { loadEnv } from '../platform/config.js';

const { db } = await createTestDatabase();
const standIn = await alimailStandInForFile();
const { tenantId, call } = await routeApp({
  db,
  env: { ALIMAIL_API_BASE_URL: standIn.baseUrl },
  roles: { admin: 'admin' },
});

/**
 * With withApp false the mailbox is seeded without an organisation app, so there are no
 * credentials to sync with.
 */
async function alimailMailbox(withApp = true) {
  const { mailbox, address, orgDomain } = await seedAlimailMailbox(db, loadEnv({}), standIn, tenantId, { withApp });
  return { mailbox, address, orgDomain };
}

const sync = (id: string) => call('POST', `/api/mailboxes/${id}/sync`);

describe('enterprise mailbox sync through the mailbox routes', () => {
  it('a refused token cools the mailbox down for 30 minutes and the next sync is answered 429', async () => {
    const { mailbox } = await alimailMailbox();
    standIn.inject({ endpoint: 'token', status: 401 });
    const first = await sync(mailbox.id);
    expect(first.json()).toEqual({ errorCode: 'ALIMAIL_AUTH_FAILED' });
    const [row] = await db.select().from(mailboxes).where(eq(mailboxes.id, mailbox.id));
    expect(row?.syncErrorCode).toBe('ALIMAIL_AUTH_FAILED');
    // Without a stored retry time this falls back to 0 minus now, a large negative number, and the
    // lower bound below fails.
    const ahead = (row?.syncRetryAfter?.getTime() ?? 0) - Date.now();
    // The range leaves a minute for the time between writing the row and reading it back.
    expect(ahead).toBeGreaterThan(29 * 60_000);
    expect(ahead).toBeLessThanOrEqual(30 * 60_000);
    const second = await sync(mailbox.id);
    expect(second.statusCode).toBe(429);
    expect(second.json()).toMatchObject({ errorCode: 'SYNC_CREDENTIALS_COOLDOWN' });
    // The header counts seconds: 30 minutes are 1800, and 1700 leaves room for a slow run.
    expect(Number(second.headers['retry-after'])).toBeGreaterThan(1700);
  });

  it('a mailbox without app credentials is refused before any call', async () => {
    const { mailbox, orgDomain } = await alimailMailbox(false);
    const res = await sync(mailbox.id);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'ALIMAIL_APP_CREDENTIALS_MISSING' });
    expect(standIn.log.filter((r) => r.orgDomain === orgDomain)).toEqual([]);
  });

  it('stores the inbox of a healthy mailbox, one conversation to one thread', async () => {
    const { mailbox, address } = await alimailMailbox();
    // The subjects differ and only the conversation id is shared, so the single thread below must
    // come from that id.
    for (const n of [1, 2]) {
      standIn.addMessage(address, {
        folderId: '2',
        subject: `Quote ${n}`,
        conversationId: 'conv-1',
        from: { address: 'buyer@acme.test', name: '' },
      });
    }
    const res = await sync(mailbox.id);
    expect(res.statusCode).toBe(200);
    const rows = await db
      .select({ threadId: messages.threadId })
      .from(messages)
      .where(eq(messages.mailboxId, mailbox.id));
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.threadId)).size).toBe(1);
  });
});
