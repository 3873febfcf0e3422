/** The catalogue's rows as the page reads them: products, the figures and the import history. */
import type { ListedProduct, ProductImportEntry, ProductsMeta as StoredMeta } from '@mv/core/repo/products';
import type { ProductImportDetail, ProductImportSummary, ProductsMeta, ProductView } from '@mv/core/wire/products';

/** A listed product: every field but its source row, format and search text. */
export function productView(row: ListedProduct): ProductView {
  return {
    id: row.id,
    sku: row.sku,
    name: row.name,
    cat1: row.cat1,
    cat2: row.cat2,
    description: row.description,
    keywords: row.keywords,
    colors: row.colors,
    themes: row.themes,
    priceTiers: row.priceTiers,
    priceCode: row.priceCode,
    quoteUponRequest: row.quoteUponRequest,
    setupChargeUsdMicros: row.setupChargeUsdMicros,
    setupChargeCode: row.setupChargeCode,
    priceIncludes: row.priceIncludes,
    decorationMethod: row.decorationMethod,
    prodTimeLoDays: row.prodTimeLoDays,
    prodTimeHiDays: row.prodTimeHiDays,
    rushTimeLoDays: row.rushTimeLoDays,
    rushTimeHiDays: row.rushTimeHiDays,
    packaging: row.packaging,
    madeIn: row.madeIn,
    compliance: row.compliance,
    comment: row.comment,
    discontinued: row.discontinued,
    brandId: row.brandId,
    importedAt: row.importedAt.toISOString(),
  };
}

export function productsMetaView(meta: StoredMeta): ProductsMeta {
  return { total: meta.total, lastImportedAt: meta.lastImportedAt?.toISOString() ?? null, source: meta.source };
}

/** An import in the history list: its difference as the four counts, or null without one. */
export function importSummaryView(entry: ProductImportEntry): ProductImportSummary {
  const { diff } = entry;
  return {
    id: entry.id,
    brandId: entry.brandId,
    source: entry.source,
    fileName: entry.fileName,
    sheetName: entry.sheetName,
    rowCount: entry.rowCount,
    importedCount: entry.importedCount,
    importedByName: entry.importedByName,
    createdAt: entry.createdAt.toISOString(),
    diffCounts: diff
      ? {
          firstImport: diff.firstImport,
          added: diff.addedCount,
          removed: diff.removedCount,
          repriced: diff.repricedCount,
          newlyDiscontinued: diff.newlyDiscontinuedCount,
        }
      : null,
  };
}

/** One import in detail: the summary with its report and difference. */
export function importDetailView(entry: ProductImportEntry): ProductImportDetail['import'] {
  return { ...importSummaryView(entry), report: entry.report, diff: entry.diff };
}
