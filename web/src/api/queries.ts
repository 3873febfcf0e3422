/**
 * One query definition per server resource: its cache key, its fetch and how a screen reads it.
 * Screens spread these into `useQuery` and add only what is their own (`enabled`, polling, a
 * `select` of their own); a resource is never keyed or fetched differently in two places.
 */
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import { api } from './api';
import { queryKeys } from './queryKeys';

/** The tenant's labels, as listed; a failed read is not retried (the screens show what they have). */
export const labelsQuery = () =>
  queryOptions({
    queryKey: queryKeys.labels(),
    queryFn: ({ signal }) => api.labels({ signal }),
    select: (answer) => answer.labels,
    retry: false,
  });

/** The mailboxes the caller may see. */
export const mailboxesQuery = () =>
  queryOptions({
    queryKey: queryKeys.mailboxes(),
    queryFn: ({ signal }) => api.mailboxes({ signal }),
  });

/** The model vendors of the tenant's catalogue, available or not. */
export const vendorsQuery = () =>
  queryOptions({
    queryKey: queryKeys.vendors(),
    queryFn: ({ signal }) => api.vendors({ signal }),
  });

/** Whether any vendor of the catalogue can be used now. */
export const anyVendorAvailable = (vendors: readonly { available: boolean }[] | undefined): boolean =>
  vendors?.some((vendor) => vendor.available) ?? false;

/** The sidebar counts of one mailbox, or of every visible one for "all". */
export const threadCountsQuery = (activeMailbox: string) =>
  queryOptions({
    queryKey: queryKeys.threadCountsFor(activeMailbox),
    queryFn: ({ signal }) => api.threadCounts(activeMailbox === 'all' ? undefined : activeMailbox, { signal }),
    retry: false,
  });

/** A mailbox's provider folders; "" asks for none (the query stays off). */
export const mailboxFoldersQuery = (mailboxId: string) =>
  queryOptions({
    queryKey: queryKeys.mailboxFolders(mailboxId),
    queryFn: ({ signal }) => api.mailboxFolders(mailboxId, { signal }),
    enabled: mailboxId !== '',
  });

/** The first page of the inbox that the desktop's new-mail notices look at; refreshed with every thread refresh. */
export const desktopNoticeThreadsQuery = () =>
  queryOptions({
    queryKey: queryKeys.threadsDesktopNotify(),
    queryFn: ({ signal }) => api.threads({ folder: 'inbox' }, { signal }),
    select: (page) => page.threads,
    retry: false,
  });

/** The team view: accounts, the tenant's mailboxes with their sync state, bindings (administrators only). */
export const teamQuery = () =>
  queryOptions({
    queryKey: queryKeys.team(),
    queryFn: ({ signal }) => api.team({ signal }),
  });

/** The AI feature switches with their state, reading the usage of the last `days` days. */
export const usageQuery = (days = 7) =>
  queryOptions({
    queryKey: queryKeys.usageOf(days),
    queryFn: ({ signal }) => api.usage(days, { signal }),
  });

/** A thread's drafts, newest last, without the discarded ones. */
export const threadDraftsQuery = (threadId: string) =>
  queryOptions({
    queryKey: queryKeys.threadDraftsOf(threadId),
    queryFn: async ({ signal }) =>
      (await api.threadDrafts(threadId, { signal })).filter((draft) => draft.status !== 'discarded'),
  });

/** Who is signed in: the tenant and the user that key per-person caches. */
export const meQuery = () =>
  queryOptions({
    queryKey: queryKeys.me(),
    queryFn: ({ signal }) => api.me({ signal }),
  });

/** One address's registered facts with its memories, labels and background check. */
export const contactFactsQuery = (address: string) =>
  queryOptions({
    queryKey: queryKeys.contactFacts(address),
    queryFn: ({ signal }) => api.contactFacts(address, { signal }),
    enabled: address !== '',
  });

/** How the visible mailboxes corresponded with one address; `profile` null without any mail. */
export const contactProfileQuery = (address: string) =>
  queryOptions({
    queryKey: queryKeys.contactProfile(address),
    queryFn: ({ signal }) => api.contactProfile(address, { signal }),
    enabled: address !== '',
  });

/** The quote ledger of one address, newest first. */
export const quotesByAddressQuery = (address: string) =>
  queryOptions({
    queryKey: queryKeys.quotesByAddress(address),
    queryFn: ({ signal }) => api.quotes({ address }, { signal }),
    select: (answer) => answer.quotes,
    enabled: address !== '',
  });

/** Display names of one batch of lower-cased addresses, for one signed-in person. */
export const displayNamesQuery = (identity: string, batch: readonly string[]) =>
  queryOptions({
    queryKey: queryKeys.contactDisplayNames(identity, batch),
    queryFn: ({ signal }) => api.contactDisplayNames([...batch], { signal }),
    staleTime: 300_000,
    enabled: identity !== '' && batch.length > 0,
  });

/** The tenant's contact kinds. */
export const contactKindsQuery = () =>
  queryOptions({
    queryKey: queryKeys.contactKinds(),
    queryFn: ({ signal }) => api.contactKinds({ signal }),
    select: (answer) => answer.kinds,
    retry: false,
  });

/** The labels one address carries, read from its facts record. */
export const contactLabelsQuery = (address: string) =>
  queryOptions({
    queryKey: queryKeys.contactLabels(address),
    queryFn: async ({ signal }) => (await api.contactFacts(address, { signal })).labels,
    enabled: address !== '',
    retry: false,
  });

/** The caller's pending commitments toward one address, earliest due first. */
export const commitmentsOfAddressQuery = (address: string) =>
  queryOptions({
    queryKey: queryKeys.commitments(address),
    queryFn: ({ signal }) => api.commitments({ address }, { signal }),
    enabled: address !== '',
    retry: false,
  });

/** Most commitments the receipt of one sent draft lists. */
export const RECEIPT_COMMITMENT_LIMIT = 200;

/** The caller's pending commitments that one sent draft proposed; read afresh at every opening. */
export const commitmentsOfDraftQuery = (draftId: string) =>
  queryOptions({
    queryKey: queryKeys.commitmentsOfDraft(draftId),
    queryFn: ({ signal }) => api.commitments({ sourceDraftId: draftId, limit: RECEIPT_COMMITMENT_LIMIT }, { signal }),
    staleTime: 0,
    enabled: draftId !== '',
  });

/** The tenant's reply phrases. */
export const snippetsQuery = () =>
  queryOptions({
    queryKey: queryKeys.snippets(),
    queryFn: async ({ signal }) => (await api.snippets({ signal })).snippets,
    staleTime: 60_000,
  });

/** The items collected for one address, page by page. */
export const contactLibraryQuery = (address: string) =>
  infiniteQueryOptions({
    queryKey: queryKeys.libraryItems({ contact: address }),
    queryFn: ({ signal, pageParam }) =>
      api.libraryItems({ contact: address, ...(pageParam ? { cursor: pageParam } : {}) }, { signal }),
    initialPageParam: '' as string,
    getNextPageParam: (page) => page.nextCursor ?? undefined,
    enabled: address !== '',
  });

/** The palette's and the mention menu's searches give up after one retry, and not at all on a refused or timed-out text. */
export const paletteRetry = (failures: number, error: unknown) => {
  const code = error instanceof Error && 'code' in error ? String((error as { code: unknown }).code) : '';
  return failures < 1 && code !== 'QUERY_TIMEOUT' && code !== 'SEARCH_TOO_SHORT';
};

/** Threads whose subject or counterparty match a palette search. */
export const paletteThreadsQuery = (q: string) =>
  queryOptions({
    queryKey: queryKeys.paletteThreads(q),
    queryFn: ({ signal }) => api.suggestThreads({ q }, { signal }),
    select: (answer) => answer.threads,
    retry: paletteRetry,
  });

/** Contacts matching a palette search. */
export const paletteContactsQuery = (q: string) =>
  queryOptions({
    queryKey: queryKeys.paletteContacts(q),
    queryFn: ({ signal }) => api.suggestContacts(q, signal),
    select: (answer) => answer.suggestions,
    retry: paletteRetry,
  });

/** Products matching a palette search, four at most. */
export const paletteProductsQuery = (q: string) =>
  queryOptions({
    queryKey: queryKeys.paletteProducts(q),
    queryFn: ({ signal }) => api.products({ q, limit: 4 }, { signal }),
    select: (answer) => answer.items,
    retry: paletteRetry,
  });

/** The whole follow-up queue, unfiltered (it also carries the tenant's follow-up window). */
export const followUpsQuery = () =>
  queryOptions({
    queryKey: queryKeys.followUps(),
    queryFn: ({ signal }) => api.followUps(undefined, undefined, { signal }),
    retry: false,
  });

/** Whether AI may draft first-touch mail. */
export const composeEnabledQuery = () =>
  queryOptions({
    queryKey: queryKeys.composeEnabled(),
    queryFn: ({ signal }) => api.composeEnabled({ signal }),
    retry: false,
  });

/** Whether replies carry the quoted history. */
export const replyQuoteQuery = () =>
  queryOptions({
    queryKey: queryKeys.replyQuote(),
    queryFn: ({ signal }) => api.replyQuoteEnabled({ signal }),
  });

/** The tenant's display time zone. */
export const displayTimezoneQuery = () =>
  queryOptions({
    queryKey: queryKeys.displayTimezone(),
    queryFn: ({ signal }) => api.displayTimezone({ signal }),
  });

/** The signed-in person's drafting model choice and the model in force. */
export const aiPreferencesQuery = () =>
  queryOptions({
    queryKey: queryKeys.aiPreferences(),
    queryFn: ({ signal }) => api.aiPreferences({ signal }),
  });

/** Edit rates of the sent AI drafts of the last `days` days. */
export const editRateQuery = (days: number) =>
  queryOptions({
    queryKey: queryKeys.editRateOf(days),
    queryFn: ({ signal }) => api.editRate(days, { signal }),
    retry: false,
  });

/** Reply latencies of the last `days` days. */
export const responseLatencyQuery = (days: number) =>
  queryOptions({
    queryKey: queryKeys.responseLatency({ days }),
    queryFn: ({ signal }) => api.responseLatency(days, undefined, { signal }),
    retry: false,
  });

/** The tenant's own model provider rows, in creation order (administrators only). */
export const llmProvidersQuery = () =>
  queryOptions({
    queryKey: queryKeys.llmProviders(),
    queryFn: ({ signal }) => api.llmProviders({ signal }),
  });

/** The tenant's vision model choice and the model in force. */
export const visionModelQuery = () =>
  queryOptions({
    queryKey: queryKeys.visionModel(),
    queryFn: ({ signal }) => api.visionModel({ signal }),
  });

/** The daily digest's switch and sender mailbox (administrators only). */
export const digestConfigQuery = () =>
  queryOptions({
    queryKey: queryKeys.digestConfig(),
    queryFn: ({ signal }) => api.digestConfig({ signal }),
  });

/** Whether the deployment lets anyone send for real, and whether the caller may. */
export const realSendQuery = () =>
  queryOptions({
    queryKey: queryKeys.realSend(),
    queryFn: ({ signal }) => api.realSend({ signal }),
  });

/** The tenant's brands with their mail domains. */
export const brandsQuery = () =>
  queryOptions({
    queryKey: queryKeys.brands(),
    queryFn: ({ signal }) => api.brands({ signal }),
  });

/** The tenant's enterprise mail organisation apps (administrators only). */
export const alimailAppsQuery = () =>
  queryOptions({
    queryKey: queryKeys.alimailApps(),
    queryFn: ({ signal }) => api.alimailApps({ signal }),
  });

/** The members of one app's organisation, each marked when the tenant has their mailbox. */
export const alimailUsersQuery = (appId: string) =>
  queryOptions({
    queryKey: queryKeys.alimailUsers(appId),
    queryFn: ({ signal }) => api.alimailOrgUsers(appId, { signal }),
  });

/** The edit-rate report of the usage tab, over its fixed 30 days. */
export const editRateReportQuery = () =>
  queryOptions({
    queryKey: queryKeys.editRate(),
    queryFn: ({ signal }) => api.editRate(30, { signal }),
  });

/** The placeholder report of the usage tab, over its fixed 30 days. */
export const placeholderReportQuery = () =>
  queryOptions({
    queryKey: queryKeys.placeholders(),
    queryFn: ({ signal }) => api.placeholderStats(30, { signal }),
  });

/** The reply-latency report of the usage tab over a window of days, every mailbox. */
export const latencyReportQuery = (days: number) =>
  queryOptions({
    queryKey: queryKeys.responseLatency(days),
    queryFn: ({ signal }) => api.responseLatency(days, undefined, { signal }),
  });
