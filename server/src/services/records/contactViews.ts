/**
 * The contact records as the page reads them (the schemas of `@mv/core/wire/contacts` and
 * `@mv/core/wire/quotes`), built from the repositories' rows.
 */
import type { CompanyProfileRow } from '@mv/core/repo/companyProfiles';
import type { ContactSuggestion as SuggestionRow } from '@mv/core/repo/contactAddresses';
import type { DirectoryEntry } from '@mv/core/repo/contactDirectory';
import type { ContactKindListEntry } from '@mv/core/repo/contactKinds';
import type { ContactMemory as MemoryRow } from '@mv/core/repo/contactMemories';
import type { ContactFacts as FactsRow, ContactProfile as ProfileRow } from '@mv/core/repo/contacts';
import type { QuoteRow } from '@mv/core/repo/quotes';
import type {
  BackcheckProfile,
  ContactDirectoryItem,
  ContactFacts,
  ContactKind,
  ContactMemory,
  ContactProfile,
  ContactSuggestion,
} from '@mv/core/wire/contacts';
import type { Quote } from '@mv/core/wire/quotes';

/** The registered facts of `address` (trimmed, lower-cased), or its empty form without a row. */
export function factsView(address: string, row: FactsRow | null): ContactFacts {
  // The null version of the empty form is the value `saveContactFacts` compares with
  // `expectedVersion`, so an editor that opened an address without facts sends null back and
  // matches as long as no row exists.
  return {
    address: address.trim().toLowerCase(),
    salutation: row?.salutation ?? '',
    paymentTerms: row?.paymentTerms ?? '',
    notes: row?.notes ?? '',
    website: row?.website ?? '',
    followUpMuted: row?.followUpMuted ?? false,
    kindId: row?.kindId ?? null,
    updatedAt: row ? row.updatedAt.toISOString() : null,
    version: row ? row.version : null,
  };
}

/**
 * Names its fields one by one, so a further column of the row does not reach the page.
 */
export function memoryView(row: MemoryRow): ContactMemory {
  return { id: row.id, fact: row.fact, status: row.status, createdAt: row.createdAt.toISOString() };
}

/** The stored sources: the object elements of a JSON list, each value as text; anything else none. */
function sourcesOf(json: string): BackcheckProfile['sources'] {
  let parsed: unknown;
  try {
    // A stored text that does not parse costs only the sources; the rest of the card is still
    // built.
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // A missing key becomes "" and not the word "undefined"; a number such as 5 becomes "5".
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  // `typeof null` is "object" too, hence the separate test. `[{"title":5},"x",null]` gives one
  // source, with title "5" and url "".
  return parsed
    .filter(
      (item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item),
    )
    .map((item) => ({ title: text(item.title), url: text(item.url) }));
}

/**
 * Null passes through, so `readContactCard` can hand over its result for an address without a
 * domain or a domain without a profile.
 */
export function backcheckView(row: CompanyProfileRow | null): BackcheckProfile | null {
  if (!row) return null;
  return {
    status: row.status,
    profileText: row.profileText,
    sources: sourcesOf(row.sourcesJson),
    errorCode: row.errorCode,
    updatedAt: row.updatedAt.toISOString(),
  };
}

/**
 * The count is its own argument because `kindWriteOutcome` holds a written row and has to look the
 * count up in the tenant's list.
 */
export function kindView(
  row: Pick<ContactKindListEntry, 'id' | 'name' | 'followUpMutedDefault' | 'sortOrder'>,
  contactCount: number,
): ContactKind {
  return {
    id: row.id,
    name: row.name,
    followUpMutedDefault: row.followUpMutedDefault,
    sortOrder: row.sortOrder,
    contactCount,
  };
}

export function directoryItemView(entry: DirectoryEntry): ContactDirectoryItem {
  // The spread sends every property of the entry to the page, new ones included. `lastAt` has to
  // follow it, or the Date would win over the text.
  return { ...entry, lastAt: entry.lastAt.toISOString() };
}

export function profileView(profile: ProfileRow): ContactProfile {
  // Either contact date may be absent and is then null, while each thread must have its `lastAt`.
  // The threads are copied, so the caller's profile keeps its Dates.
  return {
    ...profile,
    firstContactAt: profile.firstContactAt?.toISOString() ?? null,
    lastContactAt: profile.lastContactAt?.toISOString() ?? null,
    threads: profile.threads.map((t) => ({ ...t, lastAt: t.lastAt.toISOString() })),
  };
}

export function suggestionView(row: SuggestionRow): ContactSuggestion {
  return { ...row, lastSeenAt: row.lastSeenAt.toISOString() };
}

export function quoteView(row: QuoteRow): Quote {
  // Any basis other than "rehearsal" reads as "sent".
  return {
    id: row.id,
    address: row.address,
    sku: row.sku,
    productName: row.productName,
    quantity: row.quantity,
    unitPrice: row.unitPrice,
    note: row.note,
    basis: row.basis === 'rehearsal' ? 'rehearsal' : 'sent',
    sourceDraftId: row.sourceDraftId,
    quotedAt: row.quotedAt.toISOString(),
  };
}
