/**
 * Settings routes: the model a person writes with, the tenant's image-reading model, the tenant's
 * identity (name, website, line of business), the reply subject prefix and quoting, and the
 * display time zone. Administrator settings refuse anyone else before the body is read.
 */
import { isValidTimezone } from '@mv/agent';
import { getTenantSettings, patchTenantSettings, type TenantSettings } from '@mv/core/repo/tenants';
import { normalizeReplyPrefix } from '@mv/core/threading';
import {
  DisplayTimezoneSchema,
  ModelChoiceRecordSchema,
  ReplyQuoteSchema,
  ReplySubjectSchema,
  TenantIdentitySchema,
} from '@mv/core/wire/settings';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { NO_INPUT, optionalBody, typedRoutes } from '../http/schema.js';
import {
  setUserModelChoice,
  setVisionModelChoice,
  userModelChoice,
  visionModelChoice,
} from '../services/models/modelChoice.js';
import type { RouteDeps } from './deps.js';

export type SettingsRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

/**
 * The model services are the ones here that refuse by code. The other writes are either turned
 * down by their body schema or go through.
 */
const { valueOrRefuse } = refusalsOf({ MODEL_NOT_AVAILABLE: 400 });

/** Both set, or both empty (follow the deployment). */
const ModelPickBody = z
  .object({ vendorId: z.string().max(60), modelId: z.string().max(120) })
  .refine((pick) => (pick.vendorId === '') === (pick.modelId === ''));

/**
 * A key left out stays as stored. An empty text clears `website` or `vertical`, but `name` must
 * keep at least one character after trimming. The limits count the trimmed text, so surrounding
 * blanks do not use them up.
 */
const IdentityBody = z.object({
  name: z.string().trim().min(1).max(120).optional(),
  website: z.string().trim().max(200).optional(),
  vertical: z.string().trim().max(64).optional(),
});
/**
 * 64 bounds the text as sent; normalizeReplyPrefix may still shorten it before it is stored.
 */
const ReplySubjectBody = z.object({ prefix: z.string().max(64) });
const ReplyQuoteBody = z.object({ enabled: z.boolean() });
/**
 * The zone must also be one isValidTimezone knows: "Europe/Berlin" passes, "Mars/Olympus" is
 * answered with INVALID_TIMEZONE.
 */
const TimezoneBody = z.object({ timezone: z.string().min(1).max(64).refine(isValidTimezone) });

/**
 * Shared by the read and the write of the identity, so both answer the same three fields and no
 * other tenant setting slips into the response.
 */
const identityOf = (settings: TenantSettings) => ({
  name: settings.name,
  website: settings.website,
  vertical: settings.vertical,
});

/**
 * Reads are open to everyone signed in and go through personRead. Of the writes, a person's own
 * model and the reply prefix are open to members too; the rest carry ADMIN_FIRST.
 */
export function registerSettingsRoutes(app: FastifyInstance, deps: SettingsRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);
  // Loads the caller's tenant settings inside the read that personRead runs and hands them to
  // `pick`, which selects the part a route may show. The tenant id comes from the session, so a
  // request cannot name another tenant.
  const settingsRead = <T>(
    request: Parameters<typeof authOf>[0],
    reply: Parameters<typeof personRead>[2],
    pick: (settings: TenantSettings) => T,
  ) => personRead(db, request, reply, async (tx) => pick(await getTenantSettings(tx, authOf(request).tenantId)));

  routes.get(
    '/api/ai-preferences',
    { schema: { ...NO_INPUT, response: { 200: ModelChoiceRecordSchema } } },
    (request, reply) => {
      // The user id is needed besides the tenant, because each person has a separate choice.
      const { tenantId, userId } = authOf(request);
      return personRead(db, request, reply, (tx) => userModelChoice(tx, tenantId, env, userId));
    },
  );

  // No ADMIN_FIRST: the user id comes from the session, so a caller can change just his own
  // choice.
  routes.patch(
    '/api/ai-preferences',
    {
      schema: { body: optionalBody(ModelPickBody), response: { 200: ModelChoiceRecordSchema } },
      config: { inputErrors: { body: 'INVALID_AI_PREFERENCES' } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      // A model the service does not accept becomes a 400 with MODEL_NOT_AVAILABLE. Two empty ids
      // pass the schema and mean following the deployment again.
      return valueOrRefuse(await setUserModelChoice(db, tenantId, env, userId, request.body));
    },
  );

  // One choice for the whole tenant, so no user id is passed; members may read it though they
  // cannot change it.
  routes.get(
    '/api/vision-model',
    { schema: { ...NO_INPUT, response: { 200: ModelChoiceRecordSchema } } },
    (request, reply) => personRead(db, request, reply, (tx) => visionModelChoice(tx, authOf(request).tenantId, env)),
  );

  // A member is answered 403 ADMIN_ONLY even with a malformed body, because ADMIN_FIRST acts
  // before the body is validated.
  routes.patch(
    '/api/vision-model',
    {
      ...ADMIN_FIRST,
      schema: { body: optionalBody(ModelPickBody), response: { 200: ModelChoiceRecordSchema } },
      config: { inputErrors: { body: 'INVALID_VISION_MODEL' } },
    },
    async (request) => valueOrRefuse(await setVisionModelChoice(db, authOf(request).tenantId, env, request.body)),
  );

  routes.get(
    '/api/tenant-identity',
    { schema: { ...NO_INPUT, response: { 200: TenantIdentitySchema } } },
    (request, reply) => settingsRead(request, reply, identityOf),
  );

  routes.patch(
    '/api/tenant-identity',
    {
      ...ADMIN_FIRST,
      schema: { body: optionalBody(IdentityBody), response: { 200: TenantIdentitySchema } },
      config: { inputErrors: { body: 'INVALID_TENANT_IDENTITY' } },
    },
    async (request) => {
      const { tenantId } = authOf(request);
      const { name, website, vertical } = request.body;
      // A key the caller left out arrives as undefined, and its stored value stays. Sending just
      // `website` therefore keeps the name and the vertical.
      await patchTenantSettings(db, tenantId, { name, website, vertical });
      // Read again after the write, because the answer must hold all three fields and the request
      // may have carried just one.
      return identityOf(await getTenantSettings(db, tenantId));
    },
  );

  routes.get(
    '/api/reply-subject',
    { schema: { ...NO_INPUT, response: { 200: ReplySubjectSchema } } },
    (request, reply) => settingsRead(request, reply, (settings) => ({ prefix: settings.replySubjectPrefix })),
  );

  // Open to members, although the prefix is stored for the whole tenant and so changes for
  // everyone in it.
  routes.patch(
    '/api/reply-subject',
    {
      schema: { body: optionalBody(ReplySubjectBody), response: { 200: ReplySubjectSchema } },
      config: { inputErrors: { body: 'INVALID_REPLY_PREFIX' } },
    },
    async (request) => {
      // Normalized before both the write and the answer, so the caller sees the text that was
      // kept. A prefix of 40 characters with a line break inside can come back as one line of 32.
      const prefix = normalizeReplyPrefix(request.body.prefix);
      await patchTenantSettings(db, authOf(request).tenantId, { replySubjectPrefix: prefix });
      return { prefix };
    },
  );

  routes.get('/api/reply-quote', { schema: { ...NO_INPUT, response: { 200: ReplyQuoteSchema } } }, (request, reply) =>
    settingsRead(request, reply, (settings) => ({ enabled: settings.replyQuoteEnabled })),
  );

  routes.patch(
    '/api/reply-quote',
    {
      ...ADMIN_FIRST,
      schema: { body: optionalBody(ReplyQuoteBody), response: { 200: ReplyQuoteSchema } },
      config: { inputErrors: { body: 'INVALID_REPLY_QUOTE_TOGGLE' } },
    },
    async (request) => {
      const { enabled } = request.body;
      // Stored as `replyQuoteEnabled`, the field the read above maps back to `enabled`.
      await patchTenantSettings(db, authOf(request).tenantId, { replyQuoteEnabled: enabled });
      return { enabled };
    },
  );

  routes.get(
    '/api/display-timezone',
    { schema: { ...NO_INPUT, response: { 200: DisplayTimezoneSchema } } },
    (request, reply) => settingsRead(request, reply, (settings) => ({ timezone: settings.displayTimezone })),
  );

  routes.patch(
    '/api/display-timezone',
    {
      ...ADMIN_FIRST,
      schema: { body: optionalBody(TimezoneBody), response: { 200: DisplayTimezoneSchema } },
      config: { inputErrors: { body: 'INVALID_TIMEZONE' } },
    },
    async (request) => {
      const { timezone } = request.body;
      // The body schema has checked the zone by now, so an unknown name does not reach the
      // settings.
      await patchTenantSettings(db, authOf(request).tenantId, { displayTimezone: timezone });
      return { timezone };
    },
  );
}
