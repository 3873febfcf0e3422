/**
 * What the customer card and the directory read for a person: the registered facts with the
 * memories, labels and the background check of the address's company, and a page of the
 * directory over the person's mailboxes.
 */
import type { Db } from '@mv/core/db';
import { getBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { type DirectoryOptions, listContactDirectory } from '@mv/core/repo/contactDirectory';
import { backcheckDomainOf } from '@mv/core/repo/contactKnowledge';
import { listContactLabels } from '@mv/core/repo/contactLabels';
import { listContactMemories } from '@mv/core/repo/contactMemories';
import { getContactFacts, listInternalMailDomains } from '@mv/core/repo/contacts';
import { getTenantSettings } from '@mv/core/repo/tenants';
import type { VisibleMailboxIds } from '@mv/core/repo/threads';
import type { ContactCard, ContactDirectoryPage } from '@mv/core/wire/contacts';
import { backcheckView, directoryItemView, factsView, memoryView } from './contactViews.js';

export interface ContactCardOptions {
  /** The desktop mode, where the background check is always switched on. */
  embedded: boolean;
  /** Whether a web search provider is there to run a background check. */
  backcheckAvailable: boolean;
}

/** The customer card of one address (already checked to be an address). */
export async function readContactCard(
  db: Db,
  tenantId: string,
  address: string,
  options: ContactCardOptions,
): Promise<ContactCard> {
  // One after another: the caller may hand a transaction, whose one connection takes one statement at a time.
  const facts = await getContactFacts(db, tenantId, address);
  const memories = await listContactMemories(db, tenantId, address, { status: 'all' });
  const labels = await listContactLabels(db, tenantId, address);
  const settings = await getTenantSettings(db, tenantId);
  const domain = backcheckDomainOf(address, facts?.website ?? '');
  const profile = domain === '' ? null : await getBackcheckProfile(db, tenantId, domain);
  return {
    ...factsView(address, facts),
    memories: memories.map(memoryView),
    labels,
    backcheck: {
      enabled: options.embedded || settings.backcheckEnabled,
      available: options.backcheckAvailable,
      domain: domain === '' ? null : domain,
      profile: backcheckView(profile),
    },
  };
}

/** A page of the directory; the tenant's internal mail domains are read for each request. */
export async function readContactDirectory(
  db: Db,
  tenantId: string,
  visibleMailboxIds: VisibleMailboxIds,
  query: Omit<DirectoryOptions, 'visibleMailboxIds' | 'internalDomains'>,
): Promise<ContactDirectoryPage> {
  const internalDomains = await listInternalMailDomains(db, tenantId);
  const page = await listContactDirectory(db, tenantId, { ...query, visibleMailboxIds, internalDomains });
  return { total: page.total, items: page.items.map(directoryItemView) };
}
