import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { issueServerCert, type TestCa } from './tls.js';

/**
 * SMTP sinks on loopback ports, shared by the whole run. A test steers a sink through the
 * addresses it sends to (the sink runs in the main process, the tests in workers):
 * - a recipient whose local part starts with `refuse` is refused with 550;
 * - `drop-after-354@…` drops the connection right after the 354 reply;
 * - `drop-mid-data@…` drops it after the first chunk of the message data;
 * - `stall@…` takes the data and never answers;
 * - the login `stall-login` is never answered; `drop-after-login` is accepted and the connection
 *   dropped 50 ms later without a reply pending; any other login needs the sink's password.
 * Every accepted mail is appended, with its arrival time, to `captureDir/mails.jsonl` (so a test
 * can count exactly what arrived); every login attempt is appended to `captureDir/auth.jsonl`.
 * Sinks and the test Dovecot share one password, so one mailbox can both sync and send.
 */
export interface SmtpPeer {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain start (STARTTLS offered unless hidden). */
  secure: boolean;
  password: string;
  captureDir: string;
}

export interface SmtpCapture {
  /** Milliseconds since the epoch when the sink had the whole message. */
  receivedAt: number;
  mailFrom: string;
  rcptTo: string[];
  user: string;
  secure: boolean;
  raw: string;
}

export interface SmtpAuthAttempt {
  user: string;
  secure: boolean;
}

export interface SmtpSink extends SmtpPeer {
  stop(): Promise<void>;
}

type Mode = 'implicit-tls' | 'starttls' | 'hidden-starttls';

/** The one password of the test mail peers (Dovecot and the SMTP sinks). */
export const MAIL_PEER_PASSWORD = 'mail-test-secret';

const MAILS_FILE = 'mails.jsonl';

function codedError(code: number, text: string): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

export interface SmtpSinkHooks {
  /** Runs with each whole message before the sink answers it; the answer waits for it. */
  beforeAccept?(capture: SmtpCapture): Promise<void>;
}

export async function startSmtpSink(mode: Mode, ca: TestCa, hooks: SmtpSinkHooks = {}): Promise<SmtpSink> {
  const captureDir = mkdtempSync(join(tmpdir(), 'mv-smtp-'));
  const password = MAIL_PEER_PASSWORD;
  const cert = issueServerCert(ca, join(captureDir, 'tls'));
  const sockets = new Map<number, Socket>();
  const dropSession = (remotePort: number | undefined) => {
    if (remotePort !== undefined) sockets.get(remotePort)?.destroy();
  };
  const options: SMTPServerOptions = {
    secure: mode === 'implicit-tls',
    key: cert.key,
    cert: cert.cert,
    logger: false,
    banner: 'mv test sink',
    authMethods: ['PLAIN', 'LOGIN'],
    closeTimeout: 500,
    ...(mode === 'hidden-starttls'
      ? { hideSTARTTLS: true, disabledCommands: ['STARTTLS'], allowInsecureAuth: true }
      : {}),
    onAuth(auth, session, callback) {
      const user = auth.username ?? '';
      appendFileSync(join(captureDir, 'auth.jsonl'), `${JSON.stringify({ user, secure: session.secure })}\n`);
      if (user === 'stall-login') return;
      if (auth.password !== password) {
        callback(codedError(535, '5.7.8 Authentication credentials invalid'));
        return;
      }
      callback(null, { user });
      if (user === 'drop-after-login') setTimeout(() => dropSession(session.remotePort), 50);
    },
    onRcptTo(address, _session, callback) {
      if (address.address.toLowerCase().startsWith('refuse')) {
        callback(codedError(550, '5.1.1 Recipient refused'));
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const rcpt = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
      if (rcpt.some((r) => r.startsWith('drop-after-354@'))) {
        stream.resume();
        dropSession(session.remotePort);
        return;
      }
      const midData = rcpt.some((r) => r.startsWith('drop-mid-data@'));
      const stall = rcpt.some((r) => r.startsWith('stall@'));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (midData) dropSession(session.remotePort);
      });
      stream.on('end', () => {
        if (midData || stall) return;
        const mailFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const capture: SmtpCapture = {
          receivedAt: Date.now(),
          mailFrom,
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : '',
          secure: session.secure,
          raw: Buffer.concat(chunks).toString('base64'),
        };
        const accept = () => {
          appendFileSync(join(captureDir, MAILS_FILE), `${JSON.stringify(capture)}\n`);
          callback(null, '2.0.0 queued');
        };
        if (hooks.beforeAccept) void hooks.beforeAccept(capture).then(accept, accept);
        else accept();
      });
    },
  };
  const server = new SMTPServer(options);
  // The raw TCP sockets, so that a session can be dropped without any SMTP reply.
  server.server.on('connection', (socket: Socket) => {
    const remotePort = socket.remotePort;
    if (remotePort === undefined) return;
    sockets.set(remotePort, socket);
    socket.once('close', () => sockets.delete(remotePort));
  });
  server.on('error', () => {});
  // Port 0: the system picks a free port, no race with other processes.
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    host: '127.0.0.1',
    port,
    secure: mode === 'implicit-tls',
    password,
    captureDir,
    async stop() {
      for (const socket of sockets.values()) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(captureDir, { recursive: true, force: true });
    },
  };
}

/** Every mail the sink accepted, in arrival order; only those from `mailFrom` when given. */
export function readSmtpMails(peer: Pick<SmtpPeer, 'captureDir'>, mailFrom?: string): SmtpCapture[] {
  const path = join(peer.captureDir, MAILS_FILE);
  if (!existsSync(path)) return [];
  const wanted = mailFrom?.toLowerCase();
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SmtpCapture)
    .filter((mail) => wanted === undefined || mail.mailFrom.toLowerCase() === wanted);
}

/** The last mail the sink accepted from `mailFrom`, or null when none arrived. */
export function readSmtpCapture(peer: Pick<SmtpPeer, 'captureDir'>, mailFrom: string): SmtpCapture | null {
  return readSmtpMails(peer, mailFrom).at(-1) ?? null;
}

export function smtpAuthAttempts(peer: Pick<SmtpPeer, 'captureDir'>): SmtpAuthAttempt[] {
  const path = join(peer.captureDir, 'auth.jsonl');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SmtpAuthAttempt);
}
