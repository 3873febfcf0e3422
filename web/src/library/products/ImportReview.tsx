/** What an import did or would do: the pending cells with their export, the change against the batch before, the summary. */
import type { ProductImportDiff, ProductImportReport } from '@mv/core/wire/products';
import { CircleCheck } from 'lucide-react';
import { useLivery } from '../../livery/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import {
  changeLine,
  diffView,
  PENDING_EXPORT_NAME,
  pendingLine,
  pendingRowsCsv,
  type ReportListBlock,
  type ReviewScope,
  resultLines,
  reviewSentences,
  USER_CONFIRMED_TEXT,
} from './review';

/**
 * Makes the export in the browser from the rows already in the report, with no further request. A
 * report without pendingRows is treated as an empty list.
 */
function downloadPending(report: Pick<ProductImportReport, 'pendingRows'>) {
  const blob = new Blob([pendingRowsCsv(report.pendingRows ?? [])], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = PENDING_EXPORT_NAME;
  link.click();
  // Revoking the URL at once could cut off a download that has not yet read the blob, and never
  // revoking it would keep the blob in memory for the life of the page, hence the delay of a
  // second.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Serves finished imports and the wizard's sample preview alike. It asks for just three report
 * fields, so both kinds of report fit, and `scope` lets reviewSentences word the result for a
 * whole file or for a sample.
 */
export function ImportReviewPanel({
  report,
  scope = 'full',
}: {
  report: Pick<ProductImportReport, 'totalRows' | 'pendingRows' | 'currencyDeclaration'>;
  scope?: ReviewScope;
}) {
  const sentences = reviewSentences(report, scope);
  const confirmed = report.currencyDeclaration === 'user-confirmed-USD';
  // The currency confirmation is shown even when nothing is pending; only when both are absent
  // does the panel vanish, leaving no empty box behind.
  if (!confirmed && sentences.length === 0) return null;
  return (
    <div className="mv-import-review" data-mv-import-review="" data-mv-import-review-scope={scope}>
      {confirmed ? <p className="mv-library-small">{USER_CONFIRMED_TEXT}</p> : null}
      {sentences.length > 0 ? (
        <>
          {sentences.map((sentence) => (
            <p key={sentence} className="mv-library-small">
              {sentence}
            </p>
          ))}
          <ul className="mv-import-pending">
            {(report.pendingRows ?? []).map((row) => (
              <li key={`${row.row}:${row.column}`}>{pendingLine(row)}</li>
            ))}
          </ul>
          <Button variant="outline" size="xs" onClick={() => downloadPending(report)} data-mv-import-export="">
            导出完整待处理清单
          </Button>
        </>
      ) : null}
    </div>
  );
}

/**
 * Leaves the judgement to diffView, which also takes a null or undefined diff. Whatever is not
 * 'compared' carries a single text and ends here; past that check the view has badges, lists and
 * `same`, while the repriced products are read from the diff itself.
 */
export function ImportDiffDetail({ diff }: { diff: ProductImportDiff | null | undefined }) {
  const view = diffView(diff);
  if (view.kind !== 'compared') return <p className="mv-library-small">{view.text}</p>;
  return (
    <div className="mv-import-diff" data-mv-import-diff="">
      <div className="mv-import-diff-badges">
        {view.badges.map((badge) => (
          <Badge key={badge} variant="outline">
            {badge}
          </Badge>
        ))}
      </div>
      {view.same !== '' ? <p className="mv-library-small">{view.same}</p> : null}
      {diff && diff.repriced.length > 0 ? (
        <>
          <h4 className="mv-library-small">变价明细</h4>
          <div className="mv-import-repriced">
            {diff.repriced.map((product) => (
              <div key={product.sku} className="mv-import-repriced-row">
                <div>
                  <code className="mv-library-sku">{product.sku}</code> <span>{product.name}</span>
                </div>
                {product.changes.map((change) => {
                  // Text and percentage come apart so that only the percentage is coloured, by
                  // `rise`; when `pct` is empty the line stands without one.
                  const line = changeLine(change);
                  return (
                    <div key={change.qty} className="mv-library-small">
                      {line.text}{' '}
                      {line.pct !== '' ? (
                        <span className={line.rise ? 'mv-import-rise' : 'mv-import-fall'}>{line.pct}</span>
                      ) : null}
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        </>
      ) : null}
      {view.lists.map((list) => (
        <div key={list.title} className="mv-import-list">
          <div className="mv-library-small">{list.title}</div>
          <code className="mv-import-list-entries">{list.skus.join(', ')}</code>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows one titled list from resultLines, its entries joined into a single run of text. The note
 * takes up a line only when it is not empty.
 */
function ListBlock({ block }: { block: ReportListBlock }) {
  return (
    <div className="mv-import-list">
      <div className="mv-library-small">{block.title}</div>
      <code className="mv-import-list-entries">{block.entries.join(', ')}</code>
      {block.note !== '' ? <div className="mv-library-muted mv-library-small">{block.note}</div> : null}
    </div>
  );
}

/**
 * Holds no open state of its own: a report opens the dialog and null closes it. The closing
 * gesture and the button merely call onClose, so the caller must clear the report for the dialog
 * to go away.
 */
export function ImportResultSummary({
  report,
  diff,
  onClose,
}: {
  report: ProductImportReport | null;
  diff: ProductImportDiff | null | undefined;
  onClose(): void;
}) {
  const livery = useLivery();
  return (
    <Dialog open={report !== null} onOpenChange={(open) => !open && onClose()}>
      {report ? (
        <DialogContent className="mv-import-summary" data-mv-import-summary="">
          <DialogHeader>
            <DialogTitle>
              <CircleCheck size={16} aria-hidden="true" /> 导入完成
            </DialogTitle>
            <DialogDescription>
              {report.source} · 文件里 {report.totalRows} 行,导入 {report.imported} 个产品
            </DialogDescription>
          </DialogHeader>
          <ResultBody report={report} diff={diff} assistant={livery.assistant.name} />
          <DialogFooter>
            <Button variant="action" onClick={onClose}>
              好
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/**
 * Mounted only once there is a report, so it can work without null checks on it. The diff arrives
 * separately and may still be null or undefined, which ImportDiffDetail turns into a line of text.
 */
function ResultBody({
  report,
  diff,
  assistant,
}: {
  report: ProductImportReport;
  diff: ProductImportDiff | null | undefined;
  assistant: string;
}) {
  // Gathers what the diff and the pending cells do not cover: loose lines, titled blocks and two
  // single texts that are empty when there is nothing to say. Lines are keyed by their own text
  // and blocks by title, so these need to differ within one report.
  const extra = resultLines(report, assistant);
  return (
    <div className="mv-import-summary-body">
      <ImportDiffDetail diff={diff} />
      <ImportReviewPanel report={report} scope="full" />
      {extra.lines.map((line) => (
        <p key={line} className="mv-library-small">
          {line}
        </p>
      ))}
      {extra.blocks.map((block) => (
        <ListBlock key={block.title} block={block} />
      ))}
      {extra.fields !== '' ? <p className="mv-library-small">{extra.fields}</p> : null}
      {extra.ignored !== '' ? <p className="mv-library-small">{extra.ignored}</p> : null}
    </div>
  );
}
