/**
 * Mailboxes on the wire: a mailbox as it leaves the server (no credential, tenant, probe or marker),
 * adding and checking one, its folders, a new folder and a sync asked for at once.
 */
import { z } from 'zod';
import { FOLDER_CATEGORIES } from '../folders.js';
import { InstantSchema } from './common.js';

/** What a mailbox's connection kind can do, as fixed by its provider. */
export const MailboxCapabilitiesSchema = z.object({
  folders: z.boolean(),
  send: z.boolean(),
  sentReconcile: z.boolean(),
  attachmentDownload: z.boolean(),
  providerDraft: z.boolean(),
  messageMove: z.boolean(),
  folderWrite: z.boolean(),
});
export type MailboxCapabilities = z.infer<typeof MailboxCapabilitiesSchema>;

export const MailboxSchema = z.object({
  id: z.string(),
  address: z.string(),
  provider: z.string(),
  displayName: z.string(),
  signature: z.string(),
  disabledAt: InstantSchema.nullable(),
  syncSpamDeleted: z.boolean(),
  libraryAutoCollect: z.boolean(),
  syncErrorCode: z.string(),
  syncRetryAfter: InstantSchema.nullable(),
  hasCredentials: z.boolean(),
  alimailAppId: z.string().nullable(),
  brandId: z.string().nullable(),
  capabilities: MailboxCapabilitiesSchema,
  /** New folders may be made in it now (the provider can, and the mailbox is ready for it). */
  folderWrite: z.boolean(),
  createdAt: InstantSchema,
});
export type Mailbox = z.infer<typeof MailboxSchema>;

/** GET "/api/mailboxes": the mailboxes the caller may see. */
export const MailboxListSchema = z.array(MailboxSchema);

/** POST "/api/mailboxes" (201). */
export const MailboxAddedSchema = z.object({ id: z.string(), address: z.string(), provider: z.string() });
export type MailboxAdded = z.infer<typeof MailboxAddedSchema>;

/** A folder of a mailbox as the page lists it and files into it. */
export const ProviderFolderSchema = z.object({
  folderId: z.string(),
  category: z.enum(FOLDER_CATEGORIES),
  label: z.string(),
});
export type ProviderFolder = z.infer<typeof ProviderFolderSchema>;

/** GET "/api/mailboxes/:id/folders". */
export const ProviderFolderListSchema = z.array(ProviderFolderSchema);

/** POST "/api/mailboxes/:id/folders" (201). */
export const FolderCreatedSchema = z.object({ folderId: z.string(), label: z.string() });
export type FolderCreated = z.infer<typeof FolderCreatedSchema>;

/** The figures of one sync run. */
export const SyncStatsSchema = z.object({
  pages: z.number(),
  scanned: z.number(),
  inserted: z.number(),
  complete: z.boolean().optional(),
  folders: z.number().optional(),
  pruned: z.number().optional(),
  rekeyed: z.number().optional(),
  messageFailures: z.number().optional(),
  folderFailures: z.number().optional(),
  pruneFailures: z.number().optional(),
});
export type SyncStats = z.infer<typeof SyncStatsSchema>;

/** POST "/api/mailboxes/:id/sync": 200 with the run's figures (or skipped), 202 when queued. */
export const SyncRanSchema = z.union([SyncStatsSchema, z.object({ skipped: z.literal(true) })]);
export const SyncQueuedSchema = z.object({ queued: z.literal(true) });
export const SyncAnswerSchema = z.union([SyncRanSchema, SyncQueuedSchema]);
export type SyncAnswer = z.infer<typeof SyncAnswerSchema>;
