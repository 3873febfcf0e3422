import { del, get, patch, post, queryString, type ReadOptions } from './http';

export interface ThreadListParams {
  folder?: string;
  mailboxId?: string;
  q?: string;
  cursor?: string;
  aiCategory?: string;
  urgent?: boolean;
  folderId?: string;
  labelId?: string;
}

export const threadsApi = {
  suggestThreads: (params: { q?: string; ids?: string[] }, options?: ReadOptions) =>
    get(
      `/api/threads/suggest${queryString(
        [
          ['q', params.q],
          ['ids', params.ids?.join(',')],
        ],
        true,
      )}`,
      options,
    ),
  mailboxes: (options?: ReadOptions) => get('/api/mailboxes', options),
  threads: (params: ThreadListParams, options?: ReadOptions) =>
    get(
      `/api/threads${queryString([
        ['folder', params.folder],
        ['mailboxId', params.mailboxId],
        ['q', params.q],
        ['cursor', params.cursor],
        ['aiCategory', params.aiCategory],
        ['urgent', params.urgent ? '1' : undefined],
        ['folderId', params.mailboxId ? params.folderId : undefined],
        ['labelId', params.labelId],
      ])}`,
      options,
    ),
  threadMessages: (id: string, includeTrashed = false, options?: ReadOptions) =>
    get(`/api/threads/${id}/messages${includeTrashed ? '?includeTrashed=1' : ''}`, options),
  threadSummary: (id: string, options?: ReadOptions) => get(`/api/threads/${id}/summary`, options),
  regenerateThreadSummary: (id: string) => post(`/api/threads/${id}/summary`),
  messageBody: (id: string, options?: ReadOptions) => get(`/api/messages/${id}/body`, options),
  markThreadRead: (id: string, read = true) => post(`/api/threads/${id}/read`, { read }),
  labels: (options?: ReadOptions) => get('/api/labels', options),
  createLabel: (name: string, color: string) => post('/api/labels', { name, color }),
  updateLabel: (id: string, body: Record<string, unknown>) => patch(`/api/labels/${id}`, body),
  deleteLabel: (id: string) => del(`/api/labels/${id}`),
  addThreadLabel: (threadId: string, labelId: string) => post(`/api/threads/${threadId}/labels`, { labelId }),
  removeThreadLabel: (threadId: string, labelId: string) => del(`/api/threads/${threadId}/labels/${labelId}`),
  threadCounts: (mailboxId?: string, options?: ReadOptions) =>
    get(`/api/threads/counts${mailboxId ? `?mailboxId=${mailboxId}` : ''}`, options),
  resolveThread: (id: string) => post(`/api/threads/${id}/resolve`),
  unresolveThread: (id: string) => del(`/api/threads/${id}/resolve`),
  trashThread: (id: string) => post(`/api/threads/${id}/trash`),
  restoreThread: (id: string) => post(`/api/threads/${id}/untrash`),
  mailboxFolders: (mailboxId: string, options?: ReadOptions) => get(`/api/mailboxes/${mailboxId}/folders`, options),
  createMailboxFolder: (mailboxId: string, name: string) => post(`/api/mailboxes/${mailboxId}/folders`, { name }),
  moveThread: (id: string, targetFolderId: string) => post(`/api/threads/${id}/move`, { targetFolderId }),
  undoMoveThread: (id: string, fromFolderId: string) => post(`/api/threads/${id}/move-undo`, { fromFolderId }),
  setMessageRead: (id: string, read: boolean) => post(`/api/messages/${id}/read`, { read }),
  moveMessage: (id: string, targetFolderId?: string) =>
    post(`/api/messages/${id}/move`, targetFolderId === undefined ? {} : { targetFolderId }),
  updateMailbox: (id: string, body: Record<string, unknown>) => patch(`/api/mailboxes/${id}`, body),
  syncMailbox: (id: string) => post(`/api/mailboxes/${id}/sync`),
  followUps: (mailboxId?: string, q?: string, options?: ReadOptions) =>
    get(
      `/api/follow-ups${queryString([
        ['mailboxId', mailboxId],
        ['q', q],
      ])}`,
      options,
    ),
  followUpSummary: (options?: ReadOptions) => get('/api/follow-ups/summary', options),
  muteContactFollowUp: (address: string, muted: boolean) => post('/api/contacts/follow-up-mute', { address, muted }),
  dismissFollowUp: (id: string) => post(`/api/follow-ups/${id}/dismiss`),
  snoozeFollowUp: (id: string, days: number) => post(`/api/follow-ups/${id}/snooze`, { days }),
  updateFollowUpDays: (days: number) => patch('/api/follow-ups/settings', { days }),
  setFollowUpWindow: (id: string, days: number) => post(`/api/follow-ups/${id}/override`, { days }),
  forwardMessage: (id: string, toAddrs: string[]) => post(`/api/messages/${id}/forward`, { toAddrs }),
  setThreadCounterparty: (id: string, address: string) => post(`/api/threads/${id}/counterparty`, { address }),
  counterpartyCandidates: (id: string, options?: ReadOptions) =>
    get(`/api/threads/${id}/counterparty-candidates`, options),
  translateMessage: (id: string) => post(`/api/messages/${id}/translate`),
  attachment: (id: string, options?: ReadOptions) => get(`/api/attachments/${encodeURIComponent(id)}`, options),
  messageAttachments: (id: string, options?: ReadOptions) => get(`/api/messages/${id}/attachments`, options),
};
