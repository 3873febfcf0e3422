/**
 * When the today composer takes a dispatch from the shell, and when the automatic send it may
 * schedule still goes out. An instruction is sent by itself only into an empty, idle composer;
 * otherwise it joins the input and waits for the user.
 */
import type { EntityRef } from '@mv/core/entityRefs';

/** An instruction the shell hands to the today composer; `key` grows with each dispatch. */
export interface TodayDispatch {
  key: number;
  text: string;
  entities?: EntityRef[];
  quote?: string;
}

export interface DispatchReadiness {
  preparingNewChat: boolean;
  welcomeReady: boolean;
  transitioning: boolean;
  attachmentsReady: boolean;
}

/** A dispatch is taken once, and only while the composer stands ready for it. */
export function dispatchToTake(
  dispatch: TodayDispatch | null,
  takenKey: number | null,
  ready: DispatchReadiness,
): dispatch is TodayDispatch {
  return (
    dispatch !== null &&
    dispatch.key !== takenKey &&
    !ready.preparingNewChat &&
    ready.welcomeReady &&
    !ready.transitioning &&
    ready.attachmentsReady
  );
}

export interface ComposerHolding {
  input: string;
  entities: number;
  quotes: number;
  files: number;
}

export const composerHolds = (held: ComposerHolding): boolean =>
  held.input.trim() !== '' || held.entities > 0 || held.quotes > 0 || held.files > 0;

/** An automatic send, for the session and revision that stood when it was scheduled. */
export interface ScheduledSend {
  text: string;
  sessionId: string | null;
  revision: string | null;
}

export interface LiveComposer {
  preparingNewChat: boolean;
  transitioning: boolean;
  busy: boolean;
  input: string;
  sessionId: string | null;
  revision: string | null;
}

/** The scheduled send goes out only if nothing moved since: same text, same session, nothing running. */
export const scheduledSendStands = (send: ScheduledSend, live: LiveComposer): boolean =>
  !live.preparingNewChat &&
  !live.transitioning &&
  !live.busy &&
  live.input === send.text &&
  live.sessionId === send.sessionId &&
  live.revision === send.revision;

export const KEPT_TITLE = '输入已保留';
export const KEPT_DESCRIPTION = '新指令已补进输入框，确认后再发送';
export const PREPARING_TEXT = '正在开启新聊天…';
