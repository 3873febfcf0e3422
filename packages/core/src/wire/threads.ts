/**
 * Threads on the wire: the workbench list and its rows, the sidebar counts, suggestions, one
 * thread with its messages, read marks, the customer override and its candidates, done marks,
 * the moves (trash, restore, filing and its undo) and the thread summary.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';
import { LabelSchema } from './labels.js';

/** A thread as the workbench lists and opens it. */
export const WorkbenchThreadSchema = z.object({
  id: z.string(),
  mailboxId: z.string(),
  subject: z.string(),
  /** The last message's time; null before any message. */
  lastMessageAt: InstantSchema.nullable(),
  messageCount: z.number().int(),
  counterpartyOverride: z.string(),
  unreadCount: z.number().int(),
  /** The override when set, else the other party of the latest message. */
  counterparty: z.string(),
  latestInboundMessageId: z.string().nullable(),
  aiCategory: z.string(),
  aiUrgent: z.boolean(),
  preview: z.string(),
  labels: z.array(LabelSchema),
  /** Non-empty only for a free-word search: a body excerpt around the first hit. */
  matchSnippet: z.string(),
});
export type WorkbenchThread = z.infer<typeof WorkbenchThreadSchema>;

/** GET "/api/threads". */
export const ThreadListPageSchema = z.object({
  threads: z.array(WorkbenchThreadSchema),
  /** The cursor of the next page; null on the last one. */
  nextCursor: z.string().nullable(),
});
export type ThreadListPage = z.infer<typeof ThreadListPageSchema>;

/** GET "/api/threads/counts": unread threads in the inbox, by AI category and by label id. */
export const ThreadCountsSchema = z.object({
  inboxUnread: z.number().int(),
  categories: z.record(z.string(), z.number().int()),
  labels: z.record(z.string(), z.number().int()),
});
export type ThreadCounts = z.infer<typeof ThreadCountsSchema>;

export const ThreadSuggestionSchema = z.object({
  id: z.string(),
  subject: z.string(),
  mailboxId: z.string(),
  counterparty: z.string(),
});
export type ThreadSuggestion = z.infer<typeof ThreadSuggestionSchema>;

/** GET "/api/threads/suggest". */
export const ThreadSuggestionsSchema = z.object({ threads: z.array(ThreadSuggestionSchema) });
export type ThreadSuggestions = z.infer<typeof ThreadSuggestionsSchema>;

/** A message of an open thread, as the reader shows it. */
export const ThreadMessageSchema = z.object({
  id: z.string(),
  providerMessageId: z.string(),
  /** The Message-ID header. */
  internetMessageId: z.string(),
  folderId: z.string(),
  subject: z.string(),
  fromAddr: z.string(),
  toAddrs: z.array(z.string()),
  ccAddrs: z.array(z.string()),
  sentAt: InstantSchema.nullable(),
  receivedAt: InstantSchema.nullable(),
  hasAttachments: z.boolean(),
  isRead: z.boolean(),
  preview: z.string(),
  bodyContentType: z.string(),
  /** A draft in the provider's drafts folder, not a letter. */
  isProviderDraft: z.boolean(),
  isOutbound: z.boolean(),
});
export type ThreadMessage = z.infer<typeof ThreadMessageSchema>;

export const ThreadFollowUpSchema = z.object({
  lastMessageDirection: z.enum(['outbound', 'inbound']).nullable(),
  silentDays: z.number().int().nullable(),
  windowDays: z.number().int(),
});
export type ThreadFollowUp = z.infer<typeof ThreadFollowUpSchema>;

/** GET "/api/threads/:id/messages": the thread, its messages oldest first, its follow-up facts. */
export const ThreadDetailSchema = z.object({
  thread: WorkbenchThreadSchema,
  messages: z.array(ThreadMessageSchema),
  followUp: ThreadFollowUpSchema,
});
export type ThreadDetail = z.infer<typeof ThreadDetailSchema>;

/** POST "/api/threads/:id/read". */
export const ThreadReadSchema = z.object({ marked: z.number().int(), read: z.boolean() });
export type ThreadRead = z.infer<typeof ThreadReadSchema>;

/** POST "/api/threads/:id/counterparty". */
export const CounterpartySetSchema = z.object({ threadId: z.string(), counterpartyOverride: z.string() });
export type CounterpartySet = z.infer<typeof CounterpartySetSchema>;

/** GET "/api/threads/:id/counterparty-candidates": at most eight addresses. */
export const CounterpartyCandidatesSchema = z.object({ candidates: z.array(z.string()) });
export type CounterpartyCandidates = z.infer<typeof CounterpartyCandidatesSchema>;

/** POST and DELETE "/api/threads/:id/resolve". */
export const ThreadResolvedSchema = z.object({ threadId: z.string(), resolved: z.boolean() });
export type ThreadResolved = z.infer<typeof ThreadResolvedSchema>;

const MoveFailureSchema = z.object({ id: z.string(), subject: z.string() });

/** What every thread move tells: the messages skipped and failed, and why a failure happened. */
const moveTally = {
  threadId: z.string(),
  skipped: z.number().int(),
  failed: z.number().int(),
  failures: z.array(MoveFailureSchema),
  errorCode: z.string().optional(),
};

/** POST "/api/threads/:id/trash". */
export const ThreadTrashedSchema = z.object({ ...moveTally, moved: z.number().int() });
export type ThreadTrashed = z.infer<typeof ThreadTrashedSchema>;

/** POST "/api/threads/:id/untrash". */
export const ThreadRestoredSchema = z.object({ ...moveTally, restored: z.number().int() });
export type ThreadRestored = z.infer<typeof ThreadRestoredSchema>;

/** POST "/api/threads/:id/move-undo": `movedFrom` is the folder the first moved copy left. */
export const ThreadMoveUndoneSchema = z.object({ ...moveTally, moved: z.number().int(), movedFrom: z.string() });
export type ThreadMoveUndone = z.infer<typeof ThreadMoveUndoneSchema>;

/** POST "/api/threads/:id/move". */
export const ThreadMovedSchema = ThreadMoveUndoneSchema.extend({ targetFolderId: z.string() });
export type ThreadMoved = z.infer<typeof ThreadMovedSchema>;

/** Any of the four move answers. */
export type ThreadMoveAnswer = ThreadTrashed | ThreadRestored | ThreadMoveUndone | ThreadMoved;

/** GET and POST "/api/threads/:id/summary". */
export const ThreadSummarySchema = z.object({
  status: z.enum(['ok', 'failed', 'skipped']),
  summary: z.string(),
  price: z.string(),
  priceSource: z.enum(['', 'ledger', 'ai']),
  priceBasis: z.enum(['', 'sent', 'rehearsal']),
  leadTime: z.string(),
  todo: z.string(),
  errorCode: z.string(),
  generatedAt: z.string(),
  /** The correspondence the summary read. */
  messageCount: z.number().int(),
});
export type ThreadSummary = z.infer<typeof ThreadSummarySchema>;
