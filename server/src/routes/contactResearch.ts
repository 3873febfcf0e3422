/**
 * Contact research routes: starting and deleting a company background check, and a person's
 * quick look at a company homepage. Both are outside lookups with a per-user cooldown held in
 * this application's memory.
 */
import { isPublicMailDomain } from '@mv/core/publicMailDomains';
import { deleteBackcheckProfile } from '@mv/core/repo/companyProfiles';
import { OkSchema } from '@mv/core/wire/common';
import { BackcheckStartedSchema, CompanyPeekSchema } from '@mv/core/wire/contacts';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { HttpRefusal, refusalsOf } from '../http/refusal.js';
import { optionalBody, typedRoutes } from '../http/schema.js';
import { systemPublicNet } from '../services/network/publicWeb.js';
import { BACKCHECK_COOLDOWN_MS, startBackcheck } from '../services/records/backcheckStart.js';
import { companyPeekCodeOf, fetchCompanyHomepage, fetchCompanyWebsite } from '../services/records/companyPeek.js';
import { UserCooldown } from '../services/records/userCooldown.js';
import type { RouteDeps } from './deps.js';

export type ContactResearchRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'publicNet'>;

/** How often one person may look at a company homepage. */
export const PEEK_COOLDOWN_MS = 5000;

/**
 * Codes these routes may answer with, each with its HTTP status. Input that fails a schema is
 * answered by the route's `inputErrors` entry instead, which is why COMPANY_PEEK_BAD_DOMAIN has no
 * row here.
 */
const { refuse, valueOrRefuse } = refusalsOf({
  BACKCHECK_DISABLED: 403,
  BACKCHECK_UNAVAILABLE: 503,
  THREAD_NOT_FOUND: 404,
  BACKCHECK_NO_DOMAIN: 400,
  BACKCHECK_RATE_LIMITED: 429,
  BACKCHECK_NOT_FOUND: 404,
  COMPANY_PEEK_PUBLIC_DOMAIN: 400,
  COMPANY_PEEK_RATE_LIMITED: 429,
});

/**
 * Trims before measuring and checking, so an address pasted with spaces around it passes. Case is
 * left as sent.
 */
const Address = z.string().trim().max(254).pipe(z.email());
const StartBody = z.object({ address: Address, threadId: z.uuid() });
const DeleteQuery = z.object({ domain: z.string().min(3).max(253) });
/**
 * At least one of the two must be present. Both may be: then `url` decides what is fetched and
 * `domain` is just echoed in the answer.
 */
const PeekQuery = z
  .object({ domain: z.string().min(4).max(253).optional(), url: z.string().min(8).max(300).optional() })
  .refine((query) => query.domain !== undefined || query.url !== undefined);

/**
 * The two cooldowns are created once per registration and shared by later requests through the
 * closures. They are separate, so a look at a homepage does not use up a person's turn for a
 * background check.
 */
export function registerContactResearchRoutes(app: FastifyInstance, deps: ContactResearchRouteDeps): void {
  const { db, env } = deps;
  const net = deps.publicNet ?? systemPublicNet;
  const routes = typedRoutes(app);
  const backcheckCooldown = new UserCooldown(BACKCHECK_COOLDOWN_MS);
  const peekCooldown = new UserCooldown(PEEK_COOLDOWN_MS);

  routes.post(
    '/api/contacts/backcheck',
    {
      schema: { body: optionalBody(StartBody), response: { 202: BackcheckStartedSchema } },
      config: { inputErrors: { body: 'INVALID_CONTACT_ADDRESS' } },
    },
    async (request, reply) => {
      const { tenantId, userId, visibleMailboxIds } = authOf(request);
      // The body is spread last, yet it carries just the fields of `StartBody`, so tenant, user
      // and mailboxes still come from the session.
      const started = await startBackcheck(
        { db, env, net, log: app.log, cooldown: backcheckCooldown },
        { tenantId, userId, visibleMailboxIds, ...request.body },
      );
      return reply.code(202).send(valueOrRefuse(started));
    },
  );

  routes.delete(
    '/api/contacts/backcheck',
    {
      schema: { querystring: DeleteQuery, response: { 200: OkSchema } },
      config: { inputErrors: { querystring: 'BACKCHECK_NO_DOMAIN' } },
    },
    async (request) => {
      // The tenant comes from the session and the domain from the query. A falsy result becomes a
      // 404.
      if (!(await deleteBackcheckProfile(db, authOf(request).tenantId, request.query.domain))) {
        refuse('BACKCHECK_NOT_FOUND');
      }
      return { ok: true as const };
    },
  );

  routes.get(
    '/api/contacts/company-peek',
    {
      schema: { querystring: PeekQuery, response: { 200: CompanyPeekSchema } },
      config: { inputErrors: { querystring: 'COMPANY_PEEK_BAD_DOMAIN' } },
    },
    async (request) => {
      const { userId } = authOf(request);
      const { url } = request.query;
      // Normalised before the public-domain test. With `url` alone the domain is '' here and in
      // the answer.
      const domain = (request.query.domain ?? '').trim().toLowerCase();
      // A registered website is looked at whatever mail domain the customer writes from.
      if (url === undefined && isPublicMailDomain(domain)) refuse('COMPANY_PEEK_PUBLIC_DOMAIN');
      // Taken after the domain test, so a refused public domain costs no turn, and before the
      // fetch, so a failed fetch does. After a look at 0 ms, another at 3000 ms is inside the 5000
      // ms window and gets 429.
      if (!peekCooldown.take(userId)) refuse('COMPANY_PEEK_RATE_LIMITED');
      try {
        const page =
          url !== undefined ? await fetchCompanyWebsite({ net }, url) : await fetchCompanyHomepage({ net }, domain);
        return { domain, ...page };
      } catch (error) {
        // A failed fetch is reduced to a code, logged at info level and answered as 502. `logged:
        // true` marks the refusal as already written to the log.
        const errorCode = companyPeekCodeOf(error);
        request.log.info({ errorCode, domain }, 'company peek failed');
        throw new HttpRefusal(502, errorCode, {}, { logged: true });
      }
    },
  );
}
