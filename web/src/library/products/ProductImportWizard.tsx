/** The dialog that confirms a supplier sheet's columns against a live preview of its first rows. */
import type {
  ColumnMappingInput,
  CustomInspection,
  ImportPreview,
  SuggestedMapping,
} from '@mv/core/wire/productImport';
import type { ProductImportReport } from '@mv/core/wire/products';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { Checkbox } from '../../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { formatMicroUsd } from '../../ui/format';
import { ImportReviewPanel } from './ImportReview';
import { errorCodeOf } from './importTexts';
import {
  buildColumnMapping,
  chipLabel,
  columnLabel,
  draftForSheet,
  IMPORT_FIELD_LABELS,
  importAllowed,
  MULTI_FIELDS,
  mappingReasonText,
  mappingText,
  OPTIONAL_FIELDS,
  type OptionalField,
  PRICE_SHAPES,
  type PriceShape,
  previewReadiness,
  priceOfShape,
  resolveCurrencyVerdict,
  suggestionBadges,
} from './mapping';
import { PREVIEW_FRESH_MS, PREVIEW_SETTLE_MS, useSettled } from './settle';

/**
 * Stands for null in a select, whose option values are strings. It cannot collide with a column,
 * because columns use their index as digits.
 */
const NONE = '__none__';
/**
 * Counts inspections across mounts of the wizard. It lives outside the component because a counter
 * in state would start again at 0 after a remount and could meet cached previews of an earlier
 * file that used the same sheet name and mapping.
 */
let generations = 0;

/**
 * A null `inspect` shows nothing, and a new object starts the wizard afresh. While `importing` is
 * true the dialog cannot be dismissed. A `reviewReport` takes the place of the review drawn from
 * the sample. onConfirm receives the mapping together with the name of the sheet it was made for.
 */
export interface ProductImportWizardProps {
  inspect: CustomInspection | null;
  targetLabel: string;
  importing: boolean;
  reviewReport: ProductImportReport | null;
  onCancel(): void;
  onConfirm(mapping: ColumnMappingInput, sheetName: string): void;
}

/**
 * Translates between a column index or null and the string value of a select. Columns are told
 * apart by index because headers may be repeated or blank. The test is for null and not for
 * falsiness, so column 0 survives the round trip as "0" and is not taken for unmapped.
 */
function ColumnSelect(props: {
  label: string;
  value: number | null;
  columns: readonly string[];
  disabled?: boolean;
  noneLabel?: string;
  onChange(value: number | null): void;
}) {
  return (
    <select
      className="mv-import-select"
      aria-label={props.label}
      disabled={props.disabled}
      value={props.value === null ? NONE : String(props.value)}
      onChange={(event) => props.onChange(event.target.value === NONE ? null : Number(event.target.value))}
    >
      <option value={NONE}>{props.noneLabel ?? '不映射'}</option>
      {props.columns.map((header, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a column is its index
        <option key={index} value={String(index)}>
          {columnLabel(index, header)}
        </option>
      ))}
    </select>
  );
}

/**
 * The two marks are independent, so a field may show both, one or neither.
 */
function Badges({ ai, doubt }: { ai: boolean; doubt: boolean }) {
  return (
    <>
      {ai ? (
        <span data-mv-import-badge="ai">
          <Badge variant="secondary">AI</Badge>
        </span>
      ) : null}
      {doubt ? (
        <span data-mv-import-badge="doubt">
          <Badge variant="destructive">待核</Badge>
        </span>
      ) : null}
    </>
  );
}

/**
 * Data runs one way: the inspection seeds a draft, edits change the draft, buildColumnMapping
 * turns it into a mapping, and its settled text asks for a preview. The preview in turn feeds the
 * readiness and the currency verdict, which together with completeness and the tick decide whether
 * the import button works. Nothing is imported here; the confirmed mapping goes to the caller.
 */
export function ProductImportWizard(props: ProductImportWizardProps) {
  const livery = useLivery();
  const assistant = livery.assistant.name;
  const inspection = props.inspect;
  const [generation, setGeneration] = useState(0);
  const [sheetName, setSheetName] = useState('');
  // The working copy that the form edits. It stays null until the effect below has run, even when
  // an inspection is already there.
  const [draft, setDraft] = useState<SuggestedMapping | null>(null);
  // The proposal as it was first given. Edits leave it alone, so that the badges can compare the
  // draft with it.
  const [suggestion, setSuggestion] = useState<SuggestedMapping | null>(null);
  // The user's word that prices are in dollars. It has weight only while the verdict is empty, and
  // on confirming it is sent as currencyConfirmedByUser only in that case.
  const [ticked, setTicked] = useState(false);

  // Depends on the inspection alone, so edits are kept across ordinary renders and thrown away
  // when another inspection object arrives. The caller must therefore keep passing the same object
  // while the user is working.
  useEffect(() => {
    if (!inspection) return;
    // Raised before it is stored, so the first inspection gets 1 and never shares the initial 0.
    generations += 1;
    setGeneration(generations);
    setTicked(false);
    setSheetName(inspection.sheetName);
    // Uses the inspection's own sheet name, because the `sheetName` state set just above still has
    // its old value during this run.
    const start = draftForSheet(inspection, inspection.sheetName);
    setDraft(start.draft);
    setSuggestion(start.suggestion);
  }, [inspection]);

  // Sheets are found by name. Until the effect has set a name there is no match, so the columns
  // come from the inspection and the sample is empty.
  const sheet = inspection?.sheets.find((s) => s.name === sheetName) ?? null;
  const columns = sheet?.columns ?? inspection?.columns ?? [];
  const sample = sheet?.sample ?? [];
  const built = useMemo(
    () => (draft ? buildColumnMapping(draft, sheetName, columns) : { record: null, complete: false }),
    [draft, sheetName, columns],
  );
  // Without sample rows there is nothing to parse, so the text stays empty, which in turn keeps
  // the query below switched off.
  const text = sample.length > 0 ? mappingText(built) : '';
  // The preview follows the settled text and not each edit, so a run of quick changes does not
  // send a request for every step. Both texts go to previewReadiness, which can then tell when the
  // shown result lags behind the form.
  const settled = useSettled(text, PREVIEW_SETTLE_MS, `${generation}:${sheetName}`);
  // Sample and banner are sent but are not in the key; generation and sheet name already determine
  // them, so the key still identifies the request. Automatic retries are off, and a failure is
  // repeated with the button in the preview.
  const preview = useQuery({
    queryKey: queryKeys.productImportPreview(generation, sheetName, settled),
    // Parses the settled text instead of taking the newest draft, so the mapping sent is the one
    // named in the key. JSON.parse would throw on an empty string, which is why `enabled` requires
    // a text.
    queryFn: () => api.previewImport({ rows: sample, banner: sheet?.banner ?? [], mapping: JSON.parse(settled) }),
    enabled: inspection !== null && settled !== '',
    staleTime: PREVIEW_FRESH_MS,
    gcTime: PREVIEW_FRESH_MS,
    retry: false,
    placeholderData: keepPreviousData,
  });
  // While a new key loads, the query offers the previous key's data as a placeholder. Dropping it
  // here keeps an old mapping's prices and currency from passing as the result of the new one.
  const current: ImportPreview | undefined = preview.isPlaceholderData ? undefined : preview.data;
  // The item count is undefined when no current preview exists and 0 when one came back without
  // products; the two must stay distinct, since only the second means an empty result.
  const readiness = previewReadiness({
    mappingText: text,
    hasSample: sample.length > 0,
    settledText: settled,
    fetching: preview.isFetching,
    failed: preview.isError,
    items: current?.items.length,
  });
  // An empty verdict means that the currency is unknown and asks for the tick, 'USD' needs nothing
  // more, and any other value raises the blocking notice. The preview's detected currency is
  // handed in only when it belongs to the current key; otherwise undefined is passed and the
  // inspection has to answer.
  const verdict = inspection
    ? resolveCurrencyVerdict(inspection, settled !== '' && current ? current.detectedCurrency : undefined)
    : '';
  // One gate for the import button, so the conditions are not repeated in the markup.
  const allowed = importAllowed({ complete: built.complete, verdict, ticked, importing: props.importing, readiness });

  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render. The draft is also checked since it is still null on the first render with an
  // inspection.
  if (!inspection || !draft) return null;
  // Merges into the draft of this render, so two calls within one event would lose the first
  // change. Fields that change together must go into a single call.
  const set = (next: Partial<SuggestedMapping>) => setDraft({ ...draft, ...next });
  // Removes the key for null or an empty list, so that "unmapped" has just one form, a missing
  // key. Column 0 is a real choice and is stored. The fields are copied first, because changing
  // the draft in place would go unnoticed by React and by the memo above.
  const setField = (key: OptionalField, value: number | number[] | null) => {
    const fields = { ...draft.fields } as Record<string, unknown>;
    if (value === null || (Array.isArray(value) && value.length === 0)) delete fields[key];
    else fields[key] = value;
    set({ fields: fields as SuggestedMapping['fields'] });
  };
  // Starts over on the chosen sheet: its columns may differ, so the draft and suggestion are taken
  // anew and edits made on the sheet before are not carried along. The tick is cleared as well,
  // because it vouched for the prices of another sheet.
  const chooseSheet = (name: string) => {
    setSheetName(name);
    setTicked(false);
    const next = draftForSheet(inspection, name);
    setDraft(next.draft);
    setSuggestion(next.suggestion);
  };
  const badges = (key: Parameters<typeof suggestionBadges>[0]) =>
    suggestionBadges(key, draft, suggestion, inspection.confidence);
  const price = draft.price;
  // Only two price shapes have tiers. For the others the list is empty, so the tier rows can be
  // mapped in the markup without a further condition.
  const tiers = price.shape === 'pairs' || price.shape === 'qtyInHeader' ? price.tiers : [];
  // Checks the shape again to keep it paired with its kind of tiers; for a shape without tiers the
  // call does nothing.
  const setTiers = (next: typeof tiers) => {
    if (price.shape === 'pairs' || price.shape === 'qtyInHeader') set({ price: { shape: price.shape, tiers: next } });
  };
  const reason = mappingReasonText(inspection.reason);
  const shapeHint = PRICE_SHAPES.find((shape) => shape.value === price.shape)?.hint;

  // The dialog is open for as long as it is rendered, and the caller ends it through `inspect`.
  // During an import every way out is held shut: the open change is ignored, the close button
  // hidden, Escape and outside clicks are prevented, and the cancel button is disabled.
  return (
    <Dialog open onOpenChange={(open) => !open && !props.importing && props.onCancel()}>
      <DialogContent
        className="mv-import-wizard"
        data-mv-import-wizard=""
        showCloseButton={!props.importing}
        onEscapeKeyDown={(event) => props.importing && event.preventDefault()}
        onInteractOutside={(event) => props.importing && event.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>
            认一下这张表的列
            {inspection.fromLastMapping ? (
              <span data-mv-import-reused="">
                <Badge variant="outline">沿用上次的映射</Badge>
              </span>
            ) : null}
          </DialogTitle>
          <DialogDescription>
            导入到:{props.targetLabel}。左边选每个{livery.name.zh}字段对应哪一列,右边是按当前映射解析前{sample.length}{' '}
            行的结果——<strong>价格对不对,在右边看得见</strong>。
          </DialogDescription>
        </DialogHeader>
        <div className="mv-import-notices">
          {verdict !== '' && verdict !== 'USD' ? (
            <div className="mv-import-error" role="alert" data-mv-import-currency="blocked">
              按当前映射的价格列判读,这张表的价格是 {verdict},本批只认美元;
              按美元录进去会是错价。请让供应商发一份美元报价表,或先自行换算后再导入。
            </div>
          ) : null}
          {verdict === '' ? (
            <div className="mv-import-tick" data-mv-import-currency="unknown">
              <Checkbox id="mv-import-usd" checked={ticked} onCheckedChange={(value) => setTicked(value === true)} />
              <label htmlFor="mv-import-usd">未识别出币种。我已核对这张表，单价及开模费均以 USD（美元）计价。</label>
            </div>
          ) : null}
          {inspection.mapping === null ? (
            <p className="mv-library-small">
              {assistant}这次没能认出这张表的列{reason !== '' ? `(${reason})` : ''}——请手动指定下面三样必填项。
            </p>
          ) : null}
          {inspection.notes !== '' ? (
            <p className="mv-library-small">
              {assistant}的说明:{inspection.notes}
            </p>
          ) : null}
        </div>
        <div className="mv-import-columns">
          <div className="mv-import-form">
            {inspection.sheets.length > 1 ? (
              <div className="mv-import-field">
                <span className="mv-import-label">工作表</span>
                <select
                  className="mv-import-select"
                  aria-label="工作表"
                  value={sheetName}
                  onChange={(event) => chooseSheet(event.target.value)}
                >
                  {inspection.sheets.map((s) => (
                    <option key={s.name} value={s.name}>
                      {s.name}({s.rows} 行)
                    </option>
                  ))}
                </select>
              </div>
            ) : null}
            <div className="mv-import-field" data-mv-import-field="sku">
              <span className="mv-import-label">
                货号<span className="mv-import-required">*</span>
                <Badges {...badges('sku')} />
              </span>
              <ColumnSelect
                label="货号"
                value={draft.sku}
                columns={columns}
                disabled={draft.skuFromName}
                onChange={(sku) => set({ sku })}
              />
              {draft.sku === null ? (
                <div className="mv-import-tick">
                  <Checkbox
                    id="mv-import-sku-from-name"
                    checked={draft.skuFromName}
                    onCheckedChange={(value) => set({ skuFromName: value === true })}
                  />
                  <label htmlFor="mv-import-sku-from-name">这张表没有货号列,用品名当货号</label>
                </div>
              ) : null}
            </div>
            <div className="mv-import-field" data-mv-import-field="name">
              <span className="mv-import-label">
                品名<span className="mv-import-required">*</span>
                <Badges {...badges('name')} />
              </span>
              <ColumnSelect label="品名" value={draft.name} columns={columns} onChange={(name) => set({ name })} />
            </div>
            <div className="mv-import-field" data-mv-import-field="price">
              <span className="mv-import-label">
                价格<span className="mv-import-required">*</span>
                <Badges {...badges('price')} />
              </span>
              <select
                className="mv-import-select"
                aria-label="价格形式"
                value={price.shape}
                onChange={(event) => set({ price: priceOfShape(event.target.value as PriceShape) })}
              >
                {PRICE_SHAPES.map((shape) => (
                  <option key={shape.value} value={shape.value}>
                    {shape.label}
                  </option>
                ))}
              </select>
              {shapeHint ? <span className="mv-library-muted mv-library-small">{shapeHint}</span> : null}
              {price.shape === 'single' ? (
                <>
                  <span className="mv-import-label">
                    单价列<span className="mv-import-required">*</span>
                  </span>
                  <ColumnSelect
                    label="单价列"
                    value={price.unitPrice}
                    columns={columns}
                    onChange={(unitPrice) => set({ price: { ...price, unitPrice } })}
                  />
                  <span className="mv-import-label">起订量列</span>
                  <ColumnSelect
                    label="起订量列"
                    value={price.moq}
                    columns={columns}
                    noneLabel="不映射(按 1 起订)"
                    onChange={(moq) => set({ price: { ...price, moq } })}
                  />
                </>
              ) : null}
              {tiers.map((tier, index) => {
                // Counts from 1 for the spoken labels only; updates and removal go by the index
                // from 0.
                const k = index + 1;
                // Rebuilds the list with one position exchanged, leaving the other tiers and their
                // order untouched.
                const replace = (next: typeof tier) => setTiers(tiers.map((t, i) => (i === index ? next : t)));
                // `tier.qty` changes meaning with the shape: under 'qtyInHeader' it is the
                // quantity itself and is typed in, under 'pairs' it is the index of the column
                // that holds the quantity. The price is a column index in both. The "none" choice
                // is ignored in these selects, since a tier is dropped with its own button.
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: tiers are edited in place
                  <div key={index} className="mv-import-tier">
                    {price.shape === 'qtyInHeader' ? (
                      <input
                        className="mv-import-qty"
                        aria-label={`第 ${k} 档数量`}
                        inputMode="numeric"
                        value={String(tier.qty)}
                        onChange={(event) => {
                          // Number turns an emptied field into 0 and text such as "12a" into NaN;
                          // the finite check makes that 0 too, so the draft never holds a NaN.
                          const qty = Number(event.target.value);
                          replace({ ...tier, qty: Number.isFinite(qty) ? qty : 0 });
                        }}
                      />
                    ) : (
                      <ColumnSelect
                        label={`第 ${k} 档数量列`}
                        value={tier.qty}
                        columns={columns}
                        onChange={(qty) => qty !== null && replace({ ...tier, qty })}
                      />
                    )}
                    <span aria-hidden="true">→</span>
                    <ColumnSelect
                      label={`第 ${k} 档价格列`}
                      value={tier.price}
                      columns={columns}
                      onChange={(value) => value !== null && replace({ ...tier, price: value })}
                    />
                    <Button
                      variant="ghost"
                      size="xs"
                      aria-label={`删掉第 ${k} 档`}
                      onClick={() => setTiers(tiers.filter((_, i) => i !== index))}
                    >
                      ×
                    </Button>
                  </div>
                );
              })}
              {price.shape === 'pairs' || price.shape === 'qtyInHeader' ? (
                <Button variant="outline" size="xs" onClick={() => setTiers([...tiers, { qty: 0, price: 0 }])}>
                  加一档
                </Button>
              ) : null}
            </div>
            {OPTIONAL_FIELDS.map((key) => {
              // Holds a list of indexes for the fields in MULTI_FIELDS and a single index for the
              // others. A missing key becomes an empty list or null, the same forms that setField
              // removes again.
              const value = draft.fields[key];
              return (
                <div key={key} className="mv-import-field" data-mv-import-field={key}>
                  <span className="mv-import-label">
                    {IMPORT_FIELD_LABELS[key]}
                    <Badges {...badges(key)} />
                  </span>
                  {MULTI_FIELDS.includes(key) ? (
                    <MultiColumns
                      chosen={(value as number[] | undefined) ?? []}
                      columns={columns}
                      onChange={(next) => setField(key, next)}
                    />
                  ) : (
                    <ColumnSelect
                      label={IMPORT_FIELD_LABELS[key]}
                      value={(value as number | undefined) ?? null}
                      columns={columns}
                      onChange={(next) => setField(key, next)}
                    />
                  )}
                </div>
              );
            })}
            {draft.ignored.length > 0 ? (
              <details className="mv-import-ignored">
                <summary>不收的列({draft.ignored.length})</summary>
                <ul>
                  {draft.ignored.map((entry) => (
                    <li key={entry.col}>
                      {chipLabel(entry.col, columns[entry.col] ?? '')}
                      {entry.reason !== '' ? ` —— ${entry.reason}` : ''}
                    </li>
                  ))}
                </ul>
              </details>
            ) : null}
          </div>
          <div className="mv-import-preview" data-mv-import-preview={readiness}>
            <div className="mv-library-small">按当前映射解析前 {sample.length} 行</div>
            <PreviewBody
              state={readiness}
              hasSample={sample.length > 0}
              complete={built.complete}
              preview={current}
              errorCode={preview.isError ? errorCodeOf(preview.error) : ''}
              onRetry={() => void preview.refetch()}
            />
          </div>
        </div>
        {props.reviewReport ? (
          <ImportReviewPanel report={props.reviewReport} scope="full" />
        ) : current ? (
          <ImportReviewPanel report={current.report} scope="sample" />
        ) : null}
        <DialogFooter className="mv-import-footer">
          <span className="mv-library-small mv-import-footer-note">
            {built.complete ? '货号、品名、价格都齐了' : '货号 / 品名 / 价格是必填的三样'}
          </span>
          <Button variant="outline" disabled={props.importing} onClick={props.onCancel}>
            取消
          </Button>
          <Button
            variant="action"
            disabled={!allowed}
            data-mv-import-commit=""
            onClick={() =>
              built.record &&
              props.onConfirm({ ...built.record, currencyConfirmedByUser: verdict === '' && ticked }, sheetName)
            }
          >
            {props.importing ? '导入中…' : '导入'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Lets one field draw on several columns. It keeps no state: the chosen indexes come from the
 * draft, a new one is added at the end, and the order of choosing is kept. The select's value is
 * fixed at the empty string, so it returns to its prompt after each pick.
 */
function MultiColumns(props: { chosen: number[]; columns: readonly string[]; onChange(next: number[]): void }) {
  // Headers are turned into indexes before filtering, so the numbers still point into the full
  // column list: with three columns and [1] chosen, [0, 2] is left. Filtering the headers first
  // would renumber them.
  const left = props.columns.map((_, index) => index).filter((index) => !props.chosen.includes(index));
  return (
    <div className="mv-import-multi">
      {props.chosen.map((index) => {
        // A chosen index may have no header in the current columns; the empty string stands in so
        // that the chip can still be shown and removed.
        const label = chipLabel(index, props.columns[index] ?? '');
        return (
          <span key={index} className="mv-import-chip">
            {label}
            <button
              type="button"
              aria-label={`不再映射 ${label}`}
              onClick={() => props.onChange(props.chosen.filter((c) => c !== index))}
            >
              ×
            </button>
          </span>
        );
      })}
      {left.length > 0 ? (
        <select
          className="mv-import-select"
          value=""
          aria-label="添加一列"
          onChange={(event) =>
            event.target.value !== '' && props.onChange([...props.chosen, Number(event.target.value)])
          }
        >
          <option value="" disabled>
            添加一列…
          </option>
          {left.map((index) => (
            <option key={index} value={String(index)}>
              {columnLabel(index, props.columns[index] ?? '')}
            </option>
          ))}
        </select>
      ) : null}
    </div>
  );
}

/**
 * Draws the one view that belongs to the readiness state. The type of `state` is taken from
 * previewReadiness, and the switch has a case for each view without a default, so a newly added
 * state needs a case here as well.
 */
function PreviewBody(props: {
  state: ReturnType<typeof previewReadiness>;
  /**
   * Separates the two causes of 'incomplete': a sheet without sample rows, which no mapping can
   * help, and a mapping that is still unfinished.
   */
  hasSample: boolean;
  /**
   * Whether the mapping has all its required parts; the price cells need it to explain a row
   * without tiers.
   */
  complete: boolean;
  /**
   * Undefined while there is no result for the current mapping, which is why each use below has a
   * fallback.
   */
  preview: ImportPreview | undefined;
  errorCode: string;
  onRetry(): void;
}) {
  const skipped = props.preview?.report.skippedNoName.length ?? 0;
  // Prepared once for the two states that have a current result. In the other states a count would
  // be missing or belong to nothing on screen.
  const skippedLine =
    skipped > 0 && (props.state === 'ready' || props.state === 'empty') ? (
      <p className="mv-library-small">这五行里有 {skipped} 行缺货号或品名,会被跳过。</p>
    ) : null;
  switch (props.state) {
    case 'incomplete':
      return (
        <p className="mv-library-muted">
          {props.hasSample
            ? '先选好货号与品名,这里就会显示解析结果'
            : '这张表没有可预览的样本行,请换一张有产品数据的表。'}
        </p>
      );
    case 'stale':
      return <p className="mv-library-muted">正在按当前映射解析…</p>;
    // The code is appended only if there is one. Retrying repeats the same settled mapping, so the
    // form does not have to be touched.
    case 'error':
      return (
        <div className="mv-library-alert-line" role="alert">
          <span>预览失败,暂时读不到解析结果,请重试。{props.errorCode !== '' ? `(${props.errorCode})` : ''}</span>
          <Button variant="outline" size="xs" onClick={props.onRetry}>
            重试
          </Button>
        </div>
      );
    // The sample was parsed but gave no product; the skipped count below then helps to explain
    // why.
    case 'empty':
      return (
        <>
          <p className="mv-library-muted">这五行一个产品都解析不出来(货号或品名是空的?)</p>
          {skippedLine}
        </>
      );
    // The price cell asks in a fixed order: tiers if there are any, then whether the mapping is
    // complete, then whether the row is on request, and only then does it say there is no price.
    // Completeness must come before the last two, or a price column not yet chosen would look like
    // a fault in the supplier's row. An upper production time of 0 counts as not given and shows a
    // dash.
    case 'ready':
      return (
        <>
          <table className="mv-table mv-import-preview-table">
            <thead>
              <tr>
                <th>货号</th>
                <th>品名</th>
                <th>阶梯价</th>
                <th>交期</th>
              </tr>
            </thead>
            <tbody>
              {(props.preview?.items ?? []).map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: preview rows have no id
                <tr key={index}>
                  <td>
                    <code className="mv-library-sku">{item.sku}</code>
                  </td>
                  <td className="mv-import-preview-name" title={item.name}>
                    {item.name}
                  </td>
                  <td>
                    {item.priceTiers.length > 0 ? (
                      item.priceTiers
                        .map((tier) => `${tier.qty}起 ${formatMicroUsd(tier.unitPriceUsdMicros)}`)
                        .join(' · ')
                    ) : !props.complete ? (
                      <span className="mv-library-muted">未配</span>
                    ) : item.quoteUponRequest ? (
                      <span className="mv-library-muted">询价</span>
                    ) : (
                      <span className="mv-import-rise">无价</span>
                    )}
                  </td>
                  <td>{item.prodTimeHiDays > 0 ? `${item.prodTimeLoDays}-${item.prodTimeHiDays} 天` : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {skippedLine}
        </>
      );
  }
}
