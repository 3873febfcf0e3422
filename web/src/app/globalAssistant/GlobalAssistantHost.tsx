/**
 * The host of the window's global assistant: the docked panel at the right edge, or the canvas of
 * a today chat beside the workspace's column, with the opening and failure states of a chat.
 */
import { AssistantPanelPlaceholder } from '../../assistant/panel/panelParts';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { lazyPart } from '../../ui/lazyPart';
import type { GlobalAssistantPanelProps } from './GlobalAssistantPanel';
import { TODAY_CHAT_TEXTS } from './texts';
import type { GlobalAssistantShell } from './useGlobalAssistantShell';
import './globalAssistant.css';

/** The panel's chunk comes when it is first shown, or ahead while the page is idle. */
export const globalAssistantPanel = lazyPart<GlobalAssistantPanelProps>(
  () => import('./GlobalAssistantPanel').then((module) => module.GlobalAssistantPanel),
  ({ canvas }) => <AssistantPanelPlaceholder variant={canvas ? 'canvas' : 'docked'} />,
);
const GlobalPanel = globalAssistantPanel.Part;

/**
 * Picks one body in a fixed order: the waiting state, the empty slot for a thread's own panel, the
 * global panel, the welcome state, or nothing. Waiting is tested first, so a chat that is still
 * opening or has failed shows its sentence and buttons instead of a transcript.
 */
export function GlobalAssistantHost({
  shell,
  dockMode,
  routeSessionId,
}: {
  shell: GlobalAssistantShell;
  dockMode: 'static' | 'overlay';
  /**
   * The conversation the address names, which can differ from the one the bundle holds.
   */
  routeSessionId: string | null;
}) {
  const livery = useLivery();
  const { bundle, todayChat, placement } = shell;
  const canvas = placement === 'today';
  // A canvas shows whatever the docked state is; a today chat on a narrow window comes in through
  // dockedOpen instead.
  const shown = canvas || shell.dockedOpen;
  // True when a chat had loaded but the bundle has since moved to another session than the
  // route's. The checks on opening and loadedSessionId keep out the time before the first load,
  // when the two ids may well differ. A thread-scoped chat is left out, as its canvas is the
  // thread's own panel.
  const switched =
    canvas &&
    todayChat.scope.kind === 'global' &&
    !todayChat.opening &&
    todayChat.loadedSessionId !== null &&
    bundle.session.sessionId !== routeSessionId;
  // Counts on the canvas only. An error keeps this state up until a retry or a new chat, and its
  // text takes precedence over the "switched" sentence.
  const waiting = canvas && (todayChat.opening || todayChat.preparing || todayChat.error !== null || switched);
  return (
    <aside
      className="mv-assistant-slot"
      data-mv-assistant-slot=""
      data-mv-global-assistant-host=""
      data-mv-assistant-placement={canvas ? 'today' : 'sidebar'}
      data-mv-dock={canvas ? undefined : dockMode}
      aria-label={livery.assistant.title}
      hidden={!shown}
    >
      {waiting ? (
        <div className="mv-today-chat-state" data-mv-today-chat-state="">
          <p role={todayChat.error ? 'alert' : 'status'}>
            {todayChat.error ?? (switched ? TODAY_CHAT_TEXTS.switchedElsewhere : TODAY_CHAT_TEXTS.opening)}
          </p>
          <div className="mv-today-chat-actions">
            <Button size="sm" variant="outline" onClick={todayChat.retry} disabled={todayChat.opening}>
              {TODAY_CHAT_TEXTS.retry}
            </Button>
            <Button size="sm" variant="ghost" onClick={shell.backToNewChat}>
              {TODAY_CHAT_TEXTS.backToNewChat}
            </Button>
          </div>
        </div>
      ) : canvas && shell.canvasThreadId ? (
        <div className="mv-canvas-thread" data-mv-canvas-thread={shell.canvasThreadId} ref={shell.setCanvasHost} />
      ) : shown && bundle.welcome.ready ? (
        <GlobalPanel shell={shell} canvas={canvas} shown={shown} routeSessionId={routeSessionId} />
      ) : shown ? (
        <div className="mv-today-chat-state" data-mv-welcome-state="">
          <p role={bundle.welcome.error ? 'alert' : 'status'}>{bundle.welcome.error ?? '正在开启新聊天…'}</p>
          {bundle.welcome.error ? (
            <Button size="sm" variant="outline" onClick={bundle.welcome.retry}>
              {TODAY_CHAT_TEXTS.retry}
            </Button>
          ) : null}
        </div>
      ) : null}
    </aside>
  );
}
