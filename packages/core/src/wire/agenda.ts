/**
 * The agenda and the reminder records the page reads: the three lists of GET "/api/agenda" and
 * the answers of the reminder writes. Browser-safe: zod only.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** A person's own reminder; `doneAt` is null while it is open. */
export const AgendaReminderSchema = z.object({
  id: z.string(),
  title: z.string(),
  dueAt: InstantSchema,
  threadId: z.string().nullable(),
  contactAddress: z.string(),
  doneAt: InstantSchema.nullable(),
});
export type AgendaReminder = z.infer<typeof AgendaReminderSchema>;

/** A scheduled send; `scheduledRealSend` false: it will be a rehearsal. */
export const AgendaScheduledSchema = z.object({
  draftId: z.string(),
  threadId: z.string(),
  subject: z.string(),
  scheduledAt: InstantSchema,
  scheduledRealSend: z.boolean(),
});
export type AgendaScheduled = z.infer<typeof AgendaScheduledSchema>;

/** A follow-up put off until `snoozedUntil`, when it comes back to its queue. */
export const AgendaSnoozedSchema = z.object({ threadId: z.string(), subject: z.string(), snoozedUntil: InstantSchema });
export type AgendaSnoozed = z.infer<typeof AgendaSnoozedSchema>;

/** GET "/api/agenda". */
export const AgendaSchema = z.object({
  reminders: z.array(AgendaReminderSchema),
  scheduled: z.array(AgendaScheduledSchema),
  snoozed: z.array(AgendaSnoozedSchema),
});
export type Agenda = z.infer<typeof AgendaSchema>;

/** POST "/api/reminders" (201). */
export const ReminderCreatedSchema = z.object({ id: z.string(), dueAt: InstantSchema });
export type ReminderCreated = z.infer<typeof ReminderCreatedSchema>;

/** PATCH "/api/reminders/:id". */
export const ReminderDoneSchema = z.object({ ok: z.literal(true), done: z.boolean() });
export type ReminderDone = z.infer<typeof ReminderDoneSchema>;

/** GET "/api/reminders/due-count": open reminders due within the next 24 hours, overdue ones too. */
export const ReminderDueCountSchema = z.object({ count: z.number().int() });
export type ReminderDueCount = z.infer<typeof ReminderDueCountSchema>;
