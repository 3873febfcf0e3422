/**
 * What an import did or would do, as text: the review panel's sentences and its CSV export, the
 * report's counts and list notes, the difference against the batch before, and the source labels.
 */
import type {
  PendingRow,
  ProductImportDiff,
  ProductImportReport,
  ProductImportSummary,
  TierChange,
} from '@mv/core/wire/products';
import { formatMicroUsd } from '../../ui/format';

/**
 * Builds the Chinese text for an import's review, result, difference and history from wire
 * objects. The functions keep no state and can run in any order; what they need comes in as
 * arguments. Pending rows go two ways, into on-screen sentences and into a CSV in which headers
 * and cells pass through the same field encoder. The result blocks take their title count and cut
 * note from the same count and list, so the two agree. The difference view separates no
 * comparison, first import and a real comparison, because the first two have no lists to show.
 */
export type ReviewScope = 'full' | 'sample';

export const PENDING_EXPORT_NAME = '商品导入待处理.csv';
export const USER_CONFIRMED_TEXT = '币种：由你明确声明为 USD（美元）。';

/** The review panel's lead sentences; empty when nothing is pending. */
export function reviewSentences(
  report: Pick<ProductImportReport, 'totalRows' | 'pendingRows'>,
  scope: ReviewScope,
): string[] {
  // A report without the list counts as having nothing pending, the same as an empty list.
  const n = report.pendingRows?.length ?? 0;
  if (n === 0) return [];
  const lead =
    scope === 'full'
      ? `上次整文件核对共 ${report.totalRows} 行，有 ${n} 处数字需要核对。整份文件尚未导入，原商品库已保留。`
      : `前 ${report.totalRows} 行样本中有 ${n} 处数字需要核对；导入时会核对整份文件，有待处理项就暂停整批导入。`;
  return [lead, '请核对映射，或修改原文件后重新选择文件。'];
}

export const pendingLine = (row: PendingRow): string => `第 ${row.row} 行 · ${row.sku} · ${row.column}：${row.value}`;

/**
 * Only AMBIGUOUS_NUMBER has its own wording; any other reason reads as not being a valid number.
 */
const reasonText = (reason: PendingRow['reason']) =>
  reason === 'AMBIGUOUS_NUMBER' ? '小数与千分位有两种解释，请在原文件改为明确格式' : '无法解析为有效数字，请核对原文件';

/** One CSV field: formula-looking text defused with a leading quote, then quoted with quotes doubled. */
export function csvField(value: unknown): string {
  const text = String(value);
  // Leading whitespace is skipped in the test, so "  =A1" is caught as well as "=A1". A negative
  // number also matches: -5 is exported as the text '-5.
  const safe = /^[\s]*[=+@-]/.test(text) ? `'${text}` : text;
  // Runs after the prefix, so the added apostrophe ends up inside the quotes. For example a"b
  // becomes "a""b".
  return `"${safe.replace(/"/g, '""')}"`;
}

export function pendingRowsCsv(rows: readonly PendingRow[]): string {
  // Header and row cells are matched by position alone, so a new column must go into both at the
  // same index.
  const records = [
    ['原文件行号', '货号', '列名', '原值', '待处理原因'],
    ...rows.map((row) => [row.row, row.sku, row.column, row.value, reasonText(row.reason)]),
  ];
  // The byte order mark lets Excel read the Chinese text as UTF-8. Records are joined by CRLF with
  // no line break after the last, and no rows gives just the header.
  return `\uFEFF${records.map((record) => record.map(csvField).join(',')).join('\r\n')}`;
}

/** A full count, or "至少 {len}" for an older report whose list was cut at 50 without one. */
export function countText(count: number | undefined, list: readonly unknown[]): string {
  if (count !== undefined) return String(count);
  // Without a count, a list of 50 may be complete or cut, hence "at least"; 49 entries are taken
  // as the exact number.
  return list.length >= 50 ? `至少 ${list.length}` : String(list.length);
}

/** "仅列出前 {len} 项" when the list holds fewer entries than there are. */
export function listCutNote(count: number | undefined, list: readonly unknown[]): string {
  // A count of 120 with 50 entries is cut and a count of 50 with 50 entries is not; with no count,
  // 50 entries are treated as cut.
  const cut = count !== undefined ? count > list.length : list.length >= 50;
  return cut ? `仅列出前 ${list.length} 项` : '';
}

export interface ReportListBlock {
  title: string;
  entries: readonly string[];
  note: string;
}

/** The summary's lines under the diff and the review panel, each only when it applies. */
export function resultLines(
  report: ProductImportReport,
  assistant: string,
): { lines: string[]; blocks: ReportListBlock[]; fields: string; ignored: string } {
  const lines: string[] = [];
  if (report.quoteUponRequestCount > 0)
    lines.push(`询价品 ${report.quoteUponRequestCount} 个(无公开价,${assistant}会写「将单独报价」)`);
  if (report.discontinuedCount > 0) lines.push(`停产品 ${report.discontinuedCount} 个(不进检索,${assistant}不会引用)`);
  // Returns no block or one, so the caller can spread it. A positive count with an empty list
  // still gives a block; a count of 0 or undefined with an empty list gives none.
  const block = (count: number | undefined, list: string[], title: (c: string) => string): ReportListBlock[] =>
    list.length === 0 && !count
      ? []
      : [{ title: title(countText(count, list)), entries: list, note: listCutNote(count, list) }];
  const blocks = [
    ...block(
      report.duplicateSkusCount,
      report.duplicateSkus,
      (c) => `重复货号 ${c} 个(后一行覆盖前一行,建议回 SAGE 清理)`,
    ),
    ...block(
      report.noPriceNotQuoteCount,
      report.noPriceNotQuote,
      (c) => `无价且未标询价 ${c} 个(数据缺口,建议回 SAGE 补价)`,
    ),
    ...block(report.skippedNoNameCount, report.skippedNoName, (c) => `缺名称已跳过 ${c} 行`),
  ];
  return { lines, blocks, fields: mappedFieldsText(report), ignored: ignoredText(report) };
}

export const mappedFieldsText = (report: Pick<ProductImportReport, 'mappedFields' | 'skuFromName'>): string =>
  report.mappedFields.length === 0
    ? ''
    : `收了这些字段:${report.mappedFields.join('、')}${report.skuFromName ? ';用品名当了货号' : ''}`;

const ignoredText = (report: Pick<ProductImportReport, 'ignoredColumns'>): string =>
  report.ignoredColumns.length === 0 ? '' : `没收:${report.ignoredColumns.map((entry) => entry.column).join('、')}`;

export type DiffView =
  | { kind: 'none'; text: string }
  | { kind: 'first'; text: string }
  | { kind: 'compared'; badges: string[]; same: string; lists: { title: string; skus: readonly string[] }[] };

export function diffView(diff: ProductImportDiff | null | undefined): DiffView {
  if (!diff) return { kind: 'none', text: '这一批没有留下比对结果。' };
  // Must come before the comparison below, since a first batch has no earlier one and its products
  // all count as new.
  if (diff.firstImport)
    return { kind: 'first', text: `这是这个作用域的第一批导入,${diff.addedCount} 个产品全部算新增,没有可比的上一版。` };
  const same =
    diff.addedCount + diff.removedCount + diff.repricedCount + diff.newlyDiscontinuedCount === 0
      ? '与上一批一模一样,一个货号都没动。'
      : '';
  // The filter looks at the lists, not the counts, so a group with a count but no listed numbers
  // appears only as a badge. Price changes have a badge but no list here.
  const lists = [
    { title: `新增 ${diff.addedCount} 个`, skus: diff.added },
    { title: `这次不在表里了 ${diff.removedCount} 个`, skus: diff.removed },
    { title: `新标停产 ${diff.newlyDiscontinuedCount} 个(仍在库里,不进检索)`, skus: diff.newlyDiscontinued },
  ].filter((list) => list.skus.length > 0);
  return {
    kind: 'compared',
    badges: [
      `+${diff.addedCount} 新增`,
      `\u2212${diff.removedCount} 移除`,
      `~${diff.repricedCount} 变价`,
      `${diff.newlyDiscontinuedCount} 新停产`,
    ],
    same,
    lists,
  };
}

/** One tier's change: the text and whether the price rose. */
export function changeLine(change: TierChange): { text: string; pct: string; rise: boolean } {
  const before = change.oldUsdMicros === null ? '新档' : formatMicroUsd(change.oldUsdMicros);
  const after = change.newUsdMicros === null ? '取消' : formatMicroUsd(change.newUsdMicros);
  // Only a positive value needs a sign added: 12.5 gives "+12.5%", while -3 already reads "-3%".
  const pct = change.changePct === null ? '' : `${change.changePct > 0 ? '+' : ''}${change.changePct}%`;
  // A change without a percentage is not a rise, even when the tier is new.
  return { text: `${change.qty} 起 ${before} → ${after}`, pct, rise: (change.changePct ?? 0) > 0 };
}

export function diffCountsText(counts: ProductImportSummary['diffCounts']): string {
  if (!counts) return '—';
  if (counts.firstImport) return `首次导入 · 全部 ${counts.added} 个`;
  // Unlike the badges in diffView, zero counts are dropped: 3 added and 2 repriced gives "+3 新增 ·
  // ~2 变价".
  const parts = [
    counts.added > 0 ? `+${counts.added} 新增` : '',
    counts.removed > 0 ? `\u2212${counts.removed} 移除` : '',
    counts.repriced > 0 ? `~${counts.repriced} 变价` : '',
    counts.newlyDiscontinued > 0 ? `${counts.newlyDiscontinued} 新停产` : '',
  ].filter(Boolean);
  return parts.length === 0 ? '与上一批一模一样' : parts.join(' · ');
}

export function importSourceLabel(source: string): string {
  if (source === 'custom-xlsx') return '表格(xlsx)';
  if (source === 'custom-csv') return '表格(csv)';
  // The raw source stays in the label, so different sources that start with "sage" can still be
  // told apart.
  if (source.startsWith('sage')) return `SAGE(${source})`;
  return source !== '' ? source : '未知';
}

export const fileLabel = (fileName: string) => (fileName !== '' ? fileName : '(无文件名)');

/** The history's one batch as its second line reads. */
export const batchLine = (
  batch: Pick<ProductImportSummary, 'source' | 'importedCount' | 'sheetName' | 'importedByName'>,
) =>
  `${importSourceLabel(batch.source)} · 导入 ${batch.importedCount} 个${batch.sheetName !== '' ? ` · ${batch.sheetName}` : ''}${batch.importedByName !== '' ? ` · ${batch.importedByName}` : ''}`;

/** The history list's scope: "all" and "shared" both read the shared catalogue's batches. */
export const historyBrand = (scope: string): string | undefined =>
  scope === 'all' || scope === 'shared' ? undefined : scope;
