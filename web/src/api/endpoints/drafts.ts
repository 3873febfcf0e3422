/*
 * Carries a draft through its life: creation, editing, refinement, sending or scheduling, and the
 * steps that undo or settle these. Most entries are single requests whose answer is parsed by a
 * wire schema. Polishing is different: it reads an event stream, passes progress to callbacks and
 * folds the ending into one promise. Sends and schedules also pass on the version, attachments and
 * send mode the caller expects. No draft state is held here, so callers keep the current version
 * themselves.
 */
import { OkSchema } from '@mv/core/wire/common';
import { ComposeStartedSchema } from '@mv/core/wire/compose';
import { PackDraftJobListSchema, PackDraftStartedSchema } from '@mv/core/wire/domainPacks';
import {
  DraftAttachmentSchema,
  DraftAttachmentsSchema,
  DraftInboxPageSchema,
  DraftListingsSchema,
  DraftSchema,
  DraftWithEvidenceSchema,
  GenerationCancelledSchema,
  type PolishDone,
  PolishDoneSchema,
  RefinedTextSchema,
  ThreadDraftsSchema,
} from '@mv/core/wire/drafts';
import {
  DraftStatusAnswerSchema,
  ReconcileResultSchema,
  ScheduleResultSchema,
  SendPreparationSchema,
  SendResultSchema,
} from '@mv/core/wire/send';
import { SnippetDeletedSchema, SnippetListSchema, SnippetWrittenSchema } from '@mv/core/wire/snippets';
import { TranslatedBodySchema, TranslatedTextSchema } from '@mv/core/wire/translate';
import { ApiError, parseAnswer } from '../client';
import { postEventStream } from '../sse';
import { del, get, patch, post, queryString, type ReadOptions, withSignal } from './http';

type Input = Record<string, unknown>;

/** The quote choice of a send or schedule: the source the dialog showed, and whether to leave it out. */
export interface ReplyQuoteChoice {
  /**
   * Null is a value of its own and stays in the JSON body, whereas leaving out the whole choice
   * drops `replyQuote` from it.
   */
  messageId: string | null;
  off: boolean;
}

/**
 * Both callbacks are optional and run while the stream is open. Neither is called again once
 * "done" or "failed" has come.
 */
export interface PolishStreamOptions {
  signal?: AbortSignal;
  onThinking?(): void;
  onDelta?(text: string): void;
}

/**
 * The data of an event is unchecked, so null, a missing field, a non-text code and the empty text
 * all become undefined. That lets the caller use `??` for its fallback, which an empty text would
 * slip past.
 */
function dataCode(data: unknown): string | undefined {
  const code = (data as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * The polish stream as one call: resolves with the data of "done" (checked, else "RESPONSE_SHAPE"),
 * rejects on "failed" or a cut stream.
 */
async function polishDraftStream(id: string, options: PolishStreamOptions = {}): Promise<PolishDone> {
  // One slot for both endings, so the stream cannot count as finished and failed at once.
  type Outcome = { done: true; data: unknown } | { done: false; error: ApiError };
  // The cast matters: the slot is assigned only inside the callback, which TypeScript does not
  // follow, so a plain null would be narrowed to null and the checks after the stream would not
  // compile.
  let outcome = null as Outcome | null;
  try {
    await postEventStream(`/api/drafts/${id}/polish`, {
      ...(options.signal ? { signal: options.signal } : {}),
      onEvent(event, data) {
        // The first ending wins; later events change nothing and reach no callback.
        if (outcome) return;
        if (event === 'thinking') options.onThinking?.();
        else if (event === 'delta') {
          // A delta without usable text is still reported, as the empty text, so `onDelta` can
          // rely on getting a string.
          const text = (data as { text?: unknown } | null)?.text;
          options.onDelta?.(typeof text === 'string' ? text : '');
        } else if (event === 'done') outcome = { done: true, data };
        else if (event === 'failed')
          outcome = { done: false, error: new ApiError(dataCode(data) ?? 'REFINE_FAILED', 0, {}) };
      },
    });
  } catch (error) {
    // An error after the outcome is known, such as a connection dropping behind "done", does not
    // undo it. Before that the error is the result and goes to the caller.
    if (!outcome) throw error;
  }
  // The stream can also end without an error and without either ending. That must reject too, or a
  // half-written text would pass for a finished one.
  if (!outcome) throw new ApiError('POLISH_STREAM_INTERRUPTED', 0, {});
  if (!outcome.done) throw outcome.error;
  // Parsed after the `try`, because inside the callback the outcome would already be set and the
  // `catch` would swallow the shape error.
  return parseAnswer(PolishDoneSchema, outcome.data, `/api/drafts/${id}/polish`);
}

export const draftsApi = {
  snippets: (options?: ReadOptions) => get('/api/snippets', SnippetListSchema, options),
  createSnippet: (input: Input) => post('/api/snippets', SnippetWrittenSchema, input),
  updateSnippet: (id: string, body: Input) => patch(`/api/snippets/${id}`, SnippetWrittenSchema, body),
  deleteSnippet: (id: string) => del(`/api/snippets/${id}`, SnippetDeletedSchema),
  threadDrafts: (threadId: string, options?: ReadOptions) =>
    get(`/api/threads/${threadId}/drafts`, ThreadDraftsSchema, options),
  draftInbox: (options?: ReadOptions) => get('/api/drafts', DraftListingsSchema, options),
  // Both pairs are marked `always`, so a limit of 0 and an empty cursor are sent and only
  // undefined or null is left out: `{ limit: 0 }` gives `page?limit=0`, and `{}` gives `page?`.
  draftInboxPage: (params: { limit?: number; cursor?: string }, options?: ReadOptions) =>
    get(
      `/api/drafts/page${queryString(
        [
          ['limit', params.limit, 'always'],
          ['cursor', params.cursor, 'always'],
        ],
        true,
      )}`,
      DraftInboxPageSchema,
      options,
    ),
  draftInflight: (options?: ReadOptions) => get('/api/drafts/inflight', DraftListingsSchema, options),
  createDraft: (threadId: string, input: Input) => post(`/api/threads/${threadId}/drafts`, DraftSchema, input),
  compose: (input: Input) => post('/api/compose', ComposeStartedSchema, input),
  draft: (id: string, options?: ReadOptions) => get(`/api/drafts/${id}`, DraftWithEvidenceSchema, options),
  prepareDraftSend: (id: string, input: Input) => post(`/api/drafts/${id}/prepare`, SendPreparationSchema, input),
  // `keepalite` is left out unless asked for. With it the browser may finish the request after the
  // page is gone, which suits a last save on leaving.
  updateDraft: (id: string, body: Input, options?: { keepalive?: boolean }) =>
    patch(`/api/drafts/${id}`, DraftSchema, body, options?.keepalive ? { keepalive: true } : {}),
  // Mind the order: `delaySeconds` and `expectedVersion` are both numbers side by side, so
  // swapping them still compiles. An undefined delay or quote choice drops out of the JSON body,
  // while a delay of 0 is sent.
  sendDraft: (
    id: string,
    expectedRealSend: boolean,
    delaySeconds: number | undefined,
    expectedVersion: number,
    expectedAttachmentIds: string[],
    replyQuote?: ReplyQuoteChoice,
  ) =>
    post(`/api/drafts/${id}/send`, SendResultSchema, {
      expectedRealSend,
      delaySeconds,
      expectedVersion,
      expectedAttachmentIds,
      replyQuote,
    }),
  // The instant goes out in UTC, so 09:00 at +08:00 is sent as 01:00 with a "Z". An invalid date
  // makes `toISOString` throw at once, before any request and not as a rejected promise.
  scheduleDraft: (
    id: string,
    sendAt: Date,
    expectedRealSend: boolean,
    expectedVersion: number,
    expectedAttachmentIds: string[],
    replyQuote?: ReplyQuoteChoice,
  ) =>
    post(`/api/drafts/${id}/schedule`, ScheduleResultSchema, {
      sendAt: sendAt.toISOString(),
      expectedRealSend,
      expectedVersion,
      expectedAttachmentIds,
      replyQuote,
    }),
  unscheduleDraft: (id: string) => post(`/api/drafts/${id}/unschedule`, DraftStatusAnswerSchema),
  discardDraft: (id: string) => post(`/api/drafts/${id}/discard`, DraftSchema),
  restoreDraft: (id: string) => post(`/api/drafts/${id}/restore`, DraftSchema),
  resolveDraftSend: (id: string, outcome: string, expectedVersion: number) =>
    post(`/api/drafts/${id}/resolve-send`, DraftStatusAnswerSchema, { outcome, expectedVersion }),
  reconcileDraftSend: (id: string) => post(`/api/drafts/${id}/reconcile`, ReconcileResultSchema),
  revertDryRunDraft: (id: string) => post(`/api/drafts/${id}/revert-dry-run`, DraftSchema),
  cancelDraftGeneration: (id: string) => post(`/api/drafts/${id}/cancel`, GenerationCancelledSchema),
  // `withSignal` turns the options into request settings, so this POST can be aborted like a read.
  composeTranslate: (id: string, input: Input, options?: ReadOptions) =>
    post(`/api/drafts/${id}/compose-translate`, TranslatedTextSchema, input, withSignal(options)),
  refineDraft: (id: string, input: Input) => post(`/api/drafts/${id}/refine`, RefinedTextSchema, input),
  refineDraftText: (id: string, input: Input) => post(`/api/drafts/${id}/refine-text`, RefinedTextSchema, input),
  polishDraftStream,
  draftAttachments: (id: string, options?: ReadOptions) =>
    get(`/api/drafts/${id}/attachments`, DraftAttachmentsSchema, options),
  addDraftAttachment: (id: string, input: Input) => post(`/api/drafts/${id}/attachments`, DraftAttachmentSchema, input),
  deleteDraftAttachment: (id: string, attachmentId: string) =>
    del(`/api/drafts/${id}/attachments/${attachmentId}`, OkSchema),
  packDraftJobs: (options?: ReadOptions) => get('/api/pack-drafts', PackDraftJobListSchema, options),
  // Null is sent as `{ "brandId": null }`, so having no brand is stated and not merely left out.
  requestPackDraft: (brandId: string | null) => post('/api/pack-drafts', PackDraftStartedSchema, { brandId }),
  translateDraft: (id: string) => post(`/api/drafts/${id}/translate`, TranslatedBodySchema),
};
