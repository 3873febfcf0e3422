import type { Db } from '@mv/core/db';
import { type Mailbox, getMailbox } from '@mv/core/repo/mailboxes';
import type { Env } from '../../server/src/platform/config.js';
import { sealImapCredentials } from '../../server/src/providers/imap/credentials.js';
import { syncImapMailbox } from '../../server/src/providers/imap/mailboxSync.js';
import type { ImapPeer } from './dovecot.js';
import { seedMailbox } from './fixtures.js';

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
