import type { Db } from '@mv/core/db';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import type { Env } from '../../server/src/platform/config.js';
import { sealImapCredentials } from '../../server/src/providers/imap/credentials.js';
import { syncImapMailbox } from '../../server/src/providers/imap/mailboxSync.js';
import type { ImapPeer } from './dovecot.js';
import { seedMailbox } from './fixtures.js';
import type { SmtpPeer } from './smtp.js';

/** A stored IMAP mailbox for a user of a test Dovecot, with sealed credentials to its TLS port. */
export async function seedImapMailbox(
  db: Db,
  env: Env,
  tenantId: string,
  peer: Pick<ImapPeer, 'tlsPort' | 'password'>,
  user: string,
): Promise<Mailbox> {
  const row = await seedMailbox(db, tenantId, {
    address: `${user}@example.test`,
    provider: 'imap',
    credentialsEnc: sealImapCredentials(env, {
      host: '127.0.0.1',
      port: peer.tlsPort ?? 0,
      secure: true,
      user,
      password: peer.password,
    }),
  });
  const mailbox = await getMailbox(db, tenantId, row.id);
  if (!mailbox) throw new Error('mailbox gone');
  return mailbox;
}

/** The same, synced once into the store. */
export async function syncedImapMailbox(
  db: Db,
  env: Env,
  tenantId: string,
  peer: Pick<ImapPeer, 'tlsPort' | 'password'>,
  user: string,
): Promise<Mailbox> {
  const mailbox = await seedImapMailbox(db, env, tenantId, peer, user);
  await syncImapMailbox({ db, tenantId, mailbox, env });
  return mailbox;
}

/**
 * A stored IMAP mailbox that syncs from a test Dovecot over its implicit-TLS port and sends through
 * an SMTP sink over STARTTLS (any sink port but 465 means STARTTLS), both with the peers' one
 * password. `displayName` and `address` override the defaults.
 */
export async function sendingImapMailbox(
  db: Db,
  env: Env,
  tenantId: string,
  peers: {
    imap: Pick<ImapPeer, 'tlsPort' | 'password'>;
    smtp: Pick<SmtpPeer, 'host' | 'port' | 'secure' | 'password'>;
  },
  user: string,
  fields: { displayName?: string; address?: string } = {},
): Promise<Mailbox> {
  if (peers.smtp.secure) throw new Error('SENDING_MAILBOX_NEEDS_STARTTLS_SINK');
  if (peers.imap.password !== peers.smtp.password) throw new Error('SENDING_MAILBOX_PASSWORDS_DIFFER');
  const row = await seedMailbox(db, tenantId, {
    address: fields.address ?? `${user}@example.test`,
    displayName: fields.displayName ?? '',
    provider: 'imap',
    credentialsEnc: sealImapCredentials(env, {
      host: '127.0.0.1',
      port: peers.imap.tlsPort ?? 0,
      secure: true,
      user,
      password: peers.imap.password,
      smtpHost: peers.smtp.host,
      smtpPort: peers.smtp.port,
    }),
  });
  const mailbox = await getMailbox(db, tenantId, row.id);
  if (!mailbox) throw new Error('mailbox gone');
  return mailbox;
}
