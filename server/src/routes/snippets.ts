/**
 * Team snippet routes: everybody signed in reads the tenant's reply phrases; administrators add,
 * change and remove them. Lengths are measured on the text as sent, before the store trims it.
 */

import {
  createSnippet,
  deleteSnippet,
  listSnippets,
  nextSnippetSort,
  type SnippetWriteResult,
  updateSnippet,
} from '@mv/core/repo/snippets';
import { SNIPPET_BODY_MAX, SNIPPET_SHORTCUT_MAX, SNIPPET_TITLE_MAX } from '@mv/core/snippetShortcut';
import { SnippetDeletedSchema, SnippetListSchema, SnippetWrittenSchema } from '@mv/core/wire/snippets';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAdmin } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import type { RouteDeps } from './deps.js';

export type SnippetRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * The minimum counts blanks, so "   " passes here and is left for the store to refuse.
 */
const Shortcut = z.string().min(1).max(SNIPPET_SHORTCUT_MAX);
const Title = z.string().max(SNIPPET_TITLE_MAX);
const Body = z.string().min(1).max(SNIPPET_BODY_MAX);

/**
 * Has no `sort`: Zod drops one that is sent, and the handler assigns the place itself. A missing
 * title becomes the empty text.
 */
const CreateBody = z.object({ shortcut: Shortcut, title: Title.default(''), bodyText: Body });
/**
 * Any subset may come, even none. `sort` is open to change here, from 0 to 9999.
 */
const PatchBody = z.object({
  shortcut: Shortcut.optional(),
  title: Title.optional(),
  bodyText: Body.optional(),
  sort: z.number().int().min(0).max(9999).optional(),
});

/**
 * Turns the store's result into the answer or an HTTP error. Whatever reason is neither a taken
 * shortcut nor a missing row falls through to 400, so a new reason needs a line of its own if it
 * deserves another status.
 */
function snippetOrRefuse(result: SnippetWriteResult) {
  if (result.ok) return { snippet: result.snippet };
  if (result.reason === 'taken') throw new HttpRefusal(409, 'SNIPPET_SHORTCUT_TAKEN');
  if (result.reason === 'not_found') throw new HttpRefusal(404, 'SNIPPET_NOT_FOUND');
  throw new HttpRefusal(400, 'INVALID_SNIPPET');
}

export function registerSnippetRoutes(app: FastifyInstance, deps: SnippetRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get('/api/snippets', { schema: { response: { 200: SnippetListSchema } } }, async (request) => {
    const { tenantId, userId } = authOf(request);
    return { snippets: await listSnippets(db, tenantId, userId) };
  });

  routes.post(
    '/api/snippets',
    {
      schema: { body: optionalBody(CreateBody), response: { 200: SnippetWrittenSchema } },
      config: { inputErrors: { body: 'INVALID_SNIPPET' } },
    },
    async (request) => {
      // Checked inside the handler, which Fastify runs after validating the input. A member with a
      // malformed body is therefore told 400, not 403.
      requireAdmin(request);
      const { tenantId } = authOf(request);
      // Puts the new snippet behind the existing ones. Equal sorts are allowed, and the list then
      // orders by shortcut.
      const sort = await nextSnippetSort(db, tenantId);
      return snippetOrRefuse(await createSnippet(db, tenantId, { ...request.body, sort }));
    },
  );

  routes.patch(
    '/api/snippets/:id',
    {
      schema: { params: UuidParams, body: optionalBody(PatchBody), response: { 200: SnippetWrittenSchema } },
      config: { inputErrors: { params: 'INVALID_SNIPPET_ID', body: 'INVALID_SNIPPET' }, emptyBodyAsMissing: true },
    },
    async (request) => {
      requireAdmin(request);
      const { shortcut, title, bodyText, sort } = request.body;
      // Fields that were not sent are left out of the patch instead of being passed as undefined.
      // An empty body gives an empty patch, and the snippet comes back unchanged with 200.
      const patch = {
        ...(shortcut === undefined ? {} : { shortcut }),
        ...(title === undefined ? {} : { title }),
        ...(bodyText === undefined ? {} : { bodyText }),
        ...(sort === undefined ? {} : { sort }),
      };
      return snippetOrRefuse(await updateSnippet(db, authOf(request).tenantId, request.params.id, patch));
    },
  );

  routes.delete(
    '/api/snippets/:id',
    {
      schema: { params: UuidParams, response: { 200: SnippetDeletedSchema } },
      config: { inputErrors: { params: 'INVALID_SNIPPET_ID' } },
    },
    async (request) => {
      requireAdmin(request);
      const { id } = request.params;
      // The delete is limited to the caller's tenant, so another tenant's snippet is answered like
      // one that does not exist. A second delete of the same id gets this 404 too.
      if (!(await deleteSnippet(db, authOf(request).tenantId, id))) throw new HttpRefusal(404, 'SNIPPET_NOT_FOUND');
      // `as const` keeps the type at the literal true instead of widening it to boolean.
      return { id, deleted: true as const };
    },
  );
}
