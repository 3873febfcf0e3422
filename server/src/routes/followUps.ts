/**
 * Follow-up routes: the two queues and their exact counts over the caller's mailboxes, the marks
 * a person puts on a thread (dismiss, snooze, a window of its own) and the tenant's window, which
 * administrators set.
 */
import {
  FOLLOW_UP_DAYS_RANGE,
  FOLLOW_UP_OVERRIDE_RANGE,
  FOLLOW_UP_SNOOZE_RANGE,
  setFollowUpOverride,
  upsertFollowUpAction,
} from '@mv/core/repo/followUps';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { viewerSeesThread } from '@mv/core/repo/threads';
import { MIN_SEARCH_QUERY_LENGTH } from '@mv/core/repo/workbench';
import { OkSchema } from '@mv/core/wire/common';
import {
  FollowUpDaysSchema,
  FollowUpListSchema,
  FollowUpSnoozedSchema,
  FollowUpSummarySchema,
  FollowUpWindowSetSchema,
} from '@mv/core/wire/followUps';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf, mailboxVisibleTo, requireAdmin } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { readFollowUpList, readFollowUpSummary } from '../services/records/planning.js';
import type { RouteDeps } from './deps.js';

export type FollowUpRouteDeps = Pick<RouteDeps, 'db'>;

const DAY_MS = 86_400_000;
/**
 * Both ends of the range are allowed and fractions are refused, so a snooze of 1.5 days fails
 * here.
 */
const whole = (range: { min: number; max: number }) => z.number().int().min(range.min).max(range.max);

/** The list's filters; a query that does not parse is served as no filter at all. */
const ListQuery = z.object({
  mailboxId: z.uuid().optional(),
  q: z.string().trim().max(200).optional(),
});
/**
 * A missing `days` takes the fallback, so a request without a body still snoozes the thread, for 3
 * days.
 */
const SnoozeBody = z.object({ days: whole(FOLLOW_UP_SNOOZE_RANGE).default(FOLLOW_UP_SNOOZE_RANGE.fallback) });
/**
 * Null is a value here and clears the thread's own window. Leaving `days` out is refused, so that
 * a forgotten field does not clear anything.
 */
const OverrideBody = z.object({ days: whole(FOLLOW_UP_OVERRIDE_RANGE).nullable() });
const SettingsBody = z.object({ days: whole(FOLLOW_UP_DAYS_RANGE) });

/**
 * The three marks on a thread take the same path: the visibility check, then the write, then a
 * look at the write's result. The two reads get the caller's mailboxes instead and so leave out
 * what the caller may not see.
 */
export function registerFollowUpRoutes(app: FastifyInstance, deps: FollowUpRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/follow-ups',
    // The query is judged in the handler: one that does not parse is served as no filter.
    { schema: { response: { 200: FollowUpListSchema } } },
    async (request, reply) => {
      const auth = authOf(request);
      // All or nothing: with "?mailboxId=nope&q=x" the valid `q` is dropped as well, and so is a
      // mailbox id that comes with a search of more than 200 characters.
      const parsed = ListQuery.safeParse(request.query);
      const { mailboxId, q = '' } = parsed.success ? parsed.data : {};
      // The text is already trimmed, so blanks alone mean no search, while a single letter between
      // blanks is refused.
      if (q.length > 0 && q.length < MIN_SEARCH_QUERY_LENGTH) throw new HttpRefusal(400, 'SEARCH_TOO_SHORT');
      // One mailbox asked for: that one when the caller may see it, else none (an empty list).
      const visibleMailboxIds =
        mailboxId === undefined ? auth.visibleMailboxIds : mailboxVisibleTo(request, mailboxId) ? [mailboxId] : [];
      // Only the fact that there was a search goes into the log, never its words.
      const hasQuery = q !== '';
      // The last function runs when the read exceeds its time budget, which the caller sees as a
      // 503 with "QUERY_TIMEOUT".
      return personRead(
        db,
        request,
        reply,
        (tx) => readFollowUpList(tx, auth.tenantId, { visibleMailboxIds, q }),
        () => request.log.warn({ errorCode: 'QUERY_TIMEOUT', hasQuery }, 'follow-up queue query timed out'),
      );
    },
  );

  routes.get(
    '/api/follow-ups/summary',
    { schema: { response: { 200: FollowUpSummarySchema } } },
    async (request, reply) => {
      // No filter is read here: the counts cover all the mailboxes the caller may see, even when
      // the list is narrowed to one.
      const { tenantId, visibleMailboxIds } = authOf(request);
      return personRead(
        db,
        request,
        reply,
        (tx) => readFollowUpSummary(tx, tenantId, visibleMailboxIds),
        () => request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'follow-up counts query timed out'),
      );
    },
  );

  /** Refuses a thread the caller may not see (or that does not exist) before anything is written. */
  async function requireVisibleThread(request: FastifyRequest, threadId: string): Promise<void> {
    // Unseen and missing threads get the same answer, so the reply does not reveal that a hidden
    // thread exists.
    if (!(await viewerSeesThread(db, authOf(request), threadId))) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
  }
  // Check and write are separate calls, so the write's own result is judged too: false gives the
  // same 404 instead of a false "ok".
  const written = (ok: boolean) => {
    if (!ok) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
  };

  routes.post(
    '/api/follow-ups/:id/dismiss',
    {
      schema: { params: UuidParams, response: { 200: OkSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID' } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      // Must be awaited before the write, which is given the tenant and the thread but not the
      // caller's mailboxes.
      await requireVisibleThread(request, request.params.id);
      written(
        await upsertFollowUpAction(db, tenantId, { threadId: request.params.id, state: 'dismissed', byUserId: userId }),
      );
      return { ok: true as const };
    },
  );

  routes.post(
    '/api/follow-ups/:id/snooze',
    {
      schema: { params: UuidParams, body: optionalBody(SnoozeBody), response: { 200: FollowUpSnoozedSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_SNOOZE' } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      const { days } = request.body;
      await requireVisibleThread(request, request.params.id);
      // The end is counted from this moment in days of 24 hours: 3 days are 259,200,000 ms, with
      // no rounding to the start of a day.
      written(
        await upsertFollowUpAction(db, tenantId, {
          threadId: request.params.id,
          state: 'snoozed',
          snoozedUntil: new Date(Date.now() + days * DAY_MS),
          byUserId: userId,
        }),
      );
      // Reports the days in force, which the caller may not have sent when the fallback was used.
      return { ok: true as const, snoozedDays: days };
    },
  );

  routes.post(
    '/api/follow-ups/:id/override',
    {
      schema: { params: UuidParams, body: OverrideBody, response: { 200: FollowUpWindowSetSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_OVERRIDE' }, emptyBodyAsMissing: true },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      const { days } = request.body;
      await requireVisibleThread(request, request.params.id);
      // Null is passed on as it is. It removes the thread's own window, and the tenant's window
      // applies again.
      written(
        await setFollowUpOverride(db, tenantId, { threadId: request.params.id, overrideDays: days, byUserId: userId }),
      );
      return { ok: true as const, days };
    },
  );

  routes.patch(
    '/api/follow-ups/settings',
    {
      ...ADMIN_FIRST,
      schema: { body: SettingsBody, response: { 200: FollowUpDaysSchema } },
      config: { inputErrors: { body: 'INVALID_FOLLOW_UP_DAYS' }, emptyBodyAsMissing: true },
    },
    async (request) => {
      // The route table and the hook refuse members already; the write checks once more itself.
      requireAdmin(request);
      const { tenantId } = authOf(request);
      // Changes the window for the whole tenant. Threads with a window of their own keep it until
      // that is reset.
      await patchTenantSettings(db, tenantId, { followUpDays: request.body.days });
      return { days: request.body.days };
    },
  );
}
