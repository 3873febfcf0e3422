/**
 * Agenda routes: what comes up for the caller over the next days, and the caller's own reminders
 * (made, ticked off and back, deleted, counted). A reminder is its owner's alone, administrators
 * included; a reminder tied to a thread needs a thread the caller may see.
 */
import { AGENDA_DAYS_RANGE } from '@mv/core/repo/agenda';
import { countDueReminders, createReminder, deleteReminder, setReminderDone } from '@mv/core/repo/reminders';
import { getThread } from '@mv/core/repo/threads';
import { stripNulBytes } from '@mv/core/text';
import { AgendaSchema, ReminderCreatedSchema, ReminderDoneSchema, ReminderDueCountSchema } from '@mv/core/wire/agenda';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { dueTimeOf, EmailAddress, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { readAgenda } from '../services/records/planning.js';
import type { RouteDeps } from './deps.js';

export type AgendaRouteDeps = Pick<RouteDeps, 'db'>;

/** The due count looks this far ahead. */
const DUE_COUNT_AHEAD_MS = 86_400_000;

/**
 * A missing days falls back to the configured default, while a value outside the range is refused
 * with INVALID_AGENDA_QUERY instead of being clamped. Query values arrive as text, hence the
 * coercion before the whole-number check.
 */
const AgendaQuery = z.object({
  days: z.coerce
    .number()
    .int()
    .min(AGENDA_DAYS_RANGE.min)
    .max(AGENDA_DAYS_RANGE.max)
    .default(AGENDA_DAYS_RANGE.fallback),
});
/**
 * The length is checked after NUL bytes and outer spaces are gone, so a title of spaces only is
 * refused and 200 characters with spaces around them still pass.
 */
const Title = z
  .string()
  .transform((text) => stripNulBytes(text).trim())
  .pipe(z.string().min(1).max(200));
/**
 * dueAt is only bounded in length here. The create handler parses it, which lets an unusable time
 * answer with its own code, INVALID_REMINDER_DUE. A missing contactAddress becomes the empty
 * string.
 */
const ReminderBody = z.object({
  title: Title,
  dueAt: z.string().max(64),
  threadId: z.uuid().optional(),
  contactAddress: z.union([z.literal(''), z.string().trim().pipe(EmailAddress)]).default(''),
});
const DoneBody = z.object({ done: z.boolean() });

/**
 * Shared by the tick-off and the delete, so a caller gets the same 404 whichever of the two finds
 * no reminder.
 */
const notFound = () => new HttpRefusal(404, 'REMINDER_NOT_FOUND');

export function registerAgendaRoutes(app: FastifyInstance, deps: AgendaRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/agenda',
    {
      schema: { querystring: AgendaQuery, response: { 200: AgendaSchema } },
      config: { inputErrors: { querystring: 'INVALID_AGENDA_QUERY' } },
    },
    async (request, reply) => {
      const { tenantId, userId, visibleMailboxIds } = authOf(request);
      return personRead(db, request, reply, (tx) =>
        readAgenda(tx, tenantId, { userId, visibleMailboxIds, days: request.query.days }),
      );
    },
  );

  routes.post(
    '/api/reminders',
    {
      schema: { body: optionalBody(ReminderBody), response: { 201: ReminderCreatedSchema } },
      config: { inputErrors: { body: 'INVALID_REMINDER' } },
    },
    async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      const { title, threadId, contactAddress } = request.body;
      // The due time is settled before the thread is looked up, so a bad time costs no query.
      const dueAt = dueTimeOf(request.body.dueAt);
      if (dueAt === null) throw new HttpRefusal(400, 'INVALID_REMINDER_DUE');
      // A thread that does not exist and one in a mailbox hidden from the caller give the same
      // 404. Different answers would tell the caller which thread ids exist.
      if (threadId !== undefined) {
        const thread = await getThread(db, tenantId, threadId);
        if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
      }
      const row = await createReminder(db, tenantId, {
        title,
        dueAt,
        createdByUserId: userId,
        threadId: threadId ?? null,
        contactAddress,
      });
      // The time sent back comes from the stored row, not from the text the caller sent.
      return reply.code(201).send({ id: row.id, dueAt: row.dueAt.toISOString() });
    },
  );

  routes.get(
    '/api/reminders/due-count',
    { schema: { response: { 200: ReminderDueCountSchema } } },
    async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      // The window is a rolling 24 hours, not a calendar day: asked at 10:00 on Monday, it reaches
      // to 10:00 on Tuesday.
      const until = new Date(Date.now() + DUE_COUNT_AHEAD_MS);
      return {
        count: await personRead(db, request, reply, (tx) => countDueReminders(tx, tenantId, { userId, until })),
      };
    },
  );

  const byId = { params: 'INVALID_REMINDER', body: 'INVALID_REMINDER' } as const;

  routes.patch(
    '/api/reminders/:id',
    {
      schema: { params: UuidParams, body: DoneBody, response: { 200: ReminderDoneSchema } },
      config: { inputErrors: byId, emptyBodyAsMissing: true },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      const { done } = request.body;
      // The wanted state is passed on as sent, not toggled, so repeating a request asks for the
      // same state again. The caller's id goes along with the reminder's id, and a falsy result
      // becomes the 404.
      if (!(await setReminderDone(db, tenantId, request.params.id, userId, done))) throw notFound();
      return { ok: true as const, done };
    },
  );

  routes.delete(
    '/api/reminders/:id',
    {
      schema: { params: UuidParams, response: { 200: OkSchema } },
      config: { inputErrors: { params: byId.params } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      // The caller's id goes into the delete itself, so there is no separate ownership check that
      // has to run first.
      if (!(await deleteReminder(db, tenantId, request.params.id, userId))) throw notFound();
      return { ok: true as const };
    },
  );
}
