import { textEvidence } from '@mv/agent';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import {
  seedAgentRun,
  seedDraft,
  seedMailbox,
  seedMessage,
  seedRunStep,
  seedTenant,
  seedThread,
} from '@mv/test-harness/fixtures';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
let app: FastifyInstance;
const cookies = { admin: '', member: '' };
let tenantId = '';
let ownBox = '';
let foreignBox = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  ownBox = (await seedMailbox(db, tenantId)).id;
  foreignBox = (await seedMailbox(db, tenantId)).id;
  app = await buildTestApp({ db });
  cookies.admin = (await signedInUser(app, db, tenantId, { username: 'ev-admin', role: 'admin' })).cookie;
  const member = await signedInUser(app, db, tenantId, { username: 'ev-member', role: 'member' });
  cookies.member = member.cookie;
  await bindUserMailbox(db, tenantId, { userId: member.user.id, mailboxId: ownBox });
});
afterAll(() => app.close());

describe('read evidence of a draft', () => {
  it('shows each viewer only what the generation read in mailboxes that viewer sees', async () => {
    const ownThread = await seedThread(db, tenantId, ownBox);
    const foreignThread = await seedThread(db, tenantId, foreignBox);
    const ownMessage = await seedMessage(db, tenantId, ownBox, ownThread.id);
    const foreignMessage = await seedMessage(db, tenantId, foreignBox, foreignThread.id);
    const run = await seedAgentRun(db, tenantId, { threadId: ownThread.id });
    const own = textEvidence('thread', ownThread.id, 'our mail', 0, ownMessage.id);
    const foreign = textEvidence('thread', foreignThread.id, 'their mail', 0, foreignMessage.id);
    await seedRunStep(db, tenantId, run.id, { readEvidence: [...own, ...foreign] });
    const draft = await seedDraft(db, tenantId, ownThread.id, { runId: run.id });

    const read = async (who: keyof typeof cookies, url: string) =>
      (await app.inject({ method: 'GET', url, headers: { 'x-mv-client': 'web', cookie: cookies[who] } })).json();
    expect((await read('admin', `/api/drafts/${draft.id}`)).readEvidence).toEqual([...own, ...foreign]);
    expect((await read('member', `/api/drafts/${draft.id}`)).readEvidence).toEqual(own);
    const listed = (await read('member', '/api/drafts')) as { id: string; readEvidence: unknown }[];
    expect(listed.find((d) => d.id === draft.id)?.readEvidence).toEqual(own);
  });
});
