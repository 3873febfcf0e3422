import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;

export interface SessionScope extends ReadOptions {
  sessionId?: string;
}

export function withSessionId(path: string, options?: SessionScope): string {
  return options?.sessionId ? `${path}?sessionId=${encodeURIComponent(options.sessionId)}` : path;
}

const signalOf = (options?: ReadOptions) => (options?.signal ? { signal: options.signal } : {});

export const assistantApi = {
  createAssistantSession: (input: Input, options?: ReadOptions) =>
    post('/api/assistant/sessions', input, signalOf(options)),
  assistantComposerDraft: (sessionId: string, options?: ReadOptions) =>
    get(`/api/assistant/sessions/${sessionId}/draft`, options),
  saveAssistantComposerDraft: (sessionId: string, input: Input, options?: ReadOptions) =>
    put(`/api/assistant/sessions/${sessionId}/draft`, input, signalOf(options)),
  assistantSessions: (
    params: { cursor?: string; limit?: number; search?: string; archived?: boolean },
    options?: ReadOptions,
  ) =>
    get(
      `/api/assistant/sessions${queryString([
        ['cursor', params.cursor],
        ['limit', params.limit, 'always'],
        ['search', params.search],
        ['archived', params.archived === undefined ? undefined : String(params.archived), 'always'],
      ])}`,
      options,
    ),
  assistantSession: (id: string, options?: ReadOptions) => get(`/api/assistant/sessions/${id}`, options),
  updateAssistantSession: (id: string, body: Input) => patch(`/api/assistant/sessions/${id}`, body),
  readAssistantSession: (id: string, runId: string) => post(`/api/assistant/sessions/${id}/read`, { runId }),
  assistantHandoff: (id: string, options?: ReadOptions) => get(`/api/assistant/handoffs/${id}`, options),
  acceptAssistantHandoff: (id: string, input?: Input) => post(`/api/assistant/handoffs/${id}/accept`, input),
  createPresentationHandoff: (presentationId: string, threadId: string) =>
    post(`/api/assistant/presentations/${presentationId}/handoff`, { threadId }),
  cancelAssistantTurn: (id: string) => post(`/api/assistant/turns/${id}/cancel`),
  agenda: (days = 7, options?: ReadOptions) => get(`/api/agenda?days=${days}`, options),
  createReminder: (input: Input) => post('/api/reminders', input),
  setReminderDone: (id: string, done: boolean) => patch(`/api/reminders/${id}`, { done }),
  deleteReminder: (id: string) => del(`/api/reminders/${id}`),
  remindersDueCount: (options?: ReadOptions) => get('/api/reminders/due-count', options),
  assistantHistory: (threadId: string, options?: SessionScope) =>
    get(withSessionId(`/api/threads/${threadId}/assistant`, options), options),
  assistantGlobalHistory: (options?: SessionScope) => get(withSessionId('/api/assistant/global', options), options),
  sendGlobalAssistantMessage: (input: Input) => post('/api/assistant/global/messages', input),
  recordProposalOutcomes: (id: string, outcomes: unknown) =>
    patch(`/api/operation-proposals/${id}`, { action: 'record', outcomes }),
  dismissProposal: (id: string) => patch(`/api/operation-proposals/${id}`, { action: 'dismiss' }),
  resetAssistant: (threadId: string, input?: Input) => post(`/api/threads/${threadId}/assistant/reset`, input),
  sendAssistantMessage: (threadId: string, input: Input) => post(`/api/threads/${threadId}/assistant/messages`, input),
  remediateAssistantDraft: (threadId: string, input?: Input) =>
    post(`/api/threads/${threadId}/assistant/remediate-draft`, input),
  assistantAttachments: (threadId: string, options?: SessionScope) =>
    get(withSessionId(`/api/threads/${threadId}/assistant/attachments`, options), options),
  addAssistantAttachment: (threadId: string, input: Input) =>
    post(`/api/threads/${threadId}/assistant/attachments`, input),
  deleteAssistantAttachment: (threadId: string, attachmentId: string, input?: Input) =>
    del(`/api/threads/${threadId}/assistant/attachments/${attachmentId}`, input),
  assistantGlobalAttachments: (options?: SessionScope) =>
    get(withSessionId('/api/assistant/global/attachments', options), options),
  addGlobalAssistantAttachment: (input: Input) => post('/api/assistant/global/attachments', input),
  deleteGlobalAssistantAttachment: (id: string, input?: Input) => del(`/api/assistant/global/attachments/${id}`, input),
};
