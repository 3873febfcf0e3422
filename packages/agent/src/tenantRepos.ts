/**
 * The repositories agent tools read through, built for one tenant and one viewer: every group
 * applies the viewer's mailbox visibility (and, where it matters, the product brand scope), so a
 * model sees exactly what the person it works for sees. Tools never touch the database directly;
 * the one write is the creation of a ready draft.
 */
import type { Db } from '@mv/core/db';
import { BACKCHECK_PROMPT_MAX_CHARS, getBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { type ContactMemory, listContactMemories, MEMORY_PROMPT_LIMIT } from '@mv/core/repo/contactMemories';
import {
  type CompanyProfile,
  type ContactFacts,
  type ContactProfile,
  getCompanyProfile,
  getContactFacts,
  getContactProfile,
} from '@mv/core/repo/contacts';
import { inheritDraftAttachments } from '@mv/core/repo/draftAttachments';
import { createReadyDraft, type DraftRow, getLatestThreadDraft } from '@mv/core/repo/drafts';
import { type LabelListEntry, listLabels } from '@mv/core/repo/labels';
import { LibraryError, type LibraryItem, type LibraryListOptions, listLibraryItems } from '@mv/core/repo/library';
import { getMailbox, listMailboxes, type Mailbox } from '@mv/core/repo/mailboxes';
import { type ProductRow, searchProducts } from '@mv/core/repo/products';
import { type QuoteRow, type QuoteSearch, searchQuotes } from '@mv/core/repo/quotes';
import { listThreadMessagesForPrompt } from '@mv/core/repo/reads';
import { isUuid } from '@mv/core/repo/sqlRef';
import { getThread, getThreadSnapshots, listThreads, type ThreadRow, type ThreadSnapshot } from '@mv/core/repo/threads';
import {
  listWorkbenchThreads,
  searchThreads,
  type ThreadListOptions,
  type WorkbenchPage,
} from '@mv/core/repo/workbench';

/**
 * Both fields are read once when the repositories are built. Assigning a new value to the options
 * object afterwards changes nothing; a different viewer needs new repositories.
 */
export interface TenantReposOptions {
  /** Null: every mailbox of the tenant (administrators, system jobs); [] : none at all. */
  visibleMailboxIds: readonly string[] | null;
  /** Absent: no brand limit; null: shared items only; an id: shared items and that brand's. */
  productBrandScope?: string | null;
}

/** Most library items one search hands a model, and how many when it names no limit. */
const LIBRARY_SEARCH_MAX = 10;
const LIBRARY_SEARCH_DEFAULT = 5;
/**
 * Counted in UTF-16 units, as `slice` does; a shorter text is handed over whole.
 */
const LIBRARY_SNIPPET_CHARS = 240;
/**
 * Used when a thread search names no limit. With the cap below, no limit gives 10, 3 stays 3, and
 * 50 becomes 20.
 */
const THREAD_SEARCH_DEFAULT = 10;
const THREAD_SEARCH_MAX = 20;

/**
 * What a model sees of a library item: a short snippet in place of the full text, and the date as
 * an ISO string. The mapping is written out field by field, so a new column on the item does not
 * show up here by itself.
 */
export interface LibrarySearchHit {
  libraryId: string;
  title: string;
  docType: string;
  summary: string;
  snippet: string;
  source: string;
  contactAddress: string | null;
  updatedAt: string;
  textStatus: string;
  textTruncated: boolean;
}

/**
 * There is no field for cc or bcc: `createReady` writes both as empty lists, so a tool cannot add
 * such recipients.
 */
export interface ReadyDraftInput {
  threadId: string;
  runId: string;
  vendorId: string;
  modelId: string;
  subject: string;
  subjectOverride?: string | undefined;
  toAddrs: readonly string[];
  /**
   * May hold text that is not a valid id. Such a value is stored as null instead of failing the
   * call.
   */
  parentDraftId: string | null;
  createdByUserId: string | null;
  bodyText: string;
}

/**
 * Not each member filters by mailbox. Library, mailboxes, threads and the contact `profile` and
 * `company` do; labels, products, quotes, contact facts, memories and public profiles are looked
 * up by tenant alone, with products also narrowed by brand. Decide which kind a new member is
 * before adding it.
 */
export interface TenantRepos {
  readonly tenantId: string;
  /**
   * A shallow copy of the options, so assigning to its fields does not change what the
   * repositories filter by.
   */
  readonly scope: Readonly<TenantReposOptions>;
  library: {
    search(
      opts: Pick<LibraryListOptions, 'q' | 'contact' | 'brand' | 'docType' | 'limit'>,
    ): Promise<LibrarySearchHit[]>;
  };
  mailboxes: {
    list(): Promise<Mailbox[]>;
    get(mailboxId: string): Promise<Mailbox | null>;
  };
  threads: {
    list(opts?: { mailboxId?: string; limit?: number }): Promise<ThreadRow[]>;
    get(threadId: string): Promise<ThreadRow | null>;
    search(query: string, opts?: { limit?: number }): Promise<ThreadRow[]>;
    /**
     * The visibility list is left out of the type because the factory supplies it; a caller cannot
     * choose its own.
     */
    find(opts: Omit<ThreadListOptions, 'visibleMailboxIds'>): Promise<WorkbenchPage>;
    snapshots(threadIds: readonly string[]): Promise<ThreadSnapshot[]>;
  };
  labels: {
    list(): Promise<LabelListEntry[]>;
  };
  messages: {
    /** Callers check the thread's visibility first. */
    listByThread(threadId: string): ReturnType<typeof listThreadMessagesForPrompt>;
  };
  contacts: {
    profile(address: string, opts?: { threadLimit?: number }): Promise<ContactProfile | null>;
    company(domain: string): Promise<CompanyProfile | null>;
    facts(address: string): Promise<ContactFacts | null>;
    /** Confirmed memories only, newest first: a pending memory never reaches a model. */
    confirmedMemories(address: string): Promise<ContactMemory[]>;
    publicProfile(domain: string): Promise<{ profileText: string; updatedAt: Date } | null>;
  };
  drafts: {
    latestByThread(threadId: string): Promise<DraftRow | null>;
    createReady(input: ReadyDraftInput): Promise<DraftRow>;
  };
  products: {
    search(query: string, opts?: { limit?: number }): Promise<ProductRow[]>;
  };
  quotes: {
    search(opts: QuoteSearch): Promise<QuoteRow[]>;
  };
}

function libraryHit(item: LibraryItem): LibrarySearchHit {
  return {
    libraryId: item.id,
    title: item.title,
    docType: item.docType,
    summary: item.summary,
    snippet: item.text.slice(0, LIBRARY_SNIPPET_CHARS),
    source: item.source,
    contactAddress: item.contactAddress,
    updatedAt: item.updatedAt.toISOString(),
    textStatus: item.textStatus,
    textTruncated: item.textTruncated,
  };
}

/** A fresh, plain record per call; callers may replace its members. */
export function createTenantRepos(db: Db, tenantId: string, options: TenantReposOptions): TenantRepos {
  const visible = options.visibleMailboxIds;
  const brandScope = options.productBrandScope;
  // Null lets each id through and an empty list lets none through, so a truthiness test in place
  // of `=== null` would be wrong for callers that pass nothing visible.
  const mailboxVisible = (mailboxId: string) => visible === null || visible.includes(mailboxId);
  return {
    tenantId,
    scope: { ...options },
    library: {
      async search(opts) {
        // No limit gives 5, 3 stays 3, and 50 becomes 10. Only the upper end is bounded here; a
        // smaller number is passed on as given.
        const limit = Math.min(LIBRARY_SEARCH_MAX, opts.limit ?? LIBRARY_SEARCH_DEFAULT);
        // The brand scope is left out when undefined, because null is a meaning of its own (shared
        // items only) and must not be mixed up with no limit. The `retired` filter is fixed here
        // and is not among the options a caller can pass.
        const page = await listLibraryItems(
          db,
          tenantId,
          { visibleMailboxIds: visible, ...(brandScope === undefined ? {} : { brandScope }) },
          { q: opts.q, contact: opts.contact, brand: opts.brand, docType: opts.docType, retired: 'active', limit },
        );
        // The library reports a refusal as a value, while this method promises a list, so the
        // refusal is thrown with its code instead of looking like an empty result.
        if (!page.ok) throw new LibraryError(page.refusal.errorCode);
        return page.value.items.map(libraryHit);
      },
    },
    mailboxes: {
      list: () => listMailboxes(db, tenantId, { visibleMailboxIds: visible }),
      // The row is read first and checked afterwards. A mailbox the viewer may not see gives the
      // same null as one that does not exist, so the answer does not reveal which it was.
      async get(mailboxId) {
        const mailbox = await getMailbox(db, tenantId, mailboxId);
        return mailbox && mailboxVisible(mailbox.id) ? mailbox : null;
      },
    },
    threads: {
      // The visibility comes after the spread, so a value slipped in through `opts` cannot replace
      // it. `find` below depends on the same order.
      list: (opts = {}) => listThreads(db, tenantId, { ...opts, visibleMailboxIds: visible }),
      // Judged by the mailbox stored on the thread row, since the caller knows only the thread id.
      // Tools that go on to read messages by thread rely on this check.
      async get(threadId) {
        const thread = await getThread(db, tenantId, threadId);
        return thread && mailboxVisible(thread.mailboxId) ? thread : null;
      },
      search: (query, opts = {}) =>
        searchThreads(db, tenantId, query, {
          visibleMailboxIds: visible,
          limit: Math.min(THREAD_SEARCH_MAX, opts.limit ?? THREAD_SEARCH_DEFAULT),
        }),
      find: (opts) => listWorkbenchThreads(db, tenantId, { ...opts, visibleMailboxIds: visible }),
      snapshots: (threadIds) => getThreadSnapshots(db, tenantId, threadIds, { visibleMailboxIds: visible }),
    },
    labels: {
      list: () => listLabels(db, tenantId),
    },
    messages: {
      listByThread: (threadId) => listThreadMessagesForPrompt(db, tenantId, threadId),
    },
    contacts: {
      profile: (address, opts = {}) =>
        getContactProfile(db, tenantId, address, { visibleMailboxIds: visible, threadLimit: opts.threadLimit }),
      company: (domain) => getCompanyProfile(db, tenantId, domain, { visibleMailboxIds: visible }),
      facts: (address) => getContactFacts(db, tenantId, address),
      // Status and limit are both set here, so no caller can widen the list to pending memories.
      confirmedMemories: (address) =>
        listContactMemories(db, tenantId, address, { status: 'confirmed', limit: MEMORY_PROMPT_LIMIT }),
      async publicProfile(domain) {
        const row = await getBackcheckProfile(db, tenantId, domain);
        // A missing row, a check that is not 'ok' and an empty text all give null, so a caller has
        // one case to handle and never gets an unfinished profile.
        if (row?.status !== 'ok' || row.profileText === '') return null;
        // Cut on reading, while the row keeps the full text: 5000 stored characters come back as
        // 1200.
        return { profileText: row.profileText.slice(0, BACKCHECK_PROMPT_MAX_CHARS), updatedAt: row.updatedAt };
      },
    },
    drafts: {
      latestByThread: (threadId) => getLatestThreadDraft(db, tenantId, threadId),
      // The draft and its copied attachments are written in one transaction, so a failed copy also
      // undoes the draft. Both calls have to use `tx`; one made on `db` would fall outside the
      // rollback.
      createReady: (input) =>
        db.transaction(async (tx) => {
          const draft = await createReadyDraft(tx, tenantId, {
            threadId: input.threadId,
            runId: input.runId,
            vendorId: input.vendorId,
            modelId: input.modelId,
            subject: input.subject,
            subjectOverride: input.subjectOverride,
            toAddrs: input.toAddrs,
            ccAddrs: [],
            bccAddrs: [],
            // A malformed id names no draft: the proposal is a new draft, not a failed call.
            parentDraftId: input.parentDraftId !== null && isUuid(input.parentDraftId) ? input.parentDraftId : null,
            createdByUserId: input.createdByUserId,
            bodyText: input.bodyText,
          });
          // Needs the new draft's id, so it runs second. It gets the parent id as the caller gave
          // it, not the checked one above; a malformed id or a parent from another thread copies
          // nothing.
          await inheritDraftAttachments(tx, tenantId, {
            threadId: input.threadId,
            newDraftId: draft.id,
            parentDraftId: input.parentDraftId,
          });
          return draft;
        }),
    },
    products: {
      // The limit is passed on as given, without the cap that thread and library searches apply
      // here. The brand scope is again left out when undefined, to keep it apart from null.
      search: (query, opts = {}) =>
        searchProducts(db, tenantId, query, { limit: opts.limit, ...(brandScope === undefined ? {} : { brandScope }) }),
    },
    quotes: {
      // No visibility is passed: quotes belong to the whole tenant, so even a member without a
      // mailbox finds them.
      search: (opts) => searchQuotes(db, tenantId, opts),
    },
  };
}
