/** The customers section: the directory in pages of 50 with kind and label facets, or one customer's page. */
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { type ReactNode, useMemo, useState } from 'react';
import type { Me } from '../api/api';
import { api } from '../api/api';
import { contactKindsQuery, labelsQuery, mailboxesQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { useIsMobile } from '../platform/useIsMobile';
import { Button } from '../ui/Button';
import { PrefixedSelect } from '../ui/controls';
import { EmptyState } from '../ui/EmptyState';
import { PageShell } from '../ui/PageShell';
import type { RegisterNavigationBlocker } from '../workbench/contacts/ContactProfile';
import { EntityDragPreview, useEntityDrag } from '../workbench/reader/entityDrag';
import { ContactDirectoryRow } from './ContactDirectoryRow';
import { ContactKindsDialog } from './ContactKindsDialog';
import { ContactPage } from './ContactPage';
import { DIRECTORY_PAGE_SIZE, directoryDescription, nextDirectoryOffset } from './customers';

/**
 * Means "no filter" in both selects. It never reaches the server: the query key gets null instead
 * and the request leaves the field out. It must differ from every kind and label id.
 */
const ALL = '*';

/**
 * Chooses between the two views by address: null shows the directory, anything else that
 * customer's page. Opening a customer unmounts Directory, so its kind and label choices are back
 * to "all" on return, while the search text survives because it comes from the props.
 */
export function ContactDirectory(props: {
  me: Me;
  address: string | null;
  onOpenContact(address: string | null): void;
  onOpenThread(threadId: string): void;
  searchQuery: string;
  searchControl: ReactNode;
  onOpenLibraryItem(id: string): void;
  registerNavigationBlocker: RegisterNavigationBlocker;
}) {
  // The key below remounts ContactPage when the address changes, so state held for one customer
  // does not carry over to the next.
  if (props.address !== null) {
    return (
      <ContactPage
        key={props.address}
        address={props.address}
        onOpenContact={props.onOpenContact}
        onOpenThread={props.onOpenThread}
        onOpenLibraryItem={props.onOpenLibraryItem}
        registerNavigationBlocker={props.registerNavigationBlocker}
      />
    );
  }
  return <Directory {...props} />;
}

/**
 * Search text, kind and label together select one paged list. The search text is owned by the
 * parent; the two facets are local state.
 */
function Directory(props: {
  me: Me;
  onOpenContact(address: string | null): void;
  searchQuery: string;
  searchControl: ReactNode;
}) {
  const mobile = useIsMobile();
  // One drag state serves all rows and the single preview at the end of the page. On mobile the
  // rows get null instead.
  const drag = useEntityDrag();
  const [kind, setKind] = useState(ALL);
  const [label, setLabel] = useState(ALL);
  const [kindsOpen, setKindsOpen] = useState(false);
  const q = props.searchQuery;
  const kinds = useQuery(contactKindsQuery());
  const labels = useQuery(labelsQuery());
  const mailboxes = useQuery(mailboxesQuery());
  // The key holds all three filters, so changing one switches to a separate list that starts at
  // offset 0, and pages from different filters never mix.
  const pages = useInfiniteQuery({
    queryKey: queryKeys.contactDirectoryFacets(q, kind === ALL ? null : kind, label === ALL ? null : label),
    // Unset filters and a zero offset are left out of the request, not sent empty. The "none" kind
    // is sent like an id. Passing the signal on lets the query library cancel a request whose
    // result is no longer wanted.
    queryFn: ({ pageParam, signal }) =>
      api.contactDirectory(
        {
          ...(q !== '' ? { q } : {}),
          ...(pageParam > 0 ? { offset: pageParam } : {}),
          limit: DIRECTORY_PAGE_SIZE,
          ...(kind !== ALL ? { kind } : {}),
          ...(label !== ALL ? { label } : {}),
        },
        { signal },
      ),
    initialPageParam: 0,
    // The next offset is worked out from the rows actually received, not from the page count:
    // after two full pages of 50 the sum is 100. It is weighed against the newest page's total,
    // and hasNextPage, which shows the load-more button, follows from the result.
    getNextPageParam: (last, all) =>
      nextDirectoryOffset(
        all.reduce((sum, page) => sum + page.items.length, 0),
        last.total,
      ),
    staleTime: 60_000,
    retry: false,
  });
  // Flattens the pages in the order they were loaded; the memo keeps the same array until the data
  // changes.
  const entries = useMemo(() => pages.data?.pages.flatMap((page) => page.items) ?? [], [pages.data]);
  // Each page brings its own total, and the last one fetched is the most recent.
  const total = pages.data?.pages.at(-1)?.total ?? 0;
  // Lets a row turn a mailbox id into its address. The map is empty until the mailboxes have
  // loaded, so a lookup can miss.
  const mailboxAddresses = useMemo(
    () => new Map((mailboxes.data ?? []).map((mailbox) => [mailbox.id, mailbox.address] as const)),
    [mailboxes.data],
  );
  // Labels without customers are not offered, since choosing one would give an empty list. Kinds
  // are all offered, with their counts.
  const usedLabels = (labels.data ?? []).filter((entry) => entry.contactCount > 0);
  const kindList = kinds.data ?? [];

  // The order of the branches matters. The error text appears only when no rows are held, so a
  // failed "load more" leaves the loaded rows on screen. The empty state comes after the error
  // check, so a failure is not shown as "no customers".
  const body = pages.isPending ? (
    <div className="mv-contact-placeholders" aria-hidden="true">
      <div className="mv-skeleton" />
      <div className="mv-skeleton" />
      <div className="mv-skeleton" />
    </div>
  ) : pages.isError && entries.length === 0 ? (
    <p className="mv-library-alert" role="alert">
      名录没拉出来——刷新一下;要是反复失败,把这个页面告诉管理员
    </p>
  ) : entries.length === 0 ? (
    <EmptyState>
      {q === '' ? '还没有往来记录;同步邮箱后这里会自动长出客户名录' : '没搜到这位客户——换个写法试试'}
    </EmptyState>
  ) : (
    <ul className="mv-contact-rows" data-mv-contact-rows="">
      {entries.map((entry) => (
        <ContactDirectoryRow
          key={entry.address}
          entry={entry}
          mailboxAddresses={mailboxAddresses}
          drag={mobile ? null : drag}
          onOpen={() => props.onOpenContact(entry.address)}
        />
      ))}
    </ul>
  );

  // The filters stay outside the body, so they remain usable while a list loads, fails or comes
  // back empty.
  return (
    <PageShell
      title="客户"
      description={directoryDescription(pages.data ? total : 0)}
      search={props.searchControl}
      embedded
    >
      <div className="mv-contact-facets" data-mv-contact-facets="">
        {kindList.length > 0 ? (
          <span data-mv-facet-kind="">
            <PrefixedSelect
              label="按客户种类筛选"
              value={kind}
              onValueChange={setKind}
              options={[
                { value: ALL, label: '全部种类' },
                ...kindList.map((entry) => ({ value: entry.id, label: `${entry.name}(${entry.contactCount})` })),
                { value: 'none', label: '未定种类' },
              ]}
            />
          </span>
        ) : null}
        {usedLabels.length > 0 ? (
          <span data-mv-facet-label="">
            <PrefixedSelect
              label="按客户标签筛选"
              value={label}
              onValueChange={setLabel}
              options={[
                { value: ALL, label: '全部标签' },
                ...usedLabels.map((entry) => ({ value: entry.id, label: entry.name })),
              ]}
            />
          </span>
        ) : null}
        <Button variant="outline" size="sm" data-mv-manage-kinds="" onClick={() => setKindsOpen(true)}>
          管理种类
        </Button>
        {kind !== ALL || label !== ALL ? (
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              // React batches both updates into one render, so the query key changes once and no
              // list is requested with only one filter cleared.
              setKind(ALL);
              setLabel(ALL);
            }}
          >
            清除筛选
          </Button>
        ) : null}
      </div>
      {body}
      {pages.hasNextPage ? (
        <Button
          variant="outline"
          className="mv-library-more"
          data-mv-contact-more=""
          disabled={pages.isFetchingNextPage}
          onClick={() => void pages.fetchNextPage()}
        >
          {pages.isFetchingNextPage ? '加载中…' : `加载更多(已显示 ${entries.length} / ${total})`}
        </Button>
      ) : null}
      <EntityDragPreview previewRef={drag.previewRef} />
      <ContactKindsDialog open={kindsOpen} onOpenChange={setKindsOpen} isAdmin={props.me.role === 'admin'} />
    </PageShell>
  );
}
