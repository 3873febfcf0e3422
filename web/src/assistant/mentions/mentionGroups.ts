/**
 * The mention menu's groups as a pure function of the reads behind them: the recent groups for a
 * bare "@", the four searches from two characters on, and the quick actions that match.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { ContactSuggestion } from '@mv/core/wire/contacts';
import type { LibraryItem } from '@mv/core/wire/library';
import type { ProductView } from '@mv/core/wire/products';
import type { ThreadSuggestion } from '@mv/core/wire/threads';
import { threadEntityRef } from '../../ui/entities';
import { isLibraryItemUsable } from '../../ui/libraryTexts';
import { QUICK_PROMPTS, type QuickPrompt } from './quickPrompts';

/**
 * The query's length selects the entity groups, each built from its own read, and the matching
 * actions are appended last. Entities from different sources pass through small ref builders into
 * one `MentionItem` shape, so the menu and the cursor need not know where an item came from.
 * Search groups hold back their items until the answer belongs to the current query, whereas
 * recent threads appear one by one as their reads finish. The order in which groups and items are
 * built is the order `mentionItems` numbers.
 */
export type MentionItem =
  { key: string; kind: 'entity'; entity: EntityRef } | { key: string; kind: 'action'; action: QuickPrompt };

/**
 * The flags do not exclude items: the recent threads can be loading, or partly failed, and still
 * list what was answered.
 */
export interface MentionGroup {
  label: string;
  loading: boolean;
  error: boolean;
  items: MentionItem[];
}

/** Where one read stands: running, failed with a code, or answered. */
export interface ReadState<T> {
  loading: boolean;
  errorCode: string | null;
  data: T | undefined;
}

export const MENTION_GROUP_LABELS = {
  recentThreads: '最近打开的对话',
  recentLibrary: '最近收进的资料',
  threads: '对话',
  contacts: '客户',
  products: '商品',
  library: '资料',
  actions: '动作',
} as const;

/** A search runs from this many characters on. */
export const MENTION_SEARCH_MIN = 2;
/**
 * Applied per group, so the four searches together offer at most 16 entities.
 */
const SEARCH_SHOWN = 4;
const RECENT_LIBRARY_SHOWN = 3;

export interface MentionReads {
  query: string;
  /** The debounced query equals the query. */
  caughtUp: boolean;
  /**
   * Only its loading and error state are used, for the recent threads group.
   */
  me: ReadState<unknown>;
  /**
   * One read per thread, so one can fail or lag without hiding the others.
   */
  recentThreads: ReadState<ThreadSuggestion[]>[];
  recentLibrary: ReadState<LibraryItem[]>;
  threads: ReadState<ThreadSuggestion[]>;
  contacts: ReadState<ContactSuggestion[]>;
  products: ReadState<ProductView[]>;
  library: ReadState<LibraryItem[]>;
}

/**
 * The type is part of the key because ids of different types could coincide: `product:7` and
 * `document:7` stay distinct.
 */
const entityItem = (entity: EntityRef): MentionItem => ({ key: `${entity.type}:${entity.id}`, kind: 'entity', entity });

export const documentRef = (item: Pick<LibraryItem, 'id' | 'title' | 'contactAddress'>): EntityRef => ({
  type: 'document',
  id: item.id,
  title: item.title,
  subtitle: item.contactAddress ?? '',
});

/**
 * The address doubles as the id. `||` also catches an empty display name, in which case title and
 * subtitle are both the address.
 */
export const contactRef = (suggestion: Pick<ContactSuggestion, 'address' | 'displayName'>): EntityRef => ({
  type: 'contact',
  id: suggestion.address,
  title: suggestion.displayName || suggestion.address,
  subtitle: suggestion.address,
});

export const productRef = (product: Pick<ProductView, 'id' | 'name' | 'sku'>): EntityRef => ({
  type: 'product',
  id: product.id,
  title: product.name,
  subtitle: product.sku,
});

/**
 * Filtering comes before cutting, so unusable items take no place: of five items with the first
 * two unusable, a limit of 3 still yields three.
 */
const usableDocuments = (items: readonly LibraryItem[] | undefined, max: number) =>
  (items ?? [])
    .filter(isLibraryItemUsable)
    .slice(0, max)
    .map((item) => entityItem(documentRef(item)));

/** A recent thread that is gone answers nothing or "THREAD_NOT_FOUND": it is simply left out. */
const GONE = 'THREAD_NOT_FOUND';

function recentGroups(reads: MentionReads): MentionGroup[] {
  const threads = reads.recentThreads;
  const items: MentionItem[] = [];
  for (const read of threads) {
    // Unanswered and failed threads are passed over here; the group's flags below report them.
    if (read.loading || read.errorCode !== null) continue;
    for (const thread of read.data ?? []) items.push(entityItem(threadEntityRef(thread)));
  }
  // A failed `me` read or a failed thread marks the thread group as an error, except for the code
  // in `GONE`. The library group is stricter and lists nothing while loading or after a failure.
  return [
    {
      label: MENTION_GROUP_LABELS.recentThreads,
      loading: reads.me.loading || threads.some((read) => read.loading),
      error: reads.me.errorCode !== null || threads.some((read) => read.errorCode !== null && read.errorCode !== GONE),
      items,
    },
    {
      label: MENTION_GROUP_LABELS.recentLibrary,
      loading: reads.recentLibrary.loading,
      error: reads.recentLibrary.errorCode !== null,
      items:
        reads.recentLibrary.loading || reads.recentLibrary.errorCode !== null
          ? []
          : usableDocuments(reads.recentLibrary.data, RECENT_LIBRARY_SHOWN),
    },
  ];
}

function searchGroup<T>(
  label: string,
  caughtUp: boolean,
  read: ReadState<T[]>,
  toItems: (data: T[]) => MentionItem[],
): MentionGroup {
  // Until the debounced query catches up, the read may still answer an earlier text, so it counts
  // as loading and its items stay hidden.
  const loading = !caughtUp || read.loading;
  // An error is reported only for the current query; one left from an earlier text is covered by
  // the loading state.
  const error = !loading && read.errorCode !== null;
  return { label, loading, error, items: loading || error ? [] : toItems(read.data ?? []) };
}

function searchGroups(reads: MentionReads): MentionGroup[] {
  const { caughtUp } = reads;
  // This order is also the order of the groups in the menu and thus of the option numbers.
  return [
    searchGroup(MENTION_GROUP_LABELS.threads, caughtUp, reads.threads, (threads) =>
      threads.slice(0, SEARCH_SHOWN).map((thread) => entityItem(threadEntityRef(thread))),
    ),
    searchGroup(MENTION_GROUP_LABELS.contacts, caughtUp, reads.contacts, (found) =>
      found.slice(0, SEARCH_SHOWN).map((suggestion) => entityItem(contactRef(suggestion))),
    ),
    searchGroup(MENTION_GROUP_LABELS.products, caughtUp, reads.products, (found) =>
      found.slice(0, SEARCH_SHOWN).map((product) => entityItem(productRef(product))),
    ),
    searchGroup(MENTION_GROUP_LABELS.library, caughtUp, reads.library, (items) => usableDocuments(items, SEARCH_SHOWN)),
  ];
}

/** The quick actions whose label holds the query; all of them for a bare "@". */
export const matchingQuickPrompts = (query: string): QuickPrompt[] =>
  QUICK_PROMPTS.filter((prompt) => prompt.label.includes(query));

export function mentionGroups(reads: MentionReads): MentionGroup[] {
  // An empty query gives the two recent groups, one character gives none, and two or more give the
  // four searches. `length` counts UTF-16 units, so a single emoji outside the basic plane already
  // searches.
  const groups =
    reads.query === '' ? recentGroups(reads) : reads.query.length >= MENTION_SEARCH_MIN ? searchGroups(reads) : [];
  // Actions are matched at any length, so one character can still offer some. The comparison is
  // case-sensitive.
  const actions = matchingQuickPrompts(reads.query);
  // Without a match the actions group is left out entirely, unlike an empty search group, which
  // stays so that its note can be shown.
  if (actions.length > 0)
    groups.push({
      label: MENTION_GROUP_LABELS.actions,
      loading: false,
      error: false,
      items: actions.map((action) => ({ key: `action:${action.id}`, kind: 'action', action })),
    });
  return groups;
}

/** Every group's items in menu order: the option numbers the cursor moves over. */
export const mentionItems = (groups: readonly MentionGroup[]): MentionItem[] => groups.flatMap((group) => group.items);
