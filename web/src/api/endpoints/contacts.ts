import { ContactSuggestionsSchema } from '@mv/core/wire/contacts';
import { requestParsed } from '../client';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;
const enc = encodeURIComponent;

export const contactsApi = {
  suggestContacts: (q: string, signal?: AbortSignal) =>
    requestParsed(`/api/contacts/suggest?q=${enc(q)}`, ContactSuggestionsSchema, signal ? { signal } : {}),
  contactFacts: (address: string, options?: ReadOptions) => get(`/api/contacts?address=${enc(address)}`, options),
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
      options,
    ),
  contactProfile: (address: string, options?: ReadOptions) =>
    get(`/api/contacts/profile?address=${enc(address)}`, options),
  contactDisplayNames: (addresses: string[], options?: ReadOptions) =>
    get(`/api/contacts/display-names?addrs=${enc(addresses.join(','))}`, options),
  saveContactFacts: (input: Input) => put('/api/contacts', input),
  deleteContactMemory: (id: string) => del(`/api/contacts/memories/${id}`),
  confirmContactMemory: (id: string) => post(`/api/contacts/memories/${id}/confirm`),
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
      options,
    ),
  deleteQuote: (id: string) => del(`/api/quotes/${id}`),
  contactKinds: (options?: ReadOptions) => get('/api/contact-kinds', options),
  createContactKind: (input: Input) => post('/api/contact-kinds', input),
  updateContactKind: (id: string, body: Input) => patch(`/api/contact-kinds/${id}`, body),
  deleteContactKind: (id: string) => del(`/api/contact-kinds/${id}`),
  addContactLabel: (address: string, labelId: string) => post('/api/contacts/labels', { address, labelId }),
  removeContactLabel: (address: string, labelId: string) => del('/api/contacts/labels', { address, labelId }),
  companyPeek: (domain: string, url?: string, options?: ReadOptions) =>
    get(`/api/contacts/company-peek${url !== undefined ? `?url=${enc(url)}` : `?domain=${enc(domain)}`}`, options),
  startBackcheck: (address: string, threadId: string) => post('/api/contacts/backcheck', { address, threadId }),
  deleteBackcheck: (domain: string) => del(`/api/contacts/backcheck?domain=${enc(domain)}`),
};
