/**
 * The currency of a product sheet. The catalogue holds US dollars and never converts, so before a
 * column-mapped import is written its sheet is scanned for currency signals: any other currency
 * refuses the import, dollars let it pass, no signal at all asks the person to confirm dollars.
 * Tuned against false alarms: a bare currency word inside ordinary Chinese banner prose, or a
 * code that is also an everyday abbreviation (CAD drawings), is no signal.
 */
import type { ColumnMapping, SuggestedMapping } from '@mv/core/wire/productImport';
import { cellText } from './cells.js';

export interface CurrencySignal {
  code: string;
  pattern: RegExp;
  /** The form for banner prose without a currency cue: the bare words that occur inside other words left out. */
  hard?: RegExp;
}

const signal = (code: string, pattern: string, hard?: string): CurrencySignal => ({
  code,
  pattern: new RegExp(pattern, 'i'),
  ...(hard === undefined ? {} : { hard: new RegExp(hard, 'i') }),
});

/** In this order: within one text the first signal wins, and dollars come last. */
export const CURRENCY_SIGNALS: readonly CurrencySignal[] = [
  signal('CNY', '人民币|(?<![美欧日韩港澳台新加坡纽])元|\\bRMB\\b|\\bCNY\\b|[¥￥]', '人民币|\\bRMB\\b|\\bCNY\\b|[¥￥]'),
  signal('EUR', '欧元|\\bEUR\\b|\\bEUROS?\\b|€', '\\bEUR\\b|\\bEUROS?\\b|€'),
  signal('GBP', '英镑|\\bGBP\\b|£'),
  signal('JPY', '日元|\\bJPY\\b', '\\bJPY\\b'),
  signal('HKD', '港元|港币|(?<![A-Za-z])HK[$＄]|\\bHKD\\b', '港币|(?<![A-Za-z])HK[$＄]|\\bHKD\\b'),
  signal('AUD', '澳元|澳币|(?<![A-Za-z])AU?[$＄]|\\bAUD\\b', '澳币|(?<![A-Za-z])AU?[$＄]|\\bAUD\\b'),
  // The code CAD alone is no signal: remark columns use it for drawings.
  signal('CAD', '加元|加币|(?<![A-Za-z])CA?[$＄]', '加币|(?<![A-Za-z])CA?[$＄]'),
  signal(
    'SGD',
    '新加坡元|(?<![更最重刷创])新[元币]|(?<![A-Za-z])SG?[$＄]|\\bSGD\\b',
    '新加坡元|(?<![A-Za-z])SG?[$＄]|\\bSGD\\b',
  ),
  signal('KRW', '韩元|韩币|₩|\\bKRW\\b', '韩币|₩|\\bKRW\\b'),
  signal('TWD', '新台币|(?<!平)台币|(?<![A-Za-z])NT[$＄]|\\bTWD\\b', '新台币|(?<![A-Za-z])NT[$＄]|\\bTWD\\b'),
  signal('NZD', '纽元|(?<![A-Za-z])NZ[$＄]|\\bNZD\\b', '(?<![A-Za-z])NZ[$＄]|\\bNZD\\b'),
  signal('USD', '美元|美金|\\bUSD\\b|(?<![A-Za-z])US[$＄]|(?<![A-Za-z])[$＄]'),
];

/** A banner cell holding one of these words declares a currency: the full patterns apply to it. */
export const PROSE_CURRENCY_CUE = /币种|货币|结算|计价|报价单位|currency/i;

/** Data rows scanned when no price column is known. */
export const CURRENCY_SAMPLE_ROWS = 5;

type Row = readonly unknown[];

interface ScannedText {
  text: string;
  /** A banner cell: prose, read with the hard forms unless it carries a currency cue. */
  prose: boolean;
}

/**
 * The texts scanned, in order: every banner cell as prose; then, without price columns, every
 * header cell and the first data rows' cells; with price columns, their header cells and their
 * cells of every data row, and nothing of the other columns.
 */
export function* currencyTexts(rows: readonly Row[], headerRow: number, priceCols?: readonly number[]) {
  const banner = Math.min(headerRow, rows.length);
  for (let r = 0; r < banner; r++) {
    for (const cell of rows[r] ?? []) yield { text: cellText(cell), prose: true } satisfies ScannedText;
  }
  const header = rows[headerRow] ?? [];
  if (!priceCols || priceCols.length === 0) {
    for (const cell of header) yield { text: cellText(cell), prose: false } satisfies ScannedText;
    const end = Math.min(rows.length, headerRow + 1 + CURRENCY_SAMPLE_ROWS);
    for (let r = headerRow + 1; r < end; r++) {
      for (const cell of rows[r] ?? []) yield { text: cellText(cell), prose: false } satisfies ScannedText;
    }
    return;
  }
  for (const col of priceCols) yield { text: cellText(header[col]), prose: false } satisfies ScannedText;
  for (let r = headerRow + 1; r < rows.length; r++) {
    const row = rows[r] ?? [];
    for (const col of priceCols) yield { text: cellText(row[col]), prose: false } satisfies ScannedText;
  }
}

/**
 * The sheet's currency code, or the empty text without any signal. The first signal of another
 * currency than dollars anywhere in the scanned texts decides; dollars are the answer only when
 * nothing else turned up.
 */
export function detectCurrency(rows: readonly Row[], headerRow: number, priceCols?: readonly number[]): string {
  let dollars = false;
  for (const { text, prose } of currencyTexts(rows, headerRow, priceCols)) {
    if (text === '') continue;
    const declared = !prose || PROSE_CURRENCY_CUE.test(text);
    for (const candidate of CURRENCY_SIGNALS) {
      const pattern = declared ? candidate.pattern : (candidate.hard ?? candidate.pattern);
      if (!pattern.test(text)) continue;
      if (candidate.code !== 'USD') return candidate.code;
      dollars = true;
    }
  }
  return dollars ? 'USD' : '';
}

const distinct = (columns: readonly number[]) => [...new Set(columns)];

/** The money columns of a confirmed mapping: its price columns, then the setup charge column. */
export function priceColumnsOf(mapping: Pick<ColumnMapping, 'price' | 'fields'>): number[] {
  const { price, fields } = mapping;
  const prices =
    price.shape === 'single' ? [price.unitPrice] : price.shape === 'none' ? [] : price.tiers.map((t) => t.price);
  return distinct(fields.setupCharge === undefined ? prices : [...prices, fields.setupCharge]);
}

/** The same of a draft mapping; a unit price still open gives no column. */
export function suggestedPriceColumns(suggestion: Pick<SuggestedMapping, 'price' | 'fields'>): number[] {
  const { price, fields } = suggestion;
  const prices =
    price.shape === 'single'
      ? price.unitPrice === null
        ? []
        : [price.unitPrice]
      : price.shape === 'none'
        ? []
        : price.tiers.map((t) => t.price);
  return distinct(fields.setupCharge === undefined ? prices : [...prices, fields.setupCharge]);
}

/**
 * The currency of the rows the import panel sends back: its banner rows, the mapping's header and,
 * when the mapping has money columns, the sample rows below it.
 */
export function detectPreviewCurrency(input: {
  banner: readonly Row[];
  header: readonly string[];
  rows: readonly Row[];
  mapping: Pick<ColumnMapping, 'price' | 'fields'>;
}): string {
  const priceCols = priceColumnsOf(input.mapping);
  const scanned = [...input.banner, input.header, ...(priceCols.length > 0 ? input.rows : [])];
  return detectCurrency(scanned, input.banner.length, priceCols);
}
