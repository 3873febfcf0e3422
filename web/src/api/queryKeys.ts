/**
 * Every key of the server-state cache. A key is a list whose first element names its family; a
 * filter key refreshes every key it is a prefix of. Screens call these functions and never spell
 * a key themselves.
 */

export const THREADS_KEY = 'threads';
/**
 * A family of its own: 'thread-counts' is not covered by a ['threads'] filter, so changes that
 * affect both need two invalidations.
 */
export const THREAD_COUNTS_KEY = 'thread-counts';
export const FOLLOW_UPS_KEY = 'follow-ups';
export const PRODUCT_IMPORTS_KEY = 'product-imports';

/**
 * The fields that tell one cached thread list from another. Names differ from the request's
 * ThreadListParams, for example searchQ against q, so a caller has to map between them.
 */
export interface ThreadListFilter {
  folder?: string;
  searchQ?: string;
  mailboxId?: string;
  aiTag?: string;
  providerFolder?: string;
  labelId?: string;
}

type Rec = Record<string, unknown>;
/**
 * Keeps a position in the key filled: undefined, null and "" all become "".
 */
const orEmpty = (value: string | undefined | null) => value || '';
/**
 * Folds "" and null into undefined, so an empty filter and a missing one give the same key. React
 * Query hashes keys as JSON, which drops undefined object properties.
 */
const orAbsent = (value: string | undefined | null) => (value ? value : undefined);

/**
 * Each call returns a new array, which is fine because React Query compares keys by content.
 * Element order is part of the contract: a filter matches from the left, so the broader part must
 * come first.
 */
export const queryKeys = {
  // Threads and mail
  threads: () => [THREADS_KEY] as const,
  // Positional, with absent filters left as undefined so that later ones keep their place: {
  // folder: 'inbox', labelId: 'l' } has 'inbox' second and 'l' seventh. Adding a filter in the
  // middle would shift the others.
  threadList: (filter: ThreadListFilter) =>
    [
      THREADS_KEY,
      filter.folder,
      filter.searchQ,
      filter.mailboxId,
      filter.aiTag,
      filter.providerFolder,
      filter.labelId,
    ] as const,
  // Lives under 'threads' so that refreshing the lists refreshes it too; with two elements it
  // cannot equal a seven-element threadList key.
  threadsTodayUrgent: () => [THREADS_KEY, 'today-urgent'] as const,
  threadsDesktopNotify: () => [THREADS_KEY, 'desktop-notify'] as const,
  threadCounts: () => [THREAD_COUNTS_KEY] as const,
  // Holds the caller's value unchanged: threadCountsQuery stores "all" here even though its
  // request then omits the mailbox.
  threadCountsFor: (mailboxId: string | undefined) => [THREAD_COUNTS_KEY, mailboxId] as const,
  threadMessages: () => ['thread-messages'] as const,
  // includeTrashed is part of the key because the two answers may hold different messages;
  // threadMessages() covers both.
  threadMessagesOf: (threadId: string, includeTrashed: boolean) =>
    ['thread-messages', threadId, includeTrashed] as const,
  threadSummary: (threadId: string) => ['thread-summary', threadId] as const,
  // Not under 'thread-summary', so invalidating a summary leaves this key alone.
  threadSummaryRegenerate: (threadId: string) => ['thread-summary-regenerate', threadId] as const,
  messageBody: (messageId: string) => ['message-body', messageId] as const,
  threadAttachments: (threadId: string) => ['attachments', 'thread', threadId] as const,
  attachment: (id: string) => ['attachment', id] as const,
  mailboxes: () => ['mailboxes'] as const,
  // Without an id this is ['mailbox-folders', ''], which matches just that entry and is no filter
  // for the whole family.
  mailboxFolders: (mailboxId?: string) => ['mailbox-folders', mailboxId ?? ''] as const,
  labels: () => ['labels'] as const,
  counterpartyCandidates: (threadId: string) => ['counterparty-candidates', threadId] as const,
  readEvidenceSource: (a: unknown, b: unknown) => ['read-evidence-source', a, b] as const,

  // Follow-ups, agenda, reminders, commitments
  followUps: () => [FOLLOW_UPS_KEY] as const,
  // With both filters empty the key is the same as followUps(), so the unfiltered list shares its
  // entry with followUpsQuery. Otherwise the filters sit in one object: ('m1', '') gives {
  // mailboxId: 'm1', q: undefined }.
  followUpList: (mailboxId?: string, q?: string) =>
    !mailboxId && !q
      ? ([FOLLOW_UPS_KEY] as const)
      : ([FOLLOW_UPS_KEY, { mailboxId: orAbsent(mailboxId), q: orAbsent(q) }] as const),
  // The second element is a string where filtered lists have an object, so the two cannot collide,
  // yet followUps() still refreshes both.
  followUpSummary: () => [FOLLOW_UPS_KEY, 'summary'] as const,
  agenda: () => ['agenda'] as const,
  agendaOf: (days: number) => ['agenda', days] as const,
  remindersDue: () => ['reminders-due'] as const,
  // Without an address this ends in "", so it names one entry; commitmentsAll() is the key to use
  // for refreshing the family.
  commitments: (address?: string) => ['commitments', orEmpty(address)] as const,
  commitmentsAll: () => ['commitments'] as const,
  commitmentsOfDraft: (draftId: string) => ['commitments', 'draft', draftId] as const,

  // Drafts and snippets
  draftInbox: () => ['draft-inbox'] as const,
  draftInboxSummary: () => ['draft-inbox', 'summary'] as const,
  draftInboxPages: () => ['draft-inbox', 'pages'] as const,
  draftInflight: () => ['draft-inbox', 'inflight'] as const,
  threadDrafts: () => ['thread-drafts'] as const,
  // threadDraftsQuery removes discarded drafts before caching, so other readers of this entry do
  // not find them either.
  threadDraftsOf: (threadId: string) => ['thread-drafts', threadId] as const,
  threadDraftCreateOf: (threadId: string) => ['thread-draft-create', threadId] as const,
  draft: (id: string) => ['draft', id] as const,
  draftAttachments: (draftId: string) => ['draft-attachments', draftId] as const,
  // The confirmation version is in the key, so a new version starts a new entry instead of reusing
  // the earlier preparation.
  draftSendPreparation: (draftId: string, confirmationVersion: unknown, c: unknown) =>
    ['draft-send-preparation', draftId, confirmationVersion, c] as const,
  snippets: () => ['snippets'] as const,
  packDraftJobs: () => ['pack-draft-jobs'] as const,

  // Assistant
  assistant: (threadId: string) => ['assistant', threadId] as const,
  assistantGlobal: () => ['assistant-global'] as const,
  assistantHandoff: (id: string) => ['assistant-handoff', id] as const,
  assistantComposerDraft: (a: unknown, b: unknown, c: unknown) => ['assistant-composer-draft', a, b, c] as const,
  assistantSessionHistory: (sessionId: string) => ['assistant-session-history', sessionId] as const,
  assistantSessionAttachments: (sessionId: string) => ['assistant-session-attachments', sessionId] as const,
  // Covers the list, detail and search keys, but not 'assistant-session-history' or
  // 'assistant-session-attachments', which are separate families.
  assistantSessions: () => ['assistant-sessions'] as const,
  // Defaults are written into the key, so no argument, {} and { search: '', archived: false } all
  // reach the same entry.
  assistantSessionsList: (params: { search?: string; archived?: boolean } = {}) =>
    ['assistant-sessions', 'list', { search: params.search || '', archived: params.archived || false }] as const,
  assistantSession: (id: string) => ['assistant-sessions', 'detail', id] as const,
  assistantSessionSearch: (term: string, archived: boolean) =>
    ['assistant-sessions', 'search', term, archived] as const,
  assistantGlobalAttachments: () => ['assistant-global-attachments'] as const,
  assistantAttachments: (threadId: string) => ['assistant-attachments', threadId] as const,

  // Contacts, quotes, products, library
  contactFacts: (address: string) => ['contact-facts', address] as const,
  contactProfile: (address: string) => ['contact-profile', address] as const,
  contactDirectory: () => ['contact-directory'] as const,
  // Also a prefix of contactDirectoryFacets for the same q, so using it as a filter refreshes
  // those facets.
  contactDirectorySearch: (q: string) => ['contact-directory', q] as const,
  contactDirectoryPage: (a: unknown, b: unknown) => ['contact-directory', a, b] as const,
  contactDirectoryFacets: (q: string, kind: unknown, label: unknown) =>
    ['contact-directory', q, { kind, label }] as const,
  contactKinds: () => ['contact-kinds'] as const,
  // Separate from 'contact-facts' although contactLabelsQuery reads the same facts record; a label
  // change has to refresh both.
  contactLabels: (address: string) => ['contact-labels', address] as const,
  contactSuggest: (q: string) => ['contact-suggest', q] as const,
  contactDisplayNames: (addresses: readonly string[]) => ['display-names', addresses] as const,
  quotes: () => ['quotes'] as const,
  quotesByAddress: (address: string) => ['quotes', 'address', address] as const,
  quotesBySku: (sku: string) => ['quotes', 'sku', sku] as const,
  libraryQuotes: (params: Rec = {}) => ['quotes', 'library', params] as const,
  products: () => ['products'] as const,
  productList: (a: unknown, b: unknown, c: unknown) => ['products', a, b, c] as const,
  // Not reached by products(): 'products-meta' is a different first element.
  productsMeta: () => ['products-meta'] as const,
  brands: () => ['brands'] as const,
  productImports: () => [PRODUCT_IMPORTS_KEY] as const,
  productImportsOf: (brand: string | undefined) => [PRODUCT_IMPORTS_KEY, brand] as const,
  productImport: (id: string) => [PRODUCT_IMPORTS_KEY, 'detail', id] as const,
  // The mapping is stored as JSON text, { sku: 1 } as '{"sku":1}'. Property order therefore counts
  // here, whereas React Query would sort the properties of an object in a key.
  productImportPreview: (a: unknown, b: unknown, mapping: unknown) =>
    ['product-import-preview', a, b, JSON.stringify(mapping)] as const,
  library: () => ['library'] as const,
  // contactLibraryQuery keeps its page cursor out of these params, since an infinite query stores
  // all its pages under one key.
  libraryItems: (params: Rec = {}) => ['library', 'items', params] as const,
  librarySearch: (q: string) => ['library', 'search', q] as const,
  // The offset is written even when it is 0, so libraryItem('x') is not a prefix of
  // libraryItem('x', 120) and invalidating it leaves that part alone.
  libraryItem: (id: string, offsetChars = 0) => ['library', 'item', id, offsetChars] as const,
  // Belongs to the contact directory, so library() does not refresh it but contactDirectory()
  // does; the product search below follows products() in the same way.
  librarySearchContacts: (q: string) => ['contact-directory', 'library-search', q] as const,
  librarySearchProducts: (q: string) => ['products', 'library-search', q] as const,

  // Palette and mentions
  palette: () => ['palette'] as const,
  paletteThreads: (q: string) => ['palette', 'threads', q] as const,
  paletteContacts: (q: string) => ['palette', 'contacts', q] as const,
  // Stays under 'palette', so products() does not reach it, unlike mentionProducts.
  paletteProducts: (q: string) => ['palette', 'products', q] as const,
  mentionThreads: (q: string) => ['mention-threads', q] as const,
  mentionContacts: (q: string) => ['contact-directory', 'mention', q] as const,
  mentionProducts: (q: string) => ['products', 'mention', q] as const,
  // Tenant and user are in the key so that people sharing a browser cache do not read each other's
  // entry.
  mentionRecentThread: (tenantId: string, userId: string, c: unknown) =>
    ['mention-recent-thread', tenantId, userId, c] as const,

  // Account, team, settings, reports, cloud sign-in
  me: () => ['me'] as const,
  team: () => ['team'] as const,
  alimailApps: () => ['alimail-apps'] as const,
  alimailUsers: (appId: string) => ['alimail-users', appId] as const,
  usage: () => ['usage'] as const,
  usageOf: (days: number) => ['usage', days] as const,
  // Both the key of the fixed 30-day report and the prefix of editRateOf. A 30-day editRateQuery
  // is still a separate entry, ['edit-rate', 30].
  editRate: () => ['edit-rate'] as const,
  editRateOf: (days: number) => ['edit-rate', days] as const,
  placeholders: () => ['placeholders'] as const,
  placeholdersOf: (days: number) => ['placeholders', days] as const,
  // The argument's form matters: responseLatencyQuery passes { days: 7 } and latencyReportQuery
  // passes 7, which are two entries.
  responseLatency: (params: unknown) => ['response-latency', params] as const,
  vendors: () => ['vendors'] as const,
  llmProviders: () => ['llm-providers'] as const,
  aiPreferences: () => ['ai-preferences'] as const,
  visionModel: () => ['vision-model'] as const,
  domainPacks: () => ['domain-packs'] as const,
  tenantIdentity: () => ['tenant-identity'] as const,
  digestConfig: () => ['digest-config'] as const,
  replySubject: () => ['reply-subject'] as const,
  replyQuote: () => ['reply-quote'] as const,
  displayTimezone: () => ['display-timezone'] as const,
  realSend: () => ['real-send'] as const,
  composeEnabled: () => ['compose-enabled'] as const,
  cloudSession: () => ['cloud-session'] as const,
  cloudStatus: () => ['cloud-status'] as const,
};
