/*
 * Builds the requests for assistant sessions, composer drafts, turns, hand-offs, proposals and
 * attachments. Conversations are reached in two ways: under a thread's path, or under the global
 * path when no thread is involved. Reads of history and attachments can be narrowed to one
 * session, which `withSessionId` puts into the query, while writes carry what they need in the
 * body. Each answer is parsed by the schema given beside its path, and the methods share no state.
 */
import {
  AssistantAttachmentListSchema,
  AssistantAttachmentUploadedSchema,
  AssistantComposerDraftViewSchema,
  AssistantSessionCreatedSchema,
  AssistantSessionListSchema,
  AssistantSessionViewSchema,
  ProposalViewSchema,
} from '@mv/core/wire/assistant';
import {
  AssistantTranscriptSchema,
  AssistantTurnStartedBaseSchema,
  AssistantTurnStartedSchema,
  HandoffAcceptanceSchema,
  HandoffPreviewSchema,
  PresentationHandoffSchema,
} from '@mv/core/wire/assistantTurns';
import { OkSchema, UnservedRecordSchema } from '@mv/core/wire/common';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/**
 * Read options that also name a session, so one argument serves twice: `withSessionId` takes the
 * id for the path, and `get` takes the signal.
 */
export interface SessionScope extends ReadOptions {
  sessionId?: string;
}

/**
 * Adds its own "?", so `path` must not have a query yet. A missing or empty session id leaves the
 * path as it is; otherwise the id is escaped, so `s 1` gives `?sessionId=s%201`.
 */
export function withSessionId(path: string, options?: SessionScope): string {
  return options?.sessionId ? `${path}?sessionId=${encodeURIComponent(options.sessionId)}` : path;
}

/**
 * The body verbs take request settings as their fourth argument, not read options. This copies the
 * signal alone, so a wider object such as a `SessionScope` does not leak its other fields into the
 * request, and no `signal: undefined` is set when there is none.
 */
const signalOf = (options?: ReadOptions) => (options?.signal ? { signal: options.signal } : {});

// Not served yet: the assistant's turns and hand-offs.
const Unserved = UnservedRecordSchema;

export const assistantApi = {
  createAssistantSession: (input: Input, options?: ReadOptions) =>
    post('/api/assistant/sessions', AssistantSessionCreatedSchema, input, signalOf(options)),
  assistantComposerDraft: (sessionId: string, options?: ReadOptions) =>
    get(`/api/assistant/sessions/${sessionId}/draft`, AssistantComposerDraftViewSchema, options),
  saveAssistantComposerDraft: (sessionId: string, input: Input, options?: ReadOptions) =>
    put(`/api/assistant/sessions/${sessionId}/draft`, AssistantComposerDraftViewSchema, input, signalOf(options)),
  // The empty text drops `cursor` and `search`, but `limit` is marked `always` and so keeps 0.
  // `archived` has three states: undefined leaves the filter out, while true and false are both
  // sent as text. For example `{ limit: 0, search: '', archived: false }` gives
  // `?limit=0&archived=false`, and an empty `params` gives no "?" at all.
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
      AssistantSessionListSchema,
      options,
    ),
  assistantSession: (id: string, options?: ReadOptions) =>
    get(`/api/assistant/sessions/${id}`, AssistantSessionViewSchema, options),
  updateAssistantSession: (id: string, body: Input) =>
    patch(`/api/assistant/sessions/${id}`, AssistantSessionViewSchema, body),
  readAssistantSession: (id: string, runId: string) =>
    post(`/api/assistant/sessions/${id}/read`, AssistantSessionViewSchema, { runId }),
  assistantHandoff: (id: string, options?: ReadOptions) =>
    get(`/api/assistant/handoffs/${id}`, HandoffPreviewSchema, options),
  // Without `input` the verb gets undefined and sends no JSON body, which is not the same request
  // as one with an empty object.
  acceptAssistantHandoff: (id: string, input?: Input) =>
    post(`/api/assistant/handoffs/${id}/accept`, HandoffAcceptanceSchema, input),
  createPresentationHandoff: (presentationId: string, threadId: string) =>
    post(`/api/assistant/presentations/${presentationId}/handoff`, PresentationHandoffSchema, { threadId }),
  cancelAssistantTurn: (id: string) => post(`/api/assistant/turns/${id}/cancel`, OkSchema),
  assistantHistory: (threadId: string, options?: SessionScope) =>
    get(withSessionId(`/api/threads/${threadId}/assistant`, options), AssistantTranscriptSchema, options),
  assistantGlobalHistory: (options?: SessionScope) =>
    get(withSessionId('/api/assistant/global', options), AssistantTranscriptSchema, options),
  sendGlobalAssistantMessage: (input: Input) =>
    post('/api/assistant/global/messages', AssistantTurnStartedSchema, input),
  // Shares its path and verb with `dismissProposal`; the `action` field alone tells the two apart,
  // so it is fixed here and not left to the caller.
  recordProposalOutcomes: (id: string, outcomes: unknown) =>
    patch(`/api/operation-proposals/${id}`, ProposalViewSchema, { action: 'record', outcomes }),
  dismissProposal: (id: string) => patch(`/api/operation-proposals/${id}`, ProposalViewSchema, { action: 'dismiss' }),
  resetAssistant: (threadId: string, input?: Input) =>
    post(`/api/threads/${threadId}/assistant/reset`, Unserved, input),
  sendAssistantMessage: (threadId: string, input: Input) =>
    post(`/api/threads/${threadId}/assistant/messages`, AssistantTurnStartedSchema, input),
  // Parsed by the base schema, not by the one both send calls use, so the resolved type follows
  // that schema and should not be assumed to match theirs.
  remediateAssistantDraft: (threadId: string, input?: Input) =>
    post(`/api/threads/${threadId}/assistant/remediate-draft`, AssistantTurnStartedBaseSchema, input),
  assistantAttachments: (threadId: string, options?: SessionScope) =>
    get(
      withSessionId(`/api/threads/${threadId}/assistant/attachments`, options),
      AssistantAttachmentListSchema,
      options,
    ),
  // The order of arguments matters: the upload is the third, the body, and the signal goes fourth,
  // as request settings. Passing `options` in third place would send it as the body.
  addAssistantAttachment: (threadId: string, input: Input, options?: ReadOptions) =>
    post(`/api/threads/${threadId}/assistant/attachments`, AssistantAttachmentUploadedSchema, input, signalOf(options)),
  // Takes no session scope, unlike the list call on the same path; whatever has to go along with
  // the ids must be in `input`, which becomes the body of the DELETE.
  deleteAssistantAttachment: (threadId: string, attachmentId: string, input?: Input) =>
    del(`/api/threads/${threadId}/assistant/attachments/${attachmentId}`, OkSchema, input),
  assistantGlobalAttachments: (options?: SessionScope) =>
    get(withSessionId('/api/assistant/global/attachments', options), AssistantAttachmentListSchema, options),
  addGlobalAssistantAttachment: (input: Input, options?: ReadOptions) =>
    post('/api/assistant/global/attachments', AssistantAttachmentUploadedSchema, input, signalOf(options)),
  deleteGlobalAssistantAttachment: (id: string, input?: Input) =>
    del(`/api/assistant/global/attachments/${id}`, OkSchema, input),
};
