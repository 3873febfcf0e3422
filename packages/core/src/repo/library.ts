/**
 * The library store, split by concern: `library/discovery` (the discovery task of a new message's
 * attachments), `library/scope` (items, whom a read or write serves, refusals), `library/reads`,
 * `library/writes`, `library/fetch` (completing a collected file under its ingest lease) and
 * `library/claims` (classification runs).
 */

export {
  claimLibraryClassification,
  completeLibraryClassification,
  type LibraryClassifyClaim,
  type LibraryClassifyClaimInput,
  type LibraryClassifyFields,
  type LibraryClassifySkip,
} from './library/claims.js';
export {
  enqueueLibraryMessageDiscovery,
  type LibraryMessageDiscovery,
} from './library/discovery.js';
export {
  completeLibraryFetch,
  LIBRARY_QUEUE_TIMEOUT_MS,
  type LibraryFetchValues,
  type LibraryLeaseGuard,
} from './library/fetch.js';
export {
  getLibraryItem,
  LIBRARY_PAGE_DEFAULT_LIMIT,
  LIBRARY_PAGE_MAX_LIMIT,
  type LibraryListOptions,
  type LibraryListPage,
  type LibraryMetadata,
  type LibraryPage,
  type LibraryTextWindow,
  libraryMetadata,
  libraryPageMetadata,
  libraryTextWindow,
  listLibraryItems,
  mailboxLibraryBrand,
} from './library/reads.js';
export {
  ALL_LIBRARY_ITEMS,
  LibraryError,
  type LibraryItem,
  type LibraryKind,
  type LibraryRefusalCode,
  type LibraryScope,
  type LibrarySource,
  type LibraryTextStatus,
  libraryOriginalReady,
  libraryScopeFilter,
  lockLibraryAdvisory,
} from './library/scope.js';
export {
  deleteLibraryItem,
  insertLibraryItem,
  type LibraryInsert,
  type LibraryPatch,
  type LibraryTextValues,
  type NewLibraryItem,
  normalizeContactAddress,
  patchLibraryItem,
  retireLibraryTemplateImages,
  setLibraryText,
} from './library/writes.js';
