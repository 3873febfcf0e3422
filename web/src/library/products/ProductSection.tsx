/** The product catalogue of one scope, page by page, with its import, history and clearing. */

import type { ColumnMappingInput, ImportInspection } from '@mv/core/wire/productImport';
import {
  type ProductImportReport,
  ProductImportReportSchema,
  type ProductImportResult,
  type ProductView,
} from '@mv/core/wire/products';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { FileSpreadsheet, History } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { Me } from '../../api/api';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { useIsMobile } from '../../platform/useIsMobile';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { type CrudColumn, CrudTable } from '../../ui/CrudTable';
import { SelectContent, SelectItem, SelectRoot, SelectTrigger, SelectValue } from '../../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { entityDataAttributes } from '../../ui/entities';
import { readFileAsBase64 } from '../../ui/files';
import { PageShell } from '../../ui/PageShell';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { EntityDragGrip, EntityDragPreview, entityKey, useEntityDrag } from '../../workbench/reader/entityDrag';
import {
  brandCellText,
  clearTexts,
  emptyTexts,
  headingDescription,
  invalidateProductQueries,
  leadTimeText,
  moqText,
  PRODUCT_PAGE_SIZE,
  pageWithin,
  priceSummaryText,
  productEntityRef,
  productListParams,
  scopeOfRoute,
  targetLabel,
  writeTargetOf,
} from './catalogue';
import { ImportResultSummary } from './ImportReview';
import { errorCodeOf, fileTooLarge, importErrorTexts, importErrorToast } from './importTexts';
import { ProductDetail } from './ProductDetail';
import { ProductImportHistory } from './ProductImportHistory';
import { ProductImportWizard } from './ProductImportWizard';
import './products.css';

/**
 * The caller owns the scope and the search text. This section derives its requests from them and
 * reports a scope change back through onBrandScope, keeping just the page number and the dialogs
 * as its own state.
 */
export interface ProductSectionProps {
  me: Pick<Me, 'role'>;
  /**
   * Null stands for all scopes. Other values go through scopeOfRoute, which also accepts "SHARED"
   * for the shared library.
   */
  brandScope: string | null;
  onBrandScope(scope: string | null): void;
  focusProductId?: string | null;
  onFocusProductConsumed?(): void;
  searchQuery: string;
  searchControl: ReactNode;
  /**
   * Counts as true when omitted, so a standalone page has to pass false explicitly.
   */
  embedded?: boolean;
}

/**
 * A select item needs a string value, while the caller expresses "all scopes" as null. This
 * sentinel stands in for null inside the select and is turned back before onBrandScope is called.
 */
const ALL = '__all__';

/**
 * The route's scope is split in two here: a read scope that filters the list, and a write target
 * that imports and clearing use. Rows come from the server one page at a time. After a successful
 * import or clearing, the product queries are invalidated rather than the rows being edited
 * locally.
 */
export function ProductSection(props: ProductSectionProps) {
  const livery = useLivery();
  const assistant = livery.assistant.name;
  const product = livery.name.zh;
  const mobile = useIsMobile();
  const queryClient = useQueryClient();
  const drag = useEntityDrag();
  // Gates the import and clear controls and picks the wording of the empty list. The import
  // history and the scope select stay available to other roles.
  const admin = props.me.role === 'admin';
  const scope = scopeOfRoute(props.brandScope);
  // Both "all" and "shared" give a null target, so an import started from the view of all scopes
  // is addressed to the shared library. A brand scope such as "b1" gives that same id.
  const target = writeTargetOf(scope);
  // Zero-based: with 50 rows a page, page 2 asks for offset 100.
  const [page, setPage] = useState(0);
  const [open, setOpen] = useState<ProductView | null>(null);
  const [result, setResult] = useState<ProductImportResult | null>(null);
  const [clearing, setClearing] = useState(false);
  const [clearBusy, setClearBusy] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [inspecting, setInspecting] = useState(false);
  const [importing, setImporting] = useState(false);
  // Holds the inspected file together with its encoded contents while the user maps the columns,
  // so confirming sends the same data without choosing or reading the file again. Non-null also
  // means that the wizard has something to show.
  const [custom, setCustom] = useState<{
    inspection: ImportInspection & { kind: 'custom' };
    file: { name: string; dataBase64: string };
  } | null>(null);
  const [reviewReport, setReviewReport] = useState<ProductImportReport | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);

  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  const brandList = brands.data?.brands ?? [];
  // Stays false until the brands have loaded, and for a library without brands. In both cases the
  // scope select, the brand column and the target hint in the import toast are left out.
  const hasBrands = brandList.length > 0;
  const meta = useQuery({
    queryKey: queryKeys.productsMeta(),
    // Passing the signal on lets the query library abort a request whose result is no longer
    // needed.
    queryFn: ({ signal }) => api.productsMeta({ signal }),
    retry: false,
  });
  const params = productListParams(props.searchQuery, page, scope);
  // The query key carries search, page and scope, so each combination is cached separately. While
  // a new combination loads, the previous rows and total remain in list.data, which avoids an
  // empty table between pages but means they can briefly belong to the earlier key.
  const list = useQuery({
    queryKey: queryKeys.productList(props.searchQuery, page, scope),
    queryFn: ({ signal }) => api.products(params, { signal }),
    placeholderData: keepPreviousData,
    retry: false,
  });
  const rows = list.data?.items ?? [];

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search or scope starts from the first page
  useEffect(() => setPage(0), [props.searchQuery, scope]);
  // Deleting rows can leave the current page past the end. With 50 rows a page, page 2 starts at
  // offset 100: a total of 101 keeps it, a total of 100 sends it back to page 0. An undefined
  // total leaves the page alone, and page 0 is kept even for an empty list, so the effect settles.
  useEffect(() => {
    const next = pageWithin(page, list.data?.total);
    if (next !== page) setPage(next);
  }, [page, list.data?.total]);
  const { focusProductId, onFocusProductConsumed } = props;
  useEffect(() => {
    if (!focusProductId) return;
    const found = rows.find((row) => row.id === focusProductId);
    if (found) setOpen(found);
    onFocusProductConsumed?.();
  }, [focusProductId, onFocusProductConsumed, rows]);

  // Empty for a brand id that is not in the list, which includes any brand scope while the brands
  // are still loading.
  const label = targetLabel(scope, brandList);
  // Shared ending of the direct and the mapped import. Clearing custom closes the wizard and
  // setting the result feeds the summary. The refresh is not awaited, so the toast does not wait
  // for the lists to reload.
  const finishImport = (answer: ProductImportResult) => {
    setCustom(null);
    setReviewReport(null);
    setResult(answer);
    void invalidateProductQueries(queryClient);
    toast.success(`已导入 ${answer.imported} 个产品`, hasBrands ? { description: `归入:${label}` } : undefined);
  };
  // Leaves custom untouched, so after a failed mapped import the wizard keeps its file and the
  // user can adjust the mapping and try again. Recognised codes get their own title; others get a
  // general title with the code as description.
  const failImport = (error: unknown) => {
    const shown = importErrorToast(error, product);
    toast.error(shown.title, shown.description ? { description: shown.description } : undefined);
  };

  // Runs in two stages: read and inspect the sheet, then either import it at once or hand it to
  // the wizard. The target and label come from the render in which the file was chosen, so
  // changing scope during the awaits does not redirect this import.
  const startImport = async (file: File) => {
    // Checked before reading, so an oversized file is neither encoded nor uploaded. Exactly 20 MiB
    // still passes.
    if (fileTooLarge(file)) {
      toast.error(importErrorTexts(product).IMPORT_FILE_TOO_LARGE as string);
      return;
    }
    setInspecting(true);
    // Declared outside the try because both values are needed after it. The catch returns, so they
    // are assigned whenever the later code runs.
    let sheet: { name: string; dataBase64: string };
    let inspection: ImportInspection;
    try {
      sheet = { name: file.name, dataBase64: await readFileAsBase64(file) };
      inspection = await api.inspectImport({ ...sheet, brandId: target });
    } catch (error) {
      setInspecting(false);
      // A failed local read is replaced by a plain error that carries just its code. Errors from
      // the inspection request pass through unchanged, so their codes still choose the toast.
      failImport(errorCodeOf(error) === 'FILE_READ_FAILED' ? new Error('FILE_READ_FAILED') : error);
      return;
    }
    setInspecting(false);
    setReviewReport(null);
    // A custom layout needs a column mapping first, so the import request is not sent here;
    // commitCustom sends it once the user confirms.
    if (inspection.kind === 'custom') {
      setCustom({ inspection, file: sheet });
      return;
    }
    // No await lies between ending the inspection and this line on the direct path, so the import
    // button does not become clickable in between.
    setImporting(true);
    try {
      finishImport(await api.importProducts({ ...sheet, brandId: target }));
    } catch (error) {
      failImport(error);
    } finally {
      setImporting(false);
    }
  };

  // Second half of the custom path: repeats the stored file with the user's mapping and chosen
  // sheet.
  const commitCustom = async (mapping: ColumnMappingInput, sheetName: string) => {
    if (!custom) return;
    // Drops the report of the previous attempt, so the wizard does not show old findings while the
    // new request runs or after it fails for another reason.
    setReviewReport(null);
    setImporting(true);
    try {
      finishImport(await api.importProducts({ ...custom.file, brandId: target, mapping, sheetName }));
    } catch (error) {
      if (error instanceof ApiError && error.code === 'IMPORT_REVIEW_REQUIRED') {
        // The error body is unchecked data, so it is validated before it reaches the wizard. If it
        // does not match the schema, the report stays null and the user still gets the toast
        // below.
        const report = ProductImportReportSchema.safeParse(error.body.report);
        if (report.success) setReviewReport(report.data);
      }
      failImport(error);
    } finally {
      setImporting(false);
    }
  };

  // The dialog closes on success alone. After a failure it stays open with its button enabled
  // again, because the busy flag is reset on both paths.
  const clear = async () => {
    setClearBusy(true);
    try {
      const answer = await api.clearProducts(target ?? undefined);
      setClearing(false);
      void invalidateProductQueries(queryClient);
      toast.success(`已清空 ${answer.deleted} 个产品`);
    } catch (error) {
      toast.error('清空失败', { description: errorCodeOf(error) });
    } finally {
      setClearBusy(false);
    }
  };

  // Taken from the figures query, which depends on neither search nor scope, so a search without
  // hits does not hide the clear button. It counts as 0 while the figures are loading or
  // unavailable, which does hide it.
  const total = meta.data?.total ?? 0;
  const searching = props.searchQuery !== '';
  const empty = emptyTexts(searching, admin);
  // The brand column appears just in the view of all scopes, since within a single scope it would
  // repeat the same value on each row.
  const columns: CrudColumn<ProductView>[] = [
    {
      key: 'sku',
      header: '货号',
      className: 'mv-product-nowrap',
      cell: (row) => <code className="mv-library-sku">{row.sku}</code>,
    },
    {
      key: 'name',
      header: '名称',
      className: 'mv-product-name-cell',
      cell: (row) => (
        <span className="mv-product-name-line">
          <span className="mv-product-name" title={row.name}>
            {row.name}
          </span>
          {row.discontinued ? <Badge variant="outline">停产</Badge> : null}
        </span>
      ),
    },
    { key: 'cat', header: '类目', cell: (row) => (row.cat1 !== '' ? row.cat1 : '—') },
    ...(hasBrands && scope === 'all'
      ? [{ key: 'brand', header: '品牌', cell: (row: ProductView) => brandCellText(row, brandList) }]
      : []),
    { key: 'price', header: '单价', className: 'mv-product-nowrap', cell: priceSummaryText },
    { key: 'moq', header: '起订', className: 'mv-product-nowrap', cell: moqText },
    { key: 'lead', header: '交期', className: 'mv-product-nowrap', cell: leadTimeText },
  ];

  // Narrow screens drop category and lead time. The match is by column key, so renaming a key
  // above without changing it here would bring that column back on mobile.
  const shownColumns = mobile ? columns.filter((column) => column.key !== 'cat' && column.key !== 'lead') : columns;
  const actions = (
    <>
      {hasBrands ? (
        <SelectRoot
          value={scope === 'all' ? ALL : scope}
          onValueChange={(value) => {
            // The effect on scope runs only after a render. Resetting here as well means the new
            // scope is not first requested at the old page's offset.
            setPage(0);
            props.onBrandScope(value === ALL ? null : value);
          }}
        >
          <SelectTrigger size="sm" aria-label="作用域" data-mv-product-scope="">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value={ALL}>全部作用域</SelectItem>
            <SelectItem value="shared">共享库</SelectItem>
            {brandList.map((brand) => (
              <SelectItem key={brand.id} value={brand.id}>
                {brand.name}
              </SelectItem>
            ))}
          </SelectContent>
        </SelectRoot>
      ) : null}
      <Button variant="outline" size="sm" onClick={() => setHistoryOpen(true)} data-mv-product-history="">
        <History size={14} aria-hidden="true" />
        导入历史
      </Button>
      {admin ? (
        <>
          <input
            ref={chooser}
            type="file"
            hidden
            accept=".xlsx,.csv,.tsv"
            data-mv-product-file=""
            onChange={(event) => {
              const file = event.target.files?.[0];
              // The file is taken out first because emptying the input also empties its file list.
              // Without the reset, choosing the same file again would fire no change event, so a
              // corrected sheet could not be retried.
              event.target.value = '';
              if (file) void startImport(file);
            }}
          />
          {total > 0 ? (
            <Button variant="outline" size="sm" onClick={() => setClearing(true)} data-mv-product-clear="">
              清空
            </Button>
          ) : null}
          <Button
            variant="action"
            size="sm"
            disabled={inspecting || importing}
            title={hasBrands ? `导入到:${label}` : undefined}
            onClick={() => chooser.current?.click()}
            data-mv-product-import=""
          >
            {inspecting ? (
              <WorkingIndicator label={`${assistant}正在看表头…`} labelHidden />
            ) : (
              <FileSpreadsheet size={14} aria-hidden="true" />
            )}
            导入表格({label})
          </Button>
        </>
      ) : null}
    </>
  );

  // With brands the text names the one target scope; without them it quotes the total number of
  // products.
  const clearState = clearTexts({ hasBrands, target: label, total, assistant });
  return (
    <PageShell
      title="商品库"
      description={headingDescription(meta.data, assistant)}
      actions={actions}
      search={props.searchControl}
      embedded={props.embedded ?? true}
    >
      <div className="mv-products" data-mv-products="">
        <CrudTable<ProductView>
          rows={rows}
          getRowId={(row) => row.id}
          columns={shownColumns}
          hideSearch
          framed={false}
          pageSize={PRODUCT_PAGE_SIZE}
          emptyTitle={empty.title}
          {...(empty.hint ? { emptyHint: empty.hint } : {})}
          server={{
            query: props.searchQuery,
            // The table's own search is hidden and the query comes from the caller's search
            // control, so the table has no query change to report.
            onQueryChange: () => {},
            total: list.data?.total ?? 0,
            page,
            onPageChange: setPage,
          }}
          rowClassName={(row) =>
            [
              row.discontinued ? 'mv-product-discontinued' : '',
              drag.draggingKey === entityKey(productEntityRef(row)) ? 'mv-product-dragging' : '',
            ]
              .filter(Boolean)
              .join(' ') || undefined
          }
          rowAttrs={(row) => ({ ...entityDataAttributes(productEntityRef(row)), 'data-mv-product': row.id })}
          {...(mobile
            ? {}
            : { rowGrip: (row: ProductView) => <EntityDragGrip entity={productEntityRef(row)} drag={drag} /> })}
          onRowClick={(row) => setOpen(row)}
          rowLabel={(row) => (row.sku !== '' ? row.sku : row.name)}
        />
      </div>
      {mobile ? null : <EntityDragPreview previewRef={drag.previewRef} />}
      <ProductDetail product={open} onClose={() => setOpen(null)} />
      <ClearDialog
        open={clearing}
        busy={clearBusy}
        title={clearState.title}
        message={clearState.message}
        onCancel={() => setClearing(false)}
        onConfirm={() => void clear()}
      />
      <ProductImportWizard
        inspect={custom?.inspection ?? null}
        targetLabel={label}
        importing={importing}
        reviewReport={reviewReport}
        onCancel={() => {
          // Releases the stored file along with its report, so the next upload starts without
          // leftovers.
          setCustom(null);
          setReviewReport(null);
        }}
        onConfirm={(mapping, sheetName) => void commitCustom(mapping, sheetName)}
      />
      <ImportResultSummary report={result?.report ?? null} diff={result?.diff} onClose={() => setResult(null)} />
      <ProductImportHistory open={historyOpen} brandScope={scope} onClose={() => setHistoryOpen(false)} />
    </PageShell>
  );
}

/**
 * Any request to close, whether from the cancel button or the dialog itself, ends in onCancel. The
 * busy flag disables just the destructive button, which prevents a second clearing while one is
 * running.
 */
function ClearDialog(props: {
  open: boolean;
  busy: boolean;
  title: string;
  message: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={(next) => !next && props.onCancel()}>
      {props.open ? (
        <DialogContent data-mv-product-clear-confirm="">
          <DialogHeader>
            <DialogTitle>{props.title}</DialogTitle>
            <DialogDescription>{props.message}</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={props.onCancel}>
              取消
            </Button>
            <Button variant="destructive" disabled={props.busy} onClick={props.onConfirm}>
              清空
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
