/*
 * Sends the calls for commitments, reminders and the agenda, each tied to the schema its answer is
 * parsed by. Reads can be aborted through their options; the writes take none.
 */
import { AgendaSchema, ReminderCreatedSchema, ReminderDoneSchema, ReminderDueCountSchema } from '@mv/core/wire/agenda';
import { CommitmentAcceptedSchema, CommitmentListSchema } from '@mv/core/wire/commitments';
import { NoContentSchema, OkSchema } from '@mv/core/wire/common';
import { del, get, patch, post, queryString, type ReadOptions } from './http';

/** A reminder as the reminder dialog writes it; `dueAt` an ISO instant with its zone. */
export interface ReminderInput {
  title: string;
  dueAt: string;
  threadId?: string;
  contactAddress?: string;
}

/** The planning side: pending commitments, the person's reminders and the agenda. */
export const commitmentsApi = {
  // No pair is marked `always`, so falsy values drop out, a limit of 0 included: `{ sourceDraftId:
  // 'd1', limit: 0 }` gives `?sourceDraftId=d1`.
  commitments: (params: { address?: string; sourceDraftId?: string; limit?: number }, options?: ReadOptions) =>
    get(
      `/api/commitments${queryString([
        ['address', params.address],
        ['sourceDraftId', params.sourceDraftId],
        ['limit', params.limit],
      ])}`,
      CommitmentListSchema,
      options,
    ),
  // The default object means a JSON body is sent even when the caller has nothing to add; without
  // it the POST would have no body.
  acceptCommitment: (id: string, input: Record<string, unknown> = {}) =>
    post(`/api/commitments/${id}/accept`, CommitmentAcceptedSchema, input),
  rejectCommitment: (id: string) => del(`/api/commitments/${id}`, NoContentSchema),
  agenda: (days = 7, options?: ReadOptions) => get(`/api/agenda?days=${days}`, AgendaSchema, options),
  createReminder: (input: ReminderInput) => post('/api/reminders', ReminderCreatedSchema, input),
  // One call for both directions: false is sent as a value and takes the mark off again.
  setReminderDone: (id: string, done: boolean) => patch(`/api/reminders/${id}`, ReminderDoneSchema, { done }),
  deleteReminder: (id: string) => del(`/api/reminders/${id}`, OkSchema),
  remindersDueCount: (options?: ReadOptions) => get('/api/reminders/due-count', ReminderDueCountSchema, options),
};
