import { randomUUID } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import type { ImapPeer } from './dovecot.js';

/**
 * Seeds and inspects mail on a Dovecot test instance over IMAP, as an ordinary client would.
 * Each test picks a fresh user (`freshImapUser`), so its maildir starts empty.
 */
export function freshImapUser(prefix = 'u'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}`;
}

/** Connection settings for the connector: implicit TLS when the peer has it, else the plain port. */
export function imapSettings(peer: ImapPeer, user: string, overrides: Partial<Record<string, unknown>> = {}) {
  return {
    host: 'localhost',
    port: peer.tlsPort ?? peer.port,
    secure: peer.tlsPort !== null,
    user,
    password: peer.password,
    connectionTimeoutMs: 5_000,
    socketTimeoutMs: 10_000,
    ...overrides,
  };
}

async function withAdmin<T>(peer: ImapPeer, user: string, run: (client: ImapFlow) => Promise<T>): Promise<T> {
  if (peer.tlsPort === null) throw new Error('SEED_NEEDS_TLS_PEER');
  const client = new ImapFlow({
    host: 'localhost',
    port: peer.tlsPort,
    secure: true,
    auth: { user, pass: peer.password },
    logger: false,
    disableAutoIdle: true,
  });
  client.on('error', () => {});
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.logout().catch(() => client.close());
  }
}

export interface SeedMessage {
  messageId?: string;
  subject?: string;
  body?: string;
  flags?: string[];
  /** The server's arrival time of the message; the server's clock when absent. */
  internalDate?: Date;
  /** A whole source, used as is instead of the fields above. */
  raw?: string;
}

export function rawMessage(m: SeedMessage): string {
  if (m.raw !== undefined) return m.raw;
  return [
    'From: Sender <sender@example.test>',
    'To: rcpt@example.test',
    `Subject: ${m.subject ?? 'seed'}`,
    `Message-ID: ${m.messageId ?? `<${randomUUID()}@example.test>`}`,
    'Date: Tue, 01 Dec 2026 08:00:00 +0000',
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.body ?? 'hello',
    '',
  ].join('\r\n');
}

/** Appends messages in order and returns their UIDs. */
export function appendMessages(peer: ImapPeer, user: string, folder: string, messages: SeedMessage[]) {
  return withAdmin(peer, user, async (client) => {
    const uids: number[] = [];
    for (const m of messages) {
      const res = await client.append(folder, rawMessage(m), m.flags ?? [], m.internalDate);
      if (!res || typeof res.uid !== 'number') throw new Error('SEED_APPEND_FAILED');
      uids.push(res.uid);
    }
    return uids;
  });
}

/** Creates a folder on the server, as a mail client would. */
export function createImapFolder(peer: ImapPeer, user: string, path: string) {
  return withAdmin(peer, user, async (client) => {
    await client.mailboxCreate(path);
  });
}

/** Deletes a folder on the server, as a mail client would. */
export function deleteImapFolder(peer: ImapPeer, user: string, path: string) {
  return withAdmin(peer, user, async (client) => {
    await client.mailboxDelete(path);
  });
}

/** Removes exactly these UIDs (UID EXPUNGE). */
export function expungeUids(peer: ImapPeer, user: string, folder: string, uids: number[]) {
  return withAdmin(peer, user, async (client) => {
    await client.mailboxOpen(folder);
    if (!(await client.messageDelete(uids.join(','), { uid: true }))) throw new Error('SEED_EXPUNGE_FAILED');
  });
}

export function addFlags(peer: ImapPeer, user: string, folder: string, uids: number[], flags: string[]) {
  return withAdmin(peer, user, async (client) => {
    await client.mailboxOpen(folder);
    await client.messageFlagsAdd(uids.join(','), flags, { uid: true });
  });
}

export interface FolderContent {
  uidValidity: bigint;
  uidNext: number;
  messages: { uid: number; flags: string[]; messageId: string }[];
}

export function readFolder(peer: ImapPeer, user: string, folder: string): Promise<FolderContent> {
  return withAdmin(peer, user, async (client) => {
    const box = await client.mailboxOpen(folder, { readOnly: true });
    const messages: FolderContent['messages'] = [];
    if (box.exists > 0) {
      for await (const m of client.fetch('1:*', { uid: true, flags: true, envelope: true }, { uid: false })) {
        messages.push({
          uid: m.uid,
          flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort(),
          messageId: m.envelope?.messageId ?? '',
        });
      }
    }
    return { uidValidity: box.uidValidity, uidNext: box.uidNext, messages };
  });
}
