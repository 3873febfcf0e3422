/**
 * The window's global assistant as the app shell holds it: the bundle, the hand-off receiver with
 * the navigation it provides, where the assistant shows, the dispatch of text, quotes and dragged
 * entities to the right assistant, the today chat route, new chat and close.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { GlobalAssistantBundle } from '../../assistant/global/bundle';
import { useGlobalAssistant } from '../../assistant/global/useGlobalAssistant';
import { type HandoffReceiverValue, useHandoffReceiver } from '../../assistant/handoff/useHandoffReceiver';
import type { AssistantDispatch } from '../../assistant/panel/types';
import type { TodayAssistantWiring } from '../../assistant/recent/todayAssistantContext';
import type { TodayDispatch } from '../../assistant/recent/todayDispatch';
import { GLOBAL_SCOPE } from '../../assistant/scope';
import { useSessionTransition } from '../../assistant/useSessionTransition';
import { quoteForAssistant } from '../../ui/entities';
import { makeRoute, type Route } from '../routes';
import { type AssistantPlacement, dispatchTargetOf, placementOf, showsEdgeHandle } from './placement';
import { switchedToText, TODAY_CHAT_TEXTS } from './texts';
import { type AssistantTip, assistantTipsForView } from './tips';
import { type TodayChatState, useTodayChat } from './useTodayChat';

export interface DispatchPayload {
  text?: string;
  entities?: EntityRef[];
  quote?: string;
  at?: { x: number; y: number };
}

export interface GlobalAssistantShell {
  bundle: GlobalAssistantBundle;
  receiver: HandoffReceiverValue;
  placement: AssistantPlacement;
  /** The docked panel shows. */
  dockedOpen: boolean;
  edgeHandle: boolean;
  /**
   * Something typed, quoted or attached is not sent yet, or an attachment is still being saved or
   * removed.
   */
  globalUnsent: boolean;
  tips: AssistantTip[];
  todayChat: TodayChatState & { retry(): void };
  todayWiring: TodayAssistantWiring;
  dockedDispatch: AssistantDispatch | null;
  consumeDockedDispatch(key: string): void;
  railDispatch: AssistantDispatch | null;
  consumeRailDispatch(key: string): void;
  /**
   * A counter that rises by one for each request to wake the thread's rail; closing the rail sets
   * it back to 0.
   */
  railWake: number;
  /**
   * A counter and not a flag, so that two requests in a row are still two changes.
   */
  focusSignal: number;
  dispatch(payload: DispatchPayload): void;
  open(): void;
  close(): void;
  newChat(): void;
  backToNewChat(): void;
  switchThread(ref: EntityRef): void;
  openThreadInWorkbench(threadId: string): void;
  /** The workbench's thread panel reports its state (thread mode's edge handle marks). */
  onRailStatus(status: { busy: boolean; hasUnsent: boolean }): void;
  railStatus: { busy: boolean; hasUnsent: boolean };
  /** The thread whose own panel fills the canvas (a thread's conversation opened as a today chat). */
  canvasThreadId: string | null;
  /** The canvas element the workbench renders that panel into. */
  canvasHost: HTMLElement | null;
  setCanvasHost(element: HTMLElement | null): void;
}

/**
 * The route decides which today chat is open, while dockedOpen is local state that counts outside
 * today only. Text enters through dispatch, which stores it under a fresh key for the rail, the
 * docked panel or the today page; the receiver then reports it consumed and the stored value is
 * cleared.
 */
export function useGlobalAssistantShell({
  route,
  navigate,
  wide,
  role,
}: {
  route: Route;
  navigate(route: Route, options?: { replace?: boolean }): void;
  wide: boolean;
  role: string;
}): GlobalAssistantShell {
  const client = useQueryClient();
  const [dockedOpen, setDockedOpen] = useState(false);
  const [railWake, setRailWake] = useState(0);
  const [focusSignal, setFocusSignal] = useState(0);
  const [dockedDispatch, setDockedDispatch] = useState<AssistantDispatch | null>(null);
  const [railDispatch, setRailDispatch] = useState<AssistantDispatch | null>(null);
  const [todayDispatch, setTodayDispatch] = useState<TodayDispatch | null>(null);
  const [railStatus, setRailStatus] = useState({ busy: false, hasUnsent: false });
  const [canvasHost, setCanvasHost] = useState<HTMLElement | null>(null);
  const keys = useRef(0);
  const live = useRef({ route, navigate });
  // Refreshed on each render, so that openThreadInWorkbench can keep one identity and still call
  // the latest navigate.
  live.current = { route, navigate };

  // Also closes the docked panel, as the thread's own rail takes over, and wakes that rail.
  const openThreadInWorkbench = useCallback((threadId: string) => {
    live.current.navigate(makeRoute('workbench', { threadId }), { replace: false });
    setDockedOpen(false);
    setRailWake((n) => n + 1);
  }, []);

  // Breaks a circle: the receiver must know whether the bundle holds unsent work, but the bundle
  // is created after it and calls it on a hand-off. The ref answers false until the first real
  // value is set further down.
  const unsentRef = useRef<() => boolean>(() => false);
  const receiver = useHandoffReceiver(openThreadInWorkbench, () => unsentRef.current());
  // Asks for a fresh start unless the route already names a today chat, which has a conversation
  // of its own to show.
  const bundle = useGlobalAssistant({
    startFresh: !(route.view === 'today' && route.assistantSessionId),
    onHandoff: (event) => void receiver.navigation.receiveHandoff(event.id),
  });
  const { attachments, entities, quotes } = bundle;
  // Input of spaces alone does not count, as it is trimmed first. An upload or deletion under way
  // counts even with nothing typed.
  const globalUnsent =
    bundle.input.trim() !== '' ||
    entities.pendingEntities.length > 0 ||
    quotes.pendingQuotes.length > 0 ||
    attachments.pendingFiles.length > 0 ||
    attachments.uploadPending ||
    attachments.deletePending;
  unsentRef.current = () => globalUnsent;

  const todayChat = useTodayChat({
    client,
    route,
    navigate,
    bundle,
    // A thread's conversation shows on the canvas as that thread's own panel, woken.
    showThread: () => setRailWake((n) => n + 1),
    // Waits for the next frame, so the composer has a chance to be on the page before it is asked
    // to take focus.
    focusComposer: () => requestAnimationFrame(() => setFocusSignal((n) => n + 1)),
    closeRail: () => setRailWake(0),
  });
  const transition = useSessionTransition(GLOBAL_SCOPE);

  const placement = placementOf({ wide, view: route.view, assistantSessionId: route.assistantSessionId });
  // The scope comes from the loaded chat, because the address holds only a session id and cannot
  // tell a thread's conversation from a global one.
  const placementInput = {
    wide,
    view: route.view,
    assistantSessionId: route.assistantSessionId,
    threadId: route.threadId,
    canvasThreadScoped: todayChat.scope.kind === 'thread',
  };
  // Blocks dispatch, new chat and opening another chat while one is still on its way.
  const chatBusy = todayChat.opening || todayChat.preparing;

  // On a wide window, text sent from the agenda view opens the docked panel; from the workbench
  // with a thread open it goes to the rail; from the bare today page it goes to the current
  // session's chat, or to the page's own composer if there is no session.
  const dispatch = (payload: DispatchPayload) => {
    // The payload is turned away with a notice and not queued; the user has to send it again.
    if (chatBusy) {
      toast.info(TODAY_CHAT_TEXTS.stillPreparing);
      return;
    }
    const text = payload.text ?? '';
    const quote = payload.quote === undefined ? undefined : quoteForAssistant(payload.quote);
    keys.current += 1;
    // All targets draw on one counter, so sending the same text twice still gives two different
    // keys.
    const key = keys.current;
    const stored: AssistantDispatch = {
      key: `dispatch:${key}`,
      text,
      ...(payload.entities?.length ? { entities: payload.entities } : {}),
      ...(payload.at ? { entityDropAt: payload.at } : {}),
      ...(quote !== undefined ? { quote } : {}),
    };
    // Must come before activate: text for a thread does not concern the global assistant.
    if (dispatchTargetOf(placementInput) === 'rail') {
      setRailDispatch(stored);
      setRailWake((n) => n + 1);
      return;
    }
    bundle.activate();
    // Holds for the bare today page and for today on a narrow window; a canvas already on show
    // goes on to the plain docked dispatch.
    if (route.view === 'today' && placement !== 'today') {
      const sessionId = bundle.session.sessionId;
      if (sessionId) {
        // Stored along with the navigation, so the panel of the chat being opened finds the text
        // waiting.
        setDockedDispatch(stored);
        navigate(makeRoute('today', { assistantSessionId: sessionId }), { replace: false });
      } else {
        // With no session id there is no address to go to, so the today page takes the text
        // through todayWiring.
        setTodayDispatch({
          key,
          text,
          ...(payload.entities?.length ? { entities: payload.entities } : {}),
          ...(quote !== undefined ? { quote } : {}),
        });
        requestAnimationFrame(() => setFocusSignal((n) => n + 1));
      }
      return;
    }
    setDockedDispatch(stored);
    // On today the route alone decides what shows, so the flag is left as it is.
    if (route.view !== 'today') setDockedOpen(true);
  };

  const newChat = () => {
    if (chatBusy) return;
    // Starting a new chat would leave the current one in the middle of saving, so the user is told
    // to wait.
    if (attachments.uploadPending || attachments.deletePending) {
      toast.info(TODAY_CHAT_TEXTS.attachmentsSaving);
      return;
    }
    // The bare today route is already the address of a new chat, so here a retry stands in for
    // navigation.
    if (route.view === 'today' && !route.assistantSessionId) todayChat.retry();
    else navigate(makeRoute('today'), { replace: false });
  };

  // Closing depends on the view: an open today chat goes back to the bare today page, that page
  // starts a new chat, and elsewhere the docked panel hides.
  const close = () => {
    if (route.view === 'today' && route.assistantSessionId) navigate(makeRoute('today'), { replace: false });
    else if (route.view === 'today') newChat();
    else setDockedOpen(false);
  };

  // Follows the same routing as dispatch but carries no text, so on today without a session it
  // only asks for focus.
  const open = () => {
    if (dispatchTargetOf(placementInput) === 'rail') {
      setRailWake((n) => n + 1);
      return;
    }
    bundle.activate();
    if (route.view === 'today') {
      const sessionId = bundle.session.sessionId;
      if (sessionId) navigate(makeRoute('today', { assistantSessionId: sessionId }), { replace: false });
      else setFocusSignal((n) => n + 1);
      return;
    }
    setDockedOpen(true);
    setFocusSignal((n) => n + 1);
  };

  const switchThread = (ref: EntityRef) => {
    openThreadInWorkbench(ref.id);
    toast.success(switchedToText(ref.title));
  };

  const todayWiring: TodayAssistantWiring = {
    bundle,
    onOpen: (sessionId) => navigate(makeRoute('today', { assistantSessionId: sessionId }), { replace: false }),
    preparingNewChat: chatBusy,
    dispatch: todayDispatch,
    onDispatchConsumed: () => setTodayDispatch(null),
    activeSessionId: route.view === 'today' ? route.assistantSessionId : null,
    // Choosing the conversation that is already open retries it, which gives a failed chat a way
    // back from the list.
    onOpenConversation: (row) => {
      if (route.view === 'today' && route.assistantSessionId === row.id) todayChat.retry();
      else navigate(makeRoute('today', { assistantSessionId: row.id }), { replace: false });
    },
    onNewChat: newChat,
    newChatDisabled: chatBusy || transition.transitioning,
    openDisabled: chatBusy,
    chatError: route.view === 'today' && !route.assistantSessionId ? todayChat.error : null,
    onRetryChat: todayChat.retry,
  };

  const tips = useMemo(() => assistantTipsForView({ view: route.view, role }), [route.view, role]);
  // Hides the docked panel without clearing dockedOpen. A panel opened in the agenda view gives
  // way to the rail when the route shows an open thread, and is back once thread mode ends.
  const threadMode = dispatchTargetOf(placementInput) === 'rail';
  // Stays null until the chat has opened without an error, so no thread panel is named for the
  // canvas before then.
  const canvasThreadId =
    placement === 'today' && todayChat.scope.kind === 'thread' && !chatBusy && !todayChat.error
      ? todayChat.scope.threadId
      : null;
  return {
    bundle,
    receiver,
    placement,
    // A narrow window shows a today chat in the overlay, having no room for the canvas.
    dockedOpen:
      (dockedOpen && route.view !== 'today' && !threadMode) ||
      (!wide && route.view === 'today' && route.assistantSessionId !== null),
    edgeHandle: showsEdgeHandle({ wide, view: route.view, assistantShown: dockedOpen && !threadMode }),
    globalUnsent,
    tips,
    todayChat,
    todayWiring,
    dockedDispatch,
    // Clears only the dispatch with this key: a late call for dispatch:3 leaves a newer dispatch:4
    // in place.
    consumeDockedDispatch: (key) => setDockedDispatch((d) => (d?.key === key ? null : d)),
    railDispatch,
    consumeRailDispatch: (key) => setRailDispatch((d) => (d?.key === key ? null : d)),
    railWake,
    focusSignal,
    dispatch,
    open,
    close,
    newChat,
    backToNewChat: () => navigate(makeRoute('today'), { replace: false }),
    switchThread,
    openThreadInWorkbench,
    onRailStatus: setRailStatus,
    railStatus,
    canvasThreadId,
    canvasHost,
    setCanvasHost,
  };
}
