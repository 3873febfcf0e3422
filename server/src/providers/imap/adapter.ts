/**
 * The IMAP/SMTP provider adapter. Every operation opens its own connection and closes it before
 * returning; nothing is kept between calls (a sync's runs share one within the call).
 */
import {
  ImapError,
  type ImapFolderEntry,
  type ImapSession,
  imapMoveCapability,
  withImapSession,
} from '@mv/connector/imap';
import { createSmtpSender, SmtpSendUnknownError } from '@mv/connector/smtp';
import { imapFolderCategory, imapFolderCategoryForPath, isVirtualImapFolder } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { isForbiddenMoveTarget } from '../contract/folders.js';
import {
  type MailProviderAdapter,
  ProviderCapabilityError,
  type ProviderContext,
  type ProviderMessageHandle,
  type ProviderMoveOutcome,
  type ProviderMoveTarget,
  ProviderSendUnknownError,
} from '../contract/types.js';
import { syncImapBacklog } from './backlogSync.js';
import {
  decryptImapCredentials,
  type ImapCredentials,
  ImapCredentialsSchema,
  imapConnectionSettings,
  outboundHostCheck,
  sealImapCredentials,
} from './credentials.js';
import { imapFolderViews, imapNewFolderNameRefusal } from './folders.js';
import { imapRekeyAfterMove } from './keys.js';
import { syncImapMailbox } from './mailboxSync.js';
import { refetchImapRaw } from './rawRefetch.js';

/** Time-outs of the write-back operations (read marks, moves, folder creation). */
export const OPS_TIMEOUTS = { connectionTimeoutMs: 15_000, socketTimeoutMs: 30_000 } as const;

/**
 * Connection-level error codes. send reads them as a wrong host only when the SMTP host was a
 * guess; with a configured or derived host the original error passes through.
 */
export const SMTP_CONNECTION_ERROR_CODES: readonly string[] = [
  'ECONNECTION',
  'ESOCKET',
  'ETIMEDOUT',
  'EDNS',
  'ENOTFOUND',
  'EAI_AGAIN',
];

/**
 * The SMTP login reuses the IMAP user and password; only host and port can be set apart from the
 * IMAP ones.
 */
export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  /** The IMAP host was used unchanged because nothing could be derived from it. */
  guessedHost: boolean;
}

/**
 * A stored smtpHost wins; otherwise a leading "imap" in the IMAP host, in any case, becomes
 * "smtp". A host starting with "mail." has nothing to replace, so it is used as it stands and
 * guessedHost is true.
 */
export function deriveSmtpConfig(credentials: ImapCredentials): SmtpConfig {
  const derived = credentials.host.replace(/^imap/i, 'smtp');
  const host = credentials.smtpHost ?? derived;
  // Port 465 speaks TLS from the first byte, so only that port sets secure; a stored 587 gives
  // secure false.
  const port = credentials.smtpPort ?? 465;
  return {
    host,
    port,
    secure: port === 465,
    user: credentials.user,
    password: credentials.password,
    guessedHost: credentials.smtpHost === undefined && derived === credentials.host,
  };
}

function opsSettings(ctx: ProviderContext) {
  return imapConnectionSettings(ctx.env, ctx.mailbox, OPS_TIMEOUTS);
}

/** The folder's label: its path without a leading INBOX and separator. */
export function imapFolderLabel(path: string): string {
  // Both INBOX.Work and INBOX/Work give Work. INBOX alone has no separator after it and stays
  // whole.
  return path.replace(/^inbox[./]/i, '');
}

/**
 * Kept in lower case because findTarget lowercases the folder's special use before comparing.
 */
const TRASH_SPECIAL_USE = '\\trash';

/**
 * Finds the folder to move into among the selectable ones. A given target must match by exact path
 * and never falls back to the trash; without a target the trash is meant. Gives undefined when
 * nothing fits.
 */
function findTarget(folders: readonly ImapFolderEntry[], target: ProviderMoveTarget | undefined) {
  const selectable = folders.filter((folder) => folder.selectable);
  if (target) return selectable.find((folder) => folder.path === target.folderId);
  // The server's own trash mark is tried over the whole list first, so a folder that merely counts
  // as deleted by its name cannot win by standing earlier.
  return (
    selectable.find((folder) => (folder.specialUse ?? '').toLowerCase() === TRASH_SPECIAL_USE) ??
    selectable.find((folder) => imapFolderCategory(folder.name, folder.specialUse) === 'deleted')
  );
}

/**
 * In ids with this prefix the rest is the Message-ID, which is what makes a lookup without a UID
 * possible.
 */
const IMAP_MID_PREFIX = 'imap:mid:';

/**
 * Looks for a message that has just arrived in a folder. New messages get the highest UIDs, so
 * only the headers of the last few are fetched, not those of the whole folder. The UIDVALIDITY
 * comes from the same opening as the UID, since the pair is only meaningful together.
 */
async function uidByMessageIdAmongLast(session: ImapSession, folder: string, messageId: string, last: number) {
  const snapshot = await session.openFolder(folder);
  const uids = await session.searchUids(1);
  // With 3 messages and last at 20, slice gives all 3.
  const pairs = await session.fetchMessageIdHeaders(uids.slice(-last));
  const match = pairs.find((pair) => pair.messageId.trim() === messageId.trim());
  return match ? { uid: match.uid, uidValidity: snapshot.uidValidity } : null;
}

/**
 * Refusals found in moves, folder creation and sending are thrown as ProviderCapabilityError with
 * a code; null from a readiness method means ready.
 */
export const imapAdapter: MailProviderAdapter = {
  id: 'imap',
  deferredSendDispatch: true,
  label: 'IMAP/SMTP 邮箱',
  inboxFolderId: 'INBOX',
  capabilities: {
    folders: true,
    send: true,
    sentReconcile: false,
    attachmentDownload: false,
    providerDraft: false,
    messageMove: true,
    folderWrite: true,
  },

  // Answers from the stored probe without connecting. moveMessage asks the live session again,
  // because the stored answer may be out of date.
  folderWriteReadiness(mailbox: Pick<Mailbox, 'folderWriteProbe'>) {
    const probe = mailbox.folderWriteProbe;
    if (!probe) return 'FOLDER_WRITE_UNPROBED';
    return imapMoveCapability(probe) === 'none' ? 'IMAP_MOVE_UNSUPPORTED' : null;
  },

  // Tests only that sealed credentials exist; whether they can be decrypted shows in send.
  sendReadiness(ctx) {
    return ctx.mailbox.credentialsEnc ? null : 'IMAP_CREDENTIALS_MISSING';
  },

  // The schema parse throws on malformed input, so nothing of the wrong shape gets sealed.
  sealCredentials: (env, credentials) => sealImapCredentials(env, ImapCredentialsSchema.parse(credentials)),

  // A mailbox without usable credentials fails its sync with the credential code itself.
  syncReadiness: () => null,

  folderCategory: (folderId, specialUse) => imapFolderCategoryForPath(folderId, specialUse),
  isVirtualFolder: (folderId, specialUse) => isVirtualImapFolder(folderId, specialUse),
  folderViewsAskServer: false,
  folderViews: async (states) => imapFolderViews(states),
  newFolderNameRefusal: async (_ctx, name) => imapNewFolderNameRefusal(name),

  // A missing UID becomes null, not undefined, because moveMessage and setMessagesRead compare
  // with null.
  placementHandles: (providerMessageId, placement) => [
    {
      providerMessageId,
      folderId: placement.folderId,
      uid: placement.uid ?? null,
      uidValidity: placement.uidValidity ?? null,
    },
  ],

  rekeyAfterMove: (providerMessageId, outcome) =>
    imapRekeyAfterMove(providerMessageId, outcome.targetFolderId, outcome.uid, outcome.uidValidity),

  refetchRaw: (ctx, placements) => refetchImapRaw(ctx, placements),

  sync(ctx) {
    const deps = { db: ctx.db, tenantId: ctx.tenantId, mailbox: ctx.mailbox, env: ctx.env, signal: ctx.signal };
    // A caller that lets the sync go on takes a backlog run after run over one session.
    return ctx.continueSync ? syncImapBacklog(deps, ctx.continueSync) : syncImapMailbox(deps);
  },

  // Groups the handles by folder, so each folder is opened once within one session. Handles
  // without a UID are left out silently, and their messages keep their mark on the server.
  async setMessagesRead(ctx, handles: readonly ProviderMessageHandle[], read: boolean) {
    const settings = opsSettings(ctx);
    const groups = new Map<string, { uid: number; uidValidity: bigint | null }[]>();
    for (const handle of handles) {
      if (handle.uid === null) continue;
      const group = groups.get(handle.folderId) ?? [];
      group.push({ uid: handle.uid, uidValidity: handle.uidValidity });
      groups.set(handle.folderId, group);
    }
    // With no UID to act on, no connection is made.
    if (groups.size === 0) return;
    await withImapSession(
      settings,
      async (session) => {
        for (const [folder, entries] of groups) {
          const snapshot = await session.openFolder(folder);
          // A UID names a message only under its UIDVALIDITY. If UID 42 was stored under 7 and the
          // folder now reports 8, 42 may be another message, so it is dropped; a handle with no
          // stored validity is taken as it is.
          const uids = entries
            .filter((entry) => entry.uidValidity === null || entry.uidValidity === snapshot.uidValidity)
            .map((entry) => entry.uid);
          if (uids.length === 0) continue;
          await session.setSeen(folder, uids, read, snapshot.uidValidity);
        }
      },
      { signal: ctx.signal },
    );
  },

  // Settles the source UID, then the target, and only then moves, so every refusal before moveUid
  // leaves the mailbox unchanged. The outcome carries the new UID if it can be learned, otherwise
  // null.
  async moveMessage(ctx, handle, target): Promise<ProviderMoveOutcome> {
    const settings = opsSettings(ctx);
    return withImapSession(
      settings,
      async (session) => {
        if (session.moveCapability() === 'none') throw new ProviderCapabilityError('IMAP_MOVE_UNSUPPORTED');
        const source = await session.openFolder(handle.folderId);
        let uid = handle.uid;
        if (uid !== null) {
          // Unlike setMessagesRead, which skips stale entries, a move fails here, since the caller
          // needs to know that its one message did not move.
          if (handle.uidValidity !== null && handle.uidValidity !== source.uidValidity) {
            throw new ProviderCapabilityError('MOVE_STALE_UID');
          }
        } else if (handle.providerMessageId.startsWith(IMAP_MID_PREFIX)) {
          uid = await session.findUidByMessageId(
            handle.folderId,
            handle.providerMessageId.slice(IMAP_MID_PREFIX.length),
          );
        }
        // Reached with null when the id has no Message-ID prefix or the search found nothing.
        if (uid === null) throw new ProviderCapabilityError('MOVE_NO_UID');

        const folder = findTarget(await session.listFolders(), target);
        if (!folder) throw new ProviderCapabilityError(target ? 'MOVE_TARGET_NOT_FOUND' : 'TRASH_NOT_FOUND');
        const category = imapFolderCategory(folder.name, folder.specialUse);
        // Applied to a trash folder found without a target as well as to a chosen one.
        if (isForbiddenMoveTarget(category) || isVirtualImapFolder(folder.path, folder.specialUse)) {
          throw new ProviderCapabilityError('INVALID_MOVE_TARGET');
        }
        let moved: Awaited<ReturnType<ImapSession['moveUid']>>;
        try {
          moved = await session.moveUid(handle.folderId, uid, folder.path, source.uidValidity);
        } catch (error) {
          // The session's own report of a stale UID gets the same code as the check above, so
          // callers handle one case.
          if (error instanceof ImapError && error.code === 'IMAP_MOVE_STALE_UID') {
            throw new ProviderCapabilityError('MOVE_STALE_UID');
          }
          throw error;
        }
        const outcome = { targetFolderId: folder.path, targetFolderCategory: category };
        if (moved.uid !== null) return { ...outcome, uid: moved.uid, uidValidity: moved.uidValidity };
        if (handle.providerMessageId.startsWith(IMAP_MID_PREFIX)) {
          // The message has already moved at this point. A failure of this lookup must not surface
          // as a failed move, so it ends in the outcome without a UID.
          try {
            const found = await uidByMessageIdAmongLast(
              session,
              folder.path,
              handle.providerMessageId.slice(IMAP_MID_PREFIX.length),
              20,
            );
            if (found) return { ...outcome, ...found };
          } catch {
            // the sync fills the UID in later by Message-ID
          }
        }
        // backfillFolderPlacementUids can later give a placement stored without UID its number.
        return { ...outcome, uid: null, uidValidity: null };
      },
      { signal: ctx.signal },
    );
  },

  async createFolder(ctx, name) {
    const settings = opsSettings(ctx);
    const created = await withImapSession(settings, (session) => session.createFolder(name), { signal: ctx.signal });
    // The session reports an existing folder through created being false, not by throwing.
    if (!created.created) throw new ProviderCapabilityError('FOLDER_NAME_TAKEN');
    return { folderId: created.path, label: imapFolderLabel(created.path) };
  },

  // Optional fields are spread in only when set, so the sender sees an absent key instead of an
  // undefined value.
  async send(ctx, mail) {
    const credentials = decryptImapCredentials(ctx.env, ctx.mailbox);
    const smtp = deriveSmtpConfig(credentials);
    const sender = createSmtpSender({
      reallySend: true,
      smtp: {
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        user: smtp.user,
        password: smtp.password,
        checkHost: outboundHostCheck(ctx.env),
      },
      ...(ctx.beforeSendDispatch ? { beforeSendDispatch: ctx.beforeSendDispatch } : {}),
      ...(ctx.signal ? { signal: ctx.signal } : {}),
      ...(ctx.log ? { logger: ctx.log } : {}),
    });
    // A display name of blanks only counts as none, and the bare address is used.
    const displayName = ctx.mailbox.displayName.trim();
    const nonEmpty = (list: string[] | undefined) => (list && list.length > 0 ? list : undefined);
    let result: Awaited<ReturnType<typeof sender.send>>;
    try {
      result = await sender.send({
        from: displayName ? { name: displayName, address: ctx.mailbox.address } : ctx.mailbox.address,
        to: mail.to,
        ...(nonEmpty(mail.cc) ? { cc: mail.cc } : {}),
        ...(nonEmpty(mail.bcc) ? { bcc: mail.bcc } : {}),
        subject: mail.subject,
        text: mail.bodyText,
        ...(mail.bodyHtml ? { html: mail.bodyHtml } : {}),
        messageId: mail.internetMessageId,
        ...(mail.inReplyTo ? { inReplyTo: mail.inReplyTo } : {}),
        ...(nonEmpty(mail.references) ? { references: mail.references } : {}),
        ...(mail.attachments && mail.attachments.length > 0
          ? {
              attachments: mail.attachments.map((a) => ({
                filename: a.name,
                content: a.bytes,
                ...(a.contentType ? { contentType: a.contentType } : {}),
              })),
            }
          : {}),
      });
    } catch (error) {
      // Tested before the error codes: the message may have gone out, and reporting a plain
      // failure could lead to a second sending.
      if (error instanceof SmtpSendUnknownError) throw new ProviderSendUnknownError(error);
      // The thrown value can be anything; null or an object without a code gives undefined and is
      // rethrown below.
      const code = (error as { code?: unknown } | null)?.code;
      if (smtp.guessedHost && typeof code === 'string' && SMTP_CONNECTION_ERROR_CODES.includes(code)) {
        throw new ProviderCapabilityError('SMTP_HOST_UNDERIVABLE');
      }
      throw error;
    }
    // A dry run means nothing was sent, so it must not return an id as if it had been.
    if (result.dryRun) throw new Error('SMTP sender returned dryRun despite reallySend');
    return { providerMessageId: result.messageId };
  },
};
