/** The open thread: header with its buttons, the pinned action strip, the summary and the message stream. */

import type { ThreadMessage, WorkbenchThread } from '@mv/core/wire/threads';
import { useQuery } from '@tanstack/react-query';
import { ChevronLeft, MoreHorizontal, X } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { threadDraftsQuery } from '../../api/queries';
import { useCreatingDraft } from '../../composer/useDraftFlows';
import { Button } from '../../ui/Button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../../ui/DropdownMenu';
import { threadEntityRef } from '../../ui/entities';
import { useMountAfterPaint } from '../../ui/mountLater';
import { type FrameSelection, reportFrameSelection } from '../../ui/useDocumentSelection';
import { renderThreadActionItems } from '../actions/ThreadActionItems';
import type { ThreadAction } from '../actions/threadActionTable';
import { ThreadCustomerHeader } from '../contacts/CustomerHeader';
import type { ContactSectionId } from '../contacts/profileLogic';
import { useContactDisplayNames } from '../contacts/useContactData';
import { EntityDragContext, EntityDragGrip, EntityDragPreview, useEntityDrag } from './entityDrag';
import { ForwardDialog } from './ForwardDialog';
import { isThreadOpenRefusal, threadMessagesQuery, useMessageExpandState } from './hooks';
import { useThreadAttachments } from './MessageAttachments';
import { MessageCard } from './MessageCard';
import { messageStreamOrder } from './stream';
import { ThreadSummary } from './ThreadSummary';
import './reader.css';

const DraftPanel = lazy(() => import('../../composer/DraftPanel').then((module) => ({ default: module.DraftPanel })));

/** Runs one thread action; the workbench owns what an action does. */
export type RunThreadAction = (action: ThreadAction, thread: WorkbenchThread) => void;

export interface ThreadViewProps {
  threadId: string;
  visible: boolean;
  isMobile: boolean;
  inTrashView: boolean;
  /** The thread's row of the list, when loaded. */
  row?: WorkbenchThread | undefined;
  /** How many of its messages were unread when the thread was opened, before the opening marked it read. */
  unreadAtOpen?: number;
  actions: readonly ThreadAction[];
  onThreadAction: RunThreadAction;
  onClose(): void;
  restorePending?: boolean;
  onRestore?(threadId: string): void;
  onFrameSelect?(selection: FrameSelection | null): void;
  /** Counters raised by the thread's generate and send keys, handed to the draft panel. */
  generateSignal?: number;
  sendSignal?: number;
  /** Continues a mailbox draft of the thread as a working draft. */
  onContinueDraft?(messageId: string): void;
  /** The message whose continue is running, or null. */
  continuingMessageId?: string | null;
  /** An assistant turn runs on the thread: no continue now. */
  aiTurnBusy?: boolean;
  /** A forward draft was made (it lives in its own thread). */
  onForwarded?(threadId: string, draftId: string): void;
  onOpenThread?(threadId: string): void;
  /** After a draft of this thread was sent or scheduled. */
  onAdvance?(): void;
  /** Opens the customer profile of the counterparty, at a section when given. */
  onEditContact?(address: string, threadId: string, section?: ContactSectionId): void;
  /** Opens the correction of the thread's counterparty. */
  onCorrectCounterparty?(thread: WorkbenchThread): void;
  /** Once the frame that first shows the thread's letters (or why it has none) has been drawn. */
  onFirstFrame?(threadId: string): void;
}

/** The pinned actions available for the thread, in their pinned order. */
export function pinnedActionsOf(actions: readonly ThreadAction[], thread: WorkbenchThread): ThreadAction[] {
  return actions
    .filter((action) => action.pinned !== undefined && action.available(thread))
    .sort((a, b) => (a.pinned ?? 0) - (b.pinned ?? 0));
}

export const actionTitle = (action: ThreadAction, thread: WorkbenchThread) =>
  action.key ? `${action.label(thread)}(${action.key})` : action.label(thread);

function ActionMenu({
  actions,
  thread,
  run,
}: {
  actions: readonly ThreadAction[];
  thread: WorkbenchThread;
  run: RunThreadAction;
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="xs" title="更多操作(与列表右键同一套菜单)" data-mv-thread-more="">
          <MoreHorizontal size={14} />
          <span className="mv-sr-only">线程操作</span>
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {renderThreadActionItems(actions, thread, DropdownMenuItem, DropdownMenuSeparator, run)}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function ThreadView(props: ThreadViewProps) {
  const { threadId, visible, isMobile, inTrashView, row, actions, onThreadAction, onClose } = props;
  const messagesQuery = useQuery(threadMessagesQuery(threadId, inTrashView));
  const loaded = messagesQuery.data;
  const messages: ThreadMessage[] = useMemo(() => loaded?.messages ?? [], [loaded]);
  const { stream, anchorId, correspondenceCount } = useMemo(() => messageStreamOrder(messages), [messages]);
  // The thread's mail without provider drafts, oldest first: whether there is mail to answer.
  const mail = useMemo(() => messages.filter((message) => !message.isProviderDraft), [messages]);
  const senders = useMemo(() => messages.map((message) => message.fromAddr), [messages]);
  const attachmentsOf = useThreadAttachments(
    threadId,
    messages.some((message) => message.hasAttachments),
  );
  const expand = useMessageExpandState({
    activeThreadId: threadId,
    threadMessages: messages,
    anchorMessageId: anchorId,
    unreadAtOpen: props.unreadAtOpen ?? 0,
  });

  // The frame that first shows the letters carries only them and the subject; the customer header,
  // the menus, the summary and the draft panel follow once it has been drawn.
  const painted = useMountAfterPaint(messagesQuery.isLoading ? null : threadId);
  // The senders' names and the thread's drafts are asked for once that frame is drawn: their
  // answers come after it either way, and starting them would only hold it back. Names read
  // before show at once.
  const displayNames = useContactDisplayNames(senders, painted);
  const onFirstFrame = useRef(props.onFirstFrame);
  onFirstFrame.current = props.onFirstFrame;
  useEffect(() => {
    if (painted) onFirstFrame.current?.(threadId);
  }, [painted, threadId]);

  const loadedThread = loaded?.thread ?? null;
  const thread = row ?? loadedThread;
  const subject = loadedThread?.subject || row?.subject || '';
  const counterparty = thread?.counterparty ?? '';
  const mailboxId = thread?.mailboxId ?? '';
  const frameSelect = props.onFrameSelect ?? reportFrameSelection;
  const drag = useEntityDrag();
  const refreshFailed = messagesQuery.isError && !isThreadOpenRefusal(messagesQuery.error);
  const [forwarding, setForwarding] = useState<ThreadMessage | null>(null);
  // Drafting asked for by the customer header's invitation, on top of the workbench's key.
  const [invitedGenerate, setInvitedGenerate] = useState(0);
  const canReply = mail.some((message) => !message.isOutbound);

  // A mailbox draft is continued only when nothing else writes this thread's draft right now.
  const drafts = useQuery({ ...threadDraftsQuery(threadId), enabled: painted });
  const creating = useCreatingDraft(threadId);
  const continueBlocked =
    props.aiTurnBusy === true ||
    creating ||
    !drafts.isSuccess ||
    drafts.data.some((draft) => draft.status === 'generating');
  // The cards' callbacks keep their identity, so a card renders again only when its letter changes.
  const latest = useRef({ continueBlocked, onContinueDraft: props.onContinueDraft });
  latest.current = { continueBlocked, onContinueDraft: props.onContinueDraft };
  const continueDraft = useCallback((messageId: string) => {
    if (!latest.current.continueBlocked) latest.current.onContinueDraft?.(messageId);
  }, []);
  const { toggleMessageExpanded } = expand;

  const headerButtons = (
    <div className="mv-reader-buttons">
      {messages.length > 1 ? (
        expand.collapsedCount > 0 ? (
          <Button
            variant="ghost"
            size="xs"
            title={`展开早前 ${expand.collapsedCount} 封`}
            onClick={() => expand.setAllMessagesExpanded(true)}
          >
            展开早前 {expand.collapsedCount} 封
          </Button>
        ) : (
          <Button variant="ghost" size="xs" onClick={() => expand.setAllMessagesExpanded(false)}>
            收起早前邮件
          </Button>
        )
      ) : null}
      {inTrashView && loaded && props.onRestore ? (
        <Button
          variant="outline"
          size="xs"
          data-mv-action="restore"
          title="移回(原文件夹优先,认不出原位置的回收件箱)"
          disabled={props.restorePending === true}
          onClick={() => props.onRestore?.(threadId)}
        >
          移回
        </Button>
      ) : null}
      {isMobile && thread && painted ? <ActionMenu actions={actions} thread={thread} run={onThreadAction} /> : null}
      {!isMobile ? (
        <Button variant="ghost" size="icon-xs" title="关闭线程,回到列表(Esc)" aria-label="关闭线程" onClick={onClose}>
          <X size={16} />
        </Button>
      ) : null}
    </div>
  );

  return (
    <EntityDragContext.Provider value={isMobile ? null : drag}>
      <div className="mv-reader" data-mv-reader={threadId} onScroll={() => frameSelect(null)}>
        {refreshFailed ? (
          <div className="mv-reader-status" role="status">
            对话暂时未能更新，当前内容和输入已保留
            <Button variant="outline" size="2xs" onClick={() => void messagesQuery.refetch()}>
              重试更新
            </Button>
          </div>
        ) : null}
        {isMobile ? (
          <div className="mv-reader-topbar">
            <Button variant="ghost" size="xs" onClick={onClose}>
              <ChevronLeft size={16} /> 收件箱
            </Button>
          </div>
        ) : null}
        <header className="mv-reader-header">
          <div className="mv-reader-title">
            <h2 data-mv-reader-subject="">
              {!isMobile && thread ? <EntityDragGrip entity={threadEntityRef(thread)} drag={drag} /> : null}
              {subject || '(无主题)'}
            </h2>
            <div
              className="mv-reader-customer"
              data-mv-customer-card-slot=""
              data-mv-customer-pending={thread && !painted ? '' : undefined}
            >
              {thread && painted ? (
                <ThreadCustomerHeader
                  threadId={threadId}
                  address={counterparty}
                  aiTag={thread.aiCategory || null}
                  followUp={loaded?.followUp ?? null}
                  busy={props.aiTurnBusy === true}
                  {...(loaded && canReply ? { onGenerateDraft: () => setInvitedGenerate((n) => n + 1) } : {})}
                  onEditContact={(section) => props.onEditContact?.(counterparty, threadId, section)}
                  onCorrectCounterparty={() => props.onCorrectCounterparty?.(thread)}
                />
              ) : null}
            </div>
          </div>
          {headerButtons}
        </header>
        {!isMobile && thread ? (
          <div className="mv-thread-actions" data-mv-thread-actions="">
            {pinnedActionsOf(actions, thread).map((action) => (
              <span key={action.id} className="mv-thread-action-slot">
                {action.sepBefore ? <span className="mv-thread-action-sep" aria-hidden="true" /> : null}
                <Button
                  variant="ghost"
                  size="xs"
                  data-mv-action={action.id}
                  title={actionTitle(action, thread)}
                  className={action.destructive ? 'mv-destructive' : undefined}
                  onClick={() => onThreadAction(action, thread)}
                >
                  {action.shortLabel?.(thread) ?? action.label(thread)}
                  {action.key ? <kbd className="mv-kbd">{action.key}</kbd> : null}
                </Button>
              </span>
            ))}
            {painted ? <ActionMenu actions={actions} thread={thread} run={onThreadAction} /> : null}
          </div>
        ) : null}
        {painted && !isMobile && !inTrashView && correspondenceCount >= 2 ? (
          <ThreadSummary threadId={threadId} messageCount={correspondenceCount} visible={visible} />
        ) : null}
        <div className="mv-reader-stream" data-mv-message-stream="">
          {messagesQuery.isLoading ? (
            <div className="mv-reader-skeleton" data-mv-reader-loading="">
              <div className="mv-skeleton" />
              <div className="mv-skeleton" />
              <div className="mv-skeleton" />
            </div>
          ) : (
            stream.map((message) => (
              <MessageCard
                key={message.id}
                message={message}
                attachments={attachmentsOf(message.id)}
                mailboxId={mailboxId}
                displayNames={displayNames}
                expanded={expand.messageExpanded(message)}
                onToggleExpanded={toggleMessageExpanded}
                onFrameSelect={frameSelect}
                isMobile={isMobile}
                onForward={setForwarding}
                {...(props.onContinueDraft ? { onContinueDraft: continueDraft } : {})}
                continuing={props.continuingMessageId === message.id}
                frameReady={painted}
                // Only a mailbox draft can be continued; the other cards need not follow the drafts.
                continueDisabled={
                  message.isProviderDraft && (continueBlocked || (props.continuingMessageId ?? null) !== null)
                }
              />
            ))
          )}
        </div>
        {/* The thread's draft panel, its own chunk, once the messages are loaded. */}
        {loaded && painted ? (
          <div data-mv-draft-panel-slot="">
            <Suspense fallback={null}>
              <DraftPanel
                threadId={threadId}
                canReply={canReply}
                latestMessageIsIncoming={mail.at(-1)?.isOutbound === false}
                generateSignal={(props.generateSignal ?? 0) + invitedGenerate}
                sendSignal={props.sendSignal ?? 0}
                aiTurnBusy={props.aiTurnBusy ?? false}
                {...(props.onOpenThread ? { onOpenThread: props.onOpenThread } : {})}
                {...(props.onAdvance ? { onAdvance: props.onAdvance } : {})}
              />
            </Suspense>
          </div>
        ) : null}
        {isMobile || !painted ? null : <EntityDragPreview previewRef={drag.previewRef} />}
        {forwarding ? (
          <ForwardDialog
            message={forwarding}
            open
            onOpenChange={(open) => !open && setForwarding(null)}
            {...(props.onForwarded ? { onForwarded: props.onForwarded } : {})}
          />
        ) : null}
      </div>
    </EntityDragContext.Provider>
  );
}
