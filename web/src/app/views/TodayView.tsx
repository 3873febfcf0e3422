/*
 * Wires the planning overview to the shell. Moves to another view and the fallback way to open a
 * conversation go through the location hash, which the router listens to. The assistant's state
 * comes from a context, and it decides between three forms of the composer slot: an error with a
 * retry button, the composer, or nothing. The recent conversations are shown in each case, with
 * defaults where the context is missing.
 */
import type { AssistantSessionView } from '@mv/core/wire/assistant';
import type { Me } from '../../api/api';
import { RecentConversations } from '../../assistant/recent/RecentConversations';
import { TodayAssistantComposer } from '../../assistant/recent/TodayAssistantComposer';
import { useTodayAssistant } from '../../assistant/recent/todayAssistantContext';
import { TodayView as Today } from '../../planning/TodayView';
import { dispatchOpenUrgent } from '../../platform/pageEvents';
import { Button } from '../../ui/Button';
import { makeRoute, routeToHash } from '../routes';

/**
 * Opens a conversation by its address alone; used when the context brings no handler of its own.
 */
const openChat = (row: AssistantSessionView) => {
  location.hash = routeToHash(makeRoute('today', { assistantSessionId: row.id }));
};

/**
 * The home screen of the shell: the overview with the recent conversations, and the global
 * assistant's composer once the shell hands over the window's bundle.
 */
export function TodayView({ me }: { me: Me }) {
  // May be empty, hence the optional reads below. The chat error is tested before the bundle is
  // used, so a failed chat shows the retry button in place of the composer.
  const assistant = useTodayAssistant();
  return (
    <div className="mv-view" data-mv-view="today">
      <Today
        me={me}
        onNavigate={(view) => {
          location.hash = routeToHash(makeRoute(view));
        }}
        onOpenUrgent={dispatchOpenUrgent}
        assistantComposer={
          assistant?.chatError ? (
            <div className="mv-today-chat-error" role="alert" data-mv-today-chat-error="">
              <span>{assistant.chatError}</span>
              <Button size="sm" variant="outline" onClick={assistant.onRetryChat}>
                重试
              </Button>
            </div>
          ) : assistant ? (
            <TodayAssistantComposer
              bundle={assistant.bundle}
              onOpen={assistant.onOpen}
              preparingNewChat={assistant.preparingNewChat}
              dispatch={assistant.dispatch}
              onDispatchConsumed={assistant.onDispatchConsumed}
            />
          ) : null
        }
        recentConversations={
          <RecentConversations
            activeSessionId={assistant?.activeSessionId ?? null}
            onOpen={assistant?.onOpenConversation ?? openChat}
            disabled={assistant?.openDisabled ?? false}
            {...(assistant?.onNewChat ? { onNewChat: assistant.onNewChat } : {})}
            newChatDisabled={assistant?.newChatDisabled ?? false}
          />
        }
      />
    </div>
  );
}
