/**
 * Mail attachments on disk ("mv:attachment"): an attachment is downloaded once per run from the
 * local server into the cache folder, marked as coming from the internet, opened with its program
 * (never when it is of a type that runs), shown in its folder, or saved where the user chooses,
 * the chosen folder remembered for the next save.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { classifyAttachment } from '@mv/core/attachmentSafety';
import { LOCAL_TOKEN_HEADER } from './navigationGuard.js';
import type { DialogHost, IpcHost, IpcSender, SystemHost } from './platform/types.js';
import { PREF_SAVE_DIR, type PrefsStore } from './prefs.js';
import type { Log } from './shellLog.js';

export const ATTACHMENT_CHANNEL = 'mv:attachment';
export const ATTACHMENT_FETCH_TIMEOUT_MS = 60_000;
export const FILE_NAME_MAX = 120;
const EXTENSION_MAX = 20;
const PART_SUFFIX = '.part';

export type AttachmentAction = 'open' | 'reveal' | 'save';
const ACTIONS: readonly string[] = ['open', 'reveal', 'save'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The file name a Content-Disposition header gives: the UTF-8 extended form first, else the plain one. */
export function filenameFromDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header)?.[1];
  if (extended !== undefined) {
    try {
      const decoded = decodeURIComponent(extended.trim());
      if (decoded !== '') return decoded;
    } catch {
      // Broken percent-encoding: the plain form, if any.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("[^"]*"|[^;]*)/i.exec(header)?.[1];
  if (plain === undefined) return undefined;
  const value = plain
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .trim();
  return value === '' ? undefined : value;
}

const RESERVED_CHARS = '<>:"/\\|?*';

/** A character no file system takes in a name: a control character or a reserved one. */
function unsafeChar(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 32 || code === 127 || RESERVED_CHARS.includes(char);
}
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A name any file system takes: no path, no reserved characters or device names, at most 120 characters. */
export function sanitizeFileName(name: string, fallback = 'attachment'): string {
  const pieces = name.split(/[/\\]/);
  let clean = Array.from((pieces[pieces.length - 1] ?? '').trim(), (char) => (unsafeChar(char) ? '_' : char))
    .join('')
    .replace(/[. ]+$/, '');
  if (clean === '') return fallback;
  if (RESERVED_NAME.test(clean)) clean = `_${clean}`;
  const chars = Array.from(clean);
  if (chars.length <= FILE_NAME_MAX) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(clean.slice(dot)).slice(0, EXTENSION_MAX) : [];
  return [...chars.slice(0, FILE_NAME_MAX - extension.length), ...extension].join('');
}

/**
 * The internet zone mark on Windows (the "Zone.Identifier" stream); nothing elsewhere. A file
 * system without streams is logged and passed over.
 */
export async function markFromInternet(path: string, platformName: string, log: Log): Promise<void> {
  if (platformName !== 'win32') return;
  try {
    await writeFile(`${path}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\n');
  } catch {
    log('[attach] MotW 标记失败(非 NTFS?)');
  }
}

export interface AttachmentDeps {
  /** "http://127.0.0.1:<port>" of the local server. */
  apiOrigin: string;
  localToken: string;
  cacheDir: string;
  log: Log;
  prefs: Pick<PrefsStore, 'get' | 'set'>;
  system: Pick<SystemHost, 'openPath' | 'showItemInFolder'>;
  /** The system save dialog, attached to the main window when it exists. */
  save: DialogHost['save'];
  platformName?: string | undefined;
  fetchImpl?: typeof fetch | undefined;
}

async function cachedFile(dir: string): Promise<string | undefined> {
  try {
    const entry = (await readdir(dir)).find((name) => !name.endsWith(PART_SUFFIX));
    return entry === undefined ? undefined : join(dir, entry);
  } catch {
    return undefined;
  }
}

/**
 * The attachment actions of one run. A file already in the cache is never fetched again, and two
 * actions on one attachment at the same time share its one download.
 */
export function createAttachmentActions(deps: AttachmentDeps) {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const platformName = deps.platformName ?? process.platform;
  const downloads = new Map<string, Promise<string>>();

  async function download(id: string, dir: string): Promise<string> {
    const response = await fetchImpl(`${deps.apiOrigin}/api/attachments/${id}/download`, {
      headers: { [LOCAL_TOKEN_HEADER]: deps.localToken },
      signal: AbortSignal.timeout(ATTACHMENT_FETCH_TIMEOUT_MS),
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      deps.log(`[attach] 取件失败 id=${id} status=${response.status}`);
      throw new Error('ATTACHMENT_FETCH_FAILED');
    }
    const name = sanitizeFileName(filenameFromDisposition(response.headers.get('content-disposition')) ?? '');
    await mkdir(dir, { recursive: true });
    // Written aside and renamed: an interrupted download never passes for the cached file.
    const part = join(dir, `.${randomUUID()}${PART_SUFFIX}`);
    try {
      await pipeline(Readable.fromWeb(response.body as WebReadableStream), createWriteStream(part));
      const file = join(dir, name);
      await rename(part, file);
      await markFromInternet(file, platformName, deps.log);
      return file;
    } catch (error) {
      await rm(part, { force: true }).catch(() => {});
      throw error;
    }
  }

  async function materialise(id: string): Promise<string> {
    const dir = join(deps.cacheDir, id.toLowerCase());
    const cached = await cachedFile(dir);
    if (cached) return cached;
    let running = downloads.get(dir);
    if (!running) {
      running = download(id, dir).finally(() => downloads.delete(dir));
      downloads.set(dir, running);
    }
    return running;
  }

  async function save(file: string): Promise<void> {
    const remembered = deps.prefs.get(PREF_SAVE_DIR);
    const name = basename(file);
    const choice = await deps.save({
      title: '保存附件',
      defaultPath: typeof remembered === 'string' && remembered !== '' ? join(remembered, name) : name,
    });
    if (choice.canceled || !choice.filePath) return;
    await copyFile(file, choice.filePath);
    await markFromInternet(choice.filePath, platformName, deps.log);
    deps.prefs.set(PREF_SAVE_DIR, dirname(choice.filePath));
  }

  return async function runAttachmentAction(action: AttachmentAction, id: unknown): Promise<void> {
    if (typeof id !== 'string' || !UUID.test(id)) throw new Error('INVALID_ATTACHMENT_ID');
    const file = await materialise(id);
    if (action === 'open') {
      if (classifyAttachment({ name: file }) === 'blocked') {
        deps.log(`[attach] 可执行类型拒绝直接打开 id=${id} code=ATTACHMENT_TYPE_BLOCKED`);
        throw new Error('ATTACHMENT_TYPE_BLOCKED');
      }
      const failure = await deps.system.openPath(file);
      if (failure !== '') {
        deps.log(`[attach] 打开失败 id=${id}`);
        throw new Error('ATTACHMENT_OPEN_FAILED');
      }
    } else if (action === 'reveal') {
      deps.system.showItemInFolder(file);
    } else {
      await save(file);
    }
  };
}

/** The request channel "mv:attachment" (action, id); `trust` is the sender check. */
export function registerAttachmentIpc(
  ipc: Pick<IpcHost, 'handle'>,
  trust: (sender: IpcSender) => void,
  run: (action: AttachmentAction, id: unknown) => Promise<void>,
): void {
  ipc.handle(ATTACHMENT_CHANNEL, (sender, action, id) => {
    trust(sender);
    if (typeof action !== 'string' || !ACTIONS.includes(action)) throw new Error('INVALID_ATTACHMENT_ACTION');
    return run(action as AttachmentAction, id);
  });
}
