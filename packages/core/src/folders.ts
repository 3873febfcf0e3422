/**
 * Folder categories: the six kinds of folder the rest of the system reasons about, whatever a
 * provider calls its folders.
 */

export const FOLDER_CATEGORIES = ['inbox', 'sent', 'draft', 'deleted', 'spam', 'other'] as const;
export type FolderCategory = (typeof FOLDER_CATEGORIES)[number];

const SPECIAL_USE_CATEGORIES: ReadonlyMap<string, FolderCategory> = new Map([
  ['\\sent', 'sent'],
  ['\\drafts', 'draft'],
  ['\\trash', 'deleted'],
  ['\\junk', 'spam'],
]);

/** Whole-name hints, in the order they are tried. */
export const FOLDER_NAME_HINTS: ReadonlyArray<readonly [FolderCategory, readonly string[]]> = [
  ['inbox', ['inbox', '收件箱', '收件夹']],
  ['sent', ['sent', 'sent items', 'sent messages', 'sent mail', '已发送', '已发送邮件', '发件箱', '寄件备份']],
  ['draft', ['draft', 'drafts', 'draft messages', '草稿', '草稿箱']],
  ['deleted', ['trash', 'deleted', 'deleted items', 'deleted messages', '已删除', '已删除邮件', '废纸篓', '回收站']],
  ['spam', ['junk', 'junk mail', 'junk e-mail', 'spam', '垃圾', '垃圾邮件', '垃圾箱']],
];

const VIRTUAL_SPECIAL_USES: ReadonlySet<string> = new Set(['\\all', '\\flagged', '\\important']);
const VIRTUAL_PATH_RE = /^\[(?:gmail|google mail)\]\/(?:all mail|starred|important)$/i;
const INBOX_PARENT_RE = /^inbox[./]/i;

export function isFolderCategory(value: unknown): value is FolderCategory {
  return typeof value === 'string' && (FOLDER_CATEGORIES as readonly string[]).includes(value);
}

/** The trimmed, lower-cased special-use flag, or null when absent or empty. */
export function normalizeSpecialUse(flag: string | null | undefined): string | null {
  const normalized = (flag ?? '').trim().toLowerCase();
  return normalized === '' ? null : normalized;
}

/** Category of an IMAP folder by its name and special-use flag. */
export function imapFolderCategory(name: string, specialUse?: string | null): FolderCategory {
  const trimmed = name.trim();
  const lowered = trimmed.toLowerCase();
  if (lowered === 'inbox') return 'inbox';
  const flag = normalizeSpecialUse(specialUse);
  if (flag !== null) {
    const byFlag = SPECIAL_USE_CATEGORIES.get(flag);
    if (byFlag) return byFlag;
  }
  for (const [category, names] of FOLDER_NAME_HINTS) if (names.includes(lowered)) return category;
  return 'other';
}

/** Category of a stored folder path; a folder directly under INBOX is judged by its own name. */
export function imapFolderCategoryForPath(path: string, specialUse?: string | null): FolderCategory {
  const trimmed = path.trim();
  if (trimmed.toLowerCase() === 'inbox') return 'inbox';
  const match = INBOX_PARENT_RE.exec(trimmed);
  return imapFolderCategory(match ? trimmed.slice(match[0].length) : trimmed, specialUse);
}

/** True for provider folders that only mirror others (all mail, starred, important). */
export function isVirtualImapFolder(path: string, specialUse?: string | null): boolean {
  const flag = normalizeSpecialUse(specialUse);
  if (flag !== null && VIRTUAL_SPECIAL_USES.has(flag)) return true;
  return VIRTUAL_PATH_RE.test(path.trim());
}
