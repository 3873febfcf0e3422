/*
 * Runs `createSmtpSender` through whole sends against the injected SMTP peers, then compares the
 * result or error with what the peer recorded. `sender` builds one around a peer and counts its
 * steps, `mailTo` supplies a valid mail to vary, and `failureOf` turns a rejection into a value.
 * The failure cases follow the phases of `runSmtpSession`: before the hand-over an error comes
 * back as it is, and after it an error without a reply code becomes `SmtpSendUnknownError`. Tests
 * share the peers, so captures are found by a fresh envelope sender and login attempts by user
 * name or by a rise in their number.
 */
import { randomUUID } from 'node:crypto';
import { readSmtpCapture, type SmtpPeer, smtpAuthAttempts } from '@mv/test-harness/smtp';
import { until } from '@mv/test-harness/waits';
import { simpleParser } from 'mailparser';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { describe, expect, inject, it } from 'vitest';
import {
  buildTransportOptions,
  createSmtpSender,
  type SmtpMail,
  type SmtpSenderOptions,
  SmtpSendUnknownError,
  type SmtpTransportOptions,
  UNEXPECTED_CLOSE_GRACE_MS,
} from './sender.js';

const { implicitTls, starttls, hiddenStarttls, untrustedTls } = inject('mailPeers').smtp;

/**
 * The random user name lets a test pick its own login attempts out of a shared peer's list. Some
 * tests override it with a fixed name that makes the peer stall or drop the connection.
 */
const smtpOf = (peer: SmtpPeer, overrides: Partial<{ user: string; password: string }> = {}) => ({
  host: '127.0.0.1',
  port: peer.port,
  secure: peer.secure,
  user: overrides.user ?? `sender-${randomUUID().slice(0, 6)}`,
  password: overrides.password ?? peer.password,
});

/** A fresh envelope sender per test: the sink files its capture under it. */
const freshFrom = () => `s-${randomUUID().slice(0, 8)}@example.test`;

/**
 * `extra` is spread last, so it can replace any default, even `from`. The sender address is new on
 * each call, so a test that looks up the capture must keep the mail object and read `from` off it.
 */
function mailTo(to: string[], extra: Partial<SmtpMail> = {}): SmtpMail {
  return { from: freshFrom(), to, subject: 'Quote 42', text: 'hello', ...extra };
}

/**
 * Hands back the very value the promise rejected with, so a test can check class, code and
 * identity on one error.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a send that unexpectedly succeeds fails the test; inside it, this
  // error would be caught and returned as if the send had failed.
  throw new Error('expected a failure');
}

/**
 * `extra` is spread over the defaults, so a test that passes its own `beforeSendDispatch` replaces
 * the counting one and `calls.dispatch` then stays 0. The result forwards only `send` and exposes
 * the counters.
 */
function sender(peer: SmtpPeer, extra: Partial<SmtpSenderOptions> = {}, creds = {}) {
  const calls = { dispatch: 0, connections: 0 };
  const options: SmtpSenderOptions = {
    reallySend: true,
    smtp: smtpOf(peer, creds),
    beforeSendDispatch: () => {
      calls.dispatch += 1;
    },
    ...extra,
  };
  // Only a factory supplied by the test is wrapped and counted. Otherwise `createConnection` is
  // passed as undefined, and the sender's `??` falls back to its default connection.
  const wrapped = options.createConnection;
  const s = createSmtpSender({
    ...options,
    createConnection: wrapped
      ? (o) => {
          calls.connections += 1;
          return wrapped(o);
        }
      : undefined,
  });
  return { send: (m: SmtpMail) => s.send(m), calls };
}

describe('a real send', () => {
  it.each([
    ['implicit TLS', implicitTls],
    ['STARTTLS', starttls],
  ])('over %s delivers Bcc through the envelope only, with the given Message-ID and display name', async (_l, peer) => {
    // The capture is filed under this address, so it has to be fixed before the send and used
    // again for the lookup.
    const from = freshFrom();
    const messageId = `<mv-${randomUUID()}@example.test>`;
    const { send, calls } = sender(peer);
    const result = await send({
      from: { name: '青岫 Sales', address: from },
      to: ['to@example.test'],
      cc: ['cc@example.test'],
      bcc: ['hidden@example.test'],
      subject: '报价 Quote',
      text: 'plain body',
      html: '<p>html body</p>',
      messageId,
      inReplyTo: '<prev@example.test>',
      references: ['<root@example.test>', '<prev@example.test>'],
      attachments: [{ filename: 'price.csv', content: Buffer.from('sku,price\nA,1\n'), contentType: 'text/csv' }],
    });
    expect(result).toEqual({ dryRun: false, messageId, refusedRecipients: 0 });
    expect(calls.dispatch).toBe(1);
    const capture = readSmtpCapture(peer, from);
    // The envelope lists To, Cc and Bcc in that order, so the hidden recipient must appear here
    // although the raw message may not name it. `secure: true` is expected for both rows: the
    // STARTTLS connection starts plain but has been upgraded by the time the mail is taken.
    expect(capture).toMatchObject({
      mailFrom: from,
      rcptTo: ['to@example.test', 'cc@example.test', 'hidden@example.test'],
      secure: true,
    });
    const raw = Buffer.from(capture?.raw ?? '', 'base64');
    // Latin-1 turns each byte into one character, so the header search works whatever the encoding
    // of the body. The `m` flag anchors the pattern at each line start.
    expect(raw.toString('latin1')).not.toMatch(/^bcc:/im);
    // Parsing decodes the encoded header words, so the Chinese name and subject can be compared as
    // plain Unicode.
    const parsed = await simpleParser(raw);
    expect(parsed.messageId).toBe(messageId);
    expect(parsed.from?.value[0]).toMatchObject({ name: '青岫 Sales', address: from });
    expect(parsed.subject).toBe('报价 Quote');
    expect(parsed.inReplyTo).toBe('<prev@example.test>');
    expect(parsed.references).toEqual(['<root@example.test>', '<prev@example.test>']);
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['price.csv', 'sku,price\nA,1\n'],
    ]);
  });

  // The words after the CRLF may survive as part of the subject, but they must not begin a line of
  // their own. The recipient list is checked too, since a header that turned into an envelope
  // entry would deliver mail to a third party.
  it('keeps a line break in the subject from adding headers or recipients', async () => {
    const from = freshFrom();
    await sender(implicitTls).send({
      from,
      to: ['to@example.test'],
      subject: 'Hi\r\nBcc: evil@example.test',
      text: 'x',
    });
    const capture = readSmtpCapture(implicitTls, from);
    expect(capture?.rcptTo).toEqual(['to@example.test']);
    expect(Buffer.from(capture?.raw ?? '', 'base64').toString('latin1')).not.toMatch(/^bcc:/im);
  });

  it('succeeds when the server took the data although some recipients were refused, logging only counts', async () => {
    const from = freshFrom();
    const lines: { fields: Record<string, unknown>; message: string }[] = [];
    const { send } = sender(implicitTls, { logger: { warn: (fields, message) => lines.push({ fields, message }) } });
    const result = await send({
      from,
      to: ['ok@example.test', 'refuse-1@example.test'],
      cc: ['refuse-2@example.test'],
      text: 'x',
    });
    // Of three recipients two are refused and one is accepted, so the peer still takes the data
    // and the promise resolves. The result carries the refused count, and the warning is logged
    // once with both counts.
    expect(result).toMatchObject({ dryRun: false, refusedRecipients: 2 });
    expect(readSmtpCapture(implicitTls, from)?.rcptTo).toEqual(['ok@example.test']);
    expect(lines).toEqual([
      {
        fields: { errorCode: 'SMTP_RECIPIENTS_PARTLY_REFUSED', refusedCount: 2, acceptedCount: 1 },
        message: 'smtp recipients refused',
      },
    ]);
    // Searching the serialised lines for `@` catches an address in any field, also one the exact
    // comparison above might later be loosened to allow.
    expect(JSON.stringify(lines)).not.toContain('@');
  });
});

describe('definite failures', () => {
  it('fails before login on a plain port without STARTTLS; the password never travels', async () => {
    const user = `hidden-${randomUUID().slice(0, 6)}`;
    const { send, calls } = sender(hiddenStarttls, {}, { user });
    const error = await failureOf(send(mailTo(['to@example.test'])));
    expect(error).not.toBeInstanceOf(SmtpSendUnknownError);
    // The failure arises while the session is still in its connect phase, so it is passed on
    // unwrapped and `login` is never called.
    expect(error).toMatchObject({ code: 'ETLS' });
    expect(calls.dispatch).toBe(0);
    expect(smtpAuthAttempts(hiddenStarttls).filter((a) => a.user === user)).toEqual([]);
  });

  it('refuses a certificate outside the trusted CA before any login', async () => {
    const user = `untrusted-${randomUUID().slice(0, 6)}`;
    const { send, calls } = sender(untrustedTls, {}, { user });
    const error = await failureOf(send(mailTo(['to@example.test'])));
    expect(error).not.toBeInstanceOf(SmtpSendUnknownError);
    expect(calls.dispatch).toBe(0);
    // The whole list of this peer is compared, not just this user's entries, so another test that
    // logs in to `untrustedTls` could break this one.
    expect(smtpAuthAttempts(untrustedTls)).toEqual([]);
  });

  // The session is in its login phase when the 535 reply arrives, so the error keeps its own code
  // and reply code and the step after login is not run.
  it('passes a refused login on unchanged and never reaches the pre-dispatch step', async () => {
    const { send, calls } = sender(implicitTls, {}, { password: 'wrong' });
    const error = await failureOf(send(mailTo(['to@example.test'])));
    expect(error).toMatchObject({ code: 'EAUTH', responseCode: 535 });
    expect(calls.dispatch).toBe(0);
  });

  it('stops with the failure of the pre-dispatch step; nothing is handed over', async () => {
    const stepFailure = new Error('DRAFT_NOT_READY');
    const mail = mailTo(['to@example.test']);
    const { send } = sender(starttls, {
      beforeSendDispatch: () => {
        throw stepFailure;
      },
    });
    // `toBe` demands the same error object. The step runs inside a `then`, so even a synchronous
    // throw becomes a rejection, and the phase is still login at that moment, which keeps the
    // error from being wrapped.
    await expect(send(mail)).rejects.toBe(stepFailure);
    expect(readSmtpCapture(starttls, mail.from as string)).toBeNull();
  });

  // Here the hand-over has begun, yet the failure is definite: `hasReplyCode` finds 550 on the
  // error, which proves that the server answered. Without that check this case would be reported
  // as an unknown outcome.
  it('passes the reply code on when every recipient is refused', async () => {
    const error = await failureOf(sender(implicitTls).send(mailTo(['refuse@example.test'])));
    expect(error).not.toBeInstanceOf(SmtpSendUnknownError);
    expect(error).toMatchObject({ responseCode: 550 });
  });

  /** A send on a connection the sink drops after login; the step gets the moment the client saw the close. */
  function dropped(step: (ended: Promise<void>) => Promise<void>) {
    let seen = () => {};
    const ended = new Promise<void>((resolve) => {
      seen = resolve;
    });
    const { send } = sender(
      implicitTls,
      {
        // `auth` is taken out just as in the default connection, because the session passes the
        // credentials to `login` itself.
        createConnection: ({ auth: _auth, ...options }) => {
          const connection = new SMTPConnection({ ...options, logger: false, debug: false, transactionLog: false });
          // This listener is added before the session's own one for the same event. A step
          // awaiting `ended` resumes only in a later microtask, when both listeners have run, so
          // the session already knows of the close.
          connection.once('end', seen);
          return connection;
        },
        beforeSendDispatch: () => step(ended),
      },
      { user: 'drop-after-login' },
    );
    return failureOf(send(mailTo(['to@example.test'])));
  }

  it('fails with "SMTP 连接意外关闭" as soon as the pre-dispatch step ends after the server closed', async () => {
    const order: string[] = [];
    const failure = dropped(async (ended) => {
      await ended;
      // Marks the next turn of the event loop. The rejection travels through microtasks alone, so
      // it must be recorded before this callback; a session that waited for its one-second timer
      // would be recorded after it.
      setImmediate(() => order.push('a later turn'));
    }).then((error) => {
      order.push('the failure');
      return error;
    });
    const error = await failure;
    // Immediates run in the order they were queued, so once this one fires the marker queued in
    // the step has been recorded too.
    await new Promise((resolve) => setImmediate(resolve));
    // Straight from the end of the step, without waiting for the grace period.
    expect(order).toEqual(['the failure', 'a later turn']);
    expect(error).not.toBeInstanceOf(SmtpSendUnknownError);
    expect((error as Error).message).toBe('SMTP 连接意外关闭');
  });

  it('fails with "SMTP 连接意外关闭" once the grace period passes while the step still runs', async () => {
    const started = Date.now();
    let finishStep = () => {};
    // The step stays pending, so the session cannot notice the close at the end of the step and
    // only the grace timer can reject.
    const error = await dropped(
      () =>
        new Promise<void>((resolve) => {
          finishStep = resolve;
        }),
    );
    // Releases the step that is still waiting. The session is already finished and ignores its
    // end, so no message is sent.
    finishStep();
    expect(error).not.toBeInstanceOf(SmtpSendUnknownError);
    expect((error as Error).message).toBe('SMTP 连接意外关闭');
    expect(Date.now() - started).toBeGreaterThanOrEqual(UNEXPECTED_CLOSE_GRACE_MS);
  });

  // Each row spoils one field of a valid mail, so the code can be traced to it. An unusable
  // recipient is reported by the composer as refused, whereas an empty `to` leaves an envelope
  // without recipients. `compose` raises both before a connection is created.
  it.each([
    ['an unusable recipient', { to: ['not an address'] }, 'SMTP_INVALID_ADDRESS'],
    ['no recipient', { to: [] }, 'SMTP_NO_RECIPIENTS'],
    ['an unusable sender', { from: 'nobody' }, 'SMTP_INVALID_SENDER'],
  ])('refuses %s before any connection', async (_label, extra, code) => {
    let connections = 0;
    const s = createSmtpSender({
      reallySend: true,
      smtp: smtpOf(implicitTls),
      createConnection: () => {
        connections += 1;
        throw new Error('no connection expected');
      },
    });
    await expect(s.send({ ...mailTo(['to@example.test']), ...extra })).rejects.toMatchObject({ errorCode: code });
    expect(connections).toBe(0);
  });
});

describe('unknown outcomes', () => {
  // Both drops happen in the send phase and bring no reply code, so the session cannot tell
  // whether the mail was taken and wraps the error. The original one stays available as `cause`.
  it.each([
    ['right after 354', 'drop-after-354@example.test'],
    ['in the middle of DATA', 'drop-mid-data@example.test'],
  ])('a connection dropped %s is SMTP_OUTCOME_UNKNOWN', async (_label, rcpt) => {
    const error = await failureOf(sender(implicitTls).send(mailTo([rcpt], { text: 'x'.repeat(200_000) })));
    expect(error).toBeInstanceOf(SmtpSendUnknownError);
    expect(error).toMatchObject({
      name: 'SmtpSendUnknownError',
      errorCode: 'SMTP_OUTCOME_UNKNOWN',
      message: 'SMTP 在发送阶段断线:这封可能已经投递,也可能没有',
    });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('an abort during the hand-over is SMTP_OUTCOME_UNKNOWN with the abort as cause', async () => {
    const controller = new AbortController();
    const reason = new Error('user pressed stop');
    const { send } = sender(starttls, {
      signal: controller.signal,
      // `void` makes the step return undefined, so it ends at once and the hand-over starts. The
      // abort comes 300 ms later, while the stalled recipient keeps the send open; an abort before
      // the hand-over would reject with the bare reason instead.
      beforeSendDispatch: () => void setTimeout(() => controller.abort(reason), 300),
    });
    const error = await failureOf(send(mailTo(['stall@example.test'])));
    expect(error).toBeInstanceOf(SmtpSendUnknownError);
    expect((error as Error).cause).toBe(reason);
  });
});

describe('cancellation before the hand-over', () => {
  it('an abort during login fails with the reason itself', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled during login');
    const before = smtpAuthAttempts(implicitTls).length;
    const { send, calls } = sender(implicitTls, { signal: controller.signal }, { user: 'stall-login' });
    // Not awaited yet, because the abort must come while the login is in progress. `failureOf`
    // attaches its handler immediately, so the rejection cannot go unhandled.
    const pending = failureOf(send(mailTo(['to@example.test'])));
    // Other tests log in to this peer as well, so the wait looks for a rise above the earlier
    // count and not for a first entry.
    await until(() => smtpAuthAttempts(implicitTls).length > before, 'the login attempt');
    controller.abort(reason);
    expect(await pending).toBe(reason);
    expect(calls.dispatch).toBe(0);
  });

  it('a signal fired before sending fails with its reason and opens nothing', async () => {
    const controller = new AbortController();
    const reason = new Error('already cancelled');
    controller.abort(reason);
    let connections = 0;
    const s = createSmtpSender({
      reallySend: true,
      smtp: smtpOf(implicitTls),
      signal: controller.signal,
      createConnection: () => {
        connections += 1;
        throw new Error('no connection expected');
      },
    });
    // `send` checks the signal before it composes the mail, so the reason comes back as the same
    // object and the factory is not called.
    await expect(s.send(mailTo(['to@example.test']))).rejects.toBe(reason);
    expect(connections).toBe(0);
  });
});

describe('dry runs and configuration', () => {
  // Only the boolean `true` sends mail; the string 'true' is a dry run as well, so a setting that
  // was never converted cannot cause a real send.
  it.each([
    ['missing', undefined],
    ['false', false],
    ['a truthy non-boolean', 'true' as unknown as boolean],
  ])('reallySend %s is a dry run that touches no network', async (_label, reallySend) => {
    let connections = 0;
    const s = createSmtpSender({
      reallySend,
      smtp: smtpOf(implicitTls),
      createConnection: () => {
        connections += 1;
        throw new Error('no connection expected');
      },
    });
    // The recipient is invalid on purpose: a real send would refuse it, so this result also shows
    // that a dry run returns before the mail is composed.
    expect(await s.send(mailTo(['not even an address']))).toEqual({ dryRun: true });
    expect(connections).toBe(0);
  });

  it('refuses a real send without settings', async () => {
    await expect(createSmtpSender({ reallySend: true }).send(mailTo(['a@example.test']))).rejects.toThrow(
      'reallySend=true 时必须提供 smtp 连接配置',
    );
  });

  it.each([
    [true, false],
    [false, true],
  ])('secure %s requires STARTTLS: %s', (secure, requireTLS) => {
    // No pinned address is passed, so `host` stays the configured name and `servername` must be
    // absent. The timeouts are expected as plain numbers, so a change to the exported constants
    // shows up here.
    const options: SmtpTransportOptions = buildTransportOptions({
      host: 'smtp.example.test',
      port: secure ? 465 : 587,
      secure,
      user: 'u',
      password: 'p',
    });
    expect(options).toEqual({
      host: 'smtp.example.test',
      port: secure ? 465 : 587,
      secure,
      requireTLS,
      connectionTimeout: 15_000,
      greetingTimeout: 30_000,
      socketTimeout: 300_000,
      auth: { user: 'u', pass: 'p' },
    });
  });
});
