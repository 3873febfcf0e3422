/*
 * Describes the requests for threads, messages, labels, mailboxes, follow-ups and attachments as
 * stateless methods. Each one pairs a path with the schema of its answer and passes both to an
 * HTTP helper; the thread list takes its path from threadListPath. Reads accept ReadOptions, so a
 * query can pass its abort signal, while writes do not. Nothing here caches or refreshes: after a
 * write the caller must invalidate the affected query keys itself.
 */
import { AttachmentInfoSchema, MessageAttachmentListSchema, ThreadAttachmentsSchema } from '@mv/core/wire/attachments';
import { OkSchema } from '@mv/core/wire/common';
import { FollowUpMuteAnswerSchema } from '@mv/core/wire/contacts';
import {
  FollowUpDaysSchema,
  FollowUpListSchema,
  FollowUpSnoozedSchema,
  FollowUpSummarySchema,
  FollowUpWindowSetSchema,
} from '@mv/core/wire/followUps';
import { ForwardedSchema } from '@mv/core/wire/forward';
import { LabelDeletedSchema, LabelListSchema, LabelWrittenSchema, ThreadLabelChangeSchema } from '@mv/core/wire/labels';
import {
  FolderCreatedSchema,
  MailboxListSchema,
  MailboxSchema,
  ProviderFolderListSchema,
  SyncAnswerSchema,
} from '@mv/core/wire/mailboxes';
import { MessageBodySchema, MessageMovedSchema, MessageReadSchema } from '@mv/core/wire/messages';
import {
  CounterpartyCandidatesSchema,
  CounterpartySetSchema,
  ThreadCountsSchema,
  ThreadDetailSchema,
  ThreadListPageSchema,
  ThreadMovedSchema,
  ThreadMoveUndoneSchema,
  ThreadReadSchema,
  ThreadResolvedSchema,
  ThreadRestoredSchema,
  ThreadSuggestionsSchema,
  ThreadSummarySchema,
  ThreadTrashedSchema,
} from '@mv/core/wire/threads';
import { TranslatedBodySchema } from '@mv/core/wire/translate';
import { del, get, patch, post, queryString, type ReadOptions } from './http';
import { type ThreadListParams, threadListPath } from './threadListPath';

/**
 * Re-exported as a type only, so callers of the endpoint can name its parameters without importing
 * the path module.
 */
export type { ThreadListParams };

export const threadsApi = {
  // Ids travel as one comma-separated value: ['a', 'b'] becomes "a,b". An id must therefore
  // contain no comma, or two different lists would produce the same text. Absent ids stay
  // undefined, whereas an empty list becomes an empty string.
  suggestThreads: (params: { q?: string; ids?: string[] }, options?: ReadOptions) =>
    get(
      `/api/threads/suggest${queryString(
        [
          ['q', params.q],
          ['ids', params.ids?.join(',')],
        ],
        true,
      )}`,
      ThreadSuggestionsSchema,
      options,
    ),
  mailboxes: (options?: ReadOptions) => get('/api/mailboxes', MailboxListSchema, options),
  // threadListPath passes folderId on only together with mailboxId, so { folderId: 'f' } alone
  // does not filter by folder. An urgent of false is treated like an absent one.
  threads: (params: ThreadListParams, options?: ReadOptions) =>
    get(threadListPath(params), ThreadListPageSchema, options),
  // The flag stands before the options, so a caller that passes only options must fill its place;
  // undefined there still means false. Both variants answer with the same schema, which is why the
  // cache key has to include the flag.
  threadMessages: (id: string, includeTrashed = false, options?: ReadOptions) =>
    get(`/api/threads/${id}/messages${includeTrashed ? '?includeTrashed=1' : ''}`, ThreadDetailSchema, options),
  threadSummary: (id: string, options?: ReadOptions) => get(`/api/threads/${id}/summary`, ThreadSummarySchema, options),
  // Shares its path and answer shape with threadSummary; only the verb differs.
  regenerateThreadSummary: (id: string) => post(`/api/threads/${id}/summary`, ThreadSummarySchema),
  messageBody: (id: string, options?: ReadOptions) => get(`/api/messages/${id}/body`, MessageBodySchema, options),
  // Works in both directions: leaving out the second argument sends read: true, and false goes to
  // the same address.
  markThreadRead: (id: string, read = true) => post(`/api/threads/${id}/read`, ThreadReadSchema, { read }),
  labels: (options?: ReadOptions) => get('/api/labels', LabelListSchema, options),
  createLabel: (name: string, color: string) => post('/api/labels', LabelWrittenSchema, { name, color }),
  // The body is untyped, so the compiler does not catch a misspelt field name.
  updateLabel: (id: string, body: Record<string, unknown>) => patch(`/api/labels/${id}`, LabelWrittenSchema, body),
  deleteLabel: (id: string) => del(`/api/labels/${id}`, LabelDeletedSchema),
  addThreadLabel: (threadId: string, labelId: string) =>
    post(`/api/threads/${threadId}/labels`, ThreadLabelChangeSchema, { labelId }),
  // The label id is part of the path here, while addThreadLabel sends it in the body; both answer
  // with the same schema.
  removeThreadLabel: (threadId: string, labelId: string) =>
    del(`/api/threads/${threadId}/labels/${labelId}`, ThreadLabelChangeSchema),
  // Undefined and "" both leave the parameter out. The screens' "all" is not translated here:
  // threadCountsQuery turns it into undefined first, otherwise "?mailboxId=all" would be sent.
  threadCounts: (mailboxId?: string, options?: ReadOptions) =>
    get(`/api/threads/counts${mailboxId ? `?mailboxId=${mailboxId}` : ''}`, ThreadCountsSchema, options),
  resolveThread: (id: string) => post(`/api/threads/${id}/resolve`, ThreadResolvedSchema),
  // Reverses resolveThread by sending DELETE to the same path.
  unresolveThread: (id: string) => del(`/api/threads/${id}/resolve`, ThreadResolvedSchema),
  trashThread: (id: string) => post(`/api/threads/${id}/trash`, ThreadTrashedSchema),
  restoreThread: (id: string) => post(`/api/threads/${id}/untrash`, ThreadRestoredSchema),
  mailboxFolders: (mailboxId: string, options?: ReadOptions) =>
    get(`/api/mailboxes/${mailboxId}/folders`, ProviderFolderListSchema, options),
  createMailboxFolder: (mailboxId: string, name: string) =>
    post(`/api/mailboxes/${mailboxId}/folders`, FolderCreatedSchema, { name }),
  moveThread: (id: string, targetFolderId: string) =>
    post(`/api/threads/${id}/move`, ThreadMovedSchema, { targetFolderId }),
  // The caller must keep the folder id from the time of the move, since no method here remembers
  // it.
  undoMoveThread: (id: string, fromFolderId: string) =>
    post(`/api/threads/${id}/move-undo`, ThreadMoveUndoneSchema, { fromFolderId }),
  setMessageRead: (id: string, read: boolean) => post(`/api/messages/${id}/read`, MessageReadSchema, { read }),
  // Only undefined yields an empty body; an empty string is still sent as a targetFolderId.
  moveMessage: (id: string, targetFolderId?: string) =>
    post(`/api/messages/${id}/move`, MessageMovedSchema, targetFolderId === undefined ? {} : { targetFolderId }),
  // Uses the same address and schema as productsApi.setMailboxBrand, but accepts arbitrary fields.
  updateMailbox: (id: string, body: Record<string, unknown>) => patch(`/api/mailboxes/${id}`, MailboxSchema, body),
  syncMailbox: (id: string) => post(`/api/mailboxes/${id}/sync`, SyncAnswerSchema),
  // Options come third, so an unfiltered read passes undefined twice before them, as
  // followUpsQuery does.
  followUps: (mailboxId?: string, q?: string, options?: ReadOptions) =>
    get(
      `/api/follow-ups${queryString([
        ['mailboxId', mailboxId],
        ['q', q],
      ])}`,
      FollowUpListSchema,
      options,
    ),
  followUpSummary: (options?: ReadOptions) => get('/api/follow-ups/summary', FollowUpSummarySchema, options),
  // The address goes in the body, not in the path, and muted: false lifts the mute through the
  // same request.
  muteContactFollowUp: (address: string, muted: boolean) =>
    post('/api/contacts/follow-up-mute', FollowUpMuteAnswerSchema, { address, muted }),
  dismissFollowUp: (id: string) => post(`/api/follow-ups/${id}/dismiss`, OkSchema),
  snoozeFollowUp: (id: string, days: number) => post(`/api/follow-ups/${id}/snooze`, FollowUpSnoozedSchema, { days }),
  // Carries no thread id, unlike setFollowUpWindow, and its type does not admit null.
  updateFollowUpDays: (days: number) => patch('/api/follow-ups/settings', FollowUpDaysSchema, { days }),
  /** `days` null gives the thread the tenant's window again. */
  setFollowUpWindow: (id: string, days: number | null) =>
    post(`/api/follow-ups/${id}/override`, FollowUpWindowSetSchema, { days }),
  forwardMessage: (id: string, toAddrs: string[]) => post(`/api/messages/${id}/forward`, ForwardedSchema, { toAddrs }),
  setThreadCounterparty: (id: string, address: string) =>
    post(`/api/threads/${id}/counterparty`, CounterpartySetSchema, { address }),
  counterpartyCandidates: (id: string, options?: ReadOptions) =>
    get(`/api/threads/${id}/counterparty-candidates`, CounterpartyCandidatesSchema, options),
  // Sent as a POST without ReadOptions, so callers have no signal to pass for it.
  translateMessage: (id: string) => post(`/api/messages/${id}/translate`, TranslatedBodySchema),
  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" instead of adding a level
  // to the path.
  attachment: (id: string, options?: ReadOptions) =>
    get(`/api/attachments/${encodeURIComponent(id)}`, AttachmentInfoSchema, options),
  messageAttachments: (id: string, options?: ReadOptions) =>
    get(`/api/messages/${id}/attachments`, MessageAttachmentListSchema, options),
  threadAttachments: (id: string, options?: ReadOptions) =>
    get(`/api/threads/${id}/attachments`, ThreadAttachmentsSchema, options),
};
