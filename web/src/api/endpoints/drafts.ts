import { ApiError, jsonBody, requestParsed } from '../client';
import { ScheduleResult, SendResult } from '../schemas';
import { postEventStream } from '../sse';
import { del, get, patch, post, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/** The quote choice of a send or schedule: the source the dialog showed, and whether to leave it out. */
export interface ReplyQuoteChoice {
  messageId: string | null;
  off: boolean;
}

export interface PolishStreamOptions {
  signal?: AbortSignal;
  onThinking?(): void;
  onDelta?(text: string): void;
}

function dataCode(data: unknown): string | undefined {
  const code = (data as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The polish stream as one call: resolves with the data of "done", rejects on "failed" or a cut stream. */
async function polishDraftStream(id: string, options: PolishStreamOptions = {}): Promise<unknown> {
  type Outcome = { done: true; data: unknown } | { done: false; error: ApiError };
  let outcome = null as Outcome | null;
  try {
    await postEventStream(`/api/drafts/${id}/polish`, {
      ...(options.signal ? { signal: options.signal } : {}),
      onEvent(event, data) {
        if (outcome) return;
        if (event === 'thinking') options.onThinking?.();
        else if (event === 'delta') {
          const text = (data as { text?: unknown } | null)?.text;
          options.onDelta?.(typeof text === 'string' ? text : '');
        } else if (event === 'done') outcome = { done: true, data };
        else if (event === 'failed')
          outcome = { done: false, error: new ApiError(dataCode(data) ?? 'REFINE_FAILED', 0, {}) };
      },
    });
  } catch (error) {
    if (!outcome) throw error;
  }
  if (!outcome) throw new ApiError('POLISH_STREAM_INTERRUPTED', 0, {});
  if (!outcome.done) throw outcome.error;
  return outcome.data;
}

export const draftsApi = {
  snippets: (options?: ReadOptions) => get('/api/snippets', options),
  createSnippet: (input: Input) => post('/api/snippets', input),
  updateSnippet: (id: string, body: Input) => patch(`/api/snippets/${id}`, body),
  deleteSnippet: (id: string) => del(`/api/snippets/${id}`),
  threadDrafts: (threadId: string, options?: ReadOptions) => get(`/api/threads/${threadId}/drafts`, options),
  draftInbox: (options?: ReadOptions) => get('/api/drafts', options),
  draftInboxPage: (params: { limit?: number; cursor?: string }, options?: ReadOptions) =>
    get(
      `/api/drafts/page${queryString(
        [
          ['limit', params.limit, 'always'],
          ['cursor', params.cursor, 'always'],
        ],
        true,
      )}`,
      options,
    ),
  draftInflight: (options?: ReadOptions) => get('/api/drafts/inflight', options),
  createDraft: (threadId: string, input: Input) => post(`/api/threads/${threadId}/drafts`, input),
  compose: (input: Input) => post('/api/compose', input),
  draft: (id: string, options?: ReadOptions) => get(`/api/drafts/${id}`, options),
  prepareDraftSend: (id: string, input: Input) => post(`/api/drafts/${id}/prepare`, input),
  updateDraft: (id: string, body: Input, options?: { keepalive?: boolean }) =>
    patch(`/api/drafts/${id}`, body, options?.keepalive ? { keepalive: true } : {}),
  sendDraft: (
    id: string,
    expectedRealSend: boolean,
    delaySeconds: number | undefined,
    expectedVersion: number,
    expectedAttachmentIds: string[],
    replyQuote?: ReplyQuoteChoice,
  ) =>
    requestParsed(
      `/api/drafts/${id}/send`,
      SendResult,
      jsonBody({ expectedRealSend, delaySeconds, expectedVersion, expectedAttachmentIds, replyQuote }),
    ),
  scheduleDraft: (
    id: string,
    sendAt: Date,
    expectedRealSend: boolean,
    expectedVersion: number,
    expectedAttachmentIds: string[],
    replyQuote?: ReplyQuoteChoice,
  ) =>
    requestParsed(
      `/api/drafts/${id}/schedule`,
      ScheduleResult,
      jsonBody({ sendAt: sendAt.toISOString(), expectedRealSend, expectedVersion, expectedAttachmentIds, replyQuote }),
    ),
  unscheduleDraft: (id: string) => post(`/api/drafts/${id}/unschedule`),
  discardDraft: (id: string) => post(`/api/drafts/${id}/discard`),
  restoreDraft: (id: string) => post(`/api/drafts/${id}/restore`),
  resolveDraftSend: (id: string, outcome: string, expectedVersion: number) =>
    post(`/api/drafts/${id}/resolve-send`, { outcome, expectedVersion }),
  reconcileDraftSend: (id: string) => post(`/api/drafts/${id}/reconcile`),
  revertDryRunDraft: (id: string) => post(`/api/drafts/${id}/revert-dry-run`),
  cancelDraftGeneration: (id: string) => post(`/api/drafts/${id}/cancel`),
  composeTranslate: (id: string, input: Input, options?: ReadOptions) =>
    post(`/api/drafts/${id}/compose-translate`, input, options?.signal ? { signal: options.signal } : {}),
  refineDraft: (id: string, input: Input) => post(`/api/drafts/${id}/refine`, input),
  refineDraftText: (id: string, input: Input) => post(`/api/drafts/${id}/refine-text`, input),
  polishDraftStream,
  draftAttachments: (id: string, options?: ReadOptions) => get(`/api/drafts/${id}/attachments`, options),
  addDraftAttachment: (id: string, input: Input) => post(`/api/drafts/${id}/attachments`, input),
  deleteDraftAttachment: (id: string, attachmentId: string) => del(`/api/drafts/${id}/attachments/${attachmentId}`),
  packDraftJobs: (options?: ReadOptions) => get('/api/pack-drafts', options),
  requestPackDraft: (brandId: string) => post('/api/pack-drafts', { brandId }),
  translateDraft: (id: string) => post(`/api/drafts/${id}/translate`),
};
