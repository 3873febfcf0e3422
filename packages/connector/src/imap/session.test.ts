/*
 * Exercises IMAP sessions against real mail servers, a small server that stalls at login, and
 * substituted clients for replies the real servers do not give. Most server tests take a fresh
 * user, seed and read back folders through the harness, and act through the session in between, so
 * results are judged by the server's state and not only by return values. The cancellation tests
 * require the abort reason itself to come back, while other failures are matched by code and
 * action. The last block checks planning and parsing functions that need no connection.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server } from 'node:tls';
import { doveadm, loggedAuthAttempts } from '@mv/test-harness/dovecot';
import { addFlags, appendMessages, freshImapUser, imapSettings, readFolder } from '@mv/test-harness/imapSeed';
import { issueServerCert, openTestCa, TEST_CA_DIR_ENV } from '@mv/test-harness/tls';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ImapError } from './errors.js';
import {
  connectImap,
  type ImapClient,
  type ImapSession,
  imapMoveCapability,
  messageIdFromHeaderBlock,
  planSync,
  virtualAttributeOf,
  withImapSession,
} from './session.js';

/**
 * The servers are started outside this test process's own code, and Vitest's inject hands over
 * their data. main offers MOVE, noMove makes the session copy and expunge, plaintext offers no
 * STARTTLS, and untrusted shows a certificate from outside the test CA.
 */
const peers = inject('mailPeers');
const { main, noMove, plaintext, untrusted } = peers.imap;
/**
 * The extra settings are spread after the host, so a test can replace even that, as the host check
 * test does with localhost.
 */
const local = (peer: typeof main, user: string, extra: Record<string, unknown> = {}) =>
  imapSettings(peer, user, { host: '127.0.0.1', ...extra });

/**
 * Turns a rejection into a value, so that one error can be checked several times, by identity too.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

/** A real client whose LOGOUT calls are counted. */
function countingClient(settings: ReturnType<typeof local>) {
  const client = new ImapFlow({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: { user: settings.user, pass: settings.password },
    logger: false,
    disableAutoIdle: true,
  });
  const counts = { logout: 0 };
  // Taken and bound before the method is replaced; looking it up inside the replacement would make
  // the function call itself without end.
  const logout = client.logout.bind(client);
  client.logout = () => {
    counts.logout += 1;
    return logout();
  };
  // counts is an object, so the caller sees increments made after this return; a plain number
  // would stay at 0.
  return { client, counts };
}

describe('connecting', () => {
  // Rows hold functions of the user, so the settings are built inside the test with a user of its
  // own.
  it.each([
    ['implicit TLS', (u: string) => local(main, u)],
    ['STARTTLS on the plain port', (u: string) => local(main, u, { port: main.port, secure: false })],
  ])('opens an encrypted session with %s', async (_label, settings) => {
    const user = freshImapUser();
    const snapshot = await withImapSession(settings(user), (s) => s.openFolder('INBOX'));
    // A new user's INBOX is empty, and the first UID it will give out is 1. The UIDVALIDITY is the
    // server's choice, so only its type is checked.
    expect(snapshot).toMatchObject({ exists: 0, uidNext: 1 });
    expect(typeof snapshot.uidValidity).toBe('bigint');
  });

  // The codes keep two cases apart that both end in a failed secure connection: no encryption on
  // offer is IMAP_TLS_REQUIRED, a certificate that cannot be trusted is IMAP_TLS_CERT_UNTRUSTED,
  // whether TLS starts at once or through STARTTLS. The closed port counts as transient, since a
  // refused connection may succeed later.
  it.each([
    [
      'a server that offers no STARTTLS',
      () => local(plaintext, freshImapUser(), { port: plaintext.port, secure: false }),
      'IMAP_TLS_REQUIRED',
    ],
    [
      'a certificate outside the trusted CA (implicit TLS)',
      () => local(untrusted, freshImapUser()),
      'IMAP_TLS_CERT_UNTRUSTED',
    ],
    [
      'a certificate outside the trusted CA (STARTTLS)',
      () => local(untrusted, freshImapUser(), { port: untrusted.port, secure: false }),
      'IMAP_TLS_CERT_UNTRUSTED',
    ],
    ['a wrong password', () => local(main, freshImapUser(), { password: 'wrong' }), 'IMAP_AUTH_FAILED'],
    ['a closed port', () => local(main, freshImapUser(), { port: 1, secure: true }), 'IMAP_TRANSIENT'],
  ])('refuses %s', async (_label, settings, code) => {
    const error = await failureOf(connectImap(settings()));
    expect(error).toBeInstanceOf(ImapError);
    expect(error).toMatchObject({ code, action: 'IMAP_CONNECT' });
  });

  it('asks its host check before every connection, connects to the address it gives and checks TLS by the name', async () => {
    const user = freshImapUser();
    const asked: string[] = [];
    // A name nothing resolves to: only the checked address can be reached, the certificate names localhost.
    const settings = local(main, user, {
      host: 'localhost',
      // Receives the configured name and answers with the address to connect to. Noting every call
      // shows that an earlier answer is not reused for a later connection.
      checkHost: async (host: string) => {
        asked.push(host);
        return '127.0.0.1';
      },
    });
    await withImapSession(settings, (s) => s.openFolder('INBOX'));
    await withImapSession(settings, (s) => s.openFolder('INBOX'));
    // Two sessions, two questions: an address checked once says nothing about what the name
    // resolves to the next time.
    expect(asked).toEqual(['localhost', 'localhost']);
    const refusal = new Error('MAIL_HOST_NOT_ALLOWED');
    const refused = local(main, freshImapUser(), {
      checkHost: async () => {
        throw refusal;
      },
    });
    // The check's own error comes back as the same object, not wrapped as an IMAP error, so a
    // caller can tell a refused host from a failed connection.
    expect(await failureOf(connectImap(refused))).toBe(refusal);
  });

  it('never sends credentials to a server without TLS', async () => {
    await failureOf(connectImap(local(plaintext, freshImapUser(), { port: plaintext.port, secure: false })));
    // An attempt would reach the server's log with a delay; reading at once could find an empty
    // log although credentials had been sent.
    await new Promise((r) => setTimeout(r, 200));
    // The question is put for the whole server and not for one user, so this holds only while no
    // test logs in to the plaintext peer.
    expect(loggedAuthAttempts(plaintext)).toEqual([]);
  });

  it('refuses a session that ended up unencrypted although the login succeeded', async () => {
    const user = freshImapUser();
    // doSTARTTLS false makes the client stay unencrypted although the server offers the upgrade.
    // That gives a login that succeeds without TLS, which the session has to notice afterwards
    // from the state of the connection.
    const client = new ImapFlow({
      host: '127.0.0.1',
      port: main.port,
      secure: false,
      doSTARTTLS: false,
      auth: { user, pass: main.password },
      logger: false,
    });
    const error = await failureOf(connectImap(local(main, user), { client }));
    expect(error).toMatchObject({ code: 'IMAP_TLS_REQUIRED', action: 'IMAP_CONNECT' });
    // Refusing is not enough: the logged-in, unencrypted client must also be shut and not left
    // open behind the error.
    expect(client.usable).toBe(false);
  });
});

describe('cancellation', () => {
  let stallServer: Server;
  let stallPort = 0;
  // The server looks this variable up at each login command, so a test can set its own reaction
  // after the server has started. The default does nothing.
  let onLoginCommand: () => void = () => {};

  beforeAll(async () => {
    // Greets, then never answers a login: the only way to fire a signal during login on cue.
    const dir = process.env[TEST_CA_DIR_ENV];
    // The certificate has to come from the CA the tests trust; otherwise the client would give up
    // during the TLS handshake and no login command would arrive.
    if (!dir) throw new Error('TEST_CA_MISSING');
    const cert = issueServerCert(openTestCa(dir), mkdtempSync(join(tmpdir(), 'mv-stall-')));
    stallServer = createTlsServer({ key: cert.key, cert: cert.cert }, (socket) => {
      // An aborted client may reset the connection, and a socket error event without a listener
      // would bring down the test process.
      socket.on('error', () => {});
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
      // Takes each chunk as one command. Anything but a login is answered with its own tag, the
      // text before the first space: a command starting with A1 gets A1 OK done. LOGIN and
      // AUTHENTICATE get no reply, which leaves the client waiting.
      socket.on('data', (chunk) => {
        const line = chunk.toString('latin1');
        if (/\b(LOGIN|AUTHENTICATE)\b/i.test(line)) onLoginCommand();
        else {
          const tag = line.split(' ')[0];
          socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read back below. address() can also return
    // a string or null, hence the type check there.
    await new Promise<void>((r) => stallServer.listen(0, '127.0.0.1', () => r()));
    const addr = stallServer.address();
    stallPort = typeof addr === 'object' && addr ? addr.port : 0;
  });
  // The callback of close() comes only after open connections have ended, so a client that kept
  // its socket after the abort would hold up this hook.
  afterAll(() => new Promise<void>((r) => stallServer.close(() => r())));

  it('fails with the reason of a signal fired before connecting, without a connection', async () => {
    const reason = new Error('stopped');
    const controller = new AbortController();
    controller.abort(reason);
    const { client } = countingClient(local(main, freshImapUser()));
    let connects = 0;
    // Counts connection attempts in the same way as countingClient counts LOGOUT: the bound
    // original is kept and called from the replacement.
    const connect = client.connect.bind(client);
    client.connect = () => {
      connects += 1;
      return connect();
    };
    await expect(connectImap(local(main, 'x'), { signal: controller.signal, client })).rejects.toBe(reason);
    // The rejection alone would not show this; a client could connect first and then fail with the
    // same reason.
    expect(connects).toBe(0);
  });

  it('fails with the reason of a signal fired during login, never with an IMAP error', async () => {
    const reason = new Error('user left');
    const controller = new AbortController();
    // Fires the signal at the moment the login command reaches the server. As no reply follows,
    // the abort arrives while connectImap is still waiting for the login.
    onLoginCommand = () => controller.abort(reason);
    const settings = { host: '127.0.0.1', port: stallPort, secure: true, user: 'u', password: 'p' };
    // Closing the connection under a pending login also makes the client fail. The identity check
    // requires the reason to win over that follow-up error.
    await expect(connectImap({ ...settings, socketTimeoutMs: 10_000 }, { signal: controller.signal })).rejects.toBe(
      reason,
    );
  });

  it('ends a fetch with the reason and closes without LOGOUT', async () => {
    const user = freshImapUser();
    await appendMessages(main, user, 'INBOX', [{}, {}, {}]);
    const reason = new Error('cancelled mid-fetch');
    const controller = new AbortController();
    const { client, counts } = countingClient(local(main, user));
    const session = await connectImap(local(main, user), { signal: controller.signal, client });
    await session.openFolder('INBOX');
    const seen: number[] = [];
    const error = await failureOf(
      (async () => {
        for await (const m of session.fetchRange(1, 3)) {
          seen.push(m.uid);
          // Aborts while the first message is being handled, after its UID was recorded. The list
          // must stay at [1]: messages 2 and 3 may already be on their way but are not handed out
          // any more.
          controller.abort(reason);
        }
      })(),
    );
    expect(error).toBe(reason);
    expect(seen).toEqual([1]);
    // The abort outlasts the fetch: later operations on this session fail with the same reason and
    // not with a connection error.
    await expect(session.openFolder('INBOX')).rejects.toBe(reason);
    await session.close();
    // close() after an abort still resolves, but without sending a LOGOUT over a connection that
    // was given up.
    expect(counts.logout).toBe(0);
  });
});

describe('session operations', () => {
  // The default user is evaluated on each call, so tests do not share a mailbox. The client and
  // the session get separate but equal settings for that user, and the user is returned for
  // seeding and reading back.
  async function open(peer = main, user = freshImapUser()) {
    const { client, counts } = countingClient(local(peer, user));
    const session = await connectImap(local(peer, user), { client });
    return { session, counts, user, peer };
  }

  it('a connection the server drops between commands fails the next operation as transient', async () => {
    const { session, user } = await open();
    try {
      await session.openFolder('INBOX');
      // The server ends the user's connection while no command is running. The pause after it lets
      // the client notice the closed socket, so the next operation meets a dead session and not a
      // connection dying under it.
      await doveadm(main, ['kick', user]);
      await new Promise((r) => setTimeout(r, 200));
      await expect(session.openFolder('INBOX')).rejects.toMatchObject({
        code: 'IMAP_TRANSIENT',
        action: 'IMAP_OPEN_FOLDER',
      });
    } finally {
      // Also shows that closing an already dropped session does not throw; an error here would
      // hide the one from the assertion above.
      await session.close();
    }
  });

  it('sends one LOGOUT however often it is closed', async () => {
    const { session, counts } = await open();
    // The first call logs out, and the second must resolve without another command.
    await session.close();
    await session.close();
    expect(counts.logout).toBe(1);
  });

  it('lists UIDs as the server gives them, also past the highest UID', async () => {
    const { session, user } = await open();
    try {
      const uids = await appendMessages(main, user, 'INBOX', [{}, {}, {}]);
      await session.openFolder('INBOX');
      // Copied before sorting, so the returned list stays untouched. sort() without a comparator
      // orders numbers as text, which fits the single-digit UIDs 1 to 3 but would put 10 before 2.
      expect([...(await session.searchUids(1))].sort()).toEqual(uids);
      // n:* also matches the highest UID when it lies below n.
      expect(await session.searchUids(500)).toEqual([uids[2]]);
    } finally {
      await session.close();
    }
  });

  it('fetches parsed messages and reports broken ones through the callback', async () => {
    const { session, user } = await open();
    try {
      await appendMessages(main, user, 'INBOX', [
        { subject: 'one', messageId: '<one@example.test>' },
        { subject: 'two', flags: ['\\Seen'] },
      ]);
      await session.openFolder('INBOX');
      const got = [];
      for await (const m of session.fetchRange(1, 2)) got.push(m);
      // The read state comes from the flags fetched with each message: only the second was stored
      // with \Seen.
      expect(got.map((m) => [m.uid, m.subject, m.isRead])).toEqual([
        [1, 'one', false],
        [2, 'two', true],
      ]);
      expect(got[0]?.internetMessageId).toBe('<one@example.test>');
      // The server sets this time itself, so the test can check only that it is written in UTC.
      expect(got[0]?.receivedAt).toMatch(/Z$/);
      // A peek in a read-only folder: fetching marks nothing read.
      expect((await readFolder(main, user, 'INBOX')).messages[0]?.flags).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('sets and clears the seen flag, refusing a stale UIDVALIDITY without a change', async () => {
    const { session, user } = await open();
    try {
      const [a, b] = await appendMessages(main, user, 'INBOX', [{}, {}]);
      // The UIDVALIDITY is read from the server and not assumed, since setSeen compares it with
      // the folder before it changes anything.
      const { uidValidity } = await readFolder(main, user, 'INBOX');
      await session.setSeen('INBOX', [a as number, b as number], true, uidValidity);
      expect((await readFolder(main, user, 'INBOX')).messages.map((m) => m.flags)).toEqual([['\\Seen'], ['\\Seen']]);
      await session.setSeen('INBOX', [a as number], false, uidValidity);
      expect((await readFolder(main, user, 'INBOX')).messages.map((m) => m.flags)).toEqual([[], ['\\Seen']]);
      // One more than the real value stands for a folder that was recreated, where the same UIDs
      // may name other messages. The call tries to clear the flag of b, which is set, so a change
      // made by mistake would show in the next check.
      const stale = await failureOf(session.setSeen('INBOX', [b as number], false, uidValidity + 1n));
      expect(stale).toMatchObject({ code: 'IMAP_STORE_STALE_UID', action: 'IMAP_STORE' });
      expect((await readFolder(main, user, 'INBOX')).messages.map((m) => m.flags)).toEqual([[], ['\\Seen']]);
      // With no UIDs there is nothing to change, so the call resolves even though the UIDVALIDITY
      // is stale.
      await session.setSeen('INBOX', [], true, uidValidity + 1n);
    } finally {
      await session.close();
    }
  });

  // The same steps run over both ways of moving, because a caller must not be able to tell from
  // the result which one the server allowed.
  it.each([
    ['MOVE', main, 'move'],
    ['copy and expunge', noMove, 'copy-expunge'],
  ] as const)('moves exactly one message with %s', async (_label, peer, capability) => {
    const { session, user } = await open(peer);
    try {
      const [a, b, c] = await appendMessages(peer, user, 'INBOX', [{}, {}, {}]);
      // A message already flagged deleted must survive: the move never runs a plain EXPUNGE.
      await addFlags(peer, user, 'INBOX', [c as number], ['\\Deleted']);
      expect(session.moveCapability()).toBe(capability);
      const source = await readFolder(peer, user, 'INBOX');
      // Read before the move: uidNext is the UID that the next message in Trash will get. Nothing
      // else writes to this user's Trash, so it predicts where the moved message lands.
      const target = await readFolder(peer, user, 'Trash');
      const result = await session.moveUid('INBOX', b as number, 'Trash', source.uidValidity);
      expect(result).toEqual({ uid: target.uidNext, uidValidity: target.uidValidity });
      // b lies between two others, and both must remain. c is the critical one: flagged deleted,
      // it would vanish if the folder were expunged as a whole and not by UID.
      expect((await readFolder(peer, user, 'INBOX')).messages.map((m) => m.uid)).toEqual([a, c]);
      expect((await readFolder(peer, user, 'Trash')).messages.map((m) => m.uid)).toEqual([target.uidNext]);
    } finally {
      await session.close();
    }
  });

  it('refuses a move with a stale UIDVALIDITY before touching anything', async () => {
    // Uses the server without MOVE, where a move takes several steps. The empty Trash at the end
    // shows that not even the copy was made.
    const { session, user } = await open(noMove);
    try {
      const [a] = await appendMessages(noMove, user, 'INBOX', [{}]);
      const { uidValidity } = await readFolder(noMove, user, 'INBOX');
      const error = await failureOf(session.moveUid('INBOX', a as number, 'Trash', uidValidity + 1n));
      expect(error).toMatchObject({ code: 'IMAP_MOVE_STALE_UID', action: 'IMAP_MOVE' });
      expect((await readFolder(noMove, user, 'INBOX')).messages).toHaveLength(1);
      expect((await readFolder(noMove, user, 'Trash')).messages).toHaveLength(0);
    } finally {
      await session.close();
    }
  });

  it('finds messages by Message-ID and reads folded Message-ID headers', async () => {
    const { session, user } = await open();
    try {
      // The value stands alone on a continuation line, which is valid folding; reading only the
      // line with the header name would yield an empty ID.
      const folded = [
        'From: a@example.test',
        'Subject: folded',
        'Message-ID:',
        '  <folded-id@example.test>',
        '',
        'body',
        '',
      ].join('\r\n');
      const [plain, fold, none] = await appendMessages(main, user, 'INBOX', [
        { messageId: '<plain@example.test>' },
        { raw: folded },
        { raw: 'From: a@example.test\r\nSubject: no id\r\n\r\nbody\r\n' },
      ]);
      expect(await session.findUidByMessageId('INBOX', '<plain@example.test>')).toBe(plain);
      // An ID that is not in the folder is an ordinary answer, null, and not an error.
      expect(await session.findUidByMessageId('INBOX', '<absent@example.test>')).toBeNull();
      // fetchMessageIdHeaders takes UIDs but no folder, so it works on whichever folder is open.
      // Opening INBOX here makes that explicit and does not lean on the lookup before it.
      await session.openFolder('INBOX');
      const pairs = await session.fetchMessageIdHeaders([plain as number, fold as number, none as number]);
      // A message without the header still gets an entry with an empty ID, so each requested UID
      // has its answer.
      expect(pairs).toEqual([
        { uid: plain, messageId: '<plain@example.test>' },
        { uid: fold, messageId: '<folded-id@example.test>' },
        { uid: none, messageId: '' },
      ]);
      expect(await session.fetchMessageIdHeaders([])).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('creates folders once and lists them with their special use', async () => {
    const { session } = await open();
    try {
      expect(await session.createFolder('Quotes')).toEqual({ path: 'Quotes', created: true });
      // Creating a folder that exists is not a failure: created false tells the caller that it was
      // there already, which makes the call repeatable.
      expect(await session.createFolder('Quotes')).toEqual({ path: 'Quotes', created: false });
      const folders = await session.listFolders();
      // Indexed by path because the order in which the server lists folders is not part of the
      // check.
      const byPath = Object.fromEntries(folders.map((f) => [f.path, f]));
      expect(byPath.Sent).toEqual({ path: 'Sent', name: 'Sent', specialUse: '\\Sent', selectable: true });
      expect(byPath.Junk?.specialUse).toBe('\\Junk');
      expect(byPath.Quotes).toEqual({ path: 'Quotes', name: 'Quotes', specialUse: null, selectable: true });
      // Asked in lower case, although servers announce capabilities in upper case: the lookup must
      // not depend on the spelling.
      expect(session.hasCapability('uidplus')).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('opens the named folder for an operation that states one, leaving search on the caller', async () => {
    const { session, user } = await open();
    try {
      await appendMessages(main, user, 'Drafts', [{}, {}]);
      await session.openFolder('Drafts');
      expect(await session.searchUids(1)).toHaveLength(2);
      // Looks in INBOX and thereby leaves it open. The same search that found two drafts now runs
      // in the empty INBOX, so a caller has to open its folder again after an operation that names
      // another one.
      await session.findUidByMessageId('INBOX', '<none@example.test>');
      expect(await session.searchUids(1)).toEqual([]);
    } finally {
      await session.close();
    }
  });
});

describe('substituted clients', () => {
  // What a real server here cannot produce: an EXAMINE without EXISTS, a fetch that returns a UID
  // outside the asked range, a COPY without COPYUID.
  function fakeClient(overrides: Partial<ImapClient>): ImapClient {
    // Holds what connecting and closing need, with on and off returning the client for chaining.
    // secureConnection has to be true, as a session without encryption is refused. Only UIDPLUS is
    // announced, so a move goes by copy and expunge unless a test replaces the capabilities.
    const base = {
      connect: async () => {},
      logout: async () => {},
      close: () => {},
      on: () => base,
      off: () => base,
      secureConnection: true,
      capabilities: new Map<string, boolean | number>([['UIDPLUS', true]]),
    };
    // Overrides come last and win. The cast hides that most methods do not exist here, so a
    // session calling one that the test did not supply fails with a TypeError.
    return { ...base, ...overrides } as unknown as ImapClient;
  }
  // The .invalid domain is reserved and does not resolve; nothing tries to reach it, because the
  // client is passed in ready-made.
  const settings = { host: 'fake.invalid', port: 993, secure: true, user: 'u', password: 'p' };
  const connected = (overrides: Partial<ImapClient>): Promise<ImapSession> =>
    connectImap(settings, { client: fakeClient(overrides) });

  // Zero would claim that the folder is empty, while null says that the server gave no count.
  // Callers comparing a search result with the count need that difference.
  it('reports a missing EXISTS as null, not 0', async () => {
    const session = await connected({
      mailboxOpen: (async () => ({ uidValidity: 5n, uidNext: 9 })) as unknown as ImapClient['mailboxOpen'],
    });
    expect(await session.openFolder('INBOX')).toEqual({ uidValidity: 5n, uidNext: 9, exists: null });
  });

  it('skips a fetched UID outside the asked range', async () => {
    const source = Buffer.from('Subject: s\r\n\r\nbody\r\n');
    const session = await connected({
      fetch: async function* () {
        yield { uid: 10, seq: 1, source };
        // Both messages can be parsed, so only the range 10 to 20 can be the reason that 25 is
        // left out.
        yield { uid: 25, seq: 2, source };
      } as unknown as ImapClient['fetch'],
    });
    const uids = [];
    for await (const m of session.fetchRange(10, 20)) uids.push(m.uid);
    expect(uids).toEqual([10]);
  });

  it.each([
    ['without onFailure the stream fails with the message error', false, 'IMAP_MESSAGE_SOURCE_MISSING'],
    ['with onFailure the callback gets the UID and the stream goes on', true, null],
  ])('a message without source: %s', async (_label, withCallback, code) => {
    const session = await connected({
      fetch: async function* () {
        // UID 3 arrives without a source, which parsing refuses as IMAP_MESSAGE_SOURCE_MISSING.
        // UID 4 is sound and shows whether the stream goes on after the failure.
        yield { uid: 3, seq: 1 };
        yield { uid: 4, seq: 2, source: Buffer.from('Subject: ok\r\n\r\nx\r\n') };
      } as unknown as ImapClient['fetch'],
    });
    const failures: unknown[] = [];
    const uids: number[] = [];
    const run = (async () => {
      // The void drops the number that push returns, so the callback returns nothing. Passing
      // undefined is the same as giving no callback, and then the first bad message ends the
      // stream.
      for await (const m of session.fetchRange(1, 9, withCallback ? (f) => void failures.push(f) : undefined)) {
        uids.push(m.uid);
      }
    })();
    if (code) {
      await expect(run).rejects.toMatchObject({ code });
    } else {
      await run;
      // The callback learns the UID and the fixed code and nothing else, so no server text or
      // message content travels with a failure.
      expect(failures).toEqual([{ uid: 3, errorCode: 'IMAP_MESSAGE_SOURCE_MISSING' }]);
      expect(uids).toEqual([4]);
    }
  });

  it('a failing failure callback ends the stream as a fetch error', async () => {
    const session = await connected({
      fetch: async function* () {
        yield { uid: 3, seq: 1 };
      } as unknown as ImapClient['fetch'],
    });
    const run = (async () => {
      for await (const _ of session.fetchRange(1, 9, () => {
        // The thrown error carries ECONNRESET as a database driver might. It goes through the same
        // classification as a failure of the fetch, which is why a fault in the caller's callback
        // comes out as transient with the action IMAP_FETCH.
        throw Object.assign(new Error('db down'), { code: 'ECONNRESET' });
      })) {
        // nothing delivered
      }
    })();
    await expect(run).rejects.toMatchObject({ code: 'IMAP_TRANSIENT', action: 'IMAP_FETCH' });
  });

  // The move concerns UID 7, and uidMap leads from old to new UIDs. The second row maps only 8,
  // the third maps 7 to 3 but under UIDVALIDITY 0, and the others carry no map. None of them
  // proves where the copy is, so the original has to stay.
  it.each([
    ['no COPYUID', { path: 'INBOX', destination: 'Trash' }],
    ['a COPYUID without this UID', { path: 'INBOX', destination: 'Trash', uidValidity: 4n, uidMap: new Map([[8, 3]]) }],
    ['a zero UIDVALIDITY', { path: 'INBOX', destination: 'Trash', uidValidity: 0n, uidMap: new Map([[7, 3]]) }],
    ['no result at all', false],
  ])('a copy-and-expunge move with %s fails and deletes nothing', async (_label, copyResult) => {
    // Collects flagging and deleting alike, because marking the original as deleted would already
    // put it at risk from a later expunge by another client.
    const deletes: string[] = [];
    const session = await connected({
      mailboxOpen: (async () => ({ uidValidity: 1n, uidNext: 9, exists: 1 })) as unknown as ImapClient['mailboxOpen'],
      messageCopy: (async () => copyResult) as unknown as ImapClient['messageCopy'],
      messageFlagsAdd: (async (range: string) => {
        deletes.push(range);
        return true;
      }) as unknown as ImapClient['messageFlagsAdd'],
      messageDelete: (async (range: string) => {
        deletes.push(range);
        return true;
      }) as unknown as ImapClient['messageDelete'],
    });
    // The 1n equals the UIDVALIDITY the folder reports, so the stale check passes and the failure
    // can come only from the copy result.
    const error = await failureOf(session.moveUid('INBOX', 7, 'Trash', 1n));
    expect(error).toMatchObject({ message: 'IMAP_MOVE', code: 'IMAP_PROTOCOL', action: 'IMAP_MOVE' });
    expect(deletes).toEqual([]);
  });

  it('a move on a server with neither MOVE nor UIDPLUS is refused before any command', async () => {
    let opened = false;
    const session = await connected({
      capabilities: new Map(),
      mailboxOpen: (async () => {
        opened = true;
        return { uidValidity: 1n, uidNext: 2, exists: 1 };
      }) as unknown as ImapClient['mailboxOpen'],
    });
    // The capabilities are looked at before the folder is opened, so the refusal costs no command
    // and leaves the open folder as it was.
    await expect(session.moveUid('INBOX', 1, 'Trash')).rejects.toMatchObject({ code: 'IMAP_MOVE_UNSUPPORTED' });
    expect(opened).toBe(false);
  });

  // Unlike the copy, a MOVE that does not name the new UID still succeeds: the server carries out
  // the whole move as one command, so no delete step has to wait for proof. The target is simply
  // reported as unknown.
  it('a MOVE without UIDPLUS reports no new UID', async () => {
    const session = await connected({
      capabilities: new Map([['MOVE', true]]),
      mailboxOpen: (async () => ({ uidValidity: 1n, uidNext: 9, exists: 1 })) as unknown as ImapClient['mailboxOpen'],
      messageMove: (async () => ({ path: 'INBOX', destination: 'Trash' })) as unknown as ImapClient['messageMove'],
    });
    expect(await session.moveUid('INBOX', 7, 'Trash')).toEqual({ uid: null, uidValidity: null });
  });

  // The client can answer a refused STORE with false and no rejection. Ignoring that value would
  // leave the caller believing that the flags were changed.
  it('a STORE the server refused is a protocol error, not a silent success', async () => {
    const session = await connected({
      mailboxOpen: (async () => ({ uidValidity: 3n, uidNext: 9, exists: 2 })) as unknown as ImapClient['mailboxOpen'],
      messageFlagsAdd: (async () => false) as unknown as ImapClient['messageFlagsAdd'],
    });
    await expect(session.setSeen('INBOX', [1, 2], true, 3n)).rejects.toMatchObject({
      code: 'IMAP_PROTOCOL',
      action: 'IMAP_STORE',
    });
  });

  it('a CREATE the client did not carry out is a protocol error', async () => {
    const session = await connected({
      mailboxCreate: (async () => undefined) as unknown as ImapClient['mailboxCreate'],
    });
    // The client resolves with undefined here, so the session itself has to turn that into an
    // error; otherwise the caller would take the folder as created.
    await expect(session.createFolder('X')).rejects.toMatchObject({
      message: 'IMAP CREATE 未执行(连接未就绪)',
      code: 'IMAP_PROTOCOL',
      action: 'IMAP_CREATE',
    });
  });

  it('lists hierarchy nodes as not selectable and falls back to virtual attributes', async () => {
    const session = await connected({
      list: (async () => [
        { path: 'Archive', name: 'Archive', flags: new Set(['\\Noselect', '\\HasChildren']) },
        { path: '[Gmail]/Important', name: '', flags: new Set(['\\HasNoChildren', '\\Important']) },
      ]) as unknown as ImapClient['list'],
    });
    // Archive only groups other folders and cannot be opened. The second entry has no special use
    // from the server, so it is taken from the \Important flag, and its empty name is replaced by
    // the path.
    expect(await session.listFolders()).toEqual([
      { path: 'Archive', name: 'Archive', specialUse: null, selectable: false },
      { path: '[Gmail]/Important', name: '[Gmail]/Important', specialUse: '\\Important', selectable: true },
    ]);
  });
});

describe('pure rules', () => {
  // The message count stays 0 throughout because the plans follow from UIDVALIDITY and uidNext
  // alone.
  const snapshot = (uidValidity: bigint, uidNext: number) => ({ uidValidity, uidNext, exists: 0 });

  // With 99 as the last seen UID, uidNext 100 means nothing new and uidNext 101 means UID 100 is
  // waiting, so the sync starts there. Another UIDVALIDITY voids the cursor, and the sync restarts
  // at 1 even though 99 would seem up to date. A cursor beyond uidNext, 150 against 101, plans
  // nothing.
  it.each([
    [null, snapshot(1n, 100), { mode: 'full-resync', fromUid: 1 }],
    [{ uidValidity: 2n, lastSeenUid: 99 }, snapshot(1n, 100), { mode: 'full-resync', fromUid: 1 }],
    [{ uidValidity: 1n, lastSeenUid: 99 }, snapshot(1n, 100), { mode: 'noop' }],
    [{ uidValidity: 1n, lastSeenUid: 99 }, snapshot(1n, 101), { mode: 'incremental', fromUid: 100 }],
    [{ uidValidity: 1n, lastSeenUid: 150 }, snapshot(1n, 101), { mode: 'noop' }],
  ])('planSync(%o, %o) is %o', (cursor, snap, plan) => {
    expect(planSync(cursor, snap)).toEqual(plan);
  });

  // MOVE wins whenever it is offered; UIDPLUS matters only without it, since the copy route needs
  // it to learn the new UID and to expunge a single message.
  it.each([
    [{ move: true, uidplus: false }, 'move'],
    [{ move: true, uidplus: true }, 'move'],
    [{ move: false, uidplus: true }, 'copy-expunge'],
    [{ move: false, uidplus: false }, 'none'],
  ])('imapMoveCapability(%o) is %s', (probe, capability) => {
    expect(imapMoveCapability(probe)).toBe(capability);
  });

  // Matching ignores case but returns the server's own spelling. The first fitting flag is taken,
  // so \All comes before \Flagged. \Sent is a special use of an ordinary folder and does not count
  // as virtual.
  it.each([
    [['\\HasNoChildren', '\\IMPORTANT'], '\\IMPORTANT'],
    [['\\All', '\\Flagged'], '\\All'],
    [['\\HasChildren', '\\Sent'], null],
    [[], null],
  ])('virtualAttributeOf(%o) is %s', (flags, attribute) => {
    expect(virtualAttributeOf(flags)).toBe(attribute);
  });

  // Covers a header name in any case, a value folded onto the next line, blanks around the value
  // and a bare LF ending. A block without the header, or an empty one, gives an empty string.
  it.each([
    ['Message-ID: <a@b>\r\n', '<a@b>'],
    ['message-id:\r\n\t<folded@b>\r\n', '<folded@b>'],
    ['MESSAGE-ID:   <sp@b>   \n', '<sp@b>'],
    ['Subject: x\r\n', ''],
    ['', ''],
  ])('messageIdFromHeaderBlock(%j) is %j', (block, id) => {
    expect(messageIdFromHeaderBlock(Buffer.from(block))).toBe(id);
  });
});
