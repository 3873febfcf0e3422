/**
 * The column-mapped import: a sheet of the seller's own making (any header row, any column names,
 * prices in one column or in quantity breaks) read under the mapping a person confirmed into
 * catalogue items and the import report. A money or quantity cell whose number cannot be read with
 * certainty is never guessed: its row yields no product and the cell is listed for review.
 */
import type { NewProduct } from '@mv/core/repo/products';
import type { ColumnMapping, MappedFields, SuggestedMapping } from '@mv/core/wire/productImport';
import type { PendingRow } from '@mv/core/wire/products';
import { cellText, MAX_INT4, makePriceTiers, type TierInput, wholeOrZero } from './cells.js';
import { ProductCollector, type ProductSheetReading, REPORT_LIST_CAP } from './importReport.js';
import {
  looksLikeQuoteOnly,
  parseAmount,
  parseDiscontinuedFlag,
  parseLeadDays,
  parseNumericCell,
  parseQuantity,
  parseQuoteFlag,
} from './numberCells.js';
import { HEADER_SCAN_ROWS } from './sageBpu.js';

type Row = readonly unknown[];

/** A header row is the first with this many filled cells whose next row has as many. */
export const HEADER_MIN_CELLS = 3;

/** The order in which mapped fields are reported. */
export const FIELD_ORDER = [
  'cat1',
  'cat2',
  'description',
  'keywords',
  'colors',
  'prodTime',
  'rushTime',
  'setupCharge',
  'decorationMethod',
  'priceIncludes',
  'packaging',
  'madeIn',
  'compliance',
  'comment',
  'quoteUponRequest',
  'discontinued',
] as const satisfies readonly (keyof MappedFields)[];

const SETUP_CHARGE_NONE = /^(?:n\/?a|none|无|不适用|-)$/i;

/** Whether a row has at least `wanted` cells with text (it stops counting there). */
function hasFilledCells(row: Row | undefined, wanted: number): boolean {
  if (!row) return false;
  let filled = 0;
  for (const cell of row) if (cellText(cell) !== '' && ++filled >= wanted) return true;
  return false;
}

/**
 * The header row: the first of the first `HEADER_SCAN_ROWS` rows that, with the row after it,
 * has at least `HEADER_MIN_CELLS` filled cells; 0 when none does.
 */
export function detectHeaderRow(rows: readonly Row[]): number {
  const end = Math.min(rows.length, HEADER_SCAN_ROWS);
  for (let r = 0; r < end; r++) {
    if (hasFilledCells(rows[r], HEADER_MIN_CELLS) && hasFilledCells(rows[r + 1], HEADER_MIN_CELLS)) return r;
  }
  return 0;
}

/** Rows with at least one cell that is not blank. */
export function filledRowCount(rows: readonly Row[]): number {
  let count = 0;
  for (const row of rows) if (hasFilledCells(row, 1)) count++;
  return count;
}

/**
 * The sheet the products are on: the one with the most filled rows, the earlier one on a tie (so a
 * workbook of empty sheets gives its first); none for a workbook without sheets.
 */
export function pickDataSheet<S extends { data: readonly Row[] }>(sheets: readonly S[]): S | null {
  let best: S | null = null;
  let bestRows = -1;
  for (const sheet of sheets) {
    const rows = filledRowCount(sheet.data);
    if (rows > bestRows) {
      best = sheet;
      bestRows = rows;
    }
  }
  return best;
}

/** The name of a column without header text: "列" and its number counted from 1. */
export const unnamedColumn = (col: number) => `列${col + 1}`;

/**
 * The keys of a product's source row: each header text, "列" and the column number for an empty
 * one; a key already taken gets "#2", "#3"… appended, the first that is free. Each text remembers
 * the number it reached (keys are only ever added, so the ones below it stay taken), which keeps a
 * header of one text repeated over thousands of columns a single pass.
 */
export function rawKeysOf(header: readonly string[]): string[] {
  const taken = new Set<string>();
  const nextNumber = new Map<string, number>();
  return header.map((text, col) => {
    const base = text === '' ? unnamedColumn(col) : text;
    let key = base;
    if (taken.has(key)) {
      let n = nextNumber.get(base) ?? 2;
      for (key = `${base}#${n}`; taken.has(key); key = `${base}#${n}`) n++;
      nextNumber.set(base, n + 1);
    }
    taken.add(key);
    return key;
  });
}

/** Whether the name stands in for the SKU: the mapping names no SKU column. */
const skuFromNameOf = (mapping: Pick<ColumnMapping, 'identity'>) => typeof mapping.identity.sku !== 'number';

/** The fields of the report: "sku", "name", "price" unless there is none, then the mapped fields in order. */
export function mappedFieldsOf(mapping: Pick<ColumnMapping, 'price' | 'fields'>): string[] {
  const mapped: string[] = ['sku', 'name'];
  if (mapping.price.shape !== 'none') mapped.push('price');
  for (const key of FIELD_ORDER) {
    const value = mapping.fields[key];
    if (Array.isArray(value) ? value.length > 0 : value !== undefined) mapped.push(key);
  }
  return mapped;
}

/** A mapping can be imported only with a price. */
export function mappingIsComplete(mapping: Pick<ColumnMapping, 'price'>): boolean {
  return mapping.price.shape !== 'none';
}

/** The same header: as many texts, each equal to the other's at its place once both are trimmed. */
export function sameHeader(previous: readonly string[] | undefined | null, current: readonly string[]): boolean {
  if (!previous || previous.length !== current.length) return false;
  return previous.every((text, at) => text.trim() === (current[at] ?? '').trim());
}

/** A confirmed mapping as a draft again; the currency statement stays behind. */
export function toSuggestedMapping(mapping: ColumnMapping): SuggestedMapping {
  const { identity, price } = mapping;
  return {
    headerRow: mapping.headerRow,
    sku: typeof identity.sku === 'number' ? identity.sku : null,
    skuFromName: skuFromNameOf(mapping),
    name: identity.name,
    price:
      price.shape === 'single'
        ? { shape: 'single', unitPrice: price.unitPrice, moq: price.moq ?? null }
        : price.shape === 'none'
          ? { shape: 'none' }
          : { shape: price.shape, tiers: price.tiers.map((tier) => ({ ...tier })) },
    fields: { ...mapping.fields },
    ignored: mapping.ignored.map((entry) => ({ ...entry })),
  };
}

interface ReviewColumn {
  col: number;
  money: boolean;
  setupCharge: boolean;
}

/** The cells a row is reviewed by: money columns first (prices, then the setup charge), then quantity columns. */
function reviewColumnsOf(mapping: ColumnMapping): ReviewColumn[] {
  const { price, fields } = mapping;
  const money: number[] = [];
  const quantities: number[] = [];
  if (price.shape === 'single') {
    money.push(price.unitPrice);
    if (price.moq !== undefined) quantities.push(price.moq);
  } else if (price.shape === 'pairs') {
    for (const tier of price.tiers) {
      money.push(tier.price);
      quantities.push(tier.qty);
    }
  } else if (price.shape === 'qtyInHeader') {
    for (const tier of price.tiers) money.push(tier.price);
  }
  if (fields.setupCharge !== undefined) money.push(fields.setupCharge);
  const seen = new Set<number>();
  const columns: ReviewColumn[] = [];
  const add = (col: number, isMoney: boolean) => {
    if (seen.has(col)) return;
    seen.add(col);
    columns.push({ col, money: isMoney, setupCharge: col === fields.setupCharge });
  };
  for (const col of money) add(col, true);
  for (const col of quantities) add(col, false);
  return columns;
}

/** Why a reviewed cell holds its row back, or null when it passes. */
function pendingReason(cell: unknown, column: ReviewColumn) {
  const text = cellText(cell);
  if (text === '') return null;
  if (column.money && !column.setupCharge && looksLikeQuoteOnly(cell)) return null;
  if (column.setupCharge && SETUP_CHARGE_NONE.test(text)) return null;
  const quantity = !column.money;
  const reading = parseNumericCell(cell, quantity);
  if (reading.value === null) return reading.reason;
  if (reading.value < 0 || (quantity && reading.value <= 0)) return 'INVALID_NUMBER';
  return null;
}

/** The tier inputs of a row under the mapping's price shape. */
function tierInputsOf(row: Row, price: ColumnMapping['price']): TierInput[] {
  switch (price.shape) {
    case 'single': {
      const moq = price.moq === undefined ? 1 : parseQuantity(row[price.moq]);
      return [{ qty: moq > 0 ? moq : 1, price: parseAmount(row[price.unitPrice]) }];
    }
    case 'pairs':
      return price.tiers.map((tier) => ({ qty: parseQuantity(row[tier.qty]), price: parseAmount(row[tier.price]) }));
    case 'qtyInHeader':
      return price.tiers.map((tier) => ({ qty: tier.qty, price: parseAmount(row[tier.price]) }));
    case 'none':
      return [];
  }
}

/**
 * The cells of the listed columns joined with ";", empty ones left out; with more than one column
 * each part is labelled with its header text ("材质:PP;尺寸:10cm").
 */
function joinLabelled(row: Row, header: readonly string[], cols: readonly number[] | undefined): string {
  if (!cols || cols.length === 0) return '';
  const labelled = cols.length > 1;
  const parts: string[] = [];
  for (const col of cols) {
    const text = cellText(row[col]);
    if (text === '') continue;
    const label = header[col] ?? '';
    parts.push(labelled && label !== '' ? `${label}:${text}` : text);
  }
  return parts.join(';');
}

/** A product's source row: each header column's cell that holds something, under its raw key. */
function rawOf(row: Row, keys: readonly string[]): Record<string, string | number | boolean> {
  const raw = new Map<string, string | number | boolean>();
  const end = Math.min(row.length, keys.length);
  for (let col = 0; col < end; col++) {
    const cell = row[col];
    if (cell === null || cell === undefined) continue;
    if (typeof cell === 'boolean' || (typeof cell === 'number' && Number.isFinite(cell))) {
      raw.set(keys[col] as string, cell);
      continue;
    }
    const text = cellText(cell);
    if (text !== '') raw.set(keys[col] as string, text);
  }
  return Object.fromEntries(raw);
}

/**
 * The sheet's products and report under a confirmed mapping. Rows below the header without SKU and
 * name are passed over, rows with only one of them reported; a row with a pending money or
 * quantity cell yields no product and every such cell is listed in `pendingRows` (never cut); a
 * repeated SKU keeps its first place with its last row's content.
 */
export function applyMapping(
  rows: readonly Row[],
  mapping: ColumnMapping,
  options: { source: string },
): ProductSheetReading {
  const { headerRow, identity, price, fields } = mapping;
  const header = (rows[headerRow] ?? []).map(cellText);
  const keys = rawKeysOf(header);
  const skuFromName = skuFromNameOf(mapping);
  const skuCol = typeof identity.sku === 'number' ? identity.sku : identity.name;
  const review = reviewColumnsOf(mapping);
  const columnName = (col: number) => (header[col] ? header[col] : unnamedColumn(col));
  const text = (row: Row, col: number | undefined) => (col === undefined ? '' : cellText(row[col]));
  const days = (row: Row, col: number | undefined) => {
    if (col === undefined) return { lo: 0, hi: 0 };
    const { lo, hi } = parseLeadDays(row[col]);
    return { lo: wholeOrZero(lo, MAX_INT4), hi: wholeOrZero(hi, MAX_INT4) };
  };
  const collector = new ProductCollector();
  const pendingRows: PendingRow[] = [];

  for (let r = headerRow + 1; r < rows.length; r++) {
    const row = rows[r] ?? [];
    const name = cellText(row[identity.name]);
    const sku = skuFromName ? name : cellText(row[skuCol]);
    if (!collector.admit(sku, name)) continue;

    let held = false;
    for (const column of review) {
      const reason = pendingReason(row[column.col], column);
      if (reason === null) continue;
      held = true;
      pendingRows.push({ row: r + 1, sku, column: columnName(column.col), value: cellText(row[column.col]), reason });
    }
    if (held) continue;

    const prodTime = days(row, fields.prodTime);
    const rushTime = days(row, fields.rushTime);
    const item: NewProduct = {
      sku,
      name,
      cat1: text(row, fields.cat1),
      cat2: text(row, fields.cat2),
      description: joinLabelled(row, header, fields.description),
      keywords: joinLabelled(row, header, fields.keywords),
      colors: text(row, fields.colors),
      themes: '',
      priceTiers: makePriceTiers(tierInputsOf(row, price)),
      priceCode: '',
      quoteUponRequest:
        (fields.quoteUponRequest !== undefined && parseQuoteFlag(row[fields.quoteUponRequest])) ||
        (price.shape === 'single' && looksLikeQuoteOnly(row[price.unitPrice])),
      setupChargeUsdMicros:
        fields.setupCharge === undefined ? 0 : wholeOrZero(parseAmount(row[fields.setupCharge]) * 1_000_000),
      setupChargeCode: '',
      priceIncludes: text(row, fields.priceIncludes),
      decorationMethod: text(row, fields.decorationMethod),
      prodTimeLoDays: prodTime.lo,
      prodTimeHiDays: prodTime.hi,
      rushTimeLoDays: rushTime.lo,
      rushTimeHiDays: rushTime.hi,
      packaging: text(row, fields.packaging),
      madeIn: text(row, fields.madeIn),
      compliance: text(row, fields.compliance),
      comment: text(row, fields.comment),
      discontinued: fields.discontinued !== undefined && parseDiscontinuedFlag(row[fields.discontinued]),
      raw: rawOf(row, keys),
      source: options.source,
    };
    collector.add(item);
  }

  return collector.finish({
    source: options.source,
    mappedFields: mappedFieldsOf(mapping),
    ignoredColumns: mapping.ignored.slice(0, REPORT_LIST_CAP).map((entry) => ({
      column: entry.col < header.length ? (header[entry.col] as string) : unnamedColumn(entry.col),
      reason: entry.reason,
    })),
    skuFromName,
    ...(mapping.currencyConfirmedByUser === true ? { currencyDeclaration: 'user-confirmed-USD' as const } : {}),
    pendingRows,
  });
}
