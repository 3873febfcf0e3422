import { randomUUID } from 'node:crypto';
import { createCredentialCipher } from '@mv/core/crypto';
import type { Db } from '@mv/core/db';
import { alimailApps, type mailboxes } from '@mv/core/db/schema';
import type { AlimailStandIn, NewMessage } from './alimailStandIn.js';
import { seedMailbox, seedMessage, seedThread } from './fixtures.js';

export interface SeededAlimailMailbox {
  mailbox: Awaited<ReturnType<typeof seedMailbox>>;
  address: string;
  orgDomain: string;
  /** The stored app row, null when seeded without one. */
  appRowId: string | null;
}

/**
 * An enterprise mailbox of a fresh organisation of the stand-in: the app known to the stand-in,
 * the tenant's app row with its secret sealed by the environment's key (unless `withApp` is
 * false), the mailbox at the stand-in and its stored row with `fields` on top.
 */
export async function seedAlimailMailbox(
  db: Db,
  env: { CREDENTIALS_KEY: string; CREDENTIALS_KEY_ID: string },
  standIn: Pick<AlimailStandIn, 'addApp' | 'addMailbox'>,
  tenantId: string,
  options: {
    withApp?: boolean | undefined;
    /** The secret the stand-in expects, when it differs from the stored one. */
    secretAtProvider?: string | undefined;
    fields?: Partial<typeof mailboxes.$inferInsert> | undefined;
  } = {},
): Promise<SeededAlimailMailbox> {
  const id = randomUUID().slice(0, 8);
  const orgDomain = `org-${id}.test`;
  const address = `u-${id}@${orgDomain}`;
  let appRowId: string | null = null;
  if (options.withApp !== false) {
    const appId = `app-${id}`;
    const secret = `s-${id}`;
    standIn.addApp({ appId, appSecret: options.secretAtProvider ?? secret, orgDomain });
    const cipher = createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID });
    const [row] = await db
      .insert(alimailApps)
      .values({ tenantId, appId, appSecretEnc: cipher.encrypt(secret), orgDomain })
      .returning();
    appRowId = row?.id ?? null;
  }
  standIn.addMailbox(address);
  const mailbox = await seedMailbox(db, tenantId, {
    address,
    provider: 'alimail',
    alimailAppId: appRowId,
    ...options.fields,
  });
  return { mailbox, address, orgDomain, appRowId };
}

/**
 * A message with `attachments` in the Inbox of a seeded enterprise mailbox at the stand-in, and
 * its stored row (with attachments, in the provider's JSON form) in a thread of its own.
 */
export async function seedAlimailMessage(
  db: Db,
  standIn: Pick<AlimailStandIn, 'addMessage'>,
  tenantId: string,
  seeded: { mailbox: { id: string }; address: string },
  attachments: NewMessage['attachments'],
) {
  const remote = standIn.addMessage(seeded.address, { folderId: '2', attachments });
  const thread = await seedThread(db, tenantId, seeded.mailbox.id);
  const message = await seedMessage(db, tenantId, seeded.mailbox.id, thread.id, {
    providerMessageId: remote.id,
    rawFormat: 'alimail-json',
    hasAttachments: true,
  });
  return { remote, thread, message };
}
