import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ImapPeer, startDovecot } from './dovecot.js';
import { type SmtpPeer, startSmtpSink } from './smtp.js';
import { createTestCa, runTestCa } from './tls.js';

/** The loopback mail servers of one test run, as handed to tests through `inject('mailPeers')`. */
export interface MailPeers {
  /** PEM of the CA that the run trusts (NODE_EXTRA_CA_CERTS). */
  caCertPath: string;
  imap: {
    /** TLS and STARTTLS, MOVE and UIDPLUS. */
    main: ImapPeer;
    /** Announces UIDPLUS but not MOVE. */
    noMove: ImapPeer;
    /** No TLS at all; it would accept a password in the clear. */
    plaintext: ImapPeer;
    /** TLS with a certificate from a CA that the run does not trust. */
    untrusted: ImapPeer;
  };
  smtp: {
    implicitTls: SmtpPeer;
    starttls: SmtpPeer;
    /** Offers no STARTTLS and would take a password in the clear. */
    hiddenStarttls: SmtpPeer;
    /** Implicit TLS with a certificate from a CA that the run does not trust. */
    untrustedTls: SmtpPeer;
  };
}

const strip = <T extends { stop(): Promise<void> }>({ stop: _stop, ...peer }: T): Omit<T, 'stop'> => peer;

export async function startMailPeers(): Promise<{ peers: MailPeers; stop(): Promise<void> }> {
  const ca = runTestCa();
  const foreignDir = mkdtempSync(join(tmpdir(), 'mv-foreign-ca-'));
  const foreign = createTestCa(foreignDir, 'mv untrusted ca');
  const started: { stop(): Promise<void> }[] = [];
  const track = async <T extends { stop(): Promise<void> }>(p: Promise<T>): Promise<T> => {
    const peer = await p;
    started.push(peer);
    return peer;
  };
  const stop = async () => {
    await Promise.allSettled(started.map((p) => p.stop()));
    rmSync(foreignDir, { recursive: true, force: true });
    if (ca.madeHere) rmSync(ca.dir, { recursive: true, force: true });
  };
  try {
    const [main, noMove, plaintext, untrusted, implicitTls, starttls, hiddenStarttls, untrustedTls] = await Promise.all(
      [
        track(startDovecot({ ca })),
        track(startDovecot({ ca, move: false })),
        track(startDovecot({ ca: null })),
        track(startDovecot({ ca: foreign })),
        track(startSmtpSink('implicit-tls', ca)),
        track(startSmtpSink('starttls', ca)),
        track(startSmtpSink('hidden-starttls', ca)),
        track(startSmtpSink('implicit-tls', foreign)),
      ],
    );
    return {
      peers: {
        caCertPath: ca.certPath,
        imap: { main: strip(main), noMove: strip(noMove), plaintext: strip(plaintext), untrusted: strip(untrusted) },
        smtp: {
          implicitTls: strip(implicitTls),
          starttls: strip(starttls),
          hiddenStarttls: strip(hiddenStarttls),
          untrustedTls: strip(untrustedTls),
        },
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
