/**
 * The working list of the library: every file, note and saved conversation, newest first, with
 * filters, selection, uploads, a quick note, drops and the streamed batch classification.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { LibraryItem } from '@mv/core/wire/library';
import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { type DragEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { useIsMobile } from '../platform/useIsMobile';
import { Button } from '../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../ui/ConfirmDialog';
import { Checkbox } from '../ui/controls';
import { hasEntityDragData, readEntityDragData } from '../ui/entities';
import { isLibraryItemUsable, libraryErrorText, libraryItemEntityRef } from '../ui/libraryTexts';
import { PageShell } from '../ui/PageShell';
import type { RegisterNavigationBlocker } from '../workbench/contacts/ContactProfile';
import { EntityDragPreview, useEntityDrag } from '../workbench/reader/entityDrag';
import { FilesFilterRow } from './FilesFilterRow';
import {
  anyAwaitingBytes,
  batchConfirmText,
  batchIds,
  hasFilter,
  type LibraryFilters,
  listParams,
  tallyText,
} from './files';
import { LibraryItemRow } from './LibraryItemRow';
import { NoteDialog } from './NoteDialog';
import { capturableRefs, captureRefs, uploadFiles } from './uploads';
import { useBatchClassify } from './useBatchClassify';

/**
 * Shows the library as a paged list and funnels everything that adds to it through one busy lock.
 * Filters, search text and mode become the request parameters, which key the query and also reset
 * the selection when they change. Uploads, drops and captured mail items run under the lock, then
 * invalidate the library queries so the list reloads, and report a tally. Batch classification
 * runs apart from that lock, on ids fixed before the confirmation opens. The rendered body is
 * chosen from the query's state, with rows already loaded taking precedence over an error.
 */
const hasFiles = (transfer: DataTransfer | null) => Boolean(transfer && Array.from(transfer.types).includes('Files'));

/**
 * The overview mode uses the same list and actions but hides the filter row and passes its flag
 * into the request parameters. Opening an item and asking the assistant are left to the parent
 * through callbacks.
 */
export function FilesSection(props: {
  query: string;
  overview?: boolean;
  onOpenItem(id: string): void;
  onAskWind(refs: EntityRef[]): void;
  searchControl: ReactNode;
  registerNavigationBlocker: RegisterNavigationBlocker;
}) {
  const overview = props.overview ?? false;
  const livery = useLivery();
  const mobile = useIsMobile();
  const queryClient = useQueryClient();
  const drag = useEntityDrag();
  const [filters, setFilters] = useState<LibraryFilters>({});
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // Mirrors the busy state for the handlers. State changes only with the next render, so two quick
  // events could both read it as false; the ref is up to date immediately. The state exists to
  // redraw the buttons.
  const busyRef = useRef(false);
  const [overlay, setOverlay] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const batch = useBatchClassify();

  const params = useMemo(() => listParams(filters, props.query, overview), [filters, props.query, overview]);
  // A text form lets the effect below compare parameters by content, not by object identity. The
  // selection is thus cleared on a real change, not merely because an equal object was built anew.
  const paramsKey = JSON.stringify(params);
  const list = useInfiniteQuery({
    queryKey: queryKeys.libraryItems(params),
    // The first page carries an empty cursor, which is falsy, so the request leaves the key out
    // altogether. The signal lets React Query cancel a request that is no longer needed.
    queryFn: ({ pageParam, signal }) =>
      api.libraryItems({ ...params, ...(pageParam ? { cursor: pageParam } : {}) }, { signal }),
    initialPageParam: '',
    // Undefined tells React Query that there is no further page, which also removes the load-more
    // button.
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    refetchOnWindowFocus: true,
    // Polls every 2000 ms while a loaded item still awaits its bytes, and stops by itself once
    // none does. A query that has not succeeded is not polled.
    refetchInterval: (query) =>
      query.state.status === 'success' && anyAwaitingBytes(query.state.data?.pages.flatMap((p) => p.items) ?? [])
        ? 2000
        : false,
    retry: false,
  });
  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  const items: LibraryItem[] = useMemo(() => list.data?.pages.flatMap((page) => page.items) ?? [], [list.data]);
  // The totals in the heading come from the first page and count beyond the rows loaded: with 50
  // rows shown the heading may still say 120.
  const first = list.data?.pages[0];

  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection empties whenever the parameters change
  useEffect(() => setSelection([]), [paramsKey]);

  // React Query matches by key prefix, so this marks every query whose key starts with the library
  // key as stale.
  const invalidate = () => void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
  // Runs one piece of work at a time for uploads, captures and the note dialog. A call made while
  // another is running returns quietly without starting its work and without queueing it. An error
  // from the work still reaches the caller after the lock is released.
  const withBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    // Set before the first await, so there is no gap in which a second call could pass the check
    // above.
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released in finally; otherwise one failed upload would block all later ones until the
      // section is remounted.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const uploadLibraryFiles = (files: File[]) =>
    withBusy(async () => {
      const tally = await uploadFiles(files);
      // Comes before the message and does not depend on it, as the tally may yield no text to
      // show.
      invalidate();
      const text = tallyText(tally, true);
      if (text) toast.success(text);
    });

  // Handles two kinds of drop. Dragged entities from the app take precedence, and plain files are
  // uploaded only when no entity is found. Both paths end in the busy lock.
  const dropIntoFiles = async (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    // The overlay goes before any early return, so a drop ignored on mobile or during other work
    // does not leave it on screen.
    setOverlay(false);
    if (busyRef.current || mobile) return;
    // Has to happen before any await: the browser allows reading the transfer's data only while
    // the drop event is being dispatched.
    const refs = readEntityDragData(event.dataTransfer);
    if (refs.length === 0) {
      await uploadLibraryFiles(Array.from(event.dataTransfer.files));
      return;
    }
    // A mixed drag is accepted in part: of five entities with two that can be captured, those two
    // go in without a word about the rest. The hint appears only when none remains.
    const kept = capturableRefs(refs);
    if (kept.length === 0) {
      toast.info('这里可以收进文件、邮件附件或收藏对话。');
      return;
    }
    await withBusy(async () => {
      const tally = await captureRefs(kept);
      invalidate();
      const text = tallyText(tally, false);
      if (text) toast.success(text);
    });
  };

  const usableItems = items.filter(isLibraryItemUsable);
  // The selection may hold ids that are not usable, so the assistant button works from this
  // intersection and not from the raw ids.
  const selectedUsable = usableItems.filter((item) => selection.includes(item.id));
  // The length check keeps an empty list from counting as fully selected, since 0 equals 0. With
  // three usable items and two selected the box stays unchecked.
  const allSelected = usableItems.length > 0 && selectedUsable.length === usableItems.length;

  const startBatchClassify = () => {
    // Works on loaded items only; pages not yet fetched are not part of the batch.
    const ids = batchIds(items, selection);
    if (ids.length === 0) {
      toast.info('当前已显示的资料没有待整理项。');
      return;
    }
    // The ids are fixed here, so the batch matches the number in the question even if polling
    // changes the list while the dialog is open.
    setConfirm({ ...batchConfirmText(ids.length, selection.length > 0), onConfirm: () => batch.run(ids) });
  };

  const description = (
    <>
      {first && !list.isError
        ? `${first.total} 份资料 · ${first.unclassifiedTotal} 份待整理`
        : '文件、笔记和收藏，收在一处。'}
      {mobile ? '' : ' · 可拖入文件、邮件附件或对话。'}
    </>
  );
  const actions = (
    <>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-mv-library-upload=""
        onChange={(event) => {
          // Copied before the input is reset, because clearing the value also empties its file
          // list.
          const files = Array.from(event.target.files ?? []);
          // Without the reset, picking the same file again would not fire a change event.
          event.target.value = '';
          if (files.length > 0) void uploadLibraryFiles(files);
        }}
      />
      <Button variant="outline" size="sm" disabled={busy} onClick={() => fileInput.current?.click()}>
        {busy ? '收进中…' : '上传文件'}
      </Button>
      <Button variant="outline" size="sm" disabled={busy} onClick={() => setNoteOpen(true)}>
        写笔记
      </Button>
      <Button
        variant="ai-soft"
        size="sm"
        data-mv-library-classify=""
        disabled={batch.running || filters.retired === 'retired'}
        onClick={startBatchClassify}
      >
        让{livery.assistant.name}整理
      </Button>
    </>
  );

  // The order of the cases matters. An error replaces the list only when nothing is loaded, so a
  // failed poll or further page keeps the rows visible. The empty text depends on whether a search
  // or filter narrows the list; the overview ignores filters there because it shows none.
  const body = list.isPending ? (
    <p className="mv-library-muted">正在读取资料…</p>
  ) : list.isError && items.length === 0 ? (
    <div className="mv-library-alert-line" role="alert">
      <span>{libraryErrorText(list.error)}</span>
      <Button variant="outline" size="xs" onClick={() => void list.refetch()}>
        重试
      </Button>
    </div>
  ) : items.length === 0 ? (
    <div className="mv-library-empty" data-mv-library-empty="">
      {props.query !== '' || (!overview && hasFilter(filters)) ? (
        <p>这个范围内还没有资料。</p>
      ) : (
        <>
          <p className="mv-library-empty-title">把下一次回复会用到的材料收在这里。</p>
          <p className="mv-library-muted">上传文件、写一段笔记，或从邮件里收进附件。</p>
        </>
      )}
    </div>
  ) : (
    <div className="mv-library-list" data-mv-library-list="">
      <div className="mv-library-list-head">
        <Checkbox
          checked={allSelected}
          disabled={usableItems.length === 0}
          aria-label="选择已显示资料"
          onCheckedChange={(checked) => setSelection(checked === true ? usableItems.map((item) => item.id) : [])}
        />
        <span className="mv-library-list-count">
          <span>
            已显示 {items.length} 份{selection.length > 0 ? ` · 已选 ${selection.length} 份` : ''}
          </span>
          {selectedUsable.length > 0 && !mobile ? (
            <Button
              variant="ai-soft"
              size="xs"
              onClick={() => props.onAskWind(selectedUsable.map((item) => libraryItemEntityRef(item)))}
            >
              {livery.assistant.summon}
            </Button>
          ) : null}
        </span>
        <span className="mv-library-col mv-library-col-wide">来源</span>
        <span className="mv-library-col mv-library-col-wide">整理状态</span>
        <span className="mv-library-col mv-library-col-time">更新</span>
      </div>
      <ul className="mv-library-rows">
        {items.map((item) => (
          <LibraryItemRow
            key={item.id}
            item={item}
            selected={selection.includes(item.id)}
            onToggle={() =>
              setSelection((current) =>
                current.includes(item.id) ? current.filter((id) => id !== item.id) : [...current, item.id],
              )
            }
            onOpen={() => props.onOpenItem(item.id)}
            drag={mobile ? null : drag}
          />
        ))}
      </ul>
      {list.hasNextPage ? (
        <Button
          variant="outline"
          className="mv-library-more"
          disabled={list.isFetchingNextPage}
          onClick={() => void list.fetchNextPage()}
        >
          {list.isFetchingNextPage ? '读取中…' : '加载更多'}
        </Button>
      ) : null}
    </div>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the section is a drop target for files and mail items
    <section
      className="mv-library-files"
      data-mv-library-files=""
      onDragOver={(event) => {
        // Cancelling dragover is what makes the section a drop target. It precedes the check, so
        // an unsupported drag also ends in the drop handler and not in the browser's default
        // action.
        event.preventDefault();
        // During dragover the browser exposes only the types of the data, not its content, so the
        // finer selection has to wait for the drop.
        if (mobile || (!hasEntityDragData(event.dataTransfer) && !hasFiles(event.dataTransfer))) return;
        event.dataTransfer.dropEffect = 'copy';
        setOverlay(true);
      }}
      onDragLeave={(event) => {
        // The event also fires when the pointer moves between children. The overlay is hidden only
        // if the pointer goes to an element outside the section, or to none, as when it leaves the
        // window; otherwise it would flicker.
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) setOverlay(false);
      }}
      onDrop={(event) => void dropIntoFiles(event)}
    >
      <PageShell
        title={overview ? '最近收进' : '文件与笔记'}
        description={description}
        actions={actions}
        search={props.searchControl}
        embedded
      >
        {overview ? null : (
          <FilesFilterRow filters={filters} onChange={setFilters} brands={brands.data?.brands ?? []} />
        )}
        {batch.progress !== '' ? (
          <div className="mv-library-progress" role="status" data-mv-library-progress="">
            <div className="mv-library-progress-line">
              <span>{batch.progress}</span>
              {batch.running ? (
                <Button variant="outline" size="xs" onClick={batch.stop}>
                  停止整理
                </Button>
              ) : null}
            </div>
            {batch.resultsLine !== '' ? <div className="mv-library-muted">{batch.resultsLine}</div> : null}
          </div>
        ) : null}
        {body}
      </PageShell>
      {overlay ? (
        <div className="mv-library-drop" data-mv-library-drop="" aria-hidden="true">
          松开收进资料库
        </div>
      ) : null}
      <EntityDragPreview previewRef={drag.previewRef} />
      <NoteDialog
        open={noteOpen}
        onOpenChange={setNoteOpen}
        busy={busy}
        withBusy={withBusy}
        onSaved={(id) => {
          // Marks the list stale first, so it already reloads with the new note while the parent
          // opens it.
          invalidate();
          props.onOpenItem(id);
        }}
        registerNavigationBlocker={props.registerNavigationBlocker}
      />
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </section>
  );
}
