/**
 * The credentials of an IMAP mailbox: the sealed record, its reading and the session settings
 * made from it.
 */
import type { ImapConnectionSettings } from '@mv/connector/imap';
import { createCredentialCipher } from '@mv/core/crypto';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { z } from 'zod';
import type { Env } from '../../platform/config.js';
import { assertOutboundHostAllowed } from '../contract/outboundHost.js';
import { ImapCredentialsError } from '../contract/syncOutcome.js';

export const IMAP_TIMEOUTS = { connectionTimeoutMs: 30_000, socketTimeoutMs: 300_000 } as const;

const port = z.number().int().min(1).max(65535);

/** The credential record sealed in an IMAP mailbox; undeclared keys are dropped on reading. */
export const ImapCredentialsSchema = z.object({
  host: z.string().min(1),
  port,
  secure: z.boolean(),
  user: z.string().min(1),
  password: z.string().min(1),
  smtpHost: z.string().min(1).optional(),
  smtpPort: port.optional(),
});

export type ImapCredentials = z.output<typeof ImapCredentialsSchema>;

export type CredentialEnv = Pick<Env, 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID'>;

/** What a connection to a mailbox's servers needs: its credentials and the outbound host rule. */
export type ConnectionEnv = CredentialEnv & Pick<Env, 'MV_EMBEDDED' | 'MAIL_PRIVATE_HOSTS'>;

function cipherOf(env: CredentialEnv) {
  return createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID });
}

/** Seals a validated credential record for storage. */
export function sealImapCredentials(env: CredentialEnv, credentials: ImapCredentials): string {
  return cipherOf(env).encrypt(JSON.stringify(ImapCredentialsSchema.parse(credentials)));
}

export function decryptImapCredentials(env: CredentialEnv, mailbox: Pick<Mailbox, 'credentialsEnc'>): ImapCredentials {
  if (!mailbox.credentialsEnc) throw new ImapCredentialsError('IMAP_CREDENTIALS_MISSING');
  let text: string;
  try {
    text = cipherOf(env).decrypt(mailbox.credentialsEnc);
  } catch {
    throw new ImapCredentialsError('IMAP_CREDENTIALS_DECRYPT_FAILED');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ImapCredentialsError('IMAP_CREDENTIALS_MALFORMED');
  }
  const parsed = ImapCredentialsSchema.safeParse(value);
  if (!parsed.success) throw new ImapCredentialsError('IMAP_CREDENTIALS_MALFORMED');
  return parsed.data;
}

/** The session settings of stored credentials with the given time-outs. */
export function imapSessionSettings(
  credentials: ImapCredentials,
  timeouts: { connectionTimeoutMs: number; socketTimeoutMs: number } = IMAP_TIMEOUTS,
): ImapConnectionSettings {
  return {
    host: credentials.host,
    port: credentials.port,
    secure: credentials.secure,
    user: credentials.user,
    password: credentials.password,
    ...timeouts,
  };
}

/**
 * The outbound host rule of this deployment as the connectors ask it before every connection: in
 * the deployed mode a host that is or now resolves to a non-public address (or this machine) is
 * refused, and the connection goes to the address checked; on the desktop every host is allowed.
 */
export function outboundHostCheck(env: Pick<Env, 'MV_EMBEDDED' | 'MAIL_PRIVATE_HOSTS'>) {
  const rule = { embedded: env.MV_EMBEDDED, privateHostsAllowed: env.MAIL_PRIVATE_HOSTS };
  return (host: string) => assertOutboundHostAllowed(host, rule);
}

/** The session settings of a mailbox's stored credentials, every connection checked by the outbound host rule. */
export function imapConnectionSettings(
  env: ConnectionEnv,
  mailbox: Pick<Mailbox, 'credentialsEnc'>,
  timeouts: { connectionTimeoutMs: number; socketTimeoutMs: number } = IMAP_TIMEOUTS,
): ImapConnectionSettings {
  return {
    ...imapSessionSettings(decryptImapCredentials(env, mailbox), timeouts),
    checkHost: outboundHostCheck(env),
  };
}
