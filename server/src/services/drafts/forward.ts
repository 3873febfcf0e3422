/**
 * Forwarding a stored message: a "ready" draft in a thread of its own, with the forward header
 * above the forwarded text and copies of the message's attachments as far as the draft's limits
 * allow. What could not be copied is named in the answer; the draft exists in any case.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import { storedFileName } from '@mv/core/fileNames';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { headerMediaType } from '@mv/core/mediaType';
import { done, type Outcome, refused } from '@mv/core/outcome';
import type { AttachmentRow } from '@mv/core/repo/attachments';
import {
  addDraftAttachment,
  DraftAttachmentLimitError,
  MAX_DRAFT_ATTACHMENTS,
  MAX_DRAFT_TOTAL_ATTACHMENT_BYTES,
} from '@mv/core/repo/draftAttachments';
import { createManualReadyDraft, type DraftRow } from '@mv/core/repo/drafts';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { getMessage, type MessageRecord } from '@mv/core/repo/reads';
import { ensureThread, type ThreadRow } from '@mv/core/repo/threads';
import { fwdSubject } from '@mv/core/threading';
import type { FastifyBaseLogger } from 'fastify';
import type { Viewer } from './viewer.js';

export const FORWARD_HEADER = '---------- Forwarded message ----------';
export const ATTACHMENT_LIST_EMPTY_NOTE = '(原信附件未能读取,请从原邮箱下载后补入)';
export const ATTACHMENT_LIST_FAILED_NOTE = '(附件清单获取失败)';
const UNNAMED_ATTACHMENT = '附件';

/** The forwarded message's attachments: its rows, and one row's bytes. */
export interface ForwardAttachmentSource {
  list(message: MessageRecord): Promise<AttachmentRow[]>;
  bytes(message: MessageRecord, attachment: AttachmentRow): Promise<{ bytes: Buffer; contentType: string }>;
}

export interface ForwardDeps {
  db: Db;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  attachments: ForwardAttachmentSource;
}

export interface ForwardBodyInput {
  fromAddr: string;
  toAddrs: readonly string[];
  sentAt: Date | null;
  subject: string;
  bodyText: string;
}

/** Room for the person's note, the forward header, then the forwarded text; one final line break. */
export function buildForwardBody(input: ForwardBodyInput): string {
  const header = [FORWARD_HEADER, `From: ${input.fromAddr}`];
  if (input.sentAt && Number.isFinite(input.sentAt.getTime())) header.push(`Date: ${input.sentAt.toUTCString()}`);
  header.push(`Subject: ${input.subject}`);
  if (input.toAddrs.length > 0) header.push(`To: ${input.toAddrs.join(', ')}`);
  return `${`\n\n${header.join('\n')}\n\n${input.bodyText}`.trimEnd()}\n`;
}

export interface ForwardResult {
  thread: ThreadRow;
  draft: DraftRow;
  copiedAttachments: number;
  skippedAttachments: string[];
}

const errNameOf = (error: unknown) => (error instanceof Error ? error.constructor.name : 'unknown');

/** Copies what the limits admit, in list order, inline parts left out. */
async function copyAttachments(
  deps: ForwardDeps,
  tenantId: string,
  message: MessageRecord,
  draftId: string,
): Promise<{ copied: number; skipped: string[] }> {
  const skipped: string[] = [];
  let rows: AttachmentRow[];
  try {
    rows = await deps.attachments.list(message);
  } catch (error) {
    deps.log.warn(
      { errorCode: 'FORWARD_ATTACHMENT_LIST_FAILED', messageId: message.id, errName: errNameOf(error) },
      'forward attachment list failed',
    );
    return { copied: 0, skipped: [ATTACHMENT_LIST_FAILED_NOTE] };
  }
  if (rows.length === 0) return { copied: 0, skipped: [ATTACHMENT_LIST_EMPTY_NOTE] };
  let copied = 0;
  let totalBytes = 0;
  for (const row of rows) {
    if (row.isInline) continue;
    const name = storedFileName(row.name) || UNNAMED_ATTACHMENT;
    if (copied >= MAX_DRAFT_ATTACHMENTS || row.sizeBytes > LIBRARY_MAX_BYTES) {
      skipped.push(name);
      continue;
    }
    try {
      const file = await deps.attachments.bytes(message, row);
      const size = file.bytes.length;
      if (size === 0 || size > LIBRARY_MAX_BYTES || totalBytes + size > MAX_DRAFT_TOTAL_ATTACHMENT_BYTES) {
        skipped.push(name);
        continue;
      }
      await addDraftAttachment(deps.db, tenantId, {
        draftId,
        name,
        contentType: headerMediaType(row.contentType) || headerMediaType(file.contentType),
        bytes: file.bytes,
      });
      copied++;
      totalBytes += size;
    } catch (error) {
      if (!(error instanceof DraftAttachmentLimitError)) {
        deps.log.warn(
          { errorCode: 'FORWARD_ATTACHMENT_COPY_FAILED', messageId: message.id, errName: errNameOf(error) },
          'forward attachment copy failed',
        );
      }
      skipped.push(name);
    }
  }
  return { copied, skipped };
}

/**
 * The forward draft of a message, always in a new thread of its own: a key made from the forward
 * subject would be the forwarded conversation's own key whenever the recipient shares the original
 * sender's domain (subject keys drop the "Fwd:"), and the forward would join that thread. The sync
 * files the sent copy into this thread by the draft its Message-ID names.
 */
export async function createForwardDraft(
  deps: ForwardDeps,
  input: {
    tenantId: string;
    message: MessageRecord;
    mailbox: Pick<Mailbox, 'id' | 'address'>;
    toAddrs: string[];
    createdByUserId: string | null;
  },
): Promise<ForwardResult> {
  const { tenantId, message, mailbox, toAddrs } = input;
  const subject = fwdSubject(message.subject);
  const conversationKey = `forward:${message.id}:${randomUUID()}`;
  const { thread, draft } = await deps.db.transaction(async (tx) => {
    const thread = await ensureThread(tx, tenantId, { mailboxId: mailbox.id, conversationKey, subject });
    const draft = await createManualReadyDraft(tx, tenantId, {
      threadId: thread.id,
      subject,
      toAddrs,
      ccAddrs: [],
      bccAddrs: [],
      createdByUserId: input.createdByUserId,
      bodyText: buildForwardBody(message),
      forwardOfMessageId: message.id,
    });
    return { thread, draft };
  });
  let copied = 0;
  let skipped: string[] = [];
  if (message.hasAttachments) {
    ({ copied, skipped } = await copyAttachments(deps, tenantId, message, draft.id));
    if (skipped.length > 0) {
      deps.log.warn(
        { errorCode: 'FORWARD_ATTACHMENTS_SKIPPED', draftId: draft.id, count: skipped.length },
        'forward attachments skipped',
      );
    }
  }
  return { thread, draft, copiedAttachments: copied, skippedAttachments: skipped };
}

export type ForwardRefusalCode =
  'MESSAGE_NOT_FOUND' | 'MAILBOX_NOT_FOUND' | 'MAILBOX_DISABLED' | 'INVALID_FORWARD_REQUEST';

export interface ForwardAnswer {
  threadId: string;
  draftId: string;
  copiedAttachments: number;
  skippedAttachments: string[];
}

/** Forward of a visible message to the given recipients (blank ones dropped). */
export async function forwardMessage(
  deps: ForwardDeps,
  viewer: Viewer,
  messageId: string,
  recipients: readonly string[],
): Promise<Outcome<ForwardAnswer, ForwardRefusalCode>> {
  const { db } = deps;
  const { tenantId } = viewer;
  const message = await getMessage(db, tenantId, messageId);
  const visible =
    message !== null && (viewer.visibleMailboxIds === null || viewer.visibleMailboxIds.includes(message.mailboxId));
  if (!message || !visible) return refused('MESSAGE_NOT_FOUND');
  const mailbox = await getMailbox(db, tenantId, message.mailboxId);
  if (!mailbox) return refused('MAILBOX_NOT_FOUND');
  if (mailbox.disabledAt !== null) return refused('MAILBOX_DISABLED');
  const toAddrs = recipients.map((a) => a.trim()).filter((a) => a !== '');
  if (toAddrs.length === 0) return refused('INVALID_FORWARD_REQUEST');
  const result = await createForwardDraft(deps, {
    tenantId,
    message,
    mailbox,
    toAddrs,
    createdByUserId: viewer.userId,
  });
  return done({
    threadId: result.thread.id,
    draftId: result.draft.id,
    copiedAttachments: result.copiedAttachments,
    skippedAttachments: result.skippedAttachments,
  });
}
