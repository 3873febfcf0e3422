/**
 * The enterprise mail API client: one request core (tokens, scheduling, refusals, bounded replies)
 * and the endpoint groups built over it, each in a module of its own.
 */
import { type AlimailAttachmentApi, attachmentApi } from './attachments.js';
import { type AlimailDirectoryApi, directoryApi } from './directory.js';
import { type AlimailDraftApi, draftApi } from './drafts.js';
import { type AlimailFolderApi, folderApi } from './folders.js';
import { type AlimailMessageApi, messageApi } from './messages.js';
import { createAlimailRequestCore } from './request.js';
import { type AlimailRequestScheduler, alimailRequestScheduler, type FetchImpl } from './scheduler.js';
import {
  type AlimailConfig,
  type AlimailTokenProvider,
  createAlimailTokenProvider,
  normalizeAlimailBaseUrl,
} from './token.js';

// The records and limits of every endpoint group; the groups' builders stay inside the client.
export {
  type AlimailAttachmentApi,
  type AlimailAttachmentContent,
  type AlimailAttachmentMeta,
  type AlimailAttachmentStream,
  type AlimailDownloadOptions,
  ATTACHMENT_MAX_BYTES,
} from './attachments.js';
export type {
  AlimailDirectoryApi,
  AlimailOrganization,
  AlimailUser,
  AlimailUserListOptions,
  AlimailUserPage,
} from './directory.js';
export type { AlimailDraftApi, AlimailDraftAttachment, AlimailDraftInput } from './drafts.js';
export {
  ALIMAIL_FOLDERS,
  type AlimailFolder,
  type AlimailFolderApi,
  type AlimailFolderList,
  FOLDER_WALK_LIMIT,
} from './folders.js';
export type {
  AlimailMessage,
  AlimailMessageApi,
  AlimailMessagePage,
  AlimailMessageSummary,
} from './messages.js';
export { type AlimailPageOptions, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './paging.js';
export { ATTACHMENT_TIMEOUT_MS, JSON_REPLY_MAX_BYTES, REQUEST_TIMEOUT_MS } from './request.js';

export interface AlimailClient
  extends AlimailDirectoryApi,
    AlimailFolderApi,
    AlimailMessageApi,
    AlimailDraftApi,
    AlimailAttachmentApi {
  readonly config: Readonly<AlimailConfig>;
  readonly baseUrl: string;
}

export interface AlimailClientOptions {
  config: AlimailConfig;
  /** The HTTP client; defaults to the runtime's fetch. */
  fetchImpl?: FetchImpl;
  now?: () => number;
  scheduler?: AlimailRequestScheduler;
  tokenProvider?: AlimailTokenProvider;
}

export function createAlimailClient(options: AlimailClientOptions): AlimailClient {
  const config = Object.freeze({ ...options.config });
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const scheduler = options.scheduler ?? alimailRequestScheduler;
  const tokens =
    options.tokenProvider ??
    createAlimailTokenProvider({ config, fetchImpl, scheduler, ...(options.now ? { now: options.now } : {}) });
  const baseUrl = normalizeAlimailBaseUrl(config.baseUrl);
  const core = createAlimailRequestCore({ config, baseUrl, fetchImpl, scheduler, tokens });
  return {
    config,
    baseUrl,
    ...directoryApi(core),
    ...folderApi(core),
    ...messageApi(core),
    ...draftApi(core),
    ...attachmentApi(core),
  };
}
