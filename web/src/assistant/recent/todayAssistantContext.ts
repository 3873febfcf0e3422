/**
 * What the app shell hands the today screen for its assistant: the window's global bundle, the
 * dispatch waiting for the today composer, and how a conversation opens. Without it the today
 * screen shows the recent list alone, whose rows open their chat route.
 */
import type { AssistantSessionView } from '@mv/core/wire/assistant';
import { createContext, useContext } from 'react';
import type { GlobalAssistantBundle } from '../global/bundle';
import type { TodayDispatch } from './todayDispatch';

export interface TodayAssistantWiring {
  bundle: GlobalAssistantBundle;
  /** The session id of an accepted send (the shell routes to its chat). */
  onOpen(sessionId: string): void;
  preparingNewChat: boolean;
  dispatch: TodayDispatch | null;
  onDispatchConsumed(): void;
  /** The conversation the today chat shows, marked in the recent list. */
  activeSessionId: string | null;
  onOpenConversation(row: AssistantSessionView): void;
  /** Absent hides the list's new-chat button. */
  onNewChat?: () => void;
  newChatDisabled?: boolean;
  /** The list's rows cannot be opened now (a chat is being opened). */
  openDisabled?: boolean;
  /** Why the new chat of the bare today route could not be prepared, with its retry. */
  chatError?: string | null;
  onRetryChat?: () => void;
}

export const TodayAssistantContext = createContext<TodayAssistantWiring | null>(null);

export const useTodayAssistant = (): TodayAssistantWiring | null => useContext(TodayAssistantContext);
