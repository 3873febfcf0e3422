/*
 * Runs the three mail tools against a real test database, with one tenant, one visible mailbox and
 * one hidden mailbox shared by the whole file. Each test seeds its own threads, calls a tool's
 * execute through memberCtx and, where evidence matters, passes the output on to readEvidence. The
 * attachment tests use a recording port in place of a real reader, so they check which port method
 * is chosen and with what arguments.
 */
import { createHash } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { createTenantRepos } from '../tenantRepos.js';
import type { ToolContext } from './framework.js';
import { readAttachmentsTool, readThreadTool, searchThreadsTool } from './threadTools.js';

const { db } = await createTestDatabase();

/**
 * The tenant comes first because both mailboxes are seeded under its id.
 */
const tenantId = (await seedTenant(db)).id;
const box = (await seedMailbox(db, tenantId, { address: 'sales@factory.test' })).id;
/**
 * Belongs to the same tenant as the first mailbox but is left out of visibleMailboxIds, so a
 * result from it would show that the mailbox filter failed, not the tenant filter.
 */
const hiddenBox = (await seedMailbox(db, tenantId)).id;
const memberCtx: ToolContext = {
  tenantId,
  repos: createTenantRepos(db, tenantId, { visibleMailboxIds: [box] }),
  displayTimezone: 'Asia/Shanghai',
};
/**
 * Computes the expected digest from a literal text, independently of the evidence helper.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('search_threads', () => {
  it('finds a keyword that stands only in a body, never in an invisible mailbox, and names a missing subject', async () => {
    // The empty subject leads to the placeholder in the result, and the lower-case query must
    // still match the upper-case body text.
    const visible = await seedThread(db, tenantId, box, { subject: '', messageCount: 1 });
    await seedMessage(db, tenantId, box, visible.id, { bodyText: 'Our sku ZX-PLANK-77 ships in May' });
    // This thread holds the same keyword in its body, so a search that ignored visibility would
    // return two rows and fail the exact comparison.
    const hidden = await seedThread(db, tenantId, hiddenBox, { subject: 'Plank' });
    await seedMessage(db, tenantId, hiddenBox, hidden.id, { bodyText: 'ZX-PLANK-77 as well' });
    expect(await searchThreadsTool.execute(memberCtx, { query: 'zx-plank-77' })).toEqual([
      { threadId: visible.id, subject: '(无主题)', lastMessageAt: null, messageCount: 1 },
    ]);
  });
});

describe('read_thread', () => {
  it('returns the last ten of 25 messages oldest first, bodies cut at 2000, with evidence over the returned text', async () => {
    const thread = await seedThread(db, tenantId, box, { subject: 'Long story' });
    for (let i = 0; i < 25; i++) {
      // The last body is 2001 letters between blanks. Once the blanks are trimmed it is one unit
      // over the limit of 2000, the smallest excess that must set truncated. The seconds of
      // receivedAt rise with i and give the messages a definite order.
      await seedMessage(db, tenantId, box, thread.id, {
        fromAddr: 'li@acme.test',
        toAddrs: ['sales@factory.test'],
        bodyText: i === 24 ? `  ${'y'.repeat(2001)}  ` : `message ${i}`,
        receivedAt: new Date(Date.UTC(2026, 0, 1, 16, 0, i)),
      });
    }
    const output = await readThreadTool.execute(memberCtx, { threadId: thread.id });
    // Narrows the union to its success form for the lines below, and shows the tool's own error
    // code if the read failed.
    if ('error' in output) throw new Error(output.error);
    expect([output.subject, output.timezone, output.totalMessages, output.showing]).toEqual([
      'Long story',
      'Asia/Shanghai',
      25,
      10,
    ]);
    // With 25 messages and ten shown, the first index is 15. Nine numbered bodies, 15 to 23, come
    // before the long one at index 24.
    expect(output.messages.map((m) => m.body.slice(0, 10))).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `message ${15 + i}`),
      'y'.repeat(10),
    ]);
    const last = output.messages.at(-1);
    expect([last?.body.length, last?.truncated, output.messages[0]?.truncated]).toEqual([2000, true, false]);
    // Message 15 was received at 16:00:15 UTC. Shanghai is eight hours ahead, so its local time
    // falls on the next day.
    expect(output.messages[0]).toMatchObject({
      from: 'li@acme.test',
      to: ['sales@factory.test'],
      at: '2026-01-01T16:00:15.000Z',
      localTime: '2026-01-02 00:00:15',
      hasAttachments: false,
    });
    // The key has to be absent for ordinary mail, not merely false.
    expect(output.messages[0]).not.toHaveProperty('unsentDraft');

    // The id is upper-cased on purpose: the evidence must still carry the stored lower-case id.
    // Its digest covers the 2000 letters returned, not the 2001 stored.
    const evidence = readThreadTool.readEvidence?.({ threadId: thread.id.toUpperCase() }, output) ?? [];
    expect(evidence).toHaveLength(10);
    expect(evidence.at(-1)).toMatchObject({
      source: 'thread',
      sourceId: thread.id,
      messageId: last?.messageId,
      offsetChars: 0,
      endChars: 2000,
      sha256: sha('y'.repeat(2000)),
    });
  });

  it('leaves out trashed mail, marks a provider draft, and gives null times to a message without any', async () => {
    const thread = await seedThread(db, tenantId, box);
    const trashed = await seedMessage(db, tenantId, box, thread.id, { bodyText: 'gone' });
    await seedPlacement(db, tenantId, trashed.id, 'deleted');
    const draft = await seedMessage(db, tenantId, box, thread.id, { bodyText: 'not sent yet' });
    await seedPlacement(db, tenantId, draft.id, 'draft');
    const output = await readThreadTool.execute(memberCtx, { threadId: thread.id });
    if ('error' in output) throw new Error(output.error);
    // The exact one-element array also proves that the trashed message is gone. No receivedAt was
    // seeded for the draft, hence both null times.
    expect(output.messages).toEqual([
      expect.objectContaining({ body: 'not sent yet', unsentDraft: true, at: null, localTime: null }),
    ]);
  });

  it('answers THREAD_NOT_FOUND for a thread of an invisible mailbox or a malformed id', async () => {
    const hidden = await seedThread(db, tenantId, hiddenBox);
    // Both ids get the same answer, so the model cannot tell a hidden thread from one that does
    // not exist.
    for (const threadId of [hidden.id, 'nope']) {
      expect(await readThreadTool.execute(memberCtx, { threadId })).toEqual({ error: 'THREAD_NOT_FOUND' });
    }
  });
});

describe('read_attachments', () => {
  const items = [
    { name: 'po.xlsx', kind: 'sheet', text: 'PO 1', truncated: false, attachmentId: 'a1', messageId: 'm1' },
    {
      name: 'bad.pdf',
      kind: 'pdf',
      text: '',
      truncated: false,
      errorCode: 'RAW_PARSE_FAILED',
      attachmentId: 'a2',
      messageId: 'm1',
    },
  ];
  // Shared by the tests of this group. Only the second one reaches the port's methods, which is
  // why its exact comparison of the calls holds.
  const calls: unknown[][] = [];
  const port = {
    async readByMessage(...args: unknown[]) {
      calls.push(['message', ...args]);
      return items;
    },
    async readByAttachment(...args: unknown[]) {
      calls.push(['attachment', ...args]);
      return items.slice(0, 1);
    },
  };

  // Blank strings satisfy z.string(), so the second case is caught by the refinement alone.
  it.each([
    ['neither id', {}],
    ['two blank ids', { messageId: ' ', attachmentId: '' }],
  ])('refuses %s in the schema', (_case, input) => {
    expect(readAttachmentsTool.inputSchema.safeParse(input).success).toBe(false);
  });

  it('reads one attachment or a whole message through the port, with evidence for readable items only', async () => {
    const ctx = { ...memberCtx, attachments: port };
    // When both ids are given the attachment read wins and the message id goes along as its second
    // argument. The blank attachment id in the next call counts as not given, so the whole message
    // is read.
    expect(await readAttachmentsTool.execute(ctx, { attachmentId: 'a1', messageId: 'm9' })).toEqual(items.slice(0, 1));
    const whole = await readAttachmentsTool.execute(ctx, { messageId: 'm1', attachmentId: ' ' });
    expect(calls).toEqual([
      ['attachment', 'a1', 'm9'],
      ['message', 'm1'],
    ]);
    // The second item carries an errorCode and must leave no evidence, although its text is a
    // string.
    expect(readAttachmentsTool.readEvidence?.({ messageId: 'm1' }, whole)).toEqual([
      expect.objectContaining({ source: 'attachment', sourceId: 'a1', messageId: 'm1', sha256: sha('PO 1') }),
    ]);
  });

  it('answers ATTACHMENTS_NOT_AVAILABLE without the port, or without its attachment read', async () => {
    // A port may offer the message read alone. Asking it for a single attachment then has to give
    // the same error as having no port.
    const noAttachmentRead = { ...memberCtx, attachments: { readByMessage: port.readByMessage } };
    expect(await readAttachmentsTool.execute(memberCtx, { messageId: 'm1' })).toEqual({
      error: 'ATTACHMENTS_NOT_AVAILABLE',
    });
    expect(await readAttachmentsTool.execute(noAttachmentRead, { attachmentId: 'a1' })).toEqual({
      error: 'ATTACHMENTS_NOT_AVAILABLE',
    });
  });
});
