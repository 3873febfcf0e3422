/**
 * The panel frame's decisions as pure functions: when a finished run counts as seen, which run
 * the failure note stands for, when a dispatch may be taken and what its text does, which drops
 * ask first, and the keys the scroll memory follows.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { AssistantSessionView } from '@mv/core/wire/assistant';

/** How close to the bottom still counts as the latest message. */
export const AT_LATEST_PX = 48;
/** How long the newest answer must stay in view before its run is marked read. */
export const MARK_READ_DELAY_MS = 250;
export const SUMMARY_POLL_MS = 10_000;

export type PanelSummary = Pick<AssistantSessionView, 'id' | 'title' | 'archived' | 'unread' | 'latestRun'> &
  Partial<Pick<AssistantSessionView, 'updatedAt'>>;

export const isAtLatest = (scrollHeight: number, scrollTop: number, clientHeight: number): boolean =>
  scrollHeight - scrollTop - clientHeight <= AT_LATEST_PX;

/** The frame's scroll memory starts over whenever this changes. */
export const panelContextKey = (threadId: string | null | undefined, sessionId: string | null | undefined): string =>
  `${threadId ?? 'global'}:${sessionId ?? 'new'}`;

/** The run the failure note stands for: the latest run when it failed and the view has settled. */
export function failureNoticeRunId(input: {
  summary: PanelSummary | undefined;
  sessionId: string | null | undefined;
  busy: boolean;
  historyLoading: boolean;
}): string | null {
  const { summary, sessionId } = input;
  if (!summary || input.busy || input.historyLoading || !sessionId || summary.id !== sessionId) return null;
  return summary.latestRun?.status === 'failed' ? summary.latestRun.id : null;
}

export interface MarkReadInput {
  summary: PanelSummary | undefined;
  sessionId: string | null | undefined;
  messages: readonly { role: string; runId: string | null }[];
  historyLoading: boolean;
  busy: boolean;
  visible: boolean;
  atLatest: boolean;
  failureNoticeRunId: string | null;
}

/** Whether the user has really seen the latest run of the conversation. */
export function shouldMarkSessionRead(input: MarkReadInput): boolean {
  const { summary } = input;
  if (!summary || !input.visible || !input.atLatest || input.historyLoading || input.busy) return false;
  if (summary.id !== input.sessionId || !summary.unread) return false;
  const run = summary.latestRun;
  if (!run || run.status === 'running') return false;
  if (run.status === 'failed') return input.failureNoticeRunId === run.id;
  return input.messages.some((message) => message.role === 'assistant' && message.runId === run.id);
}

/** One mark-read attempt per summary state: a later update of the summary allows another. */
export const markReadAttemptKey = (summary: PanelSummary): string =>
  `${summary.id}|${summary.latestRun?.id ?? ''}|${summary.updatedAt ?? ''}`;

export interface DispatchGate {
  visible: boolean;
  transitioning: boolean;
  /** The attachment list is still loading, without an error. */
  attachmentsLoading: boolean;
}

/** Whether a dispatch may be taken now; one with text waits for the attachment list. */
export function dispatchTakeable(dispatch: { text: string }, gate: DispatchGate): boolean {
  if (!gate.visible || gate.transitioning) return false;
  return !(dispatch.text && gate.attachmentsLoading);
}

export interface ComposerHolding {
  input: string;
  entities: number;
  quotes: number;
  files: number;
}

export const composerHoldsContent = (holding: ComposerHolding): boolean =>
  holding.input.trim() !== '' || holding.entities > 0 || holding.quotes > 0 || holding.files > 0;

/** A dispatched text is sent at once into an idle, empty composer; otherwise it joins the input. */
export const dispatchTextAction = (busy: boolean, holding: ComposerHolding): 'submit' | 'append' =>
  busy || composerHoldsContent(holding) ? 'append' : 'submit';

/** A single dropped conversation other than the panel's own asks whether to switch or attach. */
export function dropAsksChoice(refs: readonly EntityRef[], anchorThreadId: string | null | undefined): boolean {
  if (refs.length !== 1) return false;
  const [ref] = refs;
  return (ref?.type === 'thread' || ref?.type === 'followup') && ref.id !== anchorThreadId;
}

export const MENU_MARGIN_PX = 8;

/** The menu's top-left corner: at the drop point, moved inside the viewport with a margin. */
export function placeInViewport(
  at: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, room: number) => Math.max(MENU_MARGIN_PX, Math.min(value, room - MENU_MARGIN_PX));
  return { left: clamp(at.x, viewport.width - size.width), top: clamp(at.y, viewport.height - size.height) };
}

export interface ThreadScrollParts {
  scope: 'thread' | 'global';
  messageCount: number;
  streamText: string;
  streamSteps: number;
  draftId: string | null;
  draftStatus: string | null;
  draftSteps: number;
  draftHasText: boolean;
}

/** Changes whenever the thread panel's transcript grows. */
export const threadScrollKey = (parts: ThreadScrollParts): string =>
  [
    parts.scope,
    parts.messageCount,
    parts.streamText,
    parts.streamSteps,
    parts.draftId ?? '',
    parts.draftStatus ?? '',
    parts.draftSteps,
    parts.draftHasText ? '1' : '0',
  ].join('|');

/** What a thread turn sends: entity lines, quotes and text, empty parts left out, blank lines between. */
export function composeThreadMessage(entityLines: readonly string[], quotes: readonly string[], text: string): string {
  return [entityLines.join('\n'), ...quotes, text].filter((part) => part !== '').join('\n\n');
}
