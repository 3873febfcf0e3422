/*
 * Covers the contact directory, profiles, remembered facts, quotes, contact kinds, labels and
 * company checks. Single query values are escaped by hand with `enc`, while the calls with several
 * optional filters leave that to `queryString`. Removal takes different shapes: by id in the path,
 * by a pair in the body, or by a domain in the query.
 */
import { NoContentSchema, OkSchema } from '@mv/core/wire/common';
import {
  BackcheckStartedSchema,
  CompanyPeekSchema,
  ContactCardSchema,
  ContactDirectoryPageSchema,
  ContactDisplayNamesSchema,
  ContactFactsSchema,
  ContactKindAnswerSchema,
  ContactKindListSchema,
  ContactProfileAnswerSchema,
  ContactSuggestionsSchema,
} from '@mv/core/wire/contacts';
import { QuoteListSchema } from '@mv/core/wire/quotes';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;
/**
 * For values written straight into a path. Values given to `queryString` must stay raw, since
 * `URLSearchParams` escapes them itself and they would end up escaped twice.
 */
const enc = encodeURIComponent;

export const contactsApi = {
  // Takes a bare signal where the other reads take options, so it is wrapped before `get` sees it.
  // An empty `q` is still sent, as `?q=`.
  suggestContacts: (q: string, signal?: AbortSignal) =>
    get(`/api/contacts/suggest?q=${enc(q)}`, ContactSuggestionsSchema, signal ? { signal } : {}),
  contactFacts: (address: string, options?: ReadOptions) =>
    get(`/api/contacts?address=${enc(address)}`, ContactCardSchema, options),
  // Falsy filters drop out, so an offset of 0 reads as no offset: `{ q: 'li', offset: 0, limit: 50
  // }` gives `?q=li&limit=50`. The `true` keeps the "?" when no filter is left, so the path then
  // ends in `directory?`.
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
      ContactDirectoryPageSchema,
      options,
    ),
  contactProfile: (address: string, options?: ReadOptions) =>
    get(`/api/contacts/profile?address=${enc(address)}`, ContactProfileAnswerSchema, options),
  // The list is joined before it is escaped, so the commas are escaped too: `['a', 'b']` gives
  // `?addrs=a%2Cb`. An empty list still sends `?addrs=`.
  contactDisplayNames: (addresses: string[], options?: ReadOptions) =>
    get(`/api/contacts/display-names?addrs=${enc(addresses.join(','))}`, ContactDisplayNamesSchema, options),
  saveContactFacts: (input: Input) => put('/api/contacts', ContactFactsSchema, input),
  deleteContactMemory: (id: string) => del(`/api/contacts/memories/${id}`, OkSchema),
  confirmContactMemory: (id: string) => post(`/api/contacts/memories/${id}/confirm`, OkSchema),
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
      QuoteListSchema,
      options,
    ),
  deleteQuote: (id: string) => del(`/api/quotes/${id}`, OkSchema),
  contactKinds: (options?: ReadOptions) => get('/api/contact-kinds', ContactKindListSchema, options),
  createContactKind: (input: Input) => post('/api/contact-kinds', ContactKindAnswerSchema, input),
  updateContactKind: (id: string, body: Input) => patch(`/api/contact-kinds/${id}`, ContactKindAnswerSchema, body),
  deleteContactKind: (id: string) => del(`/api/contact-kinds/${id}`, NoContentSchema),
  // Adding and removing a label send the same path and body; only the verb differs.
  addContactLabel: (address: string, labelId: string) =>
    post('/api/contacts/labels', NoContentSchema, { address, labelId }),
  removeContactLabel: (address: string, labelId: string) =>
    del('/api/contacts/labels', NoContentSchema, { address, labelId }),
  // `url` wins and `domain` is then not sent at all. The test is against undefined, not
  // truthiness, so an empty `url` still counts as given and asks with `?url=`; only leaving it out
  // falls back to the domain.
  companyPeek: (domain: string, url?: string, options?: ReadOptions) =>
    get(
      `/api/contacts/company-peek${url !== undefined ? `?url=${enc(url)}` : `?domain=${enc(domain)}`}`,
      CompanyPeekSchema,
      options,
    ),
  startBackcheck: (address: string, threadId: string) =>
    post('/api/contacts/backcheck', BackcheckStartedSchema, { address, threadId }),
  deleteBackcheck: (domain: string) => del(`/api/contacts/backcheck?domain=${enc(domain)}`, OkSchema),
};
