/**
 * The import report every sheet reader of the catalogue gives with its items: rows counted and
 * skipped, repeated SKUs, products without a price, flags; each list cut to its first
 * `REPORT_LIST_CAP` entries while the counts stay whole.
 */
import type { NewProduct } from '@mv/core/repo/products';
import type { PendingRow, ProductImportReport } from '@mv/core/wire/products';

export const REPORT_LIST_CAP = 50;

/** A sheet read into catalogue items and its report. */
export interface ProductSheetReading {
  items: NewProduct[];
  report: ProductImportReport;
}

/** What the reader itself says of the report: its format and the mapping's part. */
export interface ReportFraming {
  source: string;
  mappedFields: string[];
  ignoredColumns: { column: string; reason: string }[];
  skuFromName: boolean;
  currencyDeclaration?: ProductImportReport['currencyDeclaration'];
  pendingRows?: PendingRow[];
}

class CappedList {
  readonly items: string[] = [];
  count = 0;
  push(text: string): void {
    this.count++;
    if (this.items.length < REPORT_LIST_CAP) this.items.push(text);
  }
}

/**
 * Collects a sheet's products row by row: a row is admitted by its SKU and name, and an item of
 * a SKU seen before replaces the earlier one at the earlier one's place.
 */
export class ProductCollector {
  private readonly items: NewProduct[] = [];
  private readonly placeOf = new Map<string, number>();
  private readonly duplicateSeen = new Set<string>();
  private readonly duplicates = new CappedList();
  private readonly skipped = new CappedList();
  private totalRows = 0;

  /**
   * Whether a data row may yield a product: a row with neither SKU nor name is passed over
   * uncounted; one with only one of them is counted and reported by the one it has.
   */
  admit(sku: string, name: string): boolean {
    if (sku === '' && name === '') return false;
    this.totalRows++;
    if (sku === '' || name === '') {
      this.skipped.push(sku === '' ? name : sku);
      return false;
    }
    return true;
  }

  add(item: NewProduct): void {
    const place = this.placeOf.get(item.sku);
    if (place === undefined) {
      this.placeOf.set(item.sku, this.items.length);
      this.items.push(item);
      return;
    }
    this.items[place] = item;
    if (!this.duplicateSeen.has(item.sku)) {
      this.duplicateSeen.add(item.sku);
      this.duplicates.push(item.sku);
    }
  }

  finish(framing: ReportFraming): ProductSheetReading {
    const noPrice = new CappedList();
    let quoteUponRequestCount = 0;
    let discontinuedCount = 0;
    for (const item of this.items) {
      if (item.priceTiers.length === 0 && !item.quoteUponRequest) noPrice.push(item.sku);
      if (item.quoteUponRequest) quoteUponRequestCount++;
      if (item.discontinued) discontinuedCount++;
    }
    const report: ProductImportReport = {
      source: framing.source,
      totalRows: this.totalRows,
      imported: this.items.length,
      duplicateSkus: this.duplicates.items,
      duplicateSkusCount: this.duplicates.count,
      skippedNoName: this.skipped.items,
      skippedNoNameCount: this.skipped.count,
      noPriceNotQuote: noPrice.items,
      noPriceNotQuoteCount: noPrice.count,
      quoteUponRequestCount,
      discontinuedCount,
      mappedFields: framing.mappedFields,
      ignoredColumns: framing.ignoredColumns,
      skuFromName: framing.skuFromName,
      currency: 'USD',
    };
    if (framing.currencyDeclaration) report.currencyDeclaration = framing.currencyDeclaration;
    if (framing.pendingRows) report.pendingRows = framing.pendingRows;
    return { items: this.items, report };
  }
}
