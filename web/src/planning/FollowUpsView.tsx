/** "跟进": the two follow-up queues as tabs, with a search over them and a mailbox filter. */

import type { FollowUpItem, FollowUpList } from '@mv/core/wire/followUps';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { CircleAlert, Inbox, Search, X } from 'lucide-react';
import { type KeyboardEvent, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useIsMobile } from '../platform/useIsMobile';
import { Button } from '../ui/Button';
import { PrefixedSelect, Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/controls';
import { PageShell } from '../ui/PageShell';
import { type EntityDrag, EntityDragPreview, useEntityDrag } from '../workbench/reader/entityDrag';
import { shouldRetryThreadList, threadListErrorText } from '../workbench/search';
import { useRowMotion } from '../workbench/useRowMotion';
import { FollowUpRow } from './FollowUpRow';
import {
  BUCKET_TEXTS,
  bucketsOf,
  emptyText,
  type FollowUpTab,
  mailboxChips,
  pageDescription,
  rowsOfAddress,
  searchHitText,
  searchKeyOutcome,
  summaryMailboxCount,
  TAB_DIRECTION,
  tabCounts,
} from './followUps';
import { type FollowUpActions, useFollowUpActions } from './useFollowUpActions';
import './planning.css';

/**
 * Rows call onOpenThread directly, while onOpenDraft is handed to useFollowUpActions and not to
 * the rows.
 */
export interface FollowUpsViewProps {
  onOpenThread(threadId: string): void;
  onOpenDraft(threadId: string, draftId: string): void;
}

/**
 * Holds the filter, the tab and the search, and reads the queue they ask for. Mailbox and search
 * are part of the request, whereas the tab picks between buckets of one answer, so switching tabs
 * costs no request.
 */
export function FollowUpsView({ onOpenThread, onOpenDraft }: FollowUpsViewProps) {
  const narrow = useIsMobile();
  // Null stands for all mailboxes. The select cannot carry null, so it uses an empty string and
  // the handlers turn that back into null.
  const [mailboxId, setMailboxId] = useState<string | null>(null);
  const [tab, setTab] = useState<FollowUpTab>('silent');
  // What is being typed. It is kept apart from q below so that keystrokes do not start reads.
  const [input, setInput] = useState('');
  // The committed search, which drives the query key, the hit text and the empty messages. An
  // empty string means no search.
  const [q, setQ] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);

  // Keyed by mailbox and committed search, so going back to an earlier combination can show its
  // cached answer at once.
  const list = useQuery({
    queryKey: queryKeys.followUpList(mailboxId ?? undefined, q),
    // Turns null and the empty string into undefined, so an unfiltered read sends neither a
    // mailbox nor a blank search.
    queryFn: ({ signal }) => api.followUps(mailboxId ?? undefined, q || undefined, { signal }),
    retry: shouldRetryThreadList,
    // A new search or mailbox keeps the rows on screen until its answer comes.
    placeholderData: keepPreviousData,
  });
  // Not narrowed by mailbox or search, so it can describe the mailboxes while the list below shows
  // just one of them.
  const summary = useQuery({
    queryKey: queryKeys.followUpSummary(),
    queryFn: ({ signal }) => api.followUpSummary({ signal }),
  });
  const mailboxes = useQuery({ queryKey: queryKeys.mailboxes(), queryFn: ({ signal }) => api.mailboxes({ signal }) });
  const vendors = useQuery({ queryKey: queryKeys.vendors(), queryFn: ({ signal }) => api.vendors({ signal }) });
  // One available vendor is enough. While the vendors are loading or could not be read the list is
  // empty and this is false, so drafting starts out disabled.
  const modelAvailable = (vendors.data ?? []).some((vendor) => vendor.available);
  const actions = useFollowUpActions(onOpenDraft);
  const drag = useEntityDrag();

  // Clears both values. Emptying the input alone would leave the old search filtering the list
  // with nothing in the box to show for it.
  const clearSearch = () => {
    setInput('');
    setQ('');
  };
  // The decision lies in searchKeyOutcome; this handler carries it out. Composition state and key
  // code are passed along because the Enter that confirms an input method's candidate also arrives
  // as a keydown and must not be taken for a commit.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const outcome = searchKeyOutcome(
      { key: event.key, isComposing: event.nativeEvent.isComposing, keyCode: event.keyCode },
      input,
    );
    // Leaves before preventDefault, so ordinary typing keeps its browser behaviour.
    if (outcome.kind === 'none') return;
    if (event.key === 'Enter') event.preventDefault();
    // A text that is too short leaves the running search as it was. For the outcome that remains
    // after a commit, Escape empties the box as well, while another key drops the committed search
    // and leaves the input alone.
    if (outcome.kind === 'too-short') toast.error(outcome.toast);
    else if (outcome.kind === 'commit') setQ(outcome.q);
    else if (event.key === 'Escape') clearSearch();
    else setQ('');
  };

  // May still be the answer to the previous search or mailbox while a new one loads. That is why
  // the hit text waits for isFetching to end: it would otherwise pair the new q with the old rows.
  const data = list.data;
  // Gets both the list and the summary, plus whether a search or mailbox filter is on, because the
  // two sources do not cover the same set of rows.
  const counts = tabCounts({ list: data, summary: summary.data, searching: q !== '', mailboxId });
  const chips = mailboxChips(summary.data, mailboxes.data ?? []);
  // With one mailbox there is nothing to choose, so the row is hidden. An active filter keeps it
  // visible even then: with a count of 1 and a chosen mailbox, hiding it would take away the
  // control that resets the filter.
  const showMailboxRow = summaryMailboxCount(summary.data) > 1 || mailboxId !== null;

  // The clear button cancels mousedown so that pressing it does not take the focus from the input.
  // Pressing the chip of the selected mailbox sets the filter back to null, which makes chips
  // toggles while the select is a plain choice.
  return (
    <PageShell title="跟进" description={pageDescription(data)}>
      <div className="mv-fu" data-mv-followups="">
        {narrow ? null : <EntityDragPreview previewRef={drag.previewRef} />}
        <div className="mv-fu-search-row">
          <div className="mv-fu-search">
            <Search size={14} aria-hidden="true" />
            <input
              ref={inputRef}
              data-mv-followup-search=""
              placeholder="搜主题或客户邮箱,回车执行"
              aria-label="搜索跟进队列"
              value={input}
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onKeyDown}
            />
            {input !== '' || q !== '' ? (
              <button
                type="button"
                className="mv-fu-search-clear"
                title="清除搜索"
                aria-label="清除搜索"
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  // Resets both search values; the focus call after it covers activation by
                  // keyboard, where the button itself held the focus and is about to disappear.
                  clearSearch();
                  inputRef.current?.focus();
                }}
              >
                <X size={14} />
              </button>
            ) : null}
          </div>
          {q !== '' && data && !list.isFetching ? (
            <span className="mv-fu-hits" data-mv-followup-hits="">
              {searchHitText(q, data)}
            </span>
          ) : null}
        </div>
        {showMailboxRow ? (
          <div className="mv-fu-mailboxes" data-mv-followup-mailboxes="">
            <div className="mv-fu-mailbox-select">
              <PrefixedSelect
                label="按邮箱筛选"
                value={mailboxId ?? ''}
                onValueChange={(value) => setMailboxId(value || null)}
                options={[
                  { value: '', label: '全部邮箱' },
                  ...(mailboxes.data ?? []).map((mailbox) => ({ value: mailbox.id, label: mailbox.address })),
                ]}
              />
            </div>
            {chips.map((chip) => (
              <button
                key={chip.mailboxId}
                type="button"
                className="mv-fu-chip"
                data-mv-followup-chip={chip.mailboxId}
                aria-pressed={chip.mailboxId === mailboxId}
                title={chip.title}
                onClick={() => setMailboxId(chip.mailboxId === mailboxId ? null : chip.mailboxId)}
              >
                {chip.label}
              </button>
            ))}
          </div>
        ) : null}
        <FollowUpBody
          list={data}
          loading={list.isPending}
          error={list.isError ? list.error : null}
          q={q}
          mailboxId={mailboxId}
          tab={tab}
          onTab={setTab}
          counts={counts}
          narrow={narrow}
          modelAvailable={modelAvailable}
          actions={actions}
          drag={drag}
          onOpenThread={onOpenThread}
          onClearSearch={clearSearch}
          onAllMailboxes={() => setMailboxId(null)}
        />
      </div>
    </PageShell>
  );
}

/**
 * State stays with FollowUpsView; the body receives values and reports back through callbacks.
 */
interface BodyProps {
  list: FollowUpList | undefined;
  loading: boolean;
  /**
   * Null unless the query is in its error state, so a truthy test is enough to choose the error
   * panel.
   */
  error: unknown;
  q: string;
  mailboxId: string | null;
  tab: FollowUpTab;
  onTab(tab: FollowUpTab): void;
  counts: Record<FollowUpTab, string>;
  narrow: boolean;
  modelAvailable: boolean;
  actions: FollowUpActions;
  drag: EntityDrag;
  onOpenThread(threadId: string): void;
  onClearSearch(): void;
  onAllMailboxes(): void;
}

/**
 * Chooses between loading, error, empty and the two tabs. The hooks stand above the early returns
 * because React needs them called in the same order on each render.
 */
function FollowUpBody(props: BodyProps) {
  const { list, q, tab } = props;
  // Tied to the list object, so changing tabs or starting a drag does not sort the items into
  // buckets again.
  const buckets = useMemo(() => bucketsOf(list?.items ?? []), [list]);
  // Maps thread ids to their li elements. It is filled by the row refs below and read by the
  // motion hook; being a ref, it changes without causing a render.
  const rowRefs = useRef(new Map<string, HTMLElement>());
  // Only the active tab plays departures; the other shows its rows as they are.
  const activeRows = useRowMotion({
    items: buckets[tab],
    // Must be the id that also serves as row key and as key in rowRefs, or the hook could not
    // match an item to its element.
    idOf: (item: FollowUpItem) => item.threadId,
    rowRefs,
    enabled: true,
  });
  const otherTab: FollowUpTab = tab === 'silent' ? 'awaiting' : 'silent';

  // Checked in this order: loading first, then a failure, then emptiness. A failed read replaces
  // rows that were loaded earlier, and it offers to clear the search if one is on.
  if (props.loading) return <div className="mv-fu-skeleton" aria-busy="true" data-mv-followup-loading="" />;
  if (props.error) {
    return (
      <div className="mv-fu-error" role="alert" data-mv-followup-error="">
        <CircleAlert size={20} aria-hidden="true" />
        <span>{threadListErrorText(props.error)}</span>
        {q ? (
          <Button size="xs" variant="outline" onClick={props.onClearSearch}>
            清除搜索
          </Button>
        ) : null}
      </div>
    );
  }
  // Counts activeRows and not buckets[tab], so a last row that the motion hook still returns keeps
  // the tabs mounted: 1 leaving plus 0 in the other tab is 1, not empty. If just one bucket is
  // empty, the tabs stay and that tab shows its own message.
  if (!list || activeRows.length + buckets[otherTab].length === 0) {
    return (
      <div className="mv-fu-empty" data-mv-followup-empty="">
        {q ? <Search size={32} aria-hidden="true" /> : <Inbox size={32} aria-hidden="true" />}
        <span>{emptyText(q, props.mailboxId)}</span>
        {q ? <span className="mv-fu-empty-hint">只在跟进队列里找(按主题或客户邮箱);全站找信去工作台搜索。</span> : null}
        <div className="mv-fu-empty-actions">
          {q ? (
            <Button size="xs" variant="outline" onClick={props.onClearSearch}>
              清除搜索
            </Button>
          ) : null}
          {props.mailboxId ? (
            <Button size="xs" variant="outline" onClick={props.onAllMailboxes}>
              看全部邮箱
            </Button>
          ) : null}
        </div>
      </div>
    );
  }
  // Gives both tabs one row shape. The inactive bucket is wrapped with motion null, matching what
  // useRowMotion returns for the active one.
  const rowsOf = (bucket: FollowUpTab) =>
    bucket === tab ? activeRows : buckets[bucket].map((item) => ({ id: item.threadId, item, motion: null }));
  return (
    <Tabs value={tab} onValueChange={(value) => props.onTab(value as FollowUpTab)}>
      <TabsList className="mv-fu-tabs" aria-label="跟进队列">
        <TabsTrigger value="silent" data-mv-followup-tab="silent">
          客户沉默 <span data-mv-followup-count="silent">{props.counts.silent}</span>
        </TabsTrigger>
        <TabsTrigger value="awaiting" data-mv-followup-tab="awaiting">
          待回复 <span data-mv-followup-count="awaiting">{props.counts.awaiting}</span>
        </TabsTrigger>
      </TabsList>
      {(['silent', 'awaiting'] as const).map((bucket) => {
        // Can be longer than the bucket itself while the hook holds on to a departing row.
        const rows = rowsOf(bucket);
        // The flags in the answer are keyed by direction and the tabs have names of their own, so
        // TAB_DIRECTION translates. The note below counts buckets[bucket], which leaves departing
        // rows out of the number.
        const truncated = list.truncatedByDirection[TAB_DIRECTION[bucket]];
        // Muting concerns an address, not a thread, so it passes all rows of that counterparty
        // from the complete list, including those in the other tab.
        return (
          <TabsContent key={bucket} value={bucket} data-mv-followup-bucket={bucket}>
            <p className="mv-fu-hint">{BUCKET_TEXTS[bucket].hint}</p>
            {rows.length === 0 ? (
              <div className="mv-fu-bucket-empty">{q ? '这一桶里没有匹配的。' : BUCKET_TEXTS[bucket].empty}</div>
            ) : (
              <ul className="mv-fu-list">
                {rows.map((row) => (
                  <FollowUpRow
                    key={row.id}
                    ref={(element) => {
                      // React calls this with null when the row unmounts, and also before
                      // attaching the new function after a render, since the arrow is created
                      // afresh. Deleting and setting again within one commit leaves the map right,
                      // and removed rows do not linger in it.
                      if (element) rowRefs.current.set(row.id, element);
                      else rowRefs.current.delete(row.id);
                    }}
                    item={row.item}
                    narrow={props.narrow}
                    modelAvailable={props.modelAvailable}
                    actions={props.actions}
                    drag={props.drag}
                    onOpen={() => props.onOpenThread(row.item.threadId)}
                    onMute={() =>
                      props.actions.mute(row.item.counterparty, rowsOfAddress(list.items, row.item.counterparty))
                    }
                  />
                ))}
              </ul>
            )}
            {truncated ? (
              <p className="mv-fu-more" data-mv-followup-more="">
                只列出最新 {buckets[bucket].length} 条,更早的还没列出来——按主题或客户邮箱搜一下。
              </p>
            ) : null}
          </TabsContent>
        );
      })}
    </Tabs>
  );
}
