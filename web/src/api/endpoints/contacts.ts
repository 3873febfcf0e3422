import { UnservedRecordSchema } from '@mv/core/wire/common';
import { ContactSuggestionsSchema } from '@mv/core/wire/contacts';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;
const enc = encodeURIComponent;

// Not served yet: the contact routes; the suggestions are the record they will answer.
const Unserved = UnservedRecordSchema;

export const contactsApi = {
  suggestContacts: (q: string, signal?: AbortSignal) =>
    get(`/api/contacts/suggest?q=${enc(q)}`, ContactSuggestionsSchema, signal ? { signal } : {}),
  contactFacts: (address: string, options?: ReadOptions) =>
    get(`/api/contacts?address=${enc(address)}`, Unserved, options),
  contactDirectory: (
    params: { q?: string; offset?: number; limit?: number; kind?: string; label?: string },
    options?: ReadOptions,
  ) =>
    get(
      `/api/contacts/directory${queryString(
        [
          ['q', params.q],
          ['offset', params.offset],
          ['limit', params.limit],
          ['kind', params.kind],
          ['label', params.label],
        ],
        true,
      )}`,
      Unserved,
      options,
    ),
  contactProfile: (address: string, options?: ReadOptions) =>
    get(`/api/contacts/profile?address=${enc(address)}`, Unserved, options),
  contactDisplayNames: (addresses: string[], options?: ReadOptions) =>
    get(`/api/contacts/display-names?addrs=${enc(addresses.join(','))}`, Unserved, options),
  saveContactFacts: (input: Input) => put('/api/contacts', Unserved, input),
  deleteContactMemory: (id: string) => del(`/api/contacts/memories/${id}`, Unserved),
  confirmContactMemory: (id: string) => post(`/api/contacts/memories/${id}/confirm`, Unserved),
  quotes: (params: { address?: string; sku?: string; q?: string }, options?: ReadOptions) =>
    get(
      `/api/quotes${queryString(
        [
          ['address', params.address],
          ['sku', params.sku],
          ['q', params.q],
        ],
        true,
      )}`,
      Unserved,
      options,
    ),
  deleteQuote: (id: string) => del(`/api/quotes/${id}`, Unserved),
  contactKinds: (options?: ReadOptions) => get('/api/contact-kinds', Unserved, options),
  createContactKind: (input: Input) => post('/api/contact-kinds', Unserved, input),
  updateContactKind: (id: string, body: Input) => patch(`/api/contact-kinds/${id}`, Unserved, body),
  deleteContactKind: (id: string) => del(`/api/contact-kinds/${id}`, Unserved),
  addContactLabel: (address: string, labelId: string) => post('/api/contacts/labels', Unserved, { address, labelId }),
  removeContactLabel: (address: string, labelId: string) => del('/api/contacts/labels', Unserved, { address, labelId }),
  companyPeek: (domain: string, url?: string, options?: ReadOptions) =>
    get(
      `/api/contacts/company-peek${url !== undefined ? `?url=${enc(url)}` : `?domain=${enc(domain)}`}`,
      Unserved,
      options,
    ),
  startBackcheck: (address: string, threadId: string) =>
    post('/api/contacts/backcheck', Unserved, { address, threadId }),
  deleteBackcheck: (domain: string) => del(`/api/contacts/backcheck?domain=${enc(domain)}`, Unserved),
};
