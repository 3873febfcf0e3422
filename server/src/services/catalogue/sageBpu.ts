/**
 * The fixed-format product sheet: the bulk product list of the SAGE promotional-products database,
 * whose columns have fixed names. A sheet with its header row is turned into catalogue items and
 * an import report with no mapping step; its prices are US dollars.
 */
import type { NewProduct } from '@mv/core/repo/products';
import { cellText, type ImportCell, MAX_INT4, makePriceTiers, type TierInput, wholeOrZero } from './cells.js';
import { ProductImportError } from './importError.js';
import { ProductCollector, type ProductSheetReading } from './importReport.js';

/** The header row must lie among a sheet's first rows. */
export const HEADER_SCAN_ROWS = 30;
const TIER_COUNT = 6;
const VERSION_BANNER = /^SGUPDVER(\d+)$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

type Row = readonly ImportCell[];
type RawValue = string | number | boolean;

/** The first of the first `HEADER_SCAN_ROWS` rows that names both "ProductID" and "ItemNum"; -1 for none. */
function findHeaderRow(rows: readonly Row[]): number {
  const end = Math.min(rows.length, HEADER_SCAN_ROWS);
  for (let r = 0; r < end; r++) {
    let productId = false;
    let itemNum = false;
    for (const cell of rows[r] ?? []) {
      const text = cellText(cell);
      if (text === 'ProductID') productId = true;
      else if (text === 'ItemNum') itemNum = true;
    }
    if (productId && itemNum) return r;
  }
  return -1;
}

/** Whether the sheet has the fixed-format header row. */
export function hasSageHeader(rows: readonly Row[]): boolean {
  return findHeaderRow(rows) >= 0;
}

/** "sage-bpu-v" and the version of the first banner cell above the header, else "sage-bpu". */
function detectSource(rows: readonly Row[], headerRow: number): string {
  for (let r = 0; r < headerRow; r++) {
    for (const cell of rows[r] ?? []) {
      const version = VERSION_BANNER.exec(cellText(cell));
      if (version) return `sage-bpu-v${version[1]}`;
    }
  }
  return 'sage-bpu';
}

/** A number of this format: a finite number as it is, else its text as a plain decimal, else 0. */
function num(value: RawValue | ImportCell): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = cellText(value);
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** A flag of this format: a boolean as it is, else true only for the text "true" in any case. */
function bool(value: ImportCell): boolean {
  if (typeof value === 'boolean') return value;
  return cellText(value).toLowerCase() === 'true';
}

/**
 * The sheet's products and report. Rows without SKU and name are passed over, rows with only one
 * of them reported; a repeated SKU keeps its first place with its last row's content. Throws
 * `ProductImportError` "SAGE_HEADER_NOT_FOUND" when the header is not among the first rows.
 */
export function parseSageBpu(rows: readonly Row[]): ProductSheetReading {
  const headerRow = findHeaderRow(rows);
  if (headerRow < 0) throw new ProductImportError('SAGE_HEADER_NOT_FOUND');
  const source = detectSource(rows, headerRow);
  const header = (rows[headerRow] ?? []).map(cellText);
  const columnOf = new Map<string, number>();
  header.forEach((name, at) => {
    if (name !== '' && !columnOf.has(name)) columnOf.set(name, at);
  });
  const collector = new ProductCollector();
  for (let r = headerRow + 1; r < rows.length; r++) {
    const row = rows[r] ?? [];
    const cell = (name: string): ImportCell => {
      const at = columnOf.get(name);
      return at === undefined ? null : row[at];
    };
    const text = (name: string) => cellText(cell(name));
    const sku = text('ItemNum');
    const name = text('Name');
    if (!collector.admit(sku, name)) continue;

    const raw = new Map<string, RawValue>();
    header.forEach((column, at) => {
      const value = row[at];
      if (column === '' || value === null || value === undefined) return;
      if (typeof value === 'number' || typeof value === 'boolean') raw.set(column, value);
      else {
        const valueText = cellText(value);
        if (valueText !== '') raw.set(column, valueText);
      }
    });
    const tierInputs: TierInput[] = [];
    for (let n = 1; n <= TIER_COUNT; n++) {
      tierInputs.push({
        qty: num(raw.get(`Qty${n}`)),
        price: num(raw.get(`Prc${n}`)),
        piecesPerUnit: num(raw.get(`PiecesPerUnit${n}`)),
      });
    }
    const days = (column: string) => wholeOrZero(num(cell(column)), MAX_INT4);
    const item: NewProduct = {
      sku,
      name,
      cat1: text('Cat1Name'),
      cat2: text('Cat2Name'),
      description: text('Description'),
      keywords: text('Keywords'),
      colors: text('Colors'),
      themes: text('Themes'),
      priceTiers: makePriceTiers(tierInputs),
      priceCode: text('PrCode'),
      quoteUponRequest: bool(cell('QuoteUponRequest')),
      setupChargeUsdMicros: wholeOrZero(num(cell('SetupChg')) * 1_000_000),
      setupChargeCode: text('SetupChgCode'),
      priceIncludes: ['PriceIncludeClr', 'PriceIncludeSide', 'PriceIncludeLoc']
        .map(text)
        .filter((part) => part !== '')
        .join(', '),
      decorationMethod: text('DecorationMethod'),
      prodTimeLoDays: days('ProdTimeLo'),
      prodTimeHiDays: days('ProdTimeHi'),
      rushTimeLoDays: days('RushProdTimeLo'),
      rushTimeHiDays: days('RushProdTimeHi'),
      packaging: text('Packaging'),
      madeIn: text('MadeInCountry'),
      compliance: text('ComplianceList'),
      comment: text('Comment'),
      discontinued: bool(cell('Discontinued')),
      raw: Object.fromEntries(raw),
      source,
    };
    collector.add(item);
  }
  return collector.finish({ source, mappedFields: [], ignoredColumns: [], skuFromName: false });
}
