/**
 * What one send carries from phase to phase: its dependencies and input, and, once the draft is
 * claimed, the claimed row, its mailbox and provider and the Message-ID the mail leaves with.
 */
import { AlimailNotDispatchedError } from '@mv/connector/alimail';
import { SmtpAddressError } from '@mv/connector/smtp';
import type { Db } from '@mv/core/db';
import type { DraftRow } from '@mv/core/repo/drafts';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import type { Env } from '../../platform/config.js';
import { type MailProviderAdapter, ProviderCapabilityError } from '../../providers/index.js';
import { type SendExtractor, scheduleSendExtractions } from './extractions.js';
import type { ReplyQuoteChoice } from './replyQuote.js';

export interface SendLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** A look for the sent copy right after a send through a provider that keeps one (the enterprise API). */
export type SentCopyLookup = (input: {
  tenantId: string;
  draft: DraftRow;
  mailbox: Mailbox;
  internetMessageId: string;
  /** The claimed version: every write it makes must name it. */
  version: number;
}) => Promise<{ providerMessageId: string } | null>;

export interface PerformSendDeps {
  db: Db;
  env: Env;
  log: SendLog;
  /** Called once with the claimed row, right after the claim. */
  onClaimed?: ((claimed: DraftRow) => void) | undefined;
  /** True while the desktop quit drain pauses sends. */
  isQuitting?: (() => boolean) | undefined;
  /** The adapter of a provider id; the adapter table by default. */
  providerOf?: ((id: string) => MailProviderAdapter) | undefined;
  /** The post-send extractors; the system's own by default. */
  extractors?: readonly SendExtractor[] | undefined;
  /** Confirms an accepted send against the sent folder; absent: the send stays unconfirmed. */
  confirmSentCopy?: SentCopyLookup | undefined;
  /** Settles an unknown outcome from the sent folder; absent: it stays unknown. */
  resolveUnknownFromSentCopy?: SentCopyLookup | undefined;
}

export interface PerformSendInput {
  tenantId: string;
  draftId: string;
  sentByUserId?: string | null | undefined;
  expectedRealSend?: boolean | undefined;
  expectedVersion?: number | undefined;
  expectedAttachmentIds?: readonly string[] | undefined;
  replyQuote?: ReplyQuoteChoice | undefined;
}

export type SendResult =
  | { ok: true; dryRun: true; draftId: string; status: 'sent_dry_run'; sentAt: Date }
  | {
      ok: true;
      dryRun: false;
      draftId: string;
      status: 'sent' | 'sent_unconfirmed';
      confirmed: boolean;
      providerMessageId?: string | undefined;
    }
  | { ok: false; errorCode: string; httpStatus: number; status?: string | undefined };

/** A claimed send: everything its preparation, dispatch and settlement read. */
export interface SendContext {
  readonly deps: PerformSendDeps;
  readonly input: PerformSendInput;
  readonly tenantId: string;
  readonly draftId: string;
  readonly sentByUserId: string | null;
  /** The row the claim produced; every later write names its version. */
  readonly claimed: DraftRow;
  readonly version: number;
  readonly threadId: string;
  readonly mailbox: Mailbox;
  readonly provider: MailProviderAdapter;
  /** The Message-ID the mail leaves with, the same for every attempt of this draft. */
  readonly internetMessageId: string;
  /** The fields every log line of this send carries. */
  readonly logFields: { draftId: string; provider: string };
}

/** A mail the provider accepted, with the attachments it carried. */
export interface AcceptedSend {
  providerMessageId: string;
  attachmentIds: string[];
}

export const fail = (errorCode: string, httpStatus: number, status?: string): SendResult =>
  status === undefined ? { ok: false, errorCode, httpStatus } : { ok: false, errorCode, httpStatus, status };

/** Codes of capability refusals answered 409; every other one 400. */
export const CONFLICT_CAPABILITY_CODES = new Set(['MAILBOX_DISABLED', 'SEND_MODE_CHANGED', 'DRAFT_NOT_READY']);

/** The code of a failure that surely kept the mail from leaving, when it names one. */
export function capabilityCodeOf(error: unknown): string | null {
  if (
    error instanceof ProviderCapabilityError ||
    error instanceof AlimailNotDispatchedError ||
    error instanceof SmtpAddressError
  ) {
    return error.errorCode;
  }
  return null;
}

/** Starts the post-send extractions of a sent (or dry-run) draft, without waiting. */
export function startExtractions(deps: PerformSendDeps, tenantId: string, draftId: string): void {
  const { db, env, log } = deps;
  scheduleSendExtractions({ db, env, log }, tenantId, draftId, deps.extractors);
}
