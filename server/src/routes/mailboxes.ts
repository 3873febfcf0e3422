/**
 * Mailbox routes: the list, adding an IMAP mailbox, its settings, its folders and an immediate
 * sync. Refusals are answered in each route's step order; a mailbox the caller may not see is
 * answered exactly like a missing one.
 */
import type { AppDb } from '@mv/core/db';
import { imapFolderCategory } from '@mv/core/folders';
import { brandExists, setMailboxBrand } from '@mv/core/repo/brands';
import {
  type Mailbox,
  ensureMailbox,
  getMailbox,
  listMailboxes,
  setMailboxDisabled,
  setMailboxLibraryAutoCollect,
  setMailboxSyncSpamDeleted,
  updateMailboxDisplayName,
  updateMailboxSignature,
} from '@mv/core/repo/mailboxes';
import { upsertSyncState } from '@mv/core/repo/syncState';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf, mailboxVisibleTo, requireAdmin } from '../auth.js';
import { SYNC_JOB_NAMES, SYNC_PRIORITY, manualSyncJobId } from '../queues.js';
import {
  type ProviderCapabilities,
  ProviderCapabilityError,
  getMailProvider,
  mailboxCapabilities,
} from '../providers/index.js';
import { alimailCredentialsMissing } from '../services/alimailSync.js';
import { ALIMAIL_FOLDER_LABELS, type AlimailFolderSource, listMailboxFolderViews } from '../services/folderViews.js';
import { ImapCredentialsSchema, sealImapCredentials } from '../services/imapSync.js';
import { createInProcessMailboxLock } from '../services/mailboxLock.js';
import { assertOutboundHostAllowed, OutboundHostRefusedError } from '../services/network/outboundAddress.js';
import {
  SyncCredentialCooldownError,
  syncCooldownErrorCode,
  syncCooldownRemaining,
  syncOneMailbox,
} from '../services/syncOneMailbox.js';
import { syncErrorCode } from '../services/syncOutcome.js';
import { ANSWERED, personRead } from './attachments.js';

export type MailboxRouteDeps = Pick<AppDeps, 'db' | 'env' | 'bus' | 'queues' | 'inProcessSync'> & {
  /** The classification scan started after an inline sync that stored new mail. */
  onNewMessages?: ((tenantId: string) => unknown) | undefined;
  /** The enterprise mail folder list, for labels and the name check of new folders. */
  alimailFolders?: AlimailFolderSource | undefined;
};

/** The job queue operation the routes need, on the mailbox-sync queue of the deployed mode. */
interface MailboxSyncQueue {
  add(name: string, data: { tenantId: string; mailboxId: string }, options: Record<string, unknown>): Promise<unknown>;
}

function syncQueueOf(deps: MailboxRouteDeps): MailboxSyncQueue | null {
  const queue = deps.queues?.mailboxSync as Partial<MailboxSyncQueue> | undefined;
  return queue && typeof queue.add === 'function' ? (queue as MailboxSyncQueue) : null;
}

function enqueueSync(queue: MailboxSyncQueue, tenantId: string, mailboxId: string, priority: number) {
  return queue.add(
    SYNC_JOB_NAMES.one,
    { tenantId, mailboxId },
    { jobId: manualSyncJobId(mailboxId), attempts: 1, removeOnComplete: true, removeOnFail: true, priority },
  );
}

const NO_CAPABILITIES: ProviderCapabilities = {
  folders: false,
  send: false,
  sentReconcile: false,
  attachmentDownload: false,
  providerDraft: false,
  messageMove: false,
  folderWrite: false,
};

/** The only form in which a mailbox leaves the server: no credential, tenant, probe or marker. */
export function mailboxAdminView(mailbox: Mailbox) {
  let capabilities = NO_CAPABILITIES;
  let folderWrite = false;
  try {
    const adapter = getMailProvider(mailbox.provider);
    capabilities = mailboxCapabilities(adapter, mailbox);
    folderWrite = adapter.capabilities.folderWrite && adapter.folderWriteReadiness(mailbox) === null;
  } catch {
    // a provider whose adapter is not available offers nothing
  }
  return {
    id: mailbox.id,
    address: mailbox.address,
    provider: mailbox.provider,
    displayName: mailbox.displayName,
    signature: mailbox.signature,
    disabledAt: mailbox.disabledAt,
    syncSpamDeleted: mailbox.syncSpamDeleted,
    libraryAutoCollect: mailbox.libraryAutoCollect,
    syncErrorCode: mailbox.syncErrorCode,
    syncRetryAfter: mailbox.syncRetryAfter,
    hasCredentials: Boolean(mailbox.credentialsEnc),
    alimailAppId: mailbox.alimailAppId,
    brandId: mailbox.brandId,
    capabilities,
    folderWrite,
    createdAt: mailbox.createdAt,
  };
}

const UuidParam = z.object({ id: z.uuid() });

const ImapConnectionFields = z.object({
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65535).default(993),
  secure: z.boolean().default(true),
  user: z.string().min(1).max(255),
  password: z.string().min(1).max(500),
});

const CreateMailboxBody = z.object({
  address: z.string().max(254).pipe(z.email()),
  displayName: z.string().max(80).default(''),
  imap: ImapConnectionFields.extend({
    smtpHost: z.string().min(1).max(255).optional(),
    smtpPort: z.number().int().min(1).max(65535).optional(),
  }),
});

const UpdateMailboxBody = z.object({
  signature: z.string().max(2000).optional(),
  displayName: z.string().max(80).optional(),
  disabled: z.boolean().optional(),
  syncSpamDeleted: z.boolean().optional(),
  libraryAutoCollect: z.boolean().optional(),
  brandId: z.uuid().nullable().optional(),
});

const ADMIN_FIELDS = ['displayName', 'disabled', 'syncSpamDeleted', 'brandId', 'libraryAutoCollect'] as const;

export const FOLDER_NAME_MAX = 60;

/** Control characters cannot travel in a folder name on the wire: refused like the separators. */
function hasControlCharacter(name: string): boolean {
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A valid new folder name, trimmed, or null. */
export function folderNameOf(body: unknown): string | null {
  const parsed = z.object({ name: z.string() }).safeParse(body ?? {});
  if (!parsed.success) return null;
  const name = parsed.data.name.trim();
  const length = Array.from(name).length;
  if (length < 1 || length > FOLDER_NAME_MAX || /[/\\]/.test(name) || hasControlCharacter(name)) return null;
  return name;
}

const ALIMAIL_SYSTEM_LABELS = new Set(Object.values(ALIMAIL_FOLDER_LABELS).map((entry) => entry.label));

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
  ) {
    super(errorCode);
    this.name = 'Refusal';
  }
}

function refuse(reply: FastifyReply, status: number, errorCode: string): FastifyReply {
  return reply.code(status).send({ errorCode });
}

function errNameOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : 'unknown';
}

function answerCooldown(reply: FastifyReply, retryAfterSeconds: number, errorCode: string): FastifyReply {
  return reply.code(429).header('Retry-After', String(retryAfterSeconds)).send({ errorCode, retryAfterSeconds });
}

export function registerMailboxRoutes(app: FastifyInstance, deps: MailboxRouteDeps): void {
  const { db, env } = deps;
  const acquireLock = createInProcessMailboxLock();

  /** The visible mailbox of the path id, or the refusal already sent. */
  async function visibleMailbox(request: FastifyRequest, reply: FastifyReply): Promise<Mailbox | null> {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) {
      refuse(reply, 400, 'INVALID_MAILBOX_ID');
      return null;
    }
    const { tenantId } = authOf(request);
    const mailbox = mailboxVisibleTo(request, params.data.id)
      ? await personRead(db as AppDb, request, reply, (tx) => getMailbox(tx, tenantId, params.data.id))
      : null;
    // A read that timed out or lost its client has been answered already.
    if (mailbox === ANSWERED) return null;
    if (!mailbox) {
      refuse(reply, 404, 'MAILBOX_NOT_FOUND');
      return null;
    }
    return mailbox;
  }

  app.get('/api/mailboxes', async (request, reply) => {
    const auth = authOf(request);
    const rows = await personRead(db, request, reply, (tx) =>
      listMailboxes(tx, auth.tenantId, { visibleMailboxIds: auth.visibleMailboxIds }),
    );
    if (rows === ANSWERED) return reply;
    return rows.map(mailboxAdminView);
  });

  app.post('/api/mailboxes', async (request, reply) => {
    if (!requireAdmin(request, reply)) return reply;
    const body = CreateMailboxBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, 'INVALID_MAILBOX');
    const { imap } = body.data;
    try {
      const rule = { embedded: env.MV_EMBEDDED, privateHostsAllowed: env.MAIL_PRIVATE_HOSTS };
      for (const host of imap.smtpHost ? [imap.host, imap.smtpHost] : [imap.host]) {
        await assertOutboundHostAllowed(host, rule);
      }
    } catch (error) {
      if (error instanceof OutboundHostRefusedError) return refuse(reply, error.statusCode, error.errorCode);
      throw error;
    }
    const { tenantId } = authOf(request);
    const credentialsEnc = sealImapCredentials(env, ImapCredentialsSchema.parse(body.data.imap));
    const mailbox = await ensureMailbox(db, tenantId, {
      address: body.data.address,
      provider: 'imap',
      displayName: body.data.displayName,
      credentialsEnc,
    });
    const queue = syncQueueOf(deps);
    if (queue) await enqueueSync(queue, tenantId, mailbox.id, SYNC_PRIORITY.firstPull);
    else deps.inProcessSync?.trigger(tenantId, mailbox.id);
    return reply.code(201).send({ id: mailbox.id, address: mailbox.address, provider: mailbox.provider });
  });

  app.patch('/api/mailboxes/:id', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_MAILBOX_ID');
    const body = UpdateMailboxBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, 'INVALID_MAILBOX_UPDATE');
    const mailboxId = params.data.id;
    if (!mailboxVisibleTo(request, mailboxId)) return refuse(reply, 404, 'MAILBOX_NOT_FOUND');
    const auth = authOf(request);
    const changes = body.data;
    if (auth.role !== 'admin' && ADMIN_FIELDS.some((field) => changes[field] !== undefined)) {
      return refuse(reply, 403, 'ADMIN_ONLY');
    }
    const { tenantId } = auth;
    try {
      // Every field is checked, the brand included, before anything is written, and the writes
      // commit together: a refusal never follows a partial change.
      const updated = await db.transaction(async (tx) => {
        let current = await getMailbox(tx, tenantId, mailboxId);
        if (!current) throw new Refusal(404, 'MAILBOX_NOT_FOUND');
        const brandId = changes.brandId;
        if (typeof brandId === 'string' && !(await brandExists(tx, tenantId, brandId))) {
          throw new Refusal(400, 'BRAND_NOT_FOUND');
        }
        const apply = async (write: Promise<Mailbox | null>) => {
          current = (await write) ?? current;
        };
        if (changes.signature !== undefined)
          await apply(updateMailboxSignature(tx, tenantId, mailboxId, changes.signature));
        if (changes.displayName !== undefined) {
          await apply(updateMailboxDisplayName(tx, tenantId, mailboxId, changes.displayName));
        }
        if (changes.disabled !== undefined) await apply(setMailboxDisabled(tx, tenantId, mailboxId, changes.disabled));
        if (changes.syncSpamDeleted !== undefined) {
          await apply(setMailboxSyncSpamDeleted(tx, tenantId, mailboxId, changes.syncSpamDeleted));
        }
        if (changes.libraryAutoCollect !== undefined) {
          await apply(setMailboxLibraryAutoCollect(tx, tenantId, mailboxId, changes.libraryAutoCollect));
        }
        if (brandId !== undefined) {
          if (!(await setMailboxBrand(tx, tenantId, mailboxId, brandId))) throw new Refusal(400, 'BRAND_NOT_FOUND');
          current = (await getMailbox(tx, tenantId, mailboxId)) ?? current;
        }
        return current;
      });
      return mailboxAdminView(updated);
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error.status, error.errorCode);
      throw error;
    }
  });

  app.get('/api/mailboxes/:id/folders', async (request, reply) => {
    const mailbox = await visibleMailbox(request, reply);
    if (!mailbox) return reply;
    const { tenantId } = authOf(request);
    // The enterprise mail list asks the open API as well: no read transaction is held open for it.
    if (mailbox.provider === 'alimail') {
      return listMailboxFolderViews(db, env, tenantId, mailbox, request.log, deps.alimailFolders);
    }
    const views = await personRead(db, request, reply, (tx) =>
      listMailboxFolderViews(tx, env, tenantId, mailbox, request.log),
    );
    return views === ANSWERED ? reply : views;
  });

  app.post('/api/mailboxes/:id/folders', async (request, reply) => {
    if (!UuidParam.safeParse(request.params).success) return refuse(reply, 400, 'INVALID_MAILBOX_ID');
    const name = folderNameOf(request.body);
    if (name === null) return refuse(reply, 400, 'INVALID_FOLDER_NAME');
    const mailbox = await visibleMailbox(request, reply);
    if (!mailbox) return reply;
    if (mailbox.disabledAt) return refuse(reply, 409, 'MAILBOX_DISABLED');
    const { tenantId } = authOf(request);

    let adapter: ReturnType<typeof getMailProvider> | null = null;
    try {
      adapter = getMailProvider(mailbox.provider);
    } catch {
      adapter = null;
    }
    if (!adapter?.capabilities.folderWrite || !adapter.createFolder) {
      return refuse(reply, 400, 'FOLDER_WRITE_UNSUPPORTED');
    }
    const readiness = adapter.folderWriteReadiness(mailbox);
    if (readiness !== null) return refuse(reply, 400, readiness);

    if (mailbox.provider === 'imap') {
      const category = imapFolderCategory(name);
      if (category !== 'other' && category !== 'spam') return refuse(reply, 409, 'FOLDER_NAME_RESERVED');
    } else {
      if (ALIMAIL_SYSTEM_LABELS.has(name)) return refuse(reply, 409, 'FOLDER_NAME_TAKEN');
      if (deps.alimailFolders) {
        try {
          const answer = await deps.alimailFolders(mailbox);
          if (answer.folders.some((folder) => folder.name === name)) return refuse(reply, 409, 'FOLDER_NAME_TAKEN');
        } catch {
          // the provider's own refusal still reaches the caller
        }
      }
    }

    try {
      const created = await adapter.createFolder({ db, env, tenantId, mailbox }, name);
      await upsertSyncState(db, tenantId, { mailboxId: mailbox.id, folderId: created.folderId, errorCode: '' });
      return reply.code(201).send({ folderId: created.folderId, label: created.label });
    } catch (error) {
      if (error instanceof ProviderCapabilityError) {
        return refuse(reply, error.errorCode === 'FOLDER_NAME_TAKEN' ? 409 : 400, error.errorCode);
      }
      request.log.error(
        { errorCode: 'FOLDER_CREATE_FAILED', mailboxId: mailbox.id, errName: errNameOf(error) },
        'folder create failed',
      );
      return refuse(reply, 502, 'FOLDER_CREATE_FAILED');
    }
  });

  app.post('/api/mailboxes/:id/sync', async (request, reply) => {
    const mailbox = await visibleMailbox(request, reply);
    if (!mailbox) return reply;
    if (mailbox.disabledAt) return refuse(reply, 409, 'MAILBOX_DISABLED');
    const remaining = syncCooldownRemaining(mailbox);
    if (remaining > 0) return answerCooldown(reply, remaining, syncCooldownErrorCode(mailbox));
    if (mailbox.provider === 'alimail' && alimailCredentialsMissing(env, mailbox)) {
      return refuse(reply, 400, 'ALIMAIL_APP_CREDENTIALS_MISSING');
    }
    const { tenantId } = authOf(request);

    const queue = syncQueueOf(deps);
    if (queue) {
      await enqueueSync(queue, tenantId, mailbox.id, SYNC_PRIORITY.manual);
      return reply.code(202).send({ queued: true });
    }
    if (deps.inProcessSync) {
      deps.inProcessSync.trigger(tenantId, mailbox.id);
      return reply.code(202).send({ queued: true });
    }

    try {
      const result = await syncOneMailbox(
        {
          db,
          env,
          log: request.log,
          bus: deps.bus,
          acquireLock,
          onNewMessages: (id: string) => {
            Promise.resolve()
              .then(() => deps.onNewMessages?.(id))
              .catch(() => {});
          },
        },
        tenantId,
        mailbox.id,
      );
      return result.status === 'synced' ? result.stats : { skipped: true };
    } catch (error) {
      if (error instanceof SyncCredentialCooldownError) {
        return answerCooldown(reply, error.retryAfterSeconds, error.errorCode);
      }
      const errorCode = syncErrorCode(error);
      request.log.error({ errorCode }, 'mailbox sync failed');
      return refuse(reply, 502, errorCode);
    }
  });
}
