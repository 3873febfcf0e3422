/** The label palette on the page: colour names, chip and dot styles, the listed label and the name rule. */
import { displayLabelColor, LABEL_COLORS, LABEL_NAME_MAX, type LabelColor } from '@mv/core/labelColors';
import type { LabelListEntry, LabelRow } from '@mv/core/wire/labels';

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

/** A label just written, as the listing holds it until the list is read again: not on anything yet. */
export function newListedLabel(label: LabelRow): LabelListEntry {
  return { ...label, threadCount: 0, contactCount: 0 };
}

/** The name as sent: trimmed and cut to the limit. */
export function cleanLabelName(name: string): string {
  return name.trim().slice(0, LABEL_NAME_MAX);
}

export function labelSaveErrorText(code: string, message: string): string {
  return code === 'LABEL_NAME_TAKEN' ? '已经有同名标签了,换一个名字' : message;
}
