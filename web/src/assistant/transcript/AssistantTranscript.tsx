/**
 * One assistant conversation, top to bottom: the reading placeholder or the empty block, each
 * stored message with what its turn left behind, the live bubble of the running turn, the live
 * draft of the thread panel and the last send error.
 */
import type { DraftRecord } from '@mv/core/wire/drafts';
import { MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { LiveDraft, StreamingBubble } from './LiveParts';
import { MessageItem } from './MessageItem';
import type { ReceiveHandoff, TranscriptMessage, TranscriptStep } from './types';
import './transcript.css';

export interface AssistantTranscriptProps {
  historyLoading: boolean;
  messages: readonly TranscriptMessage[];
  activeRunId: string | null;
  /** The thread's drafts in their order; only in a thread's scope. */
  threadDrafts?: readonly DraftRecord[] | undefined;
  onFocusDraft?: ((draftId: string) => void) | undefined;
  onProposalChanged?: (() => void) | undefined;
  /** Thread scope only: the remediation turn is being started. */
  remediatePending?: boolean | undefined;
  onRemediate?: (() => void) | undefined;
  showStreamingBubble: boolean;
  streamSteps: readonly TranscriptStep[];
  streamText: string;
  thinking: boolean;
  streamIdleHint?: string | undefined;
  emptyState?: ReactNode;
  liveDraft?: DraftRecord | null | undefined;
  draftStreamSteps?: readonly TranscriptStep[] | undefined;
  draftStreamText?: string | undefined;
  sendError?: string | null | undefined;
  /**
   * The hand-off receiver; the window's assistant navigation when not given. Without either the
   * hand-off history buttons are disabled.
   */
  receiveHandoff?: ReceiveHandoff | undefined;
}

export const TRANSCRIPT_EMPTY_TITLE = '对这条线程有什么想做的,直接说。';
export const TRANSCRIPT_EMPTY_HINT = '起草回复、修订草稿、总结线程、查客户历史都可以。';

export function AssistantTranscript(props: AssistantTranscriptProps) {
  const { historyLoading, messages, activeRunId } = props;
  const last = messages.length - 1;
  return (
    <div className="mv-transcript" data-mv-assistant-transcript="">
      {historyLoading && messages.length === 0 ? (
        <div className="mv-transcript-loading" role="status" aria-label="正在读取对话">
          <span className="mv-transcript-pulse" />
          <span className="mv-transcript-pulse" />
          <span className="mv-transcript-pulse" />
        </div>
      ) : null}
      {!historyLoading && messages.length === 0 && !activeRunId
        ? (props.emptyState ?? (
            <div className="mv-transcript-empty" data-mv-transcript-empty="">
              <MessageCircle size={22} className="mv-transcript-empty-icon" aria-hidden="true" />
              <div className="mv-transcript-empty-title">{TRANSCRIPT_EMPTY_TITLE}</div>
              <div className="mv-transcript-empty-hint">{TRANSCRIPT_EMPTY_HINT}</div>
            </div>
          ))
        : null}
      {messages.map((message, index) => (
        <MessageItem
          key={message.id}
          message={message}
          isLast={index === last}
          runActive={Boolean(activeRunId)}
          threadDrafts={props.threadDrafts}
          onFocusDraft={props.onFocusDraft}
          onProposalChanged={props.onProposalChanged}
          remediatePending={props.remediatePending ?? false}
          onRemediate={props.onRemediate}
          receiveHandoff={props.receiveHandoff}
        />
      ))}
      {props.showStreamingBubble ? (
        <StreamingBubble
          steps={props.streamSteps}
          text={props.streamText}
          thinking={props.thinking}
          idleHint={props.streamIdleHint}
        />
      ) : null}
      {props.liveDraft && props.threadDrafts ? (
        <LiveDraft
          draft={props.liveDraft}
          drafts={props.threadDrafts}
          steps={props.draftStreamSteps ?? []}
          text={props.draftStreamText ?? ''}
          onFocusDraft={props.onFocusDraft}
        />
      ) : null}
      {props.sendError ? (
        <div className="mv-transcript-send-error" role="alert" data-mv-send-error="">
          发送失败:{props.sendError}
        </div>
      ) : null}
    </div>
  );
}
