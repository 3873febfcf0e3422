/*
 * Drives the compose routes through an app on a test database: first the tenant's switch, then the
 * start of a new mail. One tenant, its two users and its mailboxes are built once and shared, so a
 * test that turns the switch on has to turn it off again. Requests go through a helper that fills
 * in a valid manual mail, which each test then changes where it matters. Results are checked in
 * the answer and, for a started draft, in the stored rows as well.
 */
import { randomUUID } from 'node:crypto';
import { getDraft } from '@mv/core/repo/drafts';
import { getThread } from '@mv/core/repo/threads';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
type Who = 'admin' | 'member';
const { tenantId, users, call } = await routeApp({ db, roles: { admin: 'admin', member: 'member' } });
const mailboxId = (await seedMailbox(db, tenantId, { address: 'sales@example.test' })).id;
/**
 * Bound to nobody, so the member cannot see it while the administrator can.
 */
const foreignBox = (await seedMailbox(db, tenantId)).id;
const memberId = users.member.id;
await bindUserMailbox(db, tenantId, { userId: memberId, mailboxId });

/**
 * The given body is spread last and wins over the defaults. Manual mode is the default here
 * because the switch is off in most tests and would refuse an AI compose.
 */
const compose = (body: object, who: Who = 'member') =>
  call(
    'POST',
    '/api/compose',
    { mailboxId, toAddrs: ['buyer@acme.test'], subject: 'New catalogue', mode: 'manual', ...body },
    who,
  );

describe('compose switch', () => {
  it('is off by default and only administrators turn it', async () => {
    expect((await call('GET', '/api/compose-enabled', undefined, 'member')).json()).toEqual({ composeEnabled: false });
    const member = await call('PATCH', '/api/compose-enabled', { enabled: true }, 'member');
    expect([member.statusCode, member.json().errorCode]).toEqual([403, 'ADMIN_ONLY']);
    // Sent without a user name, which acts as the administrator. The 400 therefore comes from the
    // body check: the text "yes" is not coerced to a boolean.
    const bad = await call('PATCH', '/api/compose-enabled', { enabled: 'yes' });
    expect([bad.statusCode, bad.json().errorCode]).toEqual([400, 'INVALID_COMPOSE_TOGGLE']);
    expect((await call('PATCH', '/api/compose-enabled', { enabled: true })).json()).toEqual({ composeEnabled: true });
    expect((await call('GET', '/api/compose-enabled', undefined, 'member')).json()).toEqual({ composeEnabled: true });
    // Later tests expect the switch to be off.
    await call('PATCH', '/api/compose-enabled', { enabled: false });
  });
});

describe('POST /api/compose', () => {
  it('makes an empty ready draft of a thread of its own, keyed like the reply it waits for', async () => {
    const res = await compose({
      subject: '  New catalogue  ',
      ccAddrs: ['boss@acme.test'],
      bccAddrs: ['me@example.test'],
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // Compares the key list exactly, order included, so an extra field in the answer fails the
    // test.
    expect(Object.keys(body)).toEqual(['threadId', 'draftId', 'subject', 'toAddrs']);
    expect(body).toMatchObject({ subject: 'New catalogue', toAddrs: ['buyer@acme.test'] });
    // A manual draft is ready at once, with an empty body and neither vendor nor model, because no
    // generation runs for it.
    expect(await getDraft(db, tenantId, body.draftId)).toMatchObject({
      status: 'ready',
      bodyText: '',
      vendorId: '',
      modelId: '',
      ccAddrs: ['boss@acme.test'],
      bccAddrs: ['me@example.test'],
      createdByUserId: memberId,
    });
    expect(await getThread(db, tenantId, body.threadId)).toMatchObject({
      mailboxId,
      subject: 'New catalogue',
      conversationKey: 'subj:new catalogue|acme.test',
    });
    // A second new mail on the same subject to the same customer continues that thread.
    expect((await compose({ subject: 'Re: New catalogue' })).json().threadId).toBe(body.threadId);
  });

  it('answers an AI compose with the switch off, and with no model once it is on', async () => {
    const off = await compose({ mode: 'ai' });
    expect([off.statusCode, off.json().errorCode]).toEqual([403, 'COMPOSE_DISABLED']);
    // An undefined mode overrides the helper's "manual" and then drops out of the JSON, so the
    // route's own default, "ai", applies.
    expect((await compose({ mode: undefined })).json().errorCode).toBe('COMPOSE_DISABLED');
    await call('PATCH', '/api/compose-enabled', { enabled: true });
    // The finally block restores the switch even when an expectation fails; otherwise one failure
    // would spread to later tests.
    try {
      const on = await compose({ mode: 'ai', brief: 'Offer the new line' });
      expect([on.statusCode, on.json().errorCode]).toEqual([400, 'VENDOR_KEY_MISSING']);
    } finally {
      await call('PATCH', '/api/compose-enabled', { enabled: false });
    }
  });

  // The limits are tested one past the edge: 201 characters against 200, and 4001 against 4000.
  // Three blanks pass the schema's minimum of one character, so that row gets the service's own
  // code instead of INVALID_COMPOSE_REQUEST.
  it.each([
    ['a subject of blanks', { subject: '   ' }, 400, 'COMPOSE_SUBJECT_EMPTY'],
    ['no recipients', { toAddrs: [] }, 400, 'INVALID_COMPOSE_REQUEST'],
    ['a bad address', { toAddrs: ['x'] }, 400, 'INVALID_COMPOSE_REQUEST'],
    ['a subject of 201 characters', { subject: 's'.repeat(201) }, 400, 'INVALID_COMPOSE_REQUEST'],
    ['a brief of 4001 characters', { brief: 'b'.repeat(4001) }, 400, 'INVALID_COMPOSE_REQUEST'],
    ['an unknown mode', { mode: 'auto' }, 400, 'INVALID_COMPOSE_REQUEST'],
    ['a mailbox that does not exist', { mailboxId: randomUUID() }, 404, 'MAILBOX_NOT_FOUND'],
  ])('refuses %s', async (_name, body, status, code) => {
    const res = await compose(body);
    expect([res.statusCode, res.json().errorCode]).toEqual([status, code]);
  });

  it('hides another member’s mailbox and refuses a disabled one', async () => {
    // The member gets the same code as for a mailbox that does not exist, so the answer does not
    // reveal that it does.
    expect((await compose({ mailboxId: foreignBox })).json().errorCode).toBe('MAILBOX_NOT_FOUND');
    expect((await compose({ mailboxId: foreignBox }, 'admin')).statusCode).toBe(201);
    const disabled = await seedMailbox(db, tenantId, { disabledAt: new Date() });
    // Sent as the administrator, who sees the mailbox; the 409 is then due to its being disabled
    // and not to visibility.
    const res = await compose({ mailboxId: disabled.id }, 'admin');
    expect([res.statusCode, res.json().errorCode]).toEqual([409, 'MAILBOX_DISABLED']);
  });
});
