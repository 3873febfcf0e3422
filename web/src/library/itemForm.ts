/** The item dialog's rules: the registration form and its patch, the text windows and the head line. */
import { LIBRARY_READ_CHARS } from '@mv/core/libraryLimits';
import type { LibraryItem } from '@mv/core/wire/library';
import { originLabel, textStatusLabel } from '../ui/libraryTexts';

export interface LibraryItemForm {
  title: string;
  docType: string;
  summary: string;
  contactAddress: string;
  brandId: string;
}

type FormSource = Pick<LibraryItem, 'title' | 'docType' | 'summary' | 'contactAddress' | 'brandId'>;

export function formOf(item: FormSource): LibraryItemForm {
  return {
    title: item.title,
    docType: item.docType,
    summary: item.summary,
    contactAddress: item.contactAddress ?? '',
    brandId: item.brandId ?? '',
  };
}

const FIELDS = ['title', 'docType', 'summary', 'contactAddress', 'brandId'] as const;

export const isDirty = (saved: LibraryItemForm, edited: LibraryItemForm) =>
  FIELDS.some((field) => saved[field] !== edited[field]);

export type LibraryItemPatch = Partial<{
  title: string;
  docType: string;
  summary: string;
  contactAddress: string | null;
  brandId: string | null;
}>;

/** Only the changed fields: title, summary and type as typed; address and brand trimmed, empty as null. */
export function patchOf(saved: LibraryItemForm, edited: LibraryItemForm): LibraryItemPatch {
  const patch: LibraryItemPatch = {};
  if (edited.title !== saved.title) patch.title = edited.title;
  if (edited.docType !== saved.docType) patch.docType = edited.docType;
  if (edited.summary !== saved.summary) patch.summary = edited.summary;
  for (const field of ['contactAddress', 'brandId'] as const) {
    if (edited[field] !== saved[field]) {
      const value = edited[field].trim();
      patch[field] = value === '' ? null : value;
    }
  }
  return patch;
}

export const canSave = (saved: LibraryItemForm, edited: LibraryItemForm, busy: boolean) =>
  isDirty(saved, edited) && !busy && edited.title.trim() !== '';

export const previousOffset = (offset: number) => Math.max(0, offset - LIBRARY_READ_CHARS);

/** The detail's head line: what it is, where it came from, who sees it, whether it is retired. */
export function detailDescription(
  item: Pick<LibraryItem, 'kind' | 'textStatus' | 'source' | 'mailboxId' | 'retiredAt'>,
): string {
  const what = item.kind === 'thread' ? '收藏的对话' : item.kind === 'note' ? '笔记' : textStatusLabel(item.textStatus);
  const scope = item.mailboxId ? '沿来源邮箱权限' : '团队共享';
  return `${what} · ${originLabel(item.source)} · ${scope}${item.retiredAt ? ' · 已退役' : ''}`;
}

/** The waiting face's head line. */
export function pendingDescription(item: Pick<LibraryItem, 'source' | 'textStatus' | 'retiredAt'>): string {
  const state = item.textStatus === 'skipped' ? '已跳过' : '原件未就绪';
  return `${originLabel(item.source)} · ${state}${item.retiredAt ? ' · 已退役' : ''}`;
}

/** A read error that stands even over an earlier copy. */
export const isFinalReadError = (code: string) =>
  code === 'LIBRARY_NOT_FOUND' || code === 'FORBIDDEN' || code === 'UNAUTHORIZED';

export function classifyOutcomeText(result: { status: string; reason?: string | undefined } | undefined): string {
  if (result?.status === 'succeeded') return '整理已完成，人工修改的内容保持原样。';
  return result?.reason === 'NO_READABLE_TEXT'
    ? '这份资料未重新整理，请先转录原件。'
    : '这份资料未重新整理，请稍后重试。';
}
