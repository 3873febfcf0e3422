/** The label palette on the page: colour names, chip and dot styles, the list answer and the name rule. */
import { displayLabelColor, LABEL_COLORS, LABEL_NAME_MAX, type LabelColor } from '@mv/core/labelColors';

export { LABEL_COLORS, LABEL_NAME_MAX, type LabelColor };

export const NEW_LABEL_COLOR: LabelColor = 'blue';

export const LABEL_COLOR_NAMES: Readonly<Record<LabelColor, string>> = {
  amber: '琥珀',
  orange: '橙',
  rose: '玫红',
  violet: '紫',
  blue: '蓝',
  emerald: '绿',
  fuchsia: '品红',
  stone: '灰',
};

/** A colour outside the palette is shown grey. */
export function labelChipClass(color: string): string {
  return `mv-label-chip mv-label-chip-${displayLabelColor(color)}`;
}

export function labelDotClass(color: string): string {
  return `mv-label-dot mv-label-dot-${displayLabelColor(color)}`;
}

export const LABEL_CHIP_CLASSES: readonly string[] = LABEL_COLORS.map(labelChipClass);

export interface LabelRecord {
  id: string;
  name: string;
  color: string;
  threadCount: number;
  contactCount: number;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function readLabels(body: unknown): LabelRecord[] {
  const list = Array.isArray(body)
    ? body
    : Array.isArray((body as { labels?: unknown })?.labels)
      ? (body as { labels: unknown[] }).labels
      : [];
  return list
    .filter((l): l is Record<string, unknown> => typeof (l as { id?: unknown })?.id === 'string')
    .map((l) => ({
      id: l.id as string,
      name: typeof l.name === 'string' ? l.name : '',
      color: typeof l.color === 'string' ? l.color : 'stone',
      threadCount: num(l.threadCount),
      contactCount: num(l.contactCount),
    }));
}

/** The name as sent: trimmed and cut to the limit. */
export function cleanLabelName(name: string): string {
  return name.trim().slice(0, LABEL_NAME_MAX);
}

export function labelSaveErrorText(code: string, message: string): string {
  return code === 'LABEL_NAME_TAKEN' ? '已经有同名标签了,换一个名字' : message;
}
