/** The rules of the files and notes list: filters to parameters, upload tallies, batch choice and row texts. */
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import type { LibraryClassifyResult, LibraryItem } from '@mv/core/wire/library';
import { docTypeLabel, isLibraryItemUsable, textStatusLabel } from '../ui/libraryTexts';

export { LIBRARY_MAX_BYTES };
export const CLASSIFY_BATCH_MAX = 50;
export const FILE_TOO_LARGE_TEXT = '单份文件不能超过 15MB';

/** Each field absent means no filter; the names are the list's query parameters. */
export interface LibraryFilters {
  kind?: 'file' | 'note' | 'thread';
  docType?: string;
  brand?: string;
  source?: 'upload' | 'mail' | 'clip' | 'auto';
  retired?: 'active' | 'retired' | 'all';
  contact?: string;
  createdFrom?: string;
  createdTo?: string;
}

export function hasFilter(filters: LibraryFilters): boolean {
  return Object.values(filters).some((value) => value !== undefined);
}

/** The list's parameters: the filters (none in the overview) and the query when set. */
export function listParams(filters: LibraryFilters, query: string, overview: boolean): Record<string, string> {
  const params: Record<string, string> = {};
  if (!overview) {
    for (const [name, value] of Object.entries(filters)) if (value !== undefined) params[name] = value;
  }
  if (query !== '') params.q = query;
  return params;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight at the start of a date input's day, `days` later; undefined for no valid day. */
export function localMidnight(day: string, days = 0): string | undefined {
  const match = DAY_RE.exec(day);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** The date input's day of a stored bound (the end bound is the day before its exclusive instant). */
export function dayOfBound(instant: string | undefined, end = false): string {
  if (!instant) return '';
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '';
  if (end) date.setDate(date.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface Tally {
  added: number;
  duplicate: number;
  failed: number;
}

/** "已收进 n 份" (the new ones) with the already-there and unfinished counts; null when nothing counted. */
export function tallyText(tally: Tally, withFailed: boolean): string | null {
  if (tally.added + tally.duplicate === 0) return null;
  let text = `已收进 ${tally.added} 份`;
  if (tally.duplicate > 0) text += `，${tally.duplicate} 份已在库中`;
  if (withFailed && tally.failed > 0) text += `，${tally.failed} 份未完成`;
  return text;
}

export const isTooLarge = (file: Pick<File, 'size'>) => file.size > LIBRARY_MAX_BYTES;

/** The upload body of one picked file. */
export function uploadBody(file: Pick<File, 'name' | 'type'>, dataBase64: string) {
  return { name: file.name, contentType: file.type || 'application/octet-stream', dataBase64 };
}

type Batchable = Pick<LibraryItem, 'id' | 'kind' | 'originalReady' | 'retiredAt' | 'classifiedAt'>;

/** The ids a batch classification sends: usable non-thread items, the selected or the unclassified ones. */
export function batchIds(items: readonly Batchable[], selection: readonly string[]): string[] {
  const chosen = new Set(selection);
  return items
    .filter((item) => item.kind !== 'thread' && isLibraryItemUsable(item))
    .filter((item) => (chosen.size > 0 ? chosen.has(item.id) : item.classifiedAt === null))
    .slice(0, CLASSIFY_BATCH_MAX)
    .map((item) => item.id);
}

export function batchConfirmText(count: number, selected: boolean) {
  return {
    title: `整理这 ${count} 份资料？`,
    message: `只处理${selected ? '选中的' : '当前已显示的'}资料，已有人工修改保留，已整理的资料会跳过。`,
    confirmLabel: '开始整理',
  };
}

export function receiptText(receipt: { succeeded: number; skipped: number; failed: number }): string {
  return `整理完成：${receipt.succeeded} 份完成，${receipt.skipped} 份跳过，${receipt.failed} 份未完成。`;
}

export function resultsLine(results: readonly Pick<LibraryClassifyResult, 'status'>[]): string {
  const count = (status: string) => results.filter((result) => result.status === status).length;
  return `已返回 ${results.length} 份：${count('succeeded')} 完成 · ${count('skipped')} 跳过 · ${count('failed')} 未完成`;
}

export const BATCH_STOPPED_TEXT = '已停止后续整理。已完成的结果已保存。';

type RowFields = Pick<
  LibraryItem,
  'kind' | 'docType' | 'classifiedAt' | 'textStatus' | 'textTruncated' | 'originalReady'
>;

export function typeText(item: Pick<LibraryItem, 'kind' | 'docType'>): string {
  if (item.kind === 'thread') return '收藏对话';
  if (item.kind === 'note') return '笔记';
  return docTypeLabel(item.docType);
}

export function classifyStateText(item: Pick<LibraryItem, 'kind' | 'classifiedAt'>): string {
  if (item.kind === 'thread') return '引用原对话';
  return item.classifiedAt ? '已整理' : '待整理';
}

/** The status note of a row: empty for a readable item or a saved conversation. */
export function statusNote(item: RowFields): string {
  if (item.kind === 'thread') return '';
  let note = '';
  if (item.textStatus !== 'ok') {
    note =
      item.kind === 'file' && !item.originalReady && item.textStatus === 'failed'
        ? '原件收取失败'
        : textStatusLabel(item.textStatus);
  }
  if (item.textTruncated) note = note === '' ? '正文已截断' : `${note} · 正文已截断`;
  return note;
}

/** True while some loaded file waits for its bytes: the list is read again every 2 s. */
export function anyAwaitingBytes(items: readonly Pick<LibraryItem, 'kind' | 'originalReady' | 'textStatus'>[]) {
  return items.some((item) => item.kind === 'file' && !item.originalReady && item.textStatus === 'pending_fetch');
}
