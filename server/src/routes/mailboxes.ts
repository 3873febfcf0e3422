/**
 * Mailbox routes: the list, adding an IMAP mailbox, its settings, its folders and an immediate
 * sync. Refusals are answered in each route's step order; a mailbox the caller may not see is
 * answered exactly like a missing one.
 */
import type { AppDb } from '@mv/core/db';
import { brandExists, setMailboxBrand } from '@mv/core/repo/brands';
import {
  ensureMailbox,
  getMailbox,
  listMailboxes,
  type Mailbox,
  setMailboxDisabled,
  setMailboxLibraryAutoCollect,
  setMailboxSyncSpamDeleted,
  updateMailboxDisplayName,
  updateMailboxSignature,
} from '@mv/core/repo/mailboxes';
import { upsertSyncState } from '@mv/core/repo/syncState';
import {
  FolderCreatedSchema,
  MailboxAddedSchema,
  MailboxListSchema,
  MailboxSchema,
  ProviderFolderListSchema,
  SyncQueuedSchema,
  SyncRanSchema,
} from '@mv/core/wire/mailboxes';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo, requireAdmin } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { EmailAddress, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { SYNC_PRIORITY } from '../platform/queues.js';
import {
  findMailProvider,
  getMailProvider,
  type MailProviderAdapter,
  mailboxCapabilities,
  type ProviderCapabilities,
  ProviderCapabilityError,
  syncErrorCode,
} from '../providers/index.js';
import { type AlimailFolderSource, listMailboxFolderViews } from '../services/mail/folderViews.js';
import { createInProcessMailboxLock } from '../services/sync/mailboxLock.js';
import {
  SyncCredentialCooldownError,
  syncCooldownErrorCode,
  syncCooldownRemaining,
  syncOneMailbox,
} from '../services/sync/syncOneMailbox.js';
import { enqueueMailboxSync, mailboxSyncQueueOf, requestMailboxSync } from '../services/sync/syncRequest.js';
import type { RouteDeps } from './deps.js';
import { allowedMailHost } from './mailboxVerify.js';

/**
 * The slice of the route dependencies used here. `queues` and `inProcessSync` decide how a sync
 * request is carried out, so the same routes serve a setup with a queue, with an in-process
 * runner, or with neither.
 */
export type MailboxRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'bus' | 'queues' | 'inProcessSync'> & {
  /** The classification scan started after an inline sync that stored new mail. */
  onNewMessages?: ((tenantId: string) => unknown) | undefined;
};

/**
 * Starting value for a mailbox whose adapter cannot be obtained: a client reads plain `false`
 * flags and needs no separate case for an unavailable provider.
 */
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
export function mailboxAdminView(mailbox: Mailbox): z.input<typeof MailboxSchema> {
  // Both values start at "offers nothing" and are raised inside the `try`. If the readiness call
  // throws after `capabilities` was assigned, the capabilities stay and `folderWrite` remains
  // false.
  let capabilities = NO_CAPABILITIES;
  let folderWrite = false;
  try {
    const adapter = getMailProvider(mailbox.provider);
    capabilities = mailboxCapabilities(adapter, mailbox);
    // Two conditions must hold: the adapter can write folders at all, and this mailbox is ready
    // for it. A null readiness means no obstacle; otherwise it is an error code, which the folder
    // creation route sends as its refusal.
    folderWrite = adapter.capabilities.folderWrite && adapter.folderWriteReadiness(mailbox) === null;
  } catch {
    // a provider whose adapter is not available offers nothing
  }
  // The fields are listed by hand instead of spreading `mailbox`, so a column added to the row
  // stays on the server until it is named here. The sealed credentials shrink to the boolean
  // `hasCredentials`.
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

/**
 * Parsing fills in what the client leaves out: a body with just host, user and password comes out
 * with port 993 and `secure` true.
 */
const ImapConnectionFields = z.object({
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65535).default(993),
  secure: z.boolean().default(true),
  user: z.string().min(1).max(255),
  password: z.string().min(1).max(500),
});

/**
 * The SMTP host and port have no defaults, so an omitted one reaches the adapter's sealing step as
 * undefined.
 */
const CreateMailboxBody = z.object({
  address: EmailAddress,
  displayName: z.string().max(80).default(''),
  imap: ImapConnectionFields.extend({
    smtpHost: z.string().min(1).max(255).optional(),
    smtpPort: z.number().int().min(1).max(65535).optional(),
  }),
});

/**
 * An absent field means "leave as it is". For `brandId`, null is a value of its own and is passed
 * on to the write, so absent and null must not be merged.
 */
const UpdateMailboxBody = z.object({
  signature: z.string().max(2000).optional(),
  displayName: z.string().max(80).optional(),
  disabled: z.boolean().optional(),
  syncSpamDeleted: z.boolean().optional(),
  libraryAutoCollect: z.boolean().optional(),
  brandId: z.uuid().nullable().optional(),
});

/**
 * `signature` is the one updatable field not listed, so a non-admin who sees the mailbox may
 * change it. A new admin setting has to be added here as well as to the body schema, because the
 * role check consults this list alone.
 */
const ADMIN_FIELDS = ['displayName', 'disabled', 'syncSpamDeleted', 'brandId', 'libraryAutoCollect'] as const;

export const FOLDER_NAME_MAX = 60;

/** Control characters cannot travel in a folder name on the wire: refused like the separators. */
function hasControlCharacter(name: string): boolean {
  // Iteration goes by code point, and the first unit of a surrogate pair is far above 0x7f, so an
  // emoji is not mistaken for a control character. A tab (0x09) is refused, a space (0x20) passes.
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function isValidFolderName(name: string): boolean {
  // `Array.from` counts code points, not UTF-16 units: 60 emoji have a `.length` of 120 but count
  // as 60 here and pass, while 61 are refused.
  const length = Array.from(name).length;
  return !(length < 1 || length > FOLDER_NAME_MAX || /[/\\]/.test(name) || hasControlCharacter(name));
}

/** The body of a new folder: its name, trimmed. */
const FolderNameBody = optionalBody(
  z.object({
    name: z
      .string()
      .transform((name) => name.trim())
      .refine(isValidFolderName),
  }),
);

/** A valid new folder name, trimmed, or null. */
export function folderNameOf(body: unknown): string | null {
  // Uses the same schema as the folder creation route, so both accept the same names: " Projects "
  // gives "Projects", while a name of blanks trims to length 0 and gives null.
  const parsed = FolderNameBody.safeParse(body);
  return parsed.success ? parsed.data.name : null;
}

function errNameOf(error: unknown): string {
  // Yields the class name without the message, so a log line can tell failures apart without
  // carrying the provider's text.
  return error instanceof Error ? error.constructor.name : 'unknown';
}

/**
 * The wait is sent twice, as a number in the body and as a string in the standard header: 90
 * becomes `retryAfterSeconds: 90` and `Retry-After: 90`. Both the check before a sync and a
 * cooldown raised during one use this, so clients see one shape.
 */
function cooldownRefusal(retryAfterSeconds: number, errorCode: string): HttpRefusal {
  return new HttpRefusal(
    429,
    errorCode,
    { retryAfterSeconds },
    { headers: { 'Retry-After': String(retryAfterSeconds) } },
  );
}

export function registerMailboxRoutes(app: FastifyInstance, deps: MailboxRouteDeps): void {
  const { db, env } = deps;

  /** The provider's own folder list of a mailbox, where it has one. */
  const serverFolderSource = (adapter: MailProviderAdapter, tenantId: string): AlimailFolderSource | undefined => {
    // The method is taken off the adapter to test whether it exists, so `call` has to hand
    // `adapter` back as `this`. Without such a method the result is undefined, which callers read
    // as "no server list".
    const list = adapter.listServerFolders;
    return list ? (mailbox) => list.call(adapter, { db, env, tenantId, mailbox }) : undefined;
  };
  // Created once per registration and shared by the inline syncs of all requests. A lock built
  // inside the handler would be new for each request and could not keep two syncs of one mailbox
  // apart.
  const acquireLock = createInProcessMailboxLock();
  const routes = typedRoutes(app);

  /** The visible mailbox of the id, else the refusal a missing mailbox gets. */
  async function visibleMailbox(request: FastifyRequest, reply: FastifyReply, mailboxId: string): Promise<Mailbox> {
    const { tenantId } = authOf(request);
    // Visibility is decided before the database is asked. A hidden id becomes null without a query
    // and meets the same 404 as an id with no row.
    const mailbox = mailboxVisibleTo(request, mailboxId)
      ? await personRead(db as AppDb, request, reply, (tx) => getMailbox(tx, tenantId, mailboxId))
      : null;
    if (!mailbox) throw new HttpRefusal(404, 'MAILBOX_NOT_FOUND');
    return mailbox;
  }

  const byId = { schema: { params: UuidParams }, config: { inputErrors: { params: 'INVALID_MAILBOX_ID' } } };

  routes.get('/api/mailboxes', { schema: { response: { 200: MailboxListSchema } } }, async (request, reply) => {
    const auth = authOf(request);
    // The visible ids go into the repository call, so the mapping below needs no filter of its
    // own.
    const rows = await personRead(db, request, reply, (tx) =>
      listMailboxes(tx, auth.tenantId, { visibleMailboxIds: auth.visibleMailboxIds }),
    );
    return rows.map(mailboxAdminView);
  });

  routes.post(
    '/api/mailboxes',
    {
      schema: { body: CreateMailboxBody, response: { 201: MailboxAddedSchema } },
      config: { inputErrors: { body: 'INVALID_MAILBOX' } },
    },
    async (request, reply) => {
      // Comes before the host checks and the sealing, so a caller refused here sets off neither.
      requireAdmin(request);
      const { imap } = request.body;
      // The SMTP host is checked only when given. The result of `allowedMailHost` is not used, so
      // a host can be turned down only by a throw, which ends the route before anything is stored.
      for (const host of imap.smtpHost ? [imap.host, imap.smtpHost] : [imap.host]) {
        await allowedMailHost(host, env);
      }
      const { tenantId } = authOf(request);
      // The route adds IMAP mailboxes; the adapter seals what was entered.
      const credentialsEnc = getMailProvider('imap').sealCredentials?.(env, request.body.imap) ?? null;
      const mailbox = await ensureMailbox(db, tenantId, {
        address: request.body.address,
        provider: 'imap',
        displayName: request.body.displayName,
        credentialsEnc,
      });
      // Requested after the mailbox is stored because the sync is addressed by its id. The answer
      // goes out once the request has been made, not once mail has arrived.
      await requestMailboxSync(deps, tenantId, mailbox.id, SYNC_PRIORITY.firstPull);
      return reply.code(201).send({ id: mailbox.id, address: mailbox.address, provider: mailbox.provider });
    },
  );

  routes.patch(
    '/api/mailboxes/:id',
    {
      schema: { params: UuidParams, body: UpdateMailboxBody, response: { 200: MailboxSchema } },
      config: { inputErrors: { params: 'INVALID_MAILBOX_ID', body: 'INVALID_MAILBOX_UPDATE' } },
    },
    async (request) => {
      const mailboxId = request.params.id;
      // Comes before the role check: a member naming a hidden mailbox gets 404, not an
      // `ADMIN_ONLY` that would reveal it exists.
      if (!mailboxVisibleTo(request, mailboxId)) throw new HttpRefusal(404, 'MAILBOX_NOT_FOUND');
      const auth = authOf(request);
      const changes = request.body;
      // Presence counts, not truthiness: `disabled: false`, an empty display name or a null brand
      // from a non-admin is refused just like any other value.
      if (auth.role !== 'admin' && ADMIN_FIELDS.some((field) => changes[field] !== undefined)) {
        throw new HttpRefusal(403, 'ADMIN_ONLY');
      }
      const { tenantId } = auth;
      {
        // Every field is checked, the brand included, before anything is written, and the writes
        // commit together: a refusal never follows a partial change.
        const updated = await db.transaction(async (tx) => {
          // The visibility check above looked at the id alone, so a mailbox that has no row is
          // noticed here.
          let current = await getMailbox(tx, tenantId, mailboxId);
          if (!current) throw new HttpRefusal(404, 'MAILBOX_NOT_FOUND');
          const brandId = changes.brandId;
          // A null brand skips the lookup because there is no brand to find; it goes straight to
          // the write below.
          if (typeof brandId === 'string' && !(await brandExists(tx, tenantId, brandId))) {
            throw new HttpRefusal(400, 'BRAND_NOT_FOUND');
          }
          // Keeps the newest row as the writes go by; a write that returns null leaves the
          // previous one. Awaiting each call before the next begins keeps the statements in order
          // on the one transaction.
          const apply = async (write: Promise<Mailbox | null>) => {
            current = (await write) ?? current;
          };
          if (changes.signature !== undefined)
            await apply(updateMailboxSignature(tx, tenantId, mailboxId, changes.signature));
          if (changes.displayName !== undefined) {
            await apply(updateMailboxDisplayName(tx, tenantId, mailboxId, changes.displayName));
          }
          if (changes.disabled !== undefined)
            await apply(setMailboxDisabled(tx, tenantId, mailboxId, changes.disabled));
          if (changes.syncSpamDeleted !== undefined) {
            await apply(setMailboxSyncSpamDeleted(tx, tenantId, mailboxId, changes.syncSpamDeleted));
          }
          if (changes.libraryAutoCollect !== undefined) {
            await apply(setMailboxLibraryAutoCollect(tx, tenantId, mailboxId, changes.libraryAutoCollect));
          }
          if (brandId !== undefined) {
            // A false result throws inside the transaction, which rolls back the signature, name
            // and flag writes made just before. The result serves only as success or failure, so
            // the row is read again afterwards to show the new brand.
            if (!(await setMailboxBrand(tx, tenantId, mailboxId, brandId)))
              throw new HttpRefusal(400, 'BRAND_NOT_FOUND');
            current = (await getMailbox(tx, tenantId, mailboxId)) ?? current;
          }
          return current;
        });
        return mailboxAdminView(updated);
      }
    },
  );

  const folderList = { ...byId, schema: { ...byId.schema, response: { 200: ProviderFolderListSchema } } };
  routes.get('/api/mailboxes/:id/folders', folderList, async (request, reply) => {
    const mailbox = await visibleMailbox(request, reply, request.params.id);
    const { tenantId } = authOf(request);
    // The enterprise mail list asks the open API as well: no read transaction is held open for it.
    const adapter = findMailProvider(mailbox.provider);
    // `findMailProvider` can come back empty; such a mailbox takes the read path below, without a
    // server source.
    if (adapter?.folderViewsAskServer) {
      return listMailboxFolderViews(db, env, tenantId, mailbox, request.log, serverFolderSource(adapter, tenantId));
    }
    return personRead(db, request, reply, (tx) => listMailboxFolderViews(tx, env, tenantId, mailbox, request.log));
  });

  routes.post(
    '/api/mailboxes/:id/folders',
    {
      schema: { params: UuidParams, body: FolderNameBody, response: { 201: FolderCreatedSchema } },
      config: { inputErrors: { params: 'INVALID_MAILBOX_ID', body: 'INVALID_FOLDER_NAME' } },
    },
    async (request, reply) => {
      const { name } = request.body;
      const mailbox = await visibleMailbox(request, reply, request.params.id);
      // Refusals that need only the stored row come first; the name check, which may ask the
      // provider, comes after them.
      if (mailbox.disabledAt) throw new HttpRefusal(409, 'MAILBOX_DISABLED');
      const { tenantId } = authOf(request);

      const adapter = findMailProvider(mailbox.provider);
      // The flag and the method are both required: the flag states support, and testing the method
      // lets the call below compile without a further check.
      if (!adapter?.capabilities.folderWrite || !adapter.createFolder) {
        throw new HttpRefusal(400, 'FOLDER_WRITE_UNSUPPORTED');
      }
      const readiness = adapter.folderWriteReadiness(mailbox);
      if (readiness !== null) throw new HttpRefusal(400, readiness);

      const source = serverFolderSource(adapter, tenantId);
      // The server's folder list is passed as a function, so the adapter decides whether to fetch
      // it. Where the provider has no such list the argument is undefined.
      const refusal = await adapter.newFolderNameRefusal(
        { db, env, tenantId, mailbox },
        name,
        source && (() => source(mailbox)),
      );
      if (refusal !== null) throw new HttpRefusal(409, refusal);

      try {
        const created = await adapter.createFolder({ db, env, tenantId, mailbox }, name);
        // Records the folder under the id the provider returned before answering, so a client that
        // gets 201 can rely on the sync state being written.
        await upsertSyncState(db, tenantId, { mailboxId: mailbox.id, folderId: created.folderId, errorCode: '' });
        return reply.code(201).send({ folderId: created.folderId, label: created.label });
      } catch (error) {
        if (error instanceof ProviderCapabilityError) {
          // The name was checked earlier, but another client may take it before the create call
          // arrives. The provider's own answer then gives 409 as well; its other capability errors
          // give 400.
          throw new HttpRefusal(error.errorCode === 'FOLDER_NAME_TAKEN' ? 409 : 400, error.errorCode);
        }
        request.log.error(
          { errorCode: 'FOLDER_CREATE_FAILED', mailboxId: mailbox.id, errName: errNameOf(error) },
          'folder create failed',
        );
        throw new HttpRefusal(502, 'FOLDER_CREATE_FAILED', {}, { logged: true });
      }
    },
  );

  // The two statuses tell clients what happened: 200 carries the outcome of a sync run within the
  // request, 202 says one was handed over.
  const syncNow = { ...byId, schema: { ...byId.schema, response: { 200: SyncRanSchema, 202: SyncQueuedSchema } } };
  routes.post('/api/mailboxes/:id/sync', syncNow, async (request, reply) => {
    const mailbox = await visibleMailbox(request, reply, request.params.id);
    if (mailbox.disabledAt) throw new HttpRefusal(409, 'MAILBOX_DISABLED');
    // Checked before a sync is handed over or run, so a mailbox still cooling down adds no job.
    // With 30 seconds left the caller gets 429 and `Retry-After: 30`; zero lets the request go on.
    const remaining = syncCooldownRemaining(mailbox);
    if (remaining > 0) throw cooldownRefusal(remaining, syncCooldownErrorCode(mailbox));
    // A provider without an adapter yields null here and is not refused at this step.
    const syncReadiness = findMailProvider(mailbox.provider)?.syncReadiness({ env, mailbox }) ?? null;
    if (syncReadiness !== null) throw new HttpRefusal(400, syncReadiness);
    const { tenantId } = authOf(request);

    // The first available way wins: the queue, then the in-process runner, then a sync inside this
    // request. The first two return at once, so their failures do not show up in this answer.
    const queue = mailboxSyncQueueOf(deps);
    if (queue) {
      await enqueueMailboxSync(queue, tenantId, mailbox.id, SYNC_PRIORITY.manual);
      return reply.code(202).send({ queued: true as const });
    }
    if (deps.inProcessSync) {
      deps.inProcessSync.trigger(tenantId, mailbox.id);
      return reply.code(202).send({ queued: true as const });
    }

    try {
      const result = await syncOneMailbox(
        {
          db,
          env,
          log: request.log,
          bus: deps.bus,
          acquireLock,
          // Starting from a resolved promise turns a synchronous throw of the callback into a
          // rejection, which the `catch` absorbs. The scan is not awaited, so it neither delays
          // nor fails the sync answer.
          onNewMessages: (id: string) => {
            Promise.resolve()
              .then(() => deps.onNewMessages?.(id))
              .catch(() => {});
          },
        },
        tenantId,
        mailbox.id,
      );
      // A run that ends without syncing is still a 200, marked as skipped instead of carrying
      // stats.
      return result.status === 'synced' ? result.stats : { skipped: true as const };
    } catch (error) {
      // The earlier check saw the row as it was when read; a cooldown can also surface during the
      // run, and it gets the same 429 form.
      if (error instanceof SyncCredentialCooldownError) {
        throw cooldownRefusal(error.retryAfterSeconds, error.errorCode);
      }
      // Any other failure is reduced to a code, which is both logged and returned. `logged: true`
      // marks the refusal as already written to the log.
      const errorCode = syncErrorCode(error);
      request.log.error({ errorCode }, 'mailbox sync failed');
      throw new HttpRefusal(502, errorCode, {}, { logged: true });
    }
  });
}
