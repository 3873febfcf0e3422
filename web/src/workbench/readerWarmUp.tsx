/**
 * The reader's warm-up: its first frame run once off the page, so that the first opening of a
 * thread finds the reader's code compiled.
 */
import type { MessageAttachment, ThreadAttachments } from '@mv/core/wire/attachments';
import type { ThreadDetail, ThreadMessage, WorkbenchThread } from '@mv/core/wire/threads';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { queryKeys } from '../api/queryKeys';
import type { ThreadAction } from './actions/threadActionTable';
import type { ThreadViewProps } from './reader/ThreadView';

let warmed = false;

/** A reader has rendered: it leaves nothing to warm up. */
export function noteReaderRendered(): void {
  warmed = true;
}

const WARM_THREAD = 'reader-warm-up';
const WARM_ADDRESS = 'warm-up@invalid';

function warmMessage(index: number, latest: boolean): ThreadMessage {
  const at = new Date(Date.UTC(2000, 0, 1 + index)).toISOString();
  return {
    id: `${WARM_THREAD}-${index}`,
    providerMessageId: '',
    internetMessageId: '',
    folderId: '',
    subject: '',
    fromAddr: index % 2 === 0 ? WARM_ADDRESS : 'me@invalid',
    toAddrs: [WARM_ADDRESS],
    ccAddrs: [],
    sentAt: at,
    receivedAt: at,
    hasAttachments: true,
    isRead: !latest,
    preview: '',
    bodyContentType: 'TEXT',
    isProviderDraft: false,
    isOutbound: index % 2 === 1,
  };
}

/** A made-up thread of three letters, the latest unread, each with a file attached. */
function warmDetail(): { detail: ThreadDetail; attachments: ThreadAttachments } {
  const messages = [0, 1, 2].map((index) => warmMessage(index, index === 2));
  const thread: WorkbenchThread = {
    id: WARM_THREAD,
    mailboxId: '',
    subject: '',
    lastMessageAt: messages[2]?.receivedAt ?? null,
    messageCount: messages.length,
    counterpartyOverride: '',
    unreadCount: 1,
    counterparty: WARM_ADDRESS,
    latestInboundMessageId: messages[2]?.id ?? null,
    aiCategory: '',
    aiUrgent: false,
    preview: '',
    labels: [],
    matchSnippet: '',
  };
  // A file, not a picture: an image element would be loaded even off the page.
  const file = (message: ThreadMessage): MessageAttachment => ({
    id: `${message.id}-file`,
    name: 'warm-up.pdf',
    contentType: 'application/pdf',
    sizeBytes: 1,
    isInline: false,
  });
  return {
    detail: { thread, messages, followUp: { lastMessageDirection: 'inbound', silentDays: null, windowDays: 0 } },
    attachments: { byMessage: Object.fromEntries(messages.map((message) => [message.id, [file(message)]])) },
  };
}

/**
 * Runs the reader's first frame once, off the page, unless a reader has rendered already: a made-up
 * thread rendered in one go into an element that is never attached, and unmounted in the same task
 * (its effects run, then their cleanups, before any timer or frame of theirs could fire). Its reads
 * come from a cache of its own that holds what that frame reads and asks for nothing else (no query
 * of it is enabled unless it says so, and those are filled), so nothing reaches the server and the
 * page's cache is not touched. The first opening then finds the reader's code compiled and its
 * formatters made (about a fifth of that opening's time). Rendered in slices instead, it would
 * still be under way at a quick first click, and only slow that opening down.
 */
export function warmReader(ThreadView: ComponentType<ThreadViewProps>, actions: readonly ThreadAction[]): void {
  if (warmed) return;
  warmed = true;
  const client = new QueryClient({
    defaultOptions: {
      queries: { enabled: false, retry: false, staleTime: Number.POSITIVE_INFINITY, refetchOnMount: false },
    },
  });
  const { detail, attachments } = warmDetail();
  client.setQueryData(queryKeys.threadMessagesOf(WARM_THREAD, false), detail);
  client.setQueryData(queryKeys.threadAttachments(WARM_THREAD), attachments);
  client.setQueryData(queryKeys.threadDraftsOf(WARM_THREAD), []);
  // A fault here is the warm-up's alone: the real opening renders, and reports, as it would have.
  const root = createRoot(document.createElement('div'), { onUncaughtError: () => {}, onCaughtError: () => {} });
  try {
    // Rendered, committed and its effects run in this call (a render in one go runs them at once).
    flushSync(() =>
      root.render(
        <QueryClientProvider client={client}>
          <ThreadView
            threadId={WARM_THREAD}
            visible={false}
            isMobile={false}
            inTrashView={false}
            row={detail.thread}
            unreadAtOpen={1}
            actions={actions}
            onThreadAction={() => {}}
            onClose={() => {}}
          />
        </QueryClientProvider>,
      ),
    );
  } finally {
    root.unmount();
    client.clear();
  }
  // For whoever measures the page: an opening from here on finds the reader warm.
  performance.mark(READER_WARMED_MARK);
}

/** The performance mark set once the reader's first frame has been run off the page. */
export const READER_WARMED_MARK = 'mv:reader-warmed';
