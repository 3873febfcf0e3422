/**
 * Model provider routes: an administrator lists, adds, changes, removes and tests the tenant's own
 * provider rows. No answer and no log line carries the key.
 */
import { deleteLlmProvider, listLlmProviders } from '@mv/core/repo/llmProviders';
import { OkSchema } from '@mv/core/wire/common';
import {
  LLM_PROVIDER_CODES,
  LlmProviderListSchema,
  LlmProviderSchema,
  LlmProviderVerifySchema,
} from '@mv/core/wire/llmProviders';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { NO_INPUT, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import {
  createProviderRow,
  providerView,
  updateProviderRow,
  verifyProviderRow,
} from '../services/models/providerRows.js';
import type { RouteDeps } from './deps.js';

/**
 * No logger is needed here, because the verify route passes on the one of its request.
 */
export type LlmProviderRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

/**
 * Codes the row service or a handler refuses with. The INVALID_ codes are missing because they
 * belong to input validation and are set per route under `inputErrors`. A failed test of a row is
 * 502, since the endpoint behind this server failed, while NO_MODEL is 400 because the row itself
 * is incomplete.
 */
const REFUSAL_STATUS = {
  CUSTOM_BASE_URL_REQUIRED: 400,
  CUSTOM_MODELS_REQUIRED: 400,
  PROVIDER_CODE_EXISTS: 409,
  LLM_HOST_NOT_ALLOWED: 400,
  PROVIDER_NOT_FOUND: 404,
  NO_MODEL: 400,
  VERIFY_TIMEOUT: 502,
  VERIFY_FAILED: 502,
} as const;

const { refuse, valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

const ModelEntry = z.object({ id: z.string().min(1).max(120), label: z.string().min(1).max(120) });
const Label = z.string().max(80);
/** An absolute http(s) address, or the empty text for the vendor's own endpoint. */
const BaseUrl = z.union([z.literal(''), z.url({ protocol: /^https?$/ }).max(2000)]);
/**
 * An empty key is refused on creation and on change alike, so a key can be replaced but not
 * blanked. Leaving it out of a change keeps the stored one.
 */
const ApiKey = z.string().min(1).max(500);
/**
 * May be empty here. That a custom row needs one at creation is checked by the row service, with
 * its own code.
 */
const DefaultModelId = z.string().max(120);
const Models = z.array(ModelEntry).max(50);

/**
 * The defaults give the service a complete body, so `{ providerCode, apiKey }` is enough for a
 * known vendor and yields an enabled row with empty texts and no models.
 */
const CreateBody = z.object({
  providerCode: z.enum(LLM_PROVIDER_CODES),
  label: Label.default(''),
  baseUrl: BaseUrl.default(''),
  apiKey: ApiKey,
  defaultModelId: DefaultModelId.default(''),
  models: Models.default([]),
  enabled: z.boolean().default(true),
});

/**
 * Optional and without defaults: a default would turn a field left out into an empty value and
 * overwrite the stored one. `providerCode` is not among the fields, so a row keeps its code for
 * life.
 */
const UpdateBody = z.object({
  label: Label.optional(),
  baseUrl: BaseUrl.optional(),
  apiKey: ApiKey.optional(),
  defaultModelId: DefaultModelId.optional(),
  models: Models.optional(),
  enabled: z.boolean().optional(),
});

const byId = { params: 'INVALID_PROVIDER_ID' } as const;

/**
 * Each handler takes the tenant from the authenticated request and not from the input, which
 * confines it to the caller's own rows.
 */
export function registerLlmProviderRoutes(app: FastifyInstance, deps: LlmProviderRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/llm-providers',
    { ...ADMIN_FIRST, schema: { ...NO_INPUT, response: { 200: LlmProviderListSchema } } },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      const rows = await personRead(db, request, reply, (tx) => listLlmProviders(tx, tenantId));
      return rows.map(providerView);
    },
  );

  routes.post(
    '/api/llm-providers',
    {
      ...ADMIN_FIRST,
      schema: { body: CreateBody, response: { 201: LlmProviderSchema } },
      config: { inputErrors: { body: 'INVALID_LLM_PROVIDER' } },
    },
    async (request, reply) => {
      const row = valueOrRefuse(await createProviderRow({ db, env }, authOf(request).tenantId, request.body));
      return reply.code(201).send(row);
    },
  );

  // `optionalBody` and `emptyBodyAsMissing` together let a request without a body through; the
  // service then answers the row unchanged.
  routes.patch(
    '/api/llm-providers/:id',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, body: optionalBody(UpdateBody), response: { 200: LlmProviderSchema } },
      config: { inputErrors: { ...byId, body: 'INVALID_LLM_PROVIDER' }, emptyBodyAsMissing: true },
    },
    async (request) =>
      valueOrRefuse(await updateProviderRow({ db, env }, authOf(request).tenantId, request.params.id, request.body)),
  );

  routes.delete(
    '/api/llm-providers/:id',
    { ...ADMIN_FIRST, schema: { params: UuidParams, response: { 200: OkSchema } }, config: { inputErrors: byId } },
    async (request) => {
      // Nothing deleted means the id is unknown, already removed or another tenant's, and all
      // three get 404. `refuse` has to end the handler, or the next line would answer ok.
      if (!(await deleteLlmProvider(db, authOf(request).tenantId, request.params.id))) refuse('PROVIDER_NOT_FOUND');
      return { ok: true as const };
    },
  );

  // Answers 200 only when the endpoint replied properly. Other outcomes leave as refusals, even
  // though the service has recorded them on the row.
  routes.post(
    '/api/llm-providers/:id/verify',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, response: { 200: LlmProviderVerifySchema } },
      config: { inputErrors: byId },
    },
    async (request) =>
      valueOrRefuse(
        await verifyProviderRow({ db, env, log: request.log }, authOf(request).tenantId, request.params.id),
      ),
  );
}
