/**
 * The main window's hand-off receiver: hand-offs are taken one at a time in arrival order. Each is
 * read fresh and checked against the target thread and everything unsent in the window, then the
 * thread opens with its assistant panel, the server accepts (starting the thread's turn with the
 * source instruction and files) and the new conversation is shown. One that cannot be taken over
 * stays as a card with its reason; nothing of a conversation changes before the accept.
 */
import type { HandoffPreview } from '@mv/core/wire/assistantTurns';
import type { QueryClient } from '@tanstack/react-query';
import { api } from '../../api/api';
import { ApiError, errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { isDraftQuitInProgress } from '../draftStore';
import { openAssistantSession } from '../global/sessions';
import { type AssistantHistory, type AssistantScope, assistantAttachmentsKey, assistantHistoryKey } from '../scope';
import { HANDOFF_BLOCK_TEXTS, HANDOFF_GONE_CODES, handoffErrorText } from './texts';
import type { AssistantNavigation, HandoffReceiverReport, PendingHandoff, ReceiveHandoffOptions } from './types';

/** How long the receiver waits for the target's panel, and how often it looks. */
export const PANEL_WAIT_MS = 8_000;
/**
 * With 8,000 ms of waiting this gives 320 sleeps and a last look after them.
 */
export const PANEL_LOOK_MS = 25;

export interface HandoffReceiverDeps {
  client: QueryClient;
  /** Routes the workbench to the thread, opens the assistant panel and wakes it. */
  openThreadInWorkbench(threadId: string): void;
  /** The window's global composer holds text, entities, quotes or files, or a file change runs. */
  globalHasUnsent(): boolean;
  onCardsChange(cards: readonly PendingHandoff[]): void;
}

export interface HandoffReceiver {
  navigation: Required<AssistantNavigation>;
  dismiss(id: string): void;
  cards(): readonly PendingHandoff[];
}

/** A reason to wait, raised inside a run and turned into the card's text. */
class Blocked extends Error {
  constructor(readonly reason: string) {
    super('HANDOFF_BLOCKED');
  }
}

/** Unsent input appeared somewhere in the window while waiting for the panel. */
class LocalDraftPending extends Error {
  constructor() {
    super('LOCAL_DRAFT_PENDING');
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * All state lives in this closure and in memory: the panels' latest reports by thread id, the runs
 * in flight, the completed ids, the chain and the cards. A new receiver therefore knows nothing of
 * hand-offs completed earlier.
 */
export function createHandoffReceiver(deps: HandoffReceiverDeps): HandoffReceiver {
  const { client } = deps;
  const receivers = new Map<string, HandoffReceiverReport>();
  const inFlight = new Map<string, Promise<void>>();
  const completed = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let cards: readonly PendingHandoff[] = [];

  // The list is replaced, never changed in place, so subscribers can compare references.
  const setCards = (next: readonly PendingHandoff[]) => {
    cards = next;
    deps.onCardsChange(cards);
  };
  // Removing before appending keeps one card per id; a retried card moves to the end.
  const putCard = (card: PendingHandoff) => setCards([...cards.filter((c) => c.id !== card.id), card]);
  // An id without a card changes nothing, so a late phase update cannot bring back a dismissed
  // card.
  const updateCard = (id: string, change: Partial<PendingHandoff>) =>
    setCards(cards.map((c) => (c.id === id ? { ...c, ...change } : c)));
  const dropCard = (id: string) => setCards(cards.filter((c) => c.id !== id));

  const anyPanelUnsent = () => [...receivers.values()].find((report) => report.hasUnsent);
  const localBlocked = () => isDraftQuitInProgress(client) || deps.globalHasUnsent() || !!anyPanelUnsent();

  // Checks local state first, so an unsent panel costs no request. The reads run in parallel, and
  // any that fails rejects the whole check. With both files and a running turn, the files are
  // named.
  async function checkTarget(preview: HandoffPreview): Promise<void> {
    const unsentPanel = anyPanelUnsent();
    if (unsentPanel) {
      throw new Blocked(
        unsentPanel.threadId === preview.threadId
          ? HANDOFF_BLOCK_TEXTS.targetPanelUnsent
          : HANDOFF_BLOCK_TEXTS.otherPanelUnsent,
      );
    }
    const scope: AssistantScope = { kind: 'thread', threadId: preview.threadId };
    // Asks about the session this window already has in its cache; without one, the session is
    // left out of the requests.
    const cachedSession = client.getQueryData<AssistantHistory>(assistantHistoryKey(scope))?.sessionId ?? undefined;
    const session = cachedSession ? { sessionId: cachedSession } : {};
    const [history, attachments, drafts] = await Promise.all([
      api.assistantHistory(preview.threadId, session),
      api.assistantAttachments(preview.threadId, session),
      api.threadDrafts(preview.threadId),
    ]);
    if (attachments.length > 0) throw new Blocked(HANDOFF_BLOCK_TEXTS.targetAttachments);
    if (history.activeRunId || drafts.some((draft) => draft.status === 'generating'))
      throw new Blocked(HANDOFF_BLOCK_TEXTS.targetGenerating);
  }

  // Unsent input is checked before every look, including the first. Activation repeats until the
  // panel is ready and on the thread's own conversation. The timeout's code has no sentence of its
  // own, so the card shows the generic one.
  async function waitForPanel(threadId: string): Promise<HandoffReceiverReport> {
    let waited = 0;
    for (;;) {
      if (localBlocked()) throw new LocalDraftPending();
      const report = receivers.get(threadId);
      if (report) {
        report.activate();
        if (report.ready && report.threadScope) return report;
      }
      if (waited >= PANEL_WAIT_MS) throw new ApiError('ASSISTANT_PANEL_NOT_READY', 409);
      await sleep(PANEL_LOOK_MS);
      waited += PANEL_LOOK_MS;
    }
  }

  // Moves the card through checking, opening and accepting. Any throw ends the run, and `run`
  // turns it into a blocked card.
  async function takeOver(id: string): Promise<void> {
    putCard({ id, phase: 'checking' });
    // A stale time of 0 forces a fresh read, so a retry sees a hand-off that has been accepted in
    // the meantime.
    const preview = await client.fetchQuery({
      queryKey: queryKeys.assistantHandoff(id),
      queryFn: ({ signal }) => api.assistantHandoff(id, { signal }),
      staleTime: 0,
    });
    if (!preview) throw new ApiError('HANDOFF_NOT_FOUND', 404);
    updateCard(id, { preview });
    // A hand-off that is no longer pending skips the target checks, the busy check and the accept;
    // only its recorded session is opened.
    const pending = preview.status === 'pending';
    if (pending) await checkTarget(preview);
    // Repeated after the requests, since input may have been typed while they ran.
    if (localBlocked()) throw new Blocked(HANDOFF_BLOCK_TEXTS.localUnsent);

    updateCard(id, { phase: 'opening' });
    deps.openThreadInWorkbench(preview.threadId);
    const panel = await waitForPanel(preview.threadId);
    if (panel.hasUnsent) throw new Blocked(HANDOFF_BLOCK_TEXTS.targetPanelUnsent);
    // Input typed elsewhere in the window meanwhile would be lost to the switch.
    if (localBlocked()) throw new Blocked(HANDOFF_BLOCK_TEXTS.localUnsent);
    if (pending && panel.busy) throw new Blocked(HANDOFF_BLOCK_TEXTS.targetProcessing);

    let targetSessionId = preview.targetSessionId;
    let startedRunId: string | null = null;
    if (pending) {
      updateCard(id, { phase: 'accepting' });
      const expectation =
        panel.sessionId && panel.sessionRevision
          ? {
              targetSessionId: panel.sessionId,
              expectedSessionId: panel.sessionId,
              expectedSessionRevision: panel.sessionRevision,
            }
          : undefined;
      // From here on the server's state has changed. A later failure cannot undo it, so a retry
      // relies on the fresh preview to skip a second accept.
      const accepted = await api.acceptAssistantHandoff(id, expectation);
      targetSessionId = accepted.sessionId;
      // Without `created` this call started no run, so there is none to follow.
      if (accepted.created) startedRunId = accepted.runId;
      // Thrown before the id is marked completed, so the card stays and can still open the result.
      if (localBlocked()) throw new Blocked(HANDOFF_BLOCK_TEXTS.acceptedWhileTyping);
    }
    if (targetSessionId) {
      await openAssistantSession(client, targetSessionId);
      // The report is looked up again because panels report on every render, and the one from the
      // wait may be outdated by now.
      if (startedRunId) receivers.get(preview.threadId)?.adoptRun?.(startedRunId);
    }
    completed.add(id);
    dropCard(id);
    const scope: AssistantScope = { kind: 'thread', threadId: preview.threadId };
    // Not awaited, so the run ends without waiting for refetches. `exact` limits each invalidation
    // to that very key.
    for (const queryKey of [
      assistantHistoryKey(scope),
      assistantAttachmentsKey(scope),
      queryKeys.assistantGlobal(),
      queryKeys.threadDraftsOf(preview.threadId),
    ])
      void client.invalidateQueries({ queryKey: queryKey as readonly unknown[], exact: true });
  }

  // Catches whatever `takeOver` throws, so the promise resolves and the next hand-off in the chain
  // still runs.
  async function run(id: string): Promise<void> {
    try {
      await takeOver(id);
    } catch (error) {
      const card = cards.find((c) => c.id === id);
      const gone = HANDOFF_GONE_CODES.has(errorCodeOf(error));
      const reason =
        error instanceof Blocked
          ? error.reason
          : error instanceof LocalDraftPending
            ? HANDOFF_BLOCK_TEXTS.localPending
            : handoffErrorText(error);
      const { preview, ...rest } = card ?? { id };
      // The old preview is taken out of the card and put back only if the hand-off is not gone.
      putCard({ ...rest, id, phase: 'blocked', reason, ...(preview && !gone ? { preview } : {}) });
    }
  }

  // A repeated id joins its run in flight, even when manual. A completed one resolves at once
  // unless manual. Otherwise it is appended to the chain: with H running, H2 starts once H has
  // settled.
  function receiveHandoff(id: string, options: ReceiveHandoffOptions = {}): Promise<void> {
    const running = inFlight.get(id);
    if (running) return running;
    if (!options.manual && completed.has(id)) return Promise.resolve();
    const next = chain.then(() => run(id));
    chain = next;
    inFlight.set(id, next);
    void next.finally(() => {
      if (inFlight.get(id) === next) inFlight.delete(id);
    });
    return next;
  }

  const navigation: Required<AssistantNavigation> = {
    reportReceiver: (report) => {
      receivers.set(report.threadId, report);
    },
    removeReceiver: (threadId) => {
      receivers.delete(threadId);
    },
    receiveHandoff,
    openThread: async (threadId) => {
      // Read only as a check: a thread that cannot be read rejects here, before the workbench
      // moves.
      await api.threadMessages(threadId);
      deps.openThreadInWorkbench(threadId);
    },
    presentHandoff: async (presentationId, threadId) => {
      const answer = await api.createPresentationHandoff(presentationId, threadId);
      // Manual, so clicking a result card again works after this window completed its hand-off. It
      // resolves even when blocked; the card tells the outcome.
      await receiveHandoff(answer.handoff.id, { manual: true });
    },
  };

  return { navigation, dismiss: dropCard, cards: () => cards };
}
