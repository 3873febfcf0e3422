/**
 * What the prompts know of a customer: the facts colleagues registered, the newest confirmed
 * memories and the public background profile of the customer's company. The one source of
 * customer knowledge for every path that builds a prompt.
 */
import type { Db } from '../db/client.js';
import { isPublicMailDomain } from '../publicMailDomains.js';
import { mailDomainOf } from '../threading.js';
import { BACKCHECK_PROMPT_MAX_CHARS, getBackcheckProfile, normalizeProfileDomain } from './companyProfiles.js';
import { listContactMemories, MEMORY_PROMPT_LIMIT } from './contactMemories.js';
import { getContactFacts, normalizeAddress } from './contacts.js';

export interface ContactKnowledge {
  salutation: string;
  paymentTerms: string;
  notes: string;
  /** Newest first, confirmed only. */
  memories: string[];
  companyProfile: string;
}

function websiteHost(website: string): string {
  const text = website.trim();
  if (text === '') return '';
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`).hostname;
  } catch {
    return '';
  }
}

/** The company domain of an address: its mail domain, or the website's host for public webmail. */
export function backcheckDomainOf(address: string, website: string): string {
  const domain = mailDomainOf(address);
  const candidate = domain !== '' && !isPublicMailDomain(domain) ? domain : websiteHost(website);
  return normalizeProfileDomain(candidate) ?? '';
}

/** Null for an address that does not normalise and when nothing at all is known of it. */
export async function getContactKnowledge(db: Db, tenantId: string, address: string): Promise<ContactKnowledge | null> {
  const normalized = normalizeAddress(address);
  if (normalized === null) return null;
  const [facts, memories] = await Promise.all([
    getContactFacts(db, tenantId, normalized),
    listContactMemories(db, tenantId, normalized, { status: 'confirmed', limit: MEMORY_PROMPT_LIMIT }),
  ]);
  const domain = backcheckDomainOf(normalized, facts?.website ?? '');
  const profile = domain !== '' ? await getBackcheckProfile(db, tenantId, domain) : null;
  const knowledge: ContactKnowledge = {
    salutation: facts?.salutation ?? '',
    paymentTerms: facts?.paymentTerms ?? '',
    notes: facts?.notes ?? '',
    memories: memories.map((m) => m.fact),
    companyProfile: profile?.status === 'ok' ? profile.profileText.slice(0, BACKCHECK_PROMPT_MAX_CHARS) : '',
  };
  const empty =
    knowledge.salutation === '' &&
    knowledge.paymentTerms === '' &&
    knowledge.notes === '' &&
    knowledge.memories.length === 0 &&
    knowledge.companyProfile === '';
  return empty ? null : knowledge;
}
