/**
 * The assistant's file limits and their words: what a pick is refused for before anything is
 * uploaded, and the sentences for the server's refusals of an upload or a removal.
 */
import { ASSISTANT_COMPOSER_DRAFT_LIMITS, composerRefusalText } from '@mv/core/assistantComposerDraft';

export const MAX_PENDING_FILES = 10;
export const MAX_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 25 * 1024 * 1024;
const MIB = 1024 * 1024;

export const ATTACHMENT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ATTACHMENT_TOO_LARGE: `单个附件最大 ${MAX_FILE_BYTES / MIB}MB`,
  TOO_MANY_ATTACHMENTS: `一次最多挂 ${MAX_PENDING_FILES} 份资料`,
  ATTACHMENTS_TOTAL_TOO_LARGE: `资料总量最大 ${MAX_TOTAL_BYTES / MIB}MB`,
  TURN_IN_PROGRESS: '这轮回合还在进行,先停止或等它说完',
  ASSISTANT_SESSION_CHANGED: '会话已在另一处更新,请确认当前会话后重新选择资料',
};

export interface PickRefusal {
  title: string;
  description?: string;
}

/** The first limit a pick breaks, in the order they are told; none when the files may go up. */
export function pickRefusal(
  pending: readonly { sizeBytes: number }[],
  files: readonly { name: string; size: number }[],
  noteCount: number,
): PickRefusal | undefined {
  if (pending.length + files.length > MAX_PENDING_FILES)
    return { title: ATTACHMENT_ERROR_TEXTS.TOO_MANY_ATTACHMENTS as string };
  const big = files.find((file) => file.size > MAX_FILE_BYTES);
  if (big) return { title: '资料过大', description: `${big.name} 超过单件 ${MAX_FILE_BYTES / MIB}MB 上限` };
  const bytes = [...pending.map((file) => file.sizeBytes), ...files.map((file) => file.size)].reduce(
    (a, b) => a + b,
    0,
  );
  if (bytes > MAX_TOTAL_BYTES) return { title: ATTACHMENT_ERROR_TEXTS.ATTACHMENTS_TOTAL_TOO_LARGE as string };
  if (noteCount + files.length > ASSISTANT_COMPOSER_DRAFT_LIMITS.attachments)
    return { title: composerRefusalText('attachments') };
  return undefined;
}

/** A file's name as a note may hold it: 1 to 255 characters. */
export function noteName(name: string): string {
  const limit = ASSISTANT_COMPOSER_DRAFT_LIMITS.attachmentNameChars;
  const trimmed = name.length > limit ? name.slice(0, limit) : name;
  return trimmed === '' ? '未命名文件' : trimmed.replace(/[\ud800-\udbff]$/, '');
}
