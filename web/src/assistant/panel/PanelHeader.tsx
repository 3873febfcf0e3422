/** The frame's header: the conversation's title and state, new chat, and close or back. */
import { ArrowLeft, PanelRightClose, SquarePen } from 'lucide-react';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import type { PanelSummary } from './panelRules';
import { sessionRunLabel, unsentSessionTitle } from './sessionRunLabel';
import type { AssistantPanelVariant } from './types';

export interface PanelHeaderProps {
  variant: AssistantPanelVariant;
  sessionId: string | null;
  input: string;
  summary: PanelSummary | undefined;
  /**
   * Brings up the retry button whatever the title is. The title itself changes only when the
   * summary has none and there is a session id.
   */
  summaryFailed: boolean;
  onRetrySummary(): void;
  newChatDisabled: boolean;
  onNewChat(): void;
  /**
   * Without it neither the back button nor the collapse button is drawn.
   */
  onClose?: (() => void) | undefined;
  /**
   * Read only for the canvas variant's back button; undefined falls back to "返回".
   */
  returnLabel?: string | undefined;
}

/** The title while the summary has none: the stored one is being read, failed, or not stored yet. */
export function headerTitle(input: {
  summary: PanelSummary | undefined;
  sessionId: string | null;
  summaryFailed: boolean;
  text: string;
}): string {
  // An empty title counts as none and falls through to the cases below.
  if (input.summary?.title) return input.summary.title;
  // With a session id the typed text stays out of the title: for "s1" and the text "x" it is one
  // of these two notices, never "未发送 · x".
  if (input.sessionId) return input.summaryFailed ? '对话名称未能读取' : '正在读取对话…';
  // No id means nothing is stored yet, so the title comes from the input: " 报价 " gives "未发送 · 报价",
  // and a blank input gives "新聊天".
  return unsentSessionTitle(input.text);
}

/**
 * A variant missing here gets no collapse button on the right. The canvas is missing because it
 * closes through the back button on the left, so at most one close control is drawn.
 */
const CLOSE_TITLES: Partial<Record<AssistantPanelVariant, string>> = { rail: '收起右栏', docked: '收起' };

export function PanelHeader(props: PanelHeaderProps) {
  const livery = useLivery();
  const { variant, summary } = props;
  const title = headerTitle({
    summary,
    sessionId: props.sessionId,
    summaryFailed: props.summaryFailed,
    text: props.input,
  });
  // A summary without a run shows no run tag at all, although `sessionRunLabel` would return the
  // muted "对话" for it.
  const run = summary?.latestRun ? sessionRunLabel(summary) : null;
  const closeTitle = CLOSE_TITLES[variant];
  return (
    <header
      className="mv-panel-header"
      data-variant={variant}
      {...(variant === 'rail' || variant === 'docked' ? { 'data-mv-pane-header': 'assistant' } : {})}
    >
      {variant === 'canvas' && props.onClose ? (
        <Button variant="ghost" size="sm" className="mv-panel-back" data-mv-assistant-close="" onClick={props.onClose}>
          <ArrowLeft size={14} aria-hidden />
          {props.returnLabel ?? '返回'}
        </Button>
      ) : null}
      <div className="mv-panel-heading">
        <div className="mv-panel-title" data-mv-session-title={title} title={title}>
          {title}
        </div>
        <div className="mv-panel-subline">
          <span>{livery.assistant.title}</span>
          {summary?.archived ? <span className="mv-panel-tag">已归档</span> : null}
          {run ? (
            <span className="mv-panel-run" data-tone={run.tone} data-mv-session-run={summary?.latestRun?.status}>
              {run.label}
            </span>
          ) : null}
          {props.summaryFailed ? (
            <button type="button" className="mv-panel-link" onClick={props.onRetrySummary}>
              重试
            </button>
          ) : null}
        </div>
      </div>
      <Button
        variant="ghost"
        size="icon-xs"
        title="新聊天，保留当前对话"
        aria-label="新聊天，保留当前对话"
        data-mv-assistant-new-chat=""
        disabled={props.newChatDisabled}
        onClick={props.onNewChat}
      >
        <SquarePen size={14} aria-hidden />
      </Button>
      {closeTitle && props.onClose ? (
        <Button
          variant="ghost"
          size="icon-xs"
          title={closeTitle}
          aria-label={closeTitle}
          data-mv-assistant-close=""
          onClick={props.onClose}
        >
          <PanelRightClose size={14} aria-hidden />
        </Button>
      ) : null}
    </header>
  );
}
