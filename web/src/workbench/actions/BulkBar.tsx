/** The bar over the list while threads are selected: counts, select-all, clear and the bulk actions. */
import { Button } from '../../ui/Button';
import './actions.css';
import type { BulkKind } from './outcomes';
import { BULK_LIMIT } from './threadDrag';
import type { BulkProgress } from './useBulkThreadActions';

export interface BulkBarProps {
  selectedCount: number;
  /**
   * Decides the wording of the select-all link: up to `BULK_LIMIT` it offers all loaded threads,
   * above that only the first `BULK_LIMIT`.
   */
  loadedCount: number;
  /**
   * Read only while `bulkRunning` is true; the done/total figures then take the place of the
   * action buttons.
   */
  bulk: BulkProgress | null;
  bulkRunning: boolean;
  /**
   * Worked out by the caller; the bar does not compare `selectedCount` with the limit itself.
   */
  overBulkLimit: boolean;
  /**
   * Takes precedence over `inResolvedView`: in the trash neither resolve nor unresolve is offered,
   * and restore replaces the trash button.
   */
  inTrashView: boolean;
  inResolvedView: boolean;
  selectAllVisible(): void;
  clearSelection(): void;
  /**
   * Called directly for read, resolve, unresolve and restore. Labelling and trashing go through
   * the two `onOpen` callbacks instead, since they need a choice or a confirmation first.
   */
  runBulk(kind: BulkKind): void;
  onOpenBulkLabel(): void;
  onOpenBulkTrash(): void;
}

/**
 * Keeps no state and swaps its contents by run and view. During a run the select-all and clear
 * links are hidden, so the selection cannot be changed from here.
 */
export function BulkBar(props: BulkBarProps) {
  // Applies to the action buttons only. The clear and select-all links stay usable, as they are
  // the way in this bar to bring the selection back under the limit.
  const disabled = props.overBulkLimit;
  return (
    <div className="mv-bulk-bar" role="toolbar" aria-label="批量操作" data-mv-bulk-bar="">
      <span className="mv-bulk-count">已选 {props.selectedCount} 条</span>
      {props.bulkRunning ? null : (
        <>
          <Button variant="link" size="xs" onClick={props.selectAllVisible}>
            {props.loadedCount <= BULK_LIMIT ? `全选当前 ${props.loadedCount} 条` : `选中前 ${BULK_LIMIT} 条`}
          </Button>
          <Button variant="link" size="xs" onClick={props.clearSelection}>
            清除
          </Button>
        </>
      )}
      <span className="mv-bulk-actions">
        {props.bulkRunning && props.bulk ? (
          <span data-mv-bulk-progress="">
            {props.bulk.done}/{props.bulk.total}
          </span>
        ) : (
          <>
            <Button variant="outline" size="xs" disabled={disabled} onClick={() => props.runBulk('read')}>
              标为已读
            </Button>
            <Button variant="outline" size="xs" disabled={disabled} onClick={props.onOpenBulkLabel}>
              贴标签
            </Button>
            {props.inTrashView ? null : props.inResolvedView ? (
              <Button variant="outline" size="xs" disabled={disabled} onClick={() => props.runBulk('unresolve')}>
                取消办结
              </Button>
            ) : (
              <Button variant="outline" size="xs" disabled={disabled} onClick={() => props.runBulk('resolve')}>
                办结
              </Button>
            )}
            {props.inTrashView ? (
              <Button variant="outline" size="xs" disabled={disabled} onClick={() => props.runBulk('restore')}>
                移回
              </Button>
            ) : (
              <Button variant="destructive" size="xs" disabled={disabled} onClick={props.onOpenBulkTrash}>
                移入废纸篓
              </Button>
            )}
          </>
        )}
      </span>
      {disabled ? <p className="mv-bulk-limit">一次最多处理 50 条,先取消一些再操作</p> : null}
    </div>
  );
}
