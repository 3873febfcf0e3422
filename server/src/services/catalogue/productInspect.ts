/**
 * The first two steps of a sheet's import: the inspection, which tells the import panel the path a
 * file takes (the fixed format, committed at once) or shows a file of the seller's own making with
 * a draft mapping, and the preview of the panel's sample rows under the mapping as it stands.
 * Nothing is stored by either; the server keeps nothing between the calls.
 */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { getLastCustomMapping } from '@mv/core/repo/products';
import {
  type ColumnMapping,
  ColumnMappingSchema,
  type CustomInspection,
  type ImportInspection,
  type ImportPreview,
  type ImportPreviewRequestSchema,
  type SheetView,
} from '@mv/core/wire/productImport';
import type { z } from 'zod';
import { detectCurrency, detectPreviewCurrency, priceColumnsOf, suggestedPriceColumns } from './currency.js';
import type { ImportTable } from './importFile.js';
import {
  type CatalogueLog,
  type FileRefusalCode,
  type ImportActor,
  type ImportUpload,
  readUpload,
} from './importUpload.js';
import { type MappingSuggestDeps, suggestColumnMapping } from './mappingSuggest.js';
import { applyMapping, pickDataSheet, sameHeader, toSuggestedMapping } from './productMapping.js';
import { HEADER_SCAN_ROWS, hasSageHeader } from './sageBpu.js';
import { sheetView } from './sheetView.js';

export interface InspectDeps extends Omit<MappingSuggestDeps, 'signal'> {
  db: Db;
  log: CatalogueLog;
}

export type InspectRefusalCode = FileRefusalCode | 'IMPORT_EMPTY';

const EMPTY_SUGGESTION = { confidence: {}, aiCurrency: '', notes: '', reason: '' } as const;

/** The custom inspection's common part: the file's sheets with the chosen one's view in place. */
function framing(table: ImportTable, views: SheetView[], chosen: number, view: SheetView) {
  const sheets = views.map((other, at) => (at === chosen ? view : other));
  return {
    kind: 'custom' as const,
    source: table.source,
    sheetName: view.name,
    sheets,
    headerRow: view.headerRow,
    columns: view.columns,
    sample: view.sample,
  };
}

/**
 * Which path a file takes: `{ kind: "sage" }` when any sheet has the fixed-format header. Else the
 * data sheet is shown with a draft mapping: the scope's last confirmed mapping when it was made
 * against the same header (no model is asked), else the model's suggestion, whose header row is
 * taken when it lies among the first rows and is not blank. A failed suggestion is no refusal:
 * the answer has no mapping and says why.
 */
export async function inspectProductSheet(
  deps: InspectDeps,
  actor: ImportActor,
  upload: ImportUpload,
): Promise<Outcome<ImportInspection, InspectRefusalCode>> {
  const read = await readUpload(upload);
  if (!read.ok) return read;
  const table = read.value;
  if (table.sheets.some((sheet) => hasSageHeader(sheet.data))) return done({ kind: 'sage' });

  const sheet = pickDataSheet(table.sheets);
  if (!sheet) return refused('IMPORT_EMPTY');
  const chosen = table.sheets.indexOf(sheet);
  const views = table.sheets.map((each) => sheetView(each));
  const detected = views[chosen] as SheetView;
  if (detected.columns.length === 0) return refused('IMPORT_EMPTY');

  const last = ColumnMappingSchema.safeParse(
    await getLastCustomMapping(deps.db, actor.tenantId, { brandId: upload.brandId }),
  );
  if (last.success && sameHeader(last.data.columns, detected.columns)) {
    return done({
      ...framing(table, views, chosen, detected),
      mapping: { ...toSuggestedMapping(last.data), headerRow: detected.headerRow },
      detectedCurrency: detectCurrency(sheet.data, detected.headerRow, priceColumnsOf(last.data)),
      fromLastMapping: true,
      ...EMPTY_SUGGESTION,
    });
  }

  const outcome = await suggestColumnMapping(
    { ...deps, signal: upload.signal },
    {
      tenantId: actor.tenantId,
      userId: actor.userId,
      sheetName: detected.name,
      headerRow: detected.headerRow,
      banner: sheet.data.slice(0, detected.headerRow),
      header: detected.columns,
      sample: sheet.data.slice(detected.headerRow + 1, detected.headerRow + 1 + detected.sample.length),
    },
  );
  if (!outcome.ok) {
    return done({
      ...framing(table, views, chosen, detected),
      mapping: null,
      detectedCurrency: detectCurrency(sheet.data, detected.headerRow),
      fromLastMapping: false,
      ...EMPTY_SUGGESTION,
      reason: outcome.reason,
    });
  }

  const { suggestion, confidence, detectedCurrency: modelCurrency, notes } = outcome.result;
  let shown = detected;
  if (suggestion.headerRow !== detected.headerRow && suggestion.headerRow < HEADER_SCAN_ROWS) {
    const atModelRow = sheetView(sheet, suggestion.headerRow);
    if (atModelRow.columns.some((text) => text.trim() !== '')) shown = atModelRow;
  }
  const ownCurrency = detectCurrency(sheet.data, shown.headerRow, suggestedPriceColumns(suggestion));
  const aiCurrency = modelCurrency === 'USD' ? '' : modelCurrency;
  const answer: CustomInspection = {
    ...framing(table, views, chosen, shown),
    mapping: { ...suggestion, headerRow: shown.headerRow },
    confidence,
    detectedCurrency: ownCurrency !== '' ? ownCurrency : aiCurrency,
    aiCurrency,
    fromLastMapping: false,
    notes,
    reason: '',
  };
  return done(answer);
}

export type PreviewRequest = z.output<typeof ImportPreviewRequestSchema>;

/**
 * The panel's sample rows read under the mapping: the mapping's `columns` are the header (row 0,
 * so pending rows count the header as row 1), the rows below it; the banner counts only for the
 * currency. A mapping without a price previews too.
 */
export function previewMapping(request: PreviewRequest): ImportPreview {
  const header = request.mapping.columns ?? [];
  const mapping: ColumnMapping = { ...request.mapping, headerRow: 0 };
  const { items, report } = applyMapping([header, ...request.rows], mapping, { source: 'custom-xlsx' });
  return {
    detectedCurrency: detectPreviewCurrency({ banner: request.banner, header, rows: request.rows, mapping }),
    items: items.map((item) => ({
      sku: item.sku,
      name: item.name,
      priceTiers: item.priceTiers,
      prodTimeLoDays: item.prodTimeLoDays,
      prodTimeHiDays: item.prodTimeHiDays,
      quoteUponRequest: item.quoteUponRequest,
      discontinued: item.discontinued,
    })),
    report,
  };
}
