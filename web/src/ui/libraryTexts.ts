/**
 * The library's words on every page: the label tables of document types, origins and text states,
 * whether an item can be read and used, its entity reference, and the sentences of skip reasons,
 * extraction worker failures and failed library requests.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { LibraryItem } from '@mv/core/wire/library';
import { errorCodeOf } from '../api/client';
import { aiGateErrorText } from './aiGateTexts';

/** The order of each table is the order of every select built from it. */
export const LIBRARY_DOC_TYPE_LABELS: Readonly<Record<string, string>> = {
  '': '未分类',
  quotation: '报价资料',
  catalog: '产品目录',
  spec: '规格说明',
  contract: '合同',
  company: '公司介绍',
  policy: '政策条款',
  other: '其他',
};

export const LIBRARY_ORIGIN_LABELS: Readonly<Record<string, string>> = {
  upload: '上传与手写',
  mail: '邮件',
  clip: '划词',
  auto: '自动收进',
};

export const LIBRARY_TEXT_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_fetch: '原件待收取',
  ok: '正文可读',
  empty: '没有可提取的正文',
  needs_vision: '待转录',
  failed: '正文提取失败',
  skipped: '已跳过',
};

const lookup = (table: Readonly<Record<string, string>>, key: string | null | undefined): string | undefined =>
  key !== null && key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

export const docTypeLabel = (docType: string) => lookup(LIBRARY_DOC_TYPE_LABELS, docType) ?? docType;
export const originLabel = (source: string) => lookup(LIBRARY_ORIGIN_LABELS, source) ?? source;
export const textStatusLabel = (status: string) => lookup(LIBRARY_TEXT_STATUS_LABELS, status) ?? status;

type ReadinessFields = Pick<LibraryItem, 'kind' | 'originalReady' | 'retiredAt'>;

/** A note or a saved conversation always is; a file once its bytes are stored. */
export function isLibraryOriginalReady(item: Pick<LibraryItem, 'kind' | 'originalReady'>): boolean {
  return item.kind !== 'file' || item.originalReady;
}

/** Only usable items are selected, dragged, handed to the assistant or offered as mentions. */
export function isLibraryItemUsable(item: ReadinessFields): boolean {
  return item.retiredAt === null && isLibraryOriginalReady(item);
}

export function libraryItemEntityRef(
  item: Pick<LibraryItem, 'id' | 'title' | 'docType' | 'contactAddress'>,
): EntityRef {
  const subtitle = [docTypeLabel(item.docType), item.contactAddress ?? ''].filter((part) => part !== '').join(' · ');
  return { type: 'document', id: item.id, title: item.title, subtitle };
}

const SKIP_TEXTS: Readonly<Record<string, string>> = {
  LIBRARY_INLINE_SKIPPED: '邮件内嵌内容已跳过。',
  LIBRARY_FILE_BLOCKED: '这种文件不适合收进资料库，已跳过。',
  LIBRARY_FILE_TOO_LARGE: '文件超过单份 15MB 上限，已跳过。',
  LIBRARY_IMAGE_TOO_SMALL: '图片小于 50KB，已按归集规则跳过。',
};

export function librarySkipReasonText(code: string | null | undefined): string {
  return lookup(SKIP_TEXTS, code) ?? '这份附件已按归集规则跳过。';
}

const WORKER_TEXTS: Readonly<Record<string, string>> = {
  WORKER_TIMEOUT: '读取用时过长，本次已停止。',
  WORKER_OUTPUT_LIMIT: '提取结果超出读取上限，本次未能完成。',
  WORKER_MEMORY_LIMIT: '文件展开后占用过多内存，本次未能完成。',
  WORKER_FAILED: '文件读取中断，本次未能完成。',
  WORKER_CANCELLED: '本次读取已取消。',
};

/** The sentence of an extraction worker's failure; the empty text for any other code. */
export function extractionWorkerErrorText(code: string | null | undefined): string {
  return lookup(WORKER_TEXTS, code) ?? '';
}

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  LIBRARY_NOT_FOUND: '这份资料已不可用，可能已删除或你已没有访问权限。',
  SOURCE_NOT_FOUND: '原来的来源已不可用。',
  LIBRARY_RESTORE_CONFLICT: '已有相同的活动资料，请先查看那份资料。',
  LIBRARY_ORIGINAL_NOT_READY: '原件尚未收取完成，请等待或重新抓取。',
  LIBRARY_ORIGINAL_ALREADY_READY: '原件已经收取完成，请刷新后查看。',
  LIBRARY_RETIRED: '这份资料已退役，请先恢复使用。',
  MAILBOX_NOT_FOUND: '这个邮箱已不可用，或你没有访问权限。',
  ADMIN_ONLY: '只有管理员能修改这项设置。',
  LIBRARY_FILE_TOO_LARGE: '文件超过单份 15MB 上限，请缩小后再收进。',
  LIBRARY_FILE_BLOCKED: '这种文件不适合收进资料库。',
  LIBRARY_INLINE_SKIPPED: '邮件内嵌内容不收进资料库。',
  LIBRARY_IMAGE_TOO_SMALL: '图片小于 50KB，已按归集规则跳过。',
  SEARCH_TOO_SHORT: '请输入至少两个字再搜索。',
  LIBRARY_CLASSIFY_INCOMPLETE: '整理连接中断，请查看已完成的资料后再试。',
  FORBIDDEN: '你没有执行此操作的权限。',
  NO_READABLE_TEXT: '还没有可读正文，请先转录或下载原件查看。',
  IN_PROGRESS: '这份资料正在整理，请稍后查看。',
};

/** The sentence of a failed library request. */
export function libraryErrorText(error: unknown): string {
  const code = errorCodeOf(error);
  const known = lookup(ERROR_TEXTS, code);
  if (known !== undefined) return known;
  const worker = extractionWorkerErrorText(code);
  if (worker !== '') return `${worker}可下载原件查看。`;
  return aiGateErrorText(code) ?? '操作没有完成，请重试。';
}

const CAPTURE_TEXTS: Readonly<Record<string, string>> = {
  LIBRARY_FILE_TOO_LARGE: '单份资料最多 15MB，请缩小文件后重试',
  ATTACHMENT_BLOCKED: '这种文件不能收进资料库，请换一份文件',
  LIBRARY_FILE_BLOCKED: '这种文件不能收进资料库，请换一份文件',
  SOURCE_NOT_FOUND: '原资料已不可用，请刷新后重试',
  ATTACHMENT_NOT_FOUND: '原附件已不可用，请刷新后重试',
  FORBIDDEN: '你暂时不能读取这份资料，请联系管理员',
  INVALID_LIBRARY_INPUT: '资料内容不符合要求，请检查后重试',
};

/** The description under "没能收进资料库" for a failed capture. */
export function captureErrorText(error: unknown): string {
  const code = errorCodeOf(error);
  if (code === '') return '请检查连接后重试';
  return lookup(CAPTURE_TEXTS, code) ?? `请稍后重试（${code}）`;
}

export const libraryFileHash = (id: string) => `#/library/files/${encodeURIComponent(id)}`;

/** Opens an item's dialog by its address; the router follows with its navigation blockers. */
export function openLibraryFile(id: string): void {
  window.location.hash = libraryFileHash(id);
}
