/**
 * The library page: its section navigation, the one search box the sections share, the page-wide
 * drop target and the library-wide search results; the item dialog stands over it whenever the
 * route names an item.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import { useQueryClient } from '@tanstack/react-query';
import { type DragEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { Me } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useIsMobile } from '../platform/useIsMobile';
import { EmptyState } from '../ui/EmptyState';
import { hasEntityDragData, readEntityDragData } from '../ui/entities';
import { PageShell } from '../ui/PageShell';
import { useLibraryCapture } from '../ui/useLibraryCapture';
import type { RegisterNavigationBlocker } from '../workbench/contacts/ContactProfile';
import { ContactDirectory } from './ContactDirectory';
import { FilesSection } from './FilesSection';
import { tallyText } from './files';
import { LibraryItemDialog } from './LibraryItemDialog';
import { LibrarySearchBox } from './LibrarySearchBox';
import { LibrarySearchResults } from './LibrarySearchResults';
import { QuotesLedger } from './QuotesLedger';
import {
  currentSection,
  LIBRARY_SECTIONS,
  type LibraryNavigation,
  type LibraryRoute,
  type LibrarySectionId,
  searchPlaceholder,
  submitSearch,
} from './sections';
import { uploadFiles } from './uploads';
import './library.css';

/**
 * The route and the go functions come from outside, so this page reads the current section and
 * item but does not store them.
 */
export interface LibraryPageProps {
  me: Me;
  route: LibraryRoute;
  go: LibraryNavigation;
  onOpenThread(threadId: string): void;
  onOpenContact(address: string | null): void;
  onAskWind(refs: EntityRef[]): void;
  registerNavigationBlocker: RegisterNavigationBlocker;
  /** The slots of the sections that come later: the product catalogue and the team's voice. */
  renderProducts?: (slot: { searchQuery: string; searchControl: ReactNode }) => ReactNode;
  /**
   * Gets no search slot, unlike the products, because the voice section shows no search box.
   */
  renderVoice?: () => ReactNode;
}

/**
 * Browsers withhold the files themselves until the drop, but list the kind Files while dragging.
 * Testing the types therefore works in both phases; a null transfer gives false.
 */
const hasFiles = (transfer: DataTransfer | null) => Boolean(transfer && Array.from(transfer.types).includes('Files'));

/**
 * Stands in for a section whose render function was not passed in.
 */
function SectionSlot({ title, search }: { title: string; search?: ReactNode }) {
  return (
    <PageShell title={title} search={search} embedded>
      <EmptyState hint="这一块还在准备中">{title}</EmptyState>
    </PageShell>
  );
}

/**
 * Owns the search state and the drop handling for the sections, and derives the section from the
 * route. Since the search state lives here, a typed query survives a change of section.
 */
export function LibraryPage(props: LibraryPageProps) {
  const { route, go } = props;
  const section = currentSection(route);
  const mobile = useIsMobile();
  const queryClient = useQueryClient();
  const capture = useLibraryCapture();
  // input follows each keystroke, while query changes on submit, on clear or when a product is
  // opened. The sections get query, so they do not search while the person is still typing.
  const [input, setInput] = useState('');
  const [query, setQuery] = useState('');
  const [searchError, setSearchError] = useState('');
  const [overlay, setOverlay] = useState(false);
  // A ref and not a state, because a second drop has to see the lock at once, without waiting for
  // a render.
  const dropping = useRef(false);
  const contentRef = useRef<HTMLDivElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of section scrolls the content back to the top
  useEffect(() => {
    // The content element stays mounted across sections, so its scroll position would otherwise
    // carry over to the next one.
    contentRef.current?.scrollTo({ top: 0 });
  }, [section]);

  // An input that submitSearch refuses shows its error and leaves the old query in place, so the
  // present results stay visible.
  const submit = () => {
    const outcome = submitSearch(input);
    if ('error' in outcome) {
      setSearchError(outcome.error);
      return;
    }
    setSearchError('');
    setQuery(outcome.query);
  };
  // Resets all three values, since emptying the box alone would leave the last query in force.
  const clear = () => {
    setInput('');
    setQuery('');
    setSearchError('');
  };
  // One element handed to whichever section is open, each of which places it in its own layout.
  const searchControl =
    section === 'voice' ? null : (
      <LibrarySearchBox
        value={input}
        placeholder={searchPlaceholder(section)}
        error={searchError}
        onChange={setInput}
        onSubmit={submit}
        onClear={clear}
      />
    );

  const openItem = (id: string) => go.item(id);
  // Puts the sku into both the box and the query before changing section, so the products open
  // already filtered. The value skips submitSearch, as it comes from a result and not from typing.
  const openProduct = (sku: string) => {
    setInput(sku);
    setQuery(sku);
    setSearchError('');
    go.section('products');
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // An event that a child has already handled carries defaultPrevented, so an inner drop target
    // takes precedence over the page.
    if (mobile || event.defaultPrevented) return;
    if (!hasEntityDragData(event.dataTransfer) && !hasFiles(event.dataTransfer)) return;
    // Without this call the browser does not allow a drop here, and onDrop would not fire. Drags
    // that carry neither entities nor files return before it and are left to the browser.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setOverlay(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // dragleave also bubbles up when the pointer moves between children. relatedTarget is the
    // element being entered: if it lies inside the page the overlay stays, and if it is null, as
    // on leaving the browser window, the overlay goes.
    const next = event.relatedTarget as Node | null;
    if (!next || !event.currentTarget.contains(next)) setOverlay(false);
  };
  const onDrop = async (event: DragEvent<HTMLDivElement>) => {
    // Comes before the tests, because no dragleave follows a drop and the overlay would stay on
    // when a child has handled it.
    setOverlay(false);
    if (event.defaultPrevented || mobile || dropping.current) return;
    event.preventDefault();
    // Both reads must happen before the first await: the browser empties the transfer once the
    // event has been dispatched.
    const refs = readEntityDragData(event.dataTransfer);
    const files = Array.from(event.dataTransfer.files);
    dropping.current = true;
    try {
      // Entities from the app take precedence, and files in the same drop are then ignored.
      if (refs.length > 0) {
        let taken = 0;
        // Items are captured one after another. Kinds other than attachment and thread are skipped
        // without being counted: one attachment plus one other kind gives taken 1 and no hint,
        // while two others give 0 and show it.
        for (const ref of refs) {
          if (ref.type === 'attachment') await capture.captureAttachment(ref.id);
          else if (ref.type === 'thread') await capture.captureThread(ref.id);
          else continue;
          taken += 1;
        }
        if (taken === 0) toast.info('可收进文件、邮件附件或收藏对话。');
        return;
      }
      // Reached when the drop held no entities. An empty tally text shows no success toast, but
      // the library is reread either way.
      const tally = await uploadFiles(files);
      const text = tallyText(tally, false);
      if (text) toast.success(text);
      void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
    } finally {
      // Releases the lock after an early return or an error too; otherwise later drops would be
      // ignored until the page is mounted again.
      dropping.current = false;
    }
  };

  const body = (() => {
    switch (section) {
      case 'all':
      case 'files':
        // A query in the all section searches the whole library. The same query in the files
        // section goes to FilesSection below, and without a query the all section shows that
        // component as an overview.
        if (section === 'all' && query !== '') {
          return (
            <PageShell title="搜索结果" description="在资料、客户、商品和报价中查找。" search={searchControl} embedded>
              <LibrarySearchResults
                query={query}
                onOpenItem={openItem}
                onOpenContact={props.onOpenContact}
                onOpenProduct={openProduct}
                onOpenDraft={go.draft}
              />
            </PageShell>
          );
        }
        return (
          <FilesSection
            query={query}
            overview={section === 'all'}
            onOpenItem={openItem}
            onAskWind={props.onAskWind}
            searchControl={searchControl}
            registerNavigationBlocker={props.registerNavigationBlocker}
          />
        );
      case 'contacts':
        return (
          <ContactDirectory
            me={props.me}
            address={route.contactAddress}
            onOpenContact={props.onOpenContact}
            onOpenThread={props.onOpenThread}
            searchQuery={query}
            searchControl={searchControl}
            onOpenLibraryItem={openItem}
            registerNavigationBlocker={props.registerNavigationBlocker}
          />
        );
      case 'products':
        // The slot gets the submitted query together with the search box, so the section passed in
        // has to place the box itself.
        return props.renderProducts ? (
          props.renderProducts({ searchQuery: query, searchControl })
        ) : (
          <SectionSlot title="商品" search={searchControl} />
        );
      case 'quotes':
        return (
          <QuotesLedger
            query={query}
            searchControl={searchControl}
            onOpenContact={(address) => props.onOpenContact(address)}
            onOpenDraft={go.draft}
          />
        );
      case 'voice':
        return props.renderVoice ? props.renderVoice() : <SectionSlot title="身份与话术" />;
    }
  })();

  // An opened customer fills the whole content area, while the contact list and the other sections
  // sit in the column wrapper.
  const customerPage = section === 'contacts' && route.contactAddress !== null;
  // The item dialog is rendered beside the section and not instead of it, so the section keeps its
  // state underneath. Its key is the routed id, so a change of item mounts it anew. A merged id is
  // changed with replace, so that going back does not lead to the old id and redirect again.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole page is a drop target for files and mail items
    <div
      className="mv-library"
      data-mv-library=""
      data-mv-library-section={section}
      data-mv-layout={mobile ? 'narrow' : 'wide'}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={(event) => void onDrop(event)}
    >
      <aside className="mv-library-side">
        {mobile ? null : <h1 className="mv-library-side-title">资料库</h1>}
        <nav className="mv-library-nav" aria-label="资料库分区">
          {LIBRARY_SECTIONS.map((entry) => {
            const Icon = entry.icon;
            // Compared with the section derived from the route, so the marked button follows back
            // and forward navigation as well as clicks.
            const active = entry.id === section;
            return (
              <button
                key={entry.id}
                type="button"
                className="mv-library-nav-button"
                data-mv-library-nav={entry.id}
                aria-current={active ? 'page' : undefined}
                onClick={() => go.section(entry.id as LibrarySectionId)}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{entry.label}</span>
              </button>
            );
          })}
        </nav>
      </aside>
      <div
        ref={contentRef}
        className="mv-library-content"
        data-mv-library-content=""
        data-mv-library-full={customerPage ? '' : undefined}
      >
        {customerPage ? body : <div className="mv-library-column">{body}</div>}
      </div>
      {overlay ? (
        <div className="mv-library-drop" data-mv-library-drop="" aria-hidden="true">
          松开收进资料库
        </div>
      ) : null}
      {route.libraryId ? (
        <LibraryItemDialog
          key={route.libraryId}
          id={route.libraryId}
          isAdmin={props.me.role === 'admin'}
          onClose={() => go.item(null)}
          onResolvedId={(id) => go.item(id, { replace: true })}
          onOpenThread={props.onOpenThread}
          onAskWind={props.onAskWind}
          registerNavigationBlocker={props.registerNavigationBlocker}
        />
      ) : null}
    </div>
  );
}
