import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './pg.js';
import { MAIL_PEER_PASSWORD } from './smtp.js';
import { issueServerCert, type TestCa } from './tls.js';

/**
 * Throwaway Dovecot instances on loopback ports. Every instance has its own base directory,
 * maildirs under it and a static password: any user name logs in with `password`, so each test
 * file picks fresh user names and owns its mail. Folders Sent, Trash, Drafts and Junk exist for
 * every user with their special-use flags.
 */
export interface ImapPeer {
  host: string;
  /** Plain port (STARTTLS offered unless the instance has no TLS). */
  port: number;
  /** Implicit TLS port, null when the instance has no TLS. */
  tlsPort: number | null;
  password: string;
  confPath: string;
  logPath: string;
}

export interface DovecotInstance extends ImapPeer {
  stop(): Promise<void>;
}

export interface DovecotOptions {
  /** The CA whose certificate the instance presents; null for a plaintext-only instance. */
  ca: TestCa | null;
  /** false: the server announces no MOVE (UIDPLUS stays), which forces copy-and-expunge. */
  move?: boolean;
  password?: string;
}

const execFileAsync = promisify(execFile);

// Post-login capabilities of an instance without MOVE; everything else stays standard.
const NO_MOVE_CAPABILITY =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE LITERAL+ NAMESPACE UNSELECT CHILDREN UIDPLUS LIST-EXTENDED ESEARCH SPECIAL-USE';

function runAs(): { user: string; group: string; uid: number; gid: number } {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  // As root Dovecot refuses uid 0 for its own users and for mail users.
  if (uid === 0) return { user: 'nobody', group: 'nogroup', uid: 65534, gid: 65534 };
  const user = process.env.USER ?? String(uid);
  return { user, group: String(gid), uid, gid };
}

function waitForPort(
  port: number,
  child: ChildProcess,
  logPath: string,
  ready: () => boolean = () => true,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const retry = () => {
      if (Date.now() > deadline) reject(new Error(`DOVECOT_START_TIMEOUT: ${readLog(logPath)}`));
      else setTimeout(attempt, 25);
    };
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`DOVECOT_EXITED: ${readLog(logPath)}`));
        return;
      }
      if (!ready()) {
        retry();
        return;
      }
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        retry();
      });
    };
    attempt();
  });
}

function readLog(logPath: string, tail = 2000): string {
  try {
    return readFileSync(logPath, 'utf8').slice(-tail);
  } catch {
    return '(no log)';
  }
}

/** Starts an instance; ports picked free can be taken by another process meanwhile, so it retries. */
export async function startDovecot(opts: DovecotOptions): Promise<DovecotInstance> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDovecotOnce(opts);
    } catch (error) {
      if (attempt >= 5 || !String((error as Error).message).includes('Address already in use')) throw error;
    }
  }
}

async function startDovecotOnce(opts: DovecotOptions): Promise<DovecotInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'mv-dovecot-'));
  chmodSync(dir, 0o755);
  const who = runAs();
  const password = opts.password ?? MAIL_PEER_PASSWORD;
  const port = await freePort();
  const tlsPort = opts.ca ? await freePort() : null;
  for (const sub of ['run', 'state', 'mail', 'home']) mkdirSync(join(dir, sub), { mode: 0o755 });
  if (process.getuid?.() === 0) {
    chownSync(join(dir, 'mail'), who.uid, who.gid);
    chownSync(join(dir, 'home'), who.uid, who.gid);
  }
  const cert = opts.ca ? issueServerCert(opts.ca, join(dir, 'tls')) : null;
  const logPath = join(dir, 'dovecot.log');
  const confPath = join(dir, 'dovecot.conf');
  const special = (name: string, flag: string) =>
    `  mailbox ${name} {\n    special_use = ${flag}\n    auto = subscribe\n  }\n`;
  const conf = `instance_name = mv-test-${port}
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${logPath}
protocols = imap
listen = 127.0.0.1
default_internal_user = ${who.user}
default_internal_group = ${who.group}
default_login_user = ${who.user}
first_valid_uid = ${who.uid}
last_valid_uid = ${who.uid}
auth_mechanisms = plain login
auth_verbose = yes
auth_failure_delay = 0
disable_plaintext_auth = no
ssl = ${cert ? 'yes' : 'no'}
${cert ? `ssl_cert = <${cert.certPath}\nssl_key = <${cert.keyPath}\n` : ''}mail_location = maildir:${dir}/mail/%n
${opts.move === false ? `imap_capability = ${NO_MOVE_CAPABILITY}\n` : ''}passdb {
  driver = static
  args = password=${password}
}
userdb {
  driver = static
  args = uid=${who.uid} gid=${who.gid} home=${dir}/home/%n
}
namespace inbox {
  inbox = yes
  separator = /
${special('Sent', '\\Sent')}${special('Trash', '\\Trash')}${special('Drafts', '\\Drafts')}${special('Junk', '\\Junk')}}
service anvil {
  chroot =
  # No growing delay after failed logins: tests fail logins on purpose, all from 127.0.0.1.
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort ?? 0}
    ssl = yes
  }
}
`;
  writeFileSync(confPath, conf);
  const child = spawn('dovecot', ['-F', '-c', confPath], { stdio: 'ignore' });
  child.unref();
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The master logs "starting up" once its listeners are bound; a port alone could be another process's.
    await waitForPort(port, child, logPath, () => readLog(logPath).includes('starting up'));
    if (tlsPort) await waitForPort(tlsPort, child, logPath);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    tlsPort,
    password,
    confPath,
    logPath,
    stop,
  };
}

/** Runs doveadm against an instance, e.g. `doveadm(peer, ['fetch', '-u', user, 'uid', 'mailbox', 'INBOX'])`. */
export async function doveadm(peer: Pick<ImapPeer, 'confPath'>, args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('doveadm', ['-c', peer.confPath, ...args], { timeout: 15_000 });
  return stdout;
}

/** Lines of the instance's log that record a login attempt (a failed or a successful one). */
export function loggedAuthAttempts(peer: Pick<ImapPeer, 'logPath'>): string[] {
  return readLog(peer.logPath, Number.MAX_SAFE_INTEGER)
    .split('\n')
    .filter((line) => /Login: user=|auth failed|\b[1-9]\d* attempts?\b/.test(line) && !/no auth attempts/.test(line));
}
