/*
 * Checks that the read evidence shown with a draft is cut down to the mailboxes the viewer may
 * see. Two mailboxes of one tenant each hold a message, one agent run has read both, and the draft
 * belongs to that run. The admin and the member then fetch the same draft and their answers are
 * compared.
 */
import { textEvidence } from '@mv/agent';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedAgentRun, seedDraft, seedMailbox, seedMessage, seedRunStep, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
const { app, tenantId, users, cookies } = await routeApp({ db, roles: { admin: 'admin', member: 'member' } });
const ownBox = (await seedMailbox(db, tenantId)).id;
const foreignBox = (await seedMailbox(db, tenantId)).id;
// The member is bound to one mailbox only. The other is foreign to the member, not to the tenant,
// so a tenant check alone would not hide it.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: ownBox });

describe('read evidence of a draft', () => {
  it('shows each viewer only what the generation read in mailboxes that viewer sees', async () => {
    const ownThread = await seedThread(db, tenantId, ownBox);
    const foreignThread = await seedThread(db, tenantId, foreignBox);
    const ownMessage = await seedMessage(db, tenantId, ownBox, ownThread.id);
    const foreignMessage = await seedMessage(db, tenantId, foreignBox, foreignThread.id);
    const run = await seedAgentRun(db, tenantId, { threadId: ownThread.id });
    const own = textEvidence('thread', ownThread.id, 'our mail', 0, ownMessage.id);
    const foreign = textEvidence('thread', foreignThread.id, 'their mail', 0, foreignMessage.id);
    // Both kinds of evidence sit in a single step, so the filter has to work on each entry and not
    // on whole steps.
    await seedRunStep(db, tenantId, run.id, { readEvidence: [...own, ...foreign] });
    const draft = await seedDraft(db, tenantId, ownThread.id, { runId: run.id });

    const read = async (who: keyof typeof cookies, url: string) =>
      (await app.inject({ method: 'GET', url, headers: { 'x-mv-client': 'web', cookie: cookies[who] } })).json();
    expect((await read('admin', `/api/drafts/${draft.id}`)).readEvidence).toEqual([...own, ...foreign]);
    expect((await read('member', `/api/drafts/${draft.id}`)).readEvidence).toEqual(own);
    // The list must filter as the single read does, or it would show what the other hides.
    const listed = (await read('member', '/api/drafts')) as { id: string; readEvidence: unknown }[];
    expect(listed.find((d) => d.id === draft.id)?.readEvidence).toEqual(own);
  });
});
