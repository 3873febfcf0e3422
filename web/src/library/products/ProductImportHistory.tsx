/** The last imports of a scope, and for one of them its change against the batch before it. */
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, History } from 'lucide-react';
import { useState } from 'react';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { formatListTime } from '../../ui/format';
import { ImportDiffDetail, ImportReviewPanel } from './ImportReview';
import { batchLine, diffCountsText, fileLabel, historyBrand, mappedFieldsText } from './review';

/**
 * Loads one past import in full and shows it with the same two panels as a fresh import, so a
 * batch reads alike on both occasions. The list rows hold only summary counts, which is why a
 * separate read is needed.
 */
function BatchDetail({ id }: { id: string }) {
  // Keyed by batch id, so going back to a batch opened earlier can be answered from the cache.
  const read = useQuery({
    queryKey: queryKeys.productImport(id),
    queryFn: ({ signal }) => api.productImport(id, { signal }),
    retry: false,
  });
  if (read.isPending) return <div className="mv-skeleton mv-import-skeleton" />;
  if (read.isError) return null;
  const batch = read.data.import;
  const fields = mappedFieldsText(batch.report);
  return (
    <div className="mv-import-batch" data-mv-import-batch={batch.id}>
      <p className="mv-library-small">
        {fileLabel(batch.fileName)} · {formatListTime(batch.createdAt)} · 文件里 {batch.rowCount} 行,导入{' '}
        {batch.importedCount} 个
      </p>
      <ImportDiffDetail diff={batch.diff} />
      <ImportReviewPanel report={batch.report} scope="full" />
      {fields !== '' ? <p className="mv-library-small">{fields}</p> : null}
    </div>
  );
}

/**
 * Lists the imports of one scope and hands the clicked id upwards. It keeps no selection itself,
 * because the parent replaces it with BatchDetail as soon as an id is set.
 */
function BatchList({ scope, onOpen }: { scope: string; onOpen(id: string): void }) {
  // The converted scope feeds both the cache key and the request; the two must use the same value,
  // or one brand's list could be stored under another's key.
  const brand = historyBrand(scope);
  const read = useQuery({
    queryKey: queryKeys.productImportsOf(brand),
    queryFn: ({ signal }) => api.productImports(brand, { signal }),
    retry: false,
  });
  if (read.isPending) return <div className="mv-skeleton" />;
  const batches = read.data?.imports ?? [];
  if (batches.length === 0) return <p className="mv-library-muted">这个作用域还没有导入记录。</p>;
  return (
    <div className="mv-import-history-list">
      {batches.map((batch) => (
        <button
          key={batch.id}
          type="button"
          className="mv-import-history-row"
          data-mv-import-row={batch.id}
          onClick={() => onOpen(batch.id)}
        >
          <span className="mv-import-history-line">
            <span className="mv-import-history-file">{fileLabel(batch.fileName)}</span>
            <span className="mv-library-muted">{formatListTime(batch.createdAt)}</span>
          </span>
          <span className="mv-library-small">{batchLine(batch)}</span>
          <span className="mv-library-small" data-mv-import-row-diff="">
            {diffCountsText(batch.diffCounts)}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Switches one dialog between two views on a single state: null shows the list, an id shows that
 * batch. The content is mounted only while `open` is true, so a closed dialog starts no reads.
 */
export function ProductImportHistory({
  open,
  brandScope,
  onClose,
}: {
  open: boolean;
  brandScope: string;
  onClose(): void;
}) {
  const [batch, setBatch] = useState<string | null>(null);
  // Clears the chosen batch before reporting the close. This component can stay mounted while
  // closed, so without the reset the next opening would show the old batch, possibly under a
  // different scope.
  const close = () => {
    setBatch(null);
    onClose();
  };
  // Only a change to closed is acted on; opening is up to the caller through `open`.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && close()}>
      {open ? (
        <DialogContent className="mv-import-history" data-mv-import-history="">
          <DialogHeader>
            <DialogTitle className="mv-import-history-title">
              {batch ? (
                <Button variant="ghost" size="xs" onClick={() => setBatch(null)}>
                  <ArrowLeft size={14} aria-hidden="true" />
                  回到列表
                </Button>
              ) : null}
              <History size={16} aria-hidden="true" /> 导入历史
            </DialogTitle>
            <DialogDescription>
              每个作用域留最近 12 批。点一条看它与上一批的差异——涨价、消失、新停产都在里面。
            </DialogDescription>
          </DialogHeader>
          <div className="mv-import-history-body">
            {batch ? <BatchDetail id={batch} /> : <BatchList scope={brandScope} onOpen={setBatch} />}
          </div>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
