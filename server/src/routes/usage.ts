/**
 * Usage routes: the AI feature switches with their state, the edit-rate, placeholder and
 * reply-latency reports. Administrators only; the role is tested before the query or body.
 */
import { responseLatencyStats } from '@mv/core/repo/responseLatency';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { listSentDraftsWithAiText, placeholderStats } from '@mv/core/repo/usage';
import {
  AutoTranslateSwitchSchema,
  BackcheckSwitchSchema,
  ClassifySwitchSchema,
  EditRateReportSchema,
  LibraryAutoClassifySwitchSchema,
  PlaceholderReportSchema,
  ResponseLatencyReportSchema,
  UsageSwitchesSchema,
  VisionSwitchSchema,
} from '@mv/core/wire/usage';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { abortWhenClientGone, personRead } from '../http/requestRead.js';
import { typedRoutes } from '../http/schema.js';
import {
  editRateReportOf,
  readUsageSwitches,
  setClassifyEnabled,
  setLibraryAutoClassifyEnabled,
  writeUsageSettings,
} from '../services/admin/usage.js';
import type { RouteDeps } from './deps.js';

export type UsageRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

/** The longest an edit-rate report may run. */
export const EDIT_RATE_DEADLINE_MS = 30_000;

/**
 * Query values arrive as text, so each is coerced first: "14" becomes 14 and a missing one becomes
 * 7. An empty value coerces to 0 and is refused like 91 or 1.5.
 */
const DaysQuery = z.object({ days: z.coerce.number().int().min(1).max(90).default(7) });
/**
 * Latency needs at least a week, so days=6 passes the query above but fails here. Without
 * mailboxId the value stays undefined and the report is asked for with no mailbox named.
 */
const LatencyQuery = z.object({
  days: z.coerce.number().int().min(7).max(365).default(90),
  mailboxId: z.uuid().optional(),
});
/**
 * Shared by the four reads, so a bad query carries the same code on each of them.
 */
const query = { inputErrors: { querystring: 'INVALID_USAGE_QUERY' } };

const Toggle = z.object({ enabled: z.boolean() });
/**
 * Either exactly 0 or a whole number from 100 to 100000: 50 fails both branches, 100 passes.
 */
const Threshold = z.object({ threshold: z.union([z.literal(0), z.number().int().min(100).max(100_000)]) });

/**
 * The abort reason of the edit-rate deadline. It bears the name that AbortSignal.timeout gives its
 * own reason, so code telling a timeout from a plain abort by name sees the same thing.
 */
class EditRateDeadline extends Error {
  constructor() {
    super('EDIT_RATE_TIMEOUT');
    this.name = 'TimeoutError';
  }
}

/**
 * The four reads run inside personRead, which hands them a transaction; the five switches call the
 * admin service with the database itself. Every handler takes the tenant from the request's
 * authentication, never from the query or body, so a caller cannot name another tenant.
 */
export function registerUsageRoutes(app: FastifyInstance, deps: UsageRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/usage',
    { ...ADMIN_FIRST, schema: { querystring: DaysQuery, response: { 200: UsageSwitchesSchema } }, config: query },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      return personRead(db, request, reply, (tx) => readUsageSwitches(tx, tenantId, env));
    },
  );

  routes.get(
    '/api/usage/edit-rate',
    { ...ADMIN_FIRST, schema: { querystring: DaysQuery, response: { 200: EditRateReportSchema } }, config: query },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      // Two causes can stop the report, a client that leaves and the deadline. They keep separate
      // controllers so that the catch block can tell which one fired.
      const gone = abortWhenClientGone(reply);
      const deadline = new AbortController();
      // The clock starts before the database read, so a read of 10 seconds leaves 20 for the
      // rating.
      const timer = setTimeout(() => deadline.abort(new EditRateDeadline()), EDIT_RATE_DEADLINE_MS);
      // A pending deadline alone does not keep the process from exiting.
      timer.unref();
      const signal = AbortSignal.any([gone.signal, deadline.signal]);
      // Declared outside the try and passed to the rating, so the catch block can log the counts
      // it holds when the report stops.
      const progress = { drafts: 0, rated: 0 };
      try {
        // Only the read happens inside personRead; the rating starts after it has resolved, so the
        // slow part does not run in the read's transaction.
        const rows = await personRead(db, request, reply, (tx) =>
          listSentDraftsWithAiText(tx, tenantId, { days: request.query.days }),
        );
        request.log.info({ drafts: rows.length }, 'edit-rate report read');
        // The await matters: with a bare return a rejection would skip the catch block, and the
        // finally block would clear the deadline while the rating was still running.
        return await editRateReportOf(rows, signal, progress);
      } catch (error) {
        // An error with neither signal aborted is a genuine failure and passes on unchanged. Once
        // one has aborted, whatever was thrown counts as the stop, and the deadline gives the code
        // if both have fired.
        if (!signal.aborted) throw error;
        // Never a partial report: the deadline or the departed client ends it.
        const errorCode = deadline.signal.aborted ? 'EDIT_RATE_TIMEOUT' : 'REQUEST_CANCELLED';
        request.log.warn({ errorCode, ...progress }, 'edit-rate report stopped');
        throw new HttpRefusal(503, errorCode, {}, { logged: true });
      } finally {
        // Runs after success, refusal and rethrow alike, so no finished request leaves its timer
        // behind.
        clearTimeout(timer);
      }
    },
  );

  routes.get(
    '/api/usage/placeholders',
    { ...ADMIN_FIRST, schema: { querystring: DaysQuery, response: { 200: PlaceholderReportSchema } }, config: query },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      return personRead(db, request, reply, (tx) => placeholderStats(tx, tenantId, { days: request.query.days }));
    },
  );

  routes.get(
    '/api/usage/response-latency',
    {
      ...ADMIN_FIRST,
      schema: { querystring: LatencyQuery, response: { 200: ResponseLatencyReportSchema } },
      config: query,
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      const { days, mailboxId } = request.query;
      return personRead(db, request, reply, async (tx) => {
        // The tenant's display time zone is read in the same transaction and has to be known
        // before the statistics are asked for.
        const { displayTimezone } = await getTenantSettings(tx, tenantId);
        return responseLatencyStats(tx, tenantId, { days, mailboxId, timeZone: displayTimezone });
      });
    },
  );

  // Builds the inputErrors entry for a body, so each switch refuses a malformed one with its own
  // code.
  const toggle = (code: string) => ({ body: code });

  routes.patch(
    '/api/usage/vision',
    {
      ...ADMIN_FIRST,
      schema: { body: Toggle, response: { 200: VisionSwitchSchema } },
      config: { inputErrors: toggle('INVALID_VISION_TOGGLE'), emptyBodyAsMissing: true },
    },
    async (request) => {
      // The answer is built from the settings the write returns, not from the request body, so the
      // client sees what was stored.
      const stored = await writeUsageSettings(db, authOf(request).tenantId, { visionEnabled: request.body.enabled });
      return { visionEnabled: stored.visionEnabled };
    },
  );

  // This switch and the classify one go through setters of their own, whose result is the answered
  // value; the other three write through writeUsageSettings.
  routes.patch(
    '/api/usage/library-auto-classify',
    {
      ...ADMIN_FIRST,
      schema: { body: Toggle, response: { 200: LibraryAutoClassifySwitchSchema } },
      config: { inputErrors: toggle('INVALID_LIBRARY_AUTO_CLASSIFY_TOGGLE'), emptyBodyAsMissing: true },
    },
    async (request) => ({
      libraryAutoClassify: await setLibraryAutoClassifyEnabled(db, authOf(request).tenantId, request.body.enabled),
    }),
  );

  routes.patch(
    '/api/usage/backcheck',
    {
      ...ADMIN_FIRST,
      schema: { body: Toggle, response: { 200: BackcheckSwitchSchema } },
      config: { inputErrors: toggle('INVALID_BACKCHECK_TOGGLE'), emptyBodyAsMissing: true },
    },
    async (request) => {
      const stored = await writeUsageSettings(db, authOf(request).tenantId, { backcheckEnabled: request.body.enabled });
      return { backcheckEnabled: stored.backcheckEnabled };
    },
  );

  routes.patch(
    '/api/usage/auto-translate',
    {
      ...ADMIN_FIRST,
      schema: { body: Threshold, response: { 200: AutoTranslateSwitchSchema } },
      config: { inputErrors: toggle('INVALID_AUTO_TRANSLATE_THRESHOLD'), emptyBodyAsMissing: true },
    },
    async (request) => {
      // Only the threshold is passed, so this call names no other setting.
      const stored = await writeUsageSettings(db, authOf(request).tenantId, {
        autoTranslateThreshold: request.body.threshold,
      });
      return { autoTranslateThreshold: stored.autoTranslateThreshold };
    },
  );

  routes.patch(
    '/api/usage/classify',
    {
      ...ADMIN_FIRST,
      schema: { body: Toggle, response: { 200: ClassifySwitchSchema } },
      config: { inputErrors: toggle('INVALID_CLASSIFY_TOGGLE'), emptyBodyAsMissing: true },
    },
    async (request) => ({
      classifyEnabled: await setClassifyEnabled(db, authOf(request).tenantId, request.body.enabled),
    }),
  );
}
