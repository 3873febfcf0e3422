/**
 * Digest routes, for administrators: the digest's switch and sending mailbox, a run for the
 * caller's tenant at once, and a test digest to the caller alone.
 */
import { errNameOf } from '@mv/core/errorFields';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { getTenantSettings, patchTenantSettings } from '@mv/core/repo/tenants';
import { getUser } from '@mv/core/repo/users';
import { DigestConfigSchema, DigestRunSchema, DigestTestSchema } from '@mv/core/wire/digest';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAdmin } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { optionalBody, typedRoutes } from '../http/schema.js';
import { readyDigestMailbox, runTenantDigest, sendDigestToUser } from '../services/ai/dailyDigest.js';
import type { RouteDeps } from './deps.js';

/**
 * Absent and null differ for `mailboxId`: absent leaves the stored mailbox alone, null is stored
 * and so unsets it.
 */
const DigestPatch = z.object({ enabled: z.boolean().optional(), mailboxId: z.uuid().nullable().optional() });

export function registerDigestRoutes(app: FastifyInstance, deps: Pick<RouteDeps, 'db' | 'env'>): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);

  // Renames the stored settings to the wire names. The read and the patch both answer through it,
  // so they cannot drift apart.
  const config = async (tenantId: string) => {
    const settings = await getTenantSettings(db, tenantId);
    return { enabled: settings.digestEnabled, mailboxId: settings.digestMailboxId };
  };

  routes.get('/api/digest', { schema: { response: { 200: DigestConfigSchema } } }, async (request) => {
    requireAdmin(request);
    return config(authOf(request).tenantId);
  });

  routes.patch(
    '/api/digest',
    {
      schema: { body: optionalBody(DigestPatch), response: { 200: DigestConfigSchema } },
      config: { inputErrors: { body: 'INVALID_DIGEST_CONFIG' } },
    },
    async (request) => {
      requireAdmin(request);
      const { tenantId } = authOf(request);
      const { enabled, mailboxId } = request.body;
      // Only a real id is looked up; null and absent skip the check. A mailbox that is not found
      // for the tenant and a disabled one get the same answer, and nothing is written in either
      // case.
      if (mailboxId) {
        const mailbox = await getMailbox(db, tenantId, mailboxId);
        if (!mailbox || mailbox.disabledAt) throw new HttpRefusal(400, 'DIGEST_MAILBOX_UNAVAILABLE');
      }
      // The tests are against undefined because false and null are values to store. `{ enabled:
      // false }` patches `digestEnabled` alone; `{ mailboxId: null }` patches `digestMailboxId`
      // alone.
      await patchTenantSettings(db, tenantId, {
        ...(enabled === undefined ? {} : { digestEnabled: enabled }),
        ...(mailboxId === undefined ? {} : { digestMailboxId: mailboxId }),
      });
      // Read back instead of echoed, as the body may have carried only one of the two fields.
      return config(tenantId);
    },
  );

  routes.post('/api/digest/run', { schema: { response: { 200: DigestRunSchema } } }, async (request) => {
    requireAdmin(request);
    const { tenantId } = authOf(request);
    const settings = await getTenantSettings(db, tenantId);
    // A run needs the switch on. The test route below does not ask for it, so a mailbox can be
    // tried before the digest is enabled.
    if (!settings.digestEnabled) throw new HttpRefusal(409, 'DIGEST_DISABLED');
    const result = await runTenantDigest(
      { db, env, log: request.log },
      { id: tenantId, digestMailboxId: settings.digestMailboxId },
    );
    // Expected failures come back as a value with an `error` code, not as an exception, and must
    // be turned into a refusal before the result is returned as a 200.
    if ('error' in result) throw new HttpRefusal(400, result.error);
    return result;
  });

  routes.post('/api/digest/test', { schema: { response: { 200: DigestTestSchema } } }, async (request) => {
    requireAdmin(request);
    const { tenantId, userId } = authOf(request);
    const settings = await getTenantSettings(db, tenantId);
    // Settles the mailbox before the user is read or anything is sent; the result holds either an
    // error code or the mailbox that the send uses.
    const check = await readyDigestMailbox(db, env, tenantId, settings.digestMailboxId);
    if ('error' in check) throw new HttpRefusal(400, check.error);
    const user = await getUser(db, tenantId, userId);
    if (!user) throw new HttpRefusal(404, 'USER_NOT_FOUND');
    try {
      // The await must stay inside the try: a bare promise in the object would reject outside this
      // catch.
      return {
        outcome: await sendDigestToUser({ db, env, log: request.log }, { tenantId, mailbox: check.mailbox, user }),
      };
    } catch (error) {
      // Logs the error's name, not its message. The refusal then carries `logged: true`, since
      // this line has already recorded the failure.
      request.log.error({ errorCode: 'DIGEST_SEND_FAILED', errName: errNameOf(error) }, 'digest test send failed');
      throw new HttpRefusal(502, 'DIGEST_SEND_FAILED', undefined, { logged: true });
    }
  });
}
