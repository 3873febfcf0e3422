/**
 * Contact routes: the customer card's read and the facts editor's save, the directory, the
 * correspondence profile, recipient suggestions, display names, the follow-up mute, labels on
 * addresses and the adoption of AI memories. Registered facts, memories and labels are tenant-wide;
 * the views derived from mail cover only the caller's mailboxes. The background check and the
 * company peek are in `contactResearch`.
 */

import {
  getContactDisplayNames,
  MIN_SUGGEST_QUERY_LENGTH,
  suggestContactAddresses,
} from '@mv/core/repo/contactAddresses';
import { addContactLabel, removeContactLabel } from '@mv/core/repo/contactLabels';
import { confirmContactMemory, deleteContactMemory } from '@mv/core/repo/contactMemories';
import { ContactFactsInputSchema, getContactProfile, setContactFollowUpMuted } from '@mv/core/repo/contacts';
import { isUuid } from '@mv/core/repo/sqlRef';
import { NoContentSchema, OkSchema } from '@mv/core/wire/common';
import {
  ContactCardSchema,
  ContactDirectoryPageSchema,
  ContactDisplayNamesSchema,
  ContactFactsSchema,
  ContactProfileAnswerSchema,
  ContactSuggestionsSchema,
  FollowUpMuteAnswerSchema,
} from '@mv/core/wire/contacts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { saveContactFacts } from '../services/records/contactFacts.js';
import { readContactCard, readContactDirectory } from '../services/records/contactReads.js';
import { profileView, suggestionView } from '../services/records/contactViews.js';
import { webSearchProviderOf } from '../services/records/webSearch.js';
import type { RouteDeps } from './deps.js';

export type ContactRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

/**
 * Codes the handlers refuse with, each with its HTTP status. `refuse` ends the request, so the
 * code after it can rely on the condition having held, and `valueOrRefuse` unwraps a service
 * result or refuses with its code. Failed input schemas are answered through each route's
 * `inputErrors` instead.
 */
const { refuse, valueOrRefuse } = refusalsOf({
  INVALID_CONTACT_ADDRESS: 400,
  INVALID_CONTACT_WEBSITE: 400,
  CONTACT_FACTS_CONFLICT: 409,
  CONTACT_KIND_NOT_FOUND: 404,
  LABEL_NOT_FOUND: 404,
  MEMORY_NOT_FOUND: 404,
});

/** A mail address as these routes take it: trimmed, at most 254 characters, with a dotted domain. */
const Address = z.string().trim().max(254).pipe(z.email());
const AddressQuery = z.object({ address: Address });
/**
 * Query values arrive as text and are coerced to numbers first. With `Count(1, 200, 50)` a missing
 * value gives 50, '200' gives 200, and '0', '201' and '1.5' are refused rather than clamped.
 */
const Count = (min: number, max: number, fallback: number) =>
  z.coerce.number().int().min(min).max(max).default(fallback);

/**
 * `kind` is a kind's id or the word `none`, which asks for addresses without a kind. Leaving out
 * `kind` or `label` means no filter.
 */
const DirectoryQuery = z.object({
  q: z.string().max(120).default(''),
  offset: Count(0, 100_000, 0),
  limit: Count(1, 200, 50),
  kind: z.union([z.literal('none'), z.uuid()]).optional(),
  label: z.uuid().optional(),
});
/**
 * The limit covers the whole comma-separated list. The entries are not checked one by one, so a
 * malformed one does not fail the request.
 */
const DisplayNamesQuery = z.object({ addrs: z.string().max(8000) });
/**
 * A missing `q` becomes '', which the handler answers with an empty list instead of an error.
 */
const SuggestQuery = z.object({ q: z.string().max(120).default('') });
/**
 * `expectedVersion` must be sent, although it may be null: null says that the client saw no row,
 * and a positive number is the version it last read. `address` is replaced by the trimmed form
 * used by the other routes.
 */
const SaveBody = ContactFactsInputSchema.extend({
  expectedVersion: z.number().int().positive().nullable(),
  address: Address,
});
const MuteBody = z.object({ address: Address, muted: z.boolean() });
const ContactLabelBody = z.object({ address: Address, labelId: z.uuid() });

/** The number of threads a profile lists. */
const PROFILE_THREAD_LIMIT = 12;

/**
 * The tenant and user handed to the repositories come from `authOf`, not from the request's own
 * fields. Reads run through `read` on the `tx` it supplies, while writes are given `db` itself.
 */
export function registerContactRoutes(app: FastifyInstance, deps: ContactRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);
  // Binds `db` for `personRead` and keeps its result type, by taking the type of `run` from that
  // function's fourth parameter. `onTimeout` lets a route add its own log line.
  const read = <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    run: Parameters<typeof personRead<T>>[3],
    onTimeout?: () => void,
  ) => personRead(db, request, reply, run, onTimeout);

  routes.get(
    '/api/contacts',
    {
      schema: { querystring: AddressQuery, response: { 200: ContactCardSchema } },
      config: { inputErrors: { querystring: 'INVALID_CONTACT_ADDRESS' } },
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      // No mailbox list is passed, because the card holds facts that the whole tenant shares. The
      // background check counts as available when the environment yields a web search provider.
      return read(request, reply, (tx) =>
        readContactCard(tx, tenantId, request.query.address, {
          embedded: env.MV_EMBEDDED,
          backcheckAvailable: webSearchProviderOf(env) !== null,
        }),
      );
    },
  );

  routes.put(
    '/api/contacts',
    {
      schema: { body: optionalBody(SaveBody), response: { 200: ContactFactsSchema } },
      config: { inputErrors: { body: 'INVALID_CONTACT_FACTS' } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      // `userId` is recorded as the author of the change. A stale version comes back as a refusal
      // that carries the current facts for the editor.
      return valueOrRefuse(await saveContactFacts(db, { tenantId, userId }, request.body));
    },
  );

  routes.get(
    '/api/contacts/directory',
    {
      schema: { querystring: DirectoryQuery, response: { 200: ContactDirectoryPageSchema } },
      config: { inputErrors: { querystring: 'INVALID_DIRECTORY_QUERY' } },
    },
    async (request, reply) => {
      const { tenantId, visibleMailboxIds } = authOf(request);
      const { q, offset, limit, kind, label } = request.query;
      // The filters are added only when given, so an absent one is a missing key rather than an
      // undefined value. `none` travels as the `kindId` too.
      return read(
        request,
        reply,
        (tx) =>
          readContactDirectory(tx, tenantId, visibleMailboxIds, {
            q,
            offset,
            limit,
            ...(kind === undefined ? {} : { kindId: kind }),
            ...(label === undefined ? {} : { labelId: label }),
          }),
        () => request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'contact directory query timed out'),
      );
    },
  );

  routes.get(
    '/api/contacts/display-names',
    {
      schema: { querystring: DisplayNamesQuery, response: { 200: ContactDisplayNamesSchema } },
      config: { inputErrors: { querystring: 'INVALID_CONTACT_ADDRESS' } },
    },
    async (request, reply) => {
      const { tenantId, visibleMailboxIds } = authOf(request);
      const names = await read(request, reply, (tx) =>
        getContactDisplayNames(tx, tenantId, request.query.addrs.split(','), { visibleMailboxIds }),
      );
      // The names arrive as pairs of address and name and become a plain object for JSON. An
      // address with no visible name has no key.
      return { names: Object.fromEntries(names) };
    },
  );

  routes.get(
    '/api/contacts/profile',
    {
      schema: { querystring: AddressQuery, response: { 200: ContactProfileAnswerSchema } },
      config: { inputErrors: { querystring: 'INVALID_CONTACT_ADDRESS' } },
    },
    async (request, reply) => {
      const { tenantId, visibleMailboxIds } = authOf(request);
      const profile = await read(
        request,
        reply,
        (tx) =>
          getContactProfile(tx, tenantId, request.query.address, {
            visibleMailboxIds,
            threadLimit: PROFILE_THREAD_LIMIT,
          }),
        () => request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'contact profile timed out'),
      );
      // Null means that the visible mailboxes hold no correspondence with the address, which is a
      // 200 and not a 404.
      return { profile: profile ? profileView(profile) : null };
    },
  );

  routes.get(
    '/api/contacts/suggest',
    {
      schema: { querystring: SuggestQuery, response: { 200: ContactSuggestionsSchema } },
      config: { inputErrors: { querystring: 'INVALID_SUGGEST_QUERY' } },
    },
    async (request, reply) => {
      // Trimmed before it is measured, so ' a ' counts as one character. A query below the minimum
      // is answered without a database read or a log line.
      const q = request.query.q.trim();
      if (q.length < MIN_SUGGEST_QUERY_LENGTH) return { suggestions: [] };
      const { tenantId, visibleMailboxIds } = authOf(request);
      // Log lines carry this length and the number of hits, never the query itself, since the text
      // is part of a person's name or address.
      const qLen = q.length;
      const suggestions = await read(
        request,
        reply,
        (tx) => suggestContactAddresses(tx, tenantId, { q, visibleMailboxIds }),
        () => request.log.warn({ errorCode: 'QUERY_TIMEOUT', qLen }, 'contact suggest timed out'),
      );
      request.log.info({ qLen, hits: suggestions.length }, 'contact suggest');
      return { suggestions: suggestions.map(suggestionView) };
    },
  );

  // Shared by confirm and delete, so a malformed id gets the same 400 on both before either
  // handler runs.
  const memoryById = {
    schema: { params: UuidParams, response: { 200: OkSchema } },
    config: { inputErrors: { params: 'INVALID_MEMORY_ID' } },
  };

  routes.post('/api/contacts/memories/:id/confirm', memoryById, async (request) => {
    // The id is looked up within the caller's tenant, so another tenant's memory gives the same
    // 404 as one that does not exist.
    if (!(await confirmContactMemory(db, authOf(request).tenantId, request.params.id))) refuse('MEMORY_NOT_FOUND');
    return { ok: true as const };
  });

  routes.delete('/api/contacts/memories/:id', memoryById, async (request) => {
    // A second delete of the same id finds nothing and answers 404.
    if (!(await deleteContactMemory(db, authOf(request).tenantId, request.params.id))) refuse('MEMORY_NOT_FOUND');
    return { ok: true as const };
  });

  routes.post(
    '/api/contacts/follow-up-mute',
    {
      schema: { body: optionalBody(MuteBody), response: { 200: FollowUpMuteAnswerSchema } },
      config: { inputErrors: { body: 'INVALID_CONTACT_ADDRESS' } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      const { address, muted } = request.body;
      // A falsy result from the repository is answered with the same code as an address that fails
      // the schema.
      if (!(await setContactFollowUpMuted(db, tenantId, address, { muted, updatedByUserId: userId }))) {
        refuse('INVALID_CONTACT_ADDRESS');
      }
      return { address: address.trim().toLowerCase(), followUpMuted: muted };
    },
  );

  // Shared by adding and removing. `emptyBodyAsMissing` lets a request without a body reach the
  // body check and get INVALID_CONTACT_LABEL like other bad input.
  const labelRoute = {
    schema: { body: optionalBody(ContactLabelBody), response: { 204: NoContentSchema } },
    config: { inputErrors: { body: 'INVALID_CONTACT_LABEL' }, emptyBodyAsMissing: true },
  };

  routes.post('/api/contacts/labels', labelRoute, async (request, reply) => {
    const { address, labelId } = request.body;
    // A label of another tenant makes `addContactLabel` report failure, so it is answered like an
    // unknown one.
    if (!isUuid(labelId) || !(await addContactLabel(db, authOf(request).tenantId, address, labelId))) {
      refuse('LABEL_NOT_FOUND');
    }
    return reply.code(204).send();
  });

  routes.delete('/api/contacts/labels', labelRoute, async (request, reply) => {
    const { address, labelId } = request.body;
    // The result is ignored on purpose: removing a pair that is not there leaves the wanted state
    // and also answers 204.
    await removeContactLabel(db, authOf(request).tenantId, address, labelId);
    return reply.code(204).send();
  });
}
