/** The dialog of the item the route names: a waiting or error face, the pending-bytes face, or the detail. */
import type { EntityRef } from '@mv/core/entityRefs';
import type { LibraryItem, LibraryPage, LibraryRead } from '@mv/core/wire/library';
import { type InfiniteData, type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { api } from '../api/api';
import { errorCodeOf } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { isLibraryOriginalReady, libraryErrorText } from '../ui/libraryTexts';
import type { RegisterNavigationBlocker } from '../workbench/contacts/ContactProfile';
import { isFinalReadError } from './itemForm';
import { keepOpenForToasts, LibraryItemDetail } from './LibraryItemDetail';
import { LibraryItemStatus } from './LibraryItemStatus';

/** The item as a loaded list page holds it, when one does. */
function listedItem(queryClient: QueryClient, id: string): LibraryItem | undefined {
  // The key is a prefix, so this walks through the cached lists of all filters and searches. A
  // list still loading has no data, which the optional steps below skip.
  for (const [, data] of queryClient.getQueriesData<InfiniteData<LibraryPage>>({
    queryKey: queryKeys.libraryItems(),
  })) {
    // Pages are flattened in order and the first match wins. The copy is as old as its list, so it
    // serves as a fallback and not as a fresh read.
    const found = data?.pages?.flatMap((page) => page.items).find((entry) => entry.id === id);
    if (found) return found;
  }
  return undefined;
}

/** A retired item as the detail shows it: its facts and form, no text window. */
function retiredCopy(item: LibraryItem | LibraryRead | undefined): LibraryRead | undefined {
  // An item that is not retired gives undefined, so an active copy cannot stand in for an item the
  // server no longer finds.
  if (!item?.retiredAt) return undefined;
  // The defaults come first and the item is spread over them: a list entry gets an empty text and
  // no further window, while a copy from an earlier read keeps its own values. libraryId is set
  // last and wins over both.
  return { text: '', offsetChars: 0, endChars: 0, hasMore: false, sourceAvailable: false, ...item, libraryId: item.id };
}

/**
 * Picks one face from the read and the cached lists, in this order: the status face for bytes not
 * yet stored, the detail, then the plain dialog for waiting, merging and errors.
 */
export function LibraryItemDialog(props: {
  id: string;
  onResolvedId(id: string): void;
  isAdmin: boolean;
  onClose(): void;
  onOpenThread(threadId: string): void;
  onAskWind(refs: EntityRef[]): void;
  registerNavigationBlocker: RegisterNavigationBlocker;
}) {
  const { id, onResolvedId } = props;
  const queryClient = useQueryClient();
  // The single read refuses a file whose bytes are not stored yet; the list's copy tells its state.
  const listedCopy = () => listedItem(queryClient, id);
  const read = useQuery({
    queryKey: queryKeys.libraryItem(id, 0),
    // The signal lets React Query cancel the request when the dialog goes away.
    queryFn: ({ signal }) => api.libraryItem(id, {}, { signal }),
    retry: false,
    // Polls every 1,500 ms while the original is still to be fetched, and stops otherwise. A
    // pending_fetch item is asked for again; a failed or skipped one is not, since waiting would
    // not change it.
    refetchInterval: (query) => {
      const item = query.state.data;
      if (query.state.status === 'success') {
        return item && !isLibraryOriginalReady(item) && item.textStatus === 'pending_fetch' ? 1500 : false;
      }
      // Here the read itself was refused, so the status comes from the list. With no listed copy
      // the item is taken as pending and polling goes on.
      const waiting = errorCodeOf(query.state.error) === 'LIBRARY_ORIGINAL_NOT_READY';
      return waiting && (listedCopy()?.textStatus ?? 'pending_fetch') === 'pending_fetch' ? 1500 : false;
    },
  });
  const code = read.isError ? errorCodeOf(read.error) : '';
  // The single read answers active items only: a retired one stands on its last copy, or the list's.
  const retired = code === 'LIBRARY_NOT_FOUND' ? retiredCopy(read.data ?? listedCopy()) : undefined;
  // A retired copy goes before read.data. React Query keeps the data of the last success after a
  // failed refetch, so both can be present.
  const item = retired ?? read.data;
  const unready = read.isError && errorCodeOf(read.error) === 'LIBRARY_ORIGINAL_NOT_READY' ? listedCopy() : undefined;
  // The server may answer with another id than the one asked for. The effect reports that id to
  // the page, and until the route follows, the waiting face is shown instead of the detail.
  const merged = item !== undefined && item.id !== id;
  useEffect(() => {
    if (merged) onResolvedId(item.id);
  }, [merged, item, onResolvedId]);

  // An error that counts as final hides data read earlier. With other errors the detail stays open
  // on the last copy and shows the error in a line with a retry button.
  const finalError = read.isError && !retired && isFinalReadError(code);
  if (unready && !isLibraryOriginalReady(unready)) {
    return <LibraryItemStatus item={unready} onClose={props.onClose} onOpenThread={props.onOpenThread} />;
  }
  if (item && !merged && !finalError) {
    if (!isLibraryOriginalReady(item)) {
      return <LibraryItemStatus item={item} onClose={props.onClose} onOpenThread={props.onOpenThread} />;
    }
    // The key gives each item its own form state. readError stays empty for a retired copy,
    // because a not-found answer is expected there.
    return (
      <LibraryItemDetail
        key={item.id}
        item={item}
        isAdmin={props.isAdmin}
        readError={read.isError && !retired ? libraryErrorText(read.error) : ''}
        isRefreshing={read.isFetching}
        onRetry={() => void read.refetch()}
        onClose={props.onClose}
        onOpenThread={props.onOpenThread}
        onAskWind={props.onAskWind}
        registerNavigationBlocker={props.registerNavigationBlocker}
      />
    );
  }
  const failed = read.isError;
  return (
    <Dialog open onOpenChange={(open) => !open && props.onClose()}>
      <DialogContent data-mv-library-detail={id} data-mv-library-loading="" onInteractOutside={keepOpenForToasts}>
        <DialogHeader>
          <DialogTitle>资料详情</DialogTitle>
          <DialogDescription>
            {failed ? libraryErrorText(read.error) : merged ? '这份资料已归并，正在打开已有资料…' : '正在读取资料…'}
          </DialogDescription>
        </DialogHeader>
        {failed ? (
          <DialogFooter>
            <Button variant="outline" onClick={() => void read.refetch()}>
              重试
            </Button>
          </DialogFooter>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
