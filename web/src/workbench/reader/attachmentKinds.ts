/** What an attachment is (image, PDF, blocked executable) and what the reader may do with it. */

import { attachmentExtension, classifyAttachment } from '@mv/core/attachmentSafety';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import type { MessageAttachment } from '@mv/core/wire/attachments';

/** Files bigger than this are not captured into the library. */
export const LIBRARY_CAPTURE_LIMIT_BYTES = LIBRARY_MAX_BYTES;

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff']);

/** The extension of a file name as a person's system would see it, lower-cased ("" without a dot). */
export const fileExtension = attachmentExtension;

export function normalisedContentType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

export function isImageAttachment(a: Pick<MessageAttachment, 'name' | 'contentType'>): boolean {
  return /^image\//i.test(a.contentType) || IMAGE_EXTENSIONS.has(fileExtension(a.name));
}

export function isPdfAttachment(a: Pick<MessageAttachment, 'name' | 'contentType'>): boolean {
  return normalisedContentType(a.contentType) === 'application/pdf' || fileExtension(a.name) === 'pdf';
}

/** Kinds that run, install or mount on a double click: the server's own rule, so both sides agree. */
export function isBlockedAttachment(a: Pick<MessageAttachment, 'name' | 'contentType'>): boolean {
  return classifyAttachment(a) === 'blocked';
}

export function canCaptureAttachment(
  a: Pick<MessageAttachment, 'name' | 'contentType' | 'sizeBytes'>,
  capturing: boolean,
): boolean {
  return !capturing && !isBlockedAttachment(a) && a.sizeBytes <= LIBRARY_CAPTURE_LIMIT_BYTES;
}

/** The attachments the reader lists: inline parts are shown in the body instead. */
export function listedAttachments(attachments: readonly MessageAttachment[]): MessageAttachment[] {
  return attachments.filter((attachment) => !attachment.isInline);
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const attachmentLabel = (a: Pick<MessageAttachment, 'name'>) => a.name || '附件';

/** The lightbox's next index after a step, stopping at the ends. */
export function lightboxStep(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, index + delta));
}

const BRIDGE_ERROR_TEXTS: Record<string, (product: string) => string> = {
  ATTACHMENT_FETCH_FAILED: () => '这个附件没能取下来 —— 可能邮箱那头已经删了,或者暂时连不上。',
  ATTACHMENT_OPEN_FAILED: () => '这台电脑上没有能打开这类文件的程序。可以先「另存为」再想办法。',
  INVALID_ATTACHMENT_ID: () => '这个附件的编号不对,刷新一下再试。',
  ATTACHMENT_TYPE_BLOCKED: (product) =>
    `这是可执行文件(.exe / .bat / .js 这一类),${product}不直接打开它。要用的话先「另存为」,再自己决定要不要运行。`,
};

export function attachmentBridgeErrorText(code: string, product: string): string {
  return BRIDGE_ERROR_TEXTS[code]?.(product) ?? '再试一次;一直这样的话把这句话告诉我们。';
}
