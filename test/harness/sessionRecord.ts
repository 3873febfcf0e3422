/**
 * Assistant session summaries as the page holds them (`AssistantSessionView`, the core wire
 * record), for page tests. Browser-safe: it imports only core's wire types.
 */
import type { AssistantSessionView } from '@mv/core/wire/assistant';

/** A global conversation "对话 {id}" of version 0 without runs or draft, with `fields` on top. */
export function sessionRecord(id: string, fields: Partial<AssistantSessionView> = {}): AssistantSessionView {
  return {
    id,
    kind: 'global',
    threadId: null,
    title: `对话 ${id}`,
    updatedAt: '2027-01-01T00:00:00.000000Z',
    active: false,
    pinned: false,
    archived: false,
    metadataVersion: 0,
    latestRun: null,
    hasDraft: false,
    draftUpdatedAt: null,
    unread: false,
    ...fields,
  };
}
