/**
 * The draft store: every reply, follow-up, new mail and forward from the start of its generation
 * to its send, discard or failure, and the read-only listings over it. Every change of `status` is
 * one guarded UPDATE of one row (`drafts/transitions`); the store is split by concern into
 * `drafts/lifecycle` (creation, reads by id, complete, fail, discard), `drafts/content` (edits and
 * polish), `drafts/inbox` (the inbox pages and other listings), `drafts/send` (the send-state
 * records) and `drafts/schedule` (scheduled sends).
 */

export {
  applyDraftPolish,
  type DraftContentUpdate,
  DraftPolishCancelledError,
  updateDraftContent,
} from './drafts/content.js';
export {
  DEFAULT_INBOX_STATUSES,
  DRAFT_INFLIGHT_STATUSES,
  DRAFT_PAGE_DEFAULT_LIMIT,
  DRAFT_PAGE_MAX_LIMIT,
  type DraftCounts,
  type DraftCursor,
  type DraftInboxPage,
  type DraftInboxPageOptions,
  type DraftListItem,
  draftIdsByRunIds,
  emptyDraftCounts,
  encodeDraftCursor,
  getLatestThreadDraft,
  InvalidDraftCursorError,
  inboxScope,
  listDraftInbox,
  listDraftInboxPage,
  listInflightDrafts,
  listThreadDrafts,
  parseDraftCursor,
  type ThreadDraftItem,
} from './drafts/inbox.js';
export {
  completeDraft,
  createDraft,
  createManualReadyDraft,
  createReadyDraft,
  type DraftEnvelopeInput,
  discardDraft,
  failDraft,
  getDraft,
  type ManualDraftInput,
  restoreDraft,
  revertDryRunDraftToReady,
} from './drafts/lifecycle.js';
export {
  claimDueScheduledDraft,
  type ExpectedSchedule,
  listDueScheduledDraftsAllTenants,
  scheduleDraft,
  unscheduleDraft,
} from './drafts/schedule.js';
export {
  claimDraftSending,
  completeDraftSend,
  confirmDraftSent,
  isSentMessageClaimed,
  listUnconfirmedDraftsAllTenants,
  lockDraftExtraction,
  markDraftBounced,
  markDraftBouncedWithOutcome,
  markDraftDispatching,
  markDraftLateAccepted,
  markDraftSendUnconfirmed,
  markDraftSendUnknown,
  markDraftSent,
  type QuitDraft,
  type ReplyQuoteFields,
  readQuitDrafts,
  resolveDraftSendUnknown,
  revertDraftSendToReady,
  setDraftProviderMessageId,
  setDraftSendError,
  withSentIdentityGuard,
} from './drafts/send.js';
export {
  DRAFT_STATUSES,
  DRAFT_TRANSITIONS,
  type DraftEvent,
  type DraftRow,
  type DraftStatus,
  type DraftTransition,
  type DraftTransitionEffect,
  isDraftStatus,
  transitionGuard,
  transitionStatus,
} from './drafts/transitions.js';
