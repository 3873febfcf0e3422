/**
 * The companion's global assistant. It opens on a new local conversation, takes the clipboard
 * prefills once it stands ready, and never takes a hand-off itself: hand-offs, thread openings and
 * result cards go to the main window through the bridge, and one that could not be passed on stays
 * here as a card with "交给主窗口".
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useGlobalAssistant } from '../../assistant/global/useGlobalAssistant';
import { NavigationContext } from '../../assistant/handoff/NavigationContext';
import type { AssistantNavigation } from '../../assistant/handoff/types';
import { AssistantPanelShell } from '../../assistant/panel/AssistantPanelShell';
import { GlobalAssistantTranscript } from '../../assistant/panel/GlobalAssistantTranscript';
import { GLOBAL_SCOPE } from '../../assistant/scope';
import { callCompanionBridge } from '../../platform/bridge';
import { Button } from '../../ui/Button';
import { assistantTipsForView } from '../globalAssistant/tips';

export interface Prefill {
  id: string;
  text: string;
}

/** The input after prefills: the current input and each text, empty parts dropped, a line each. */
export const withPrefills = (input: string, texts: readonly string[]): string =>
  [input, ...texts].filter((part) => part !== '').join('\n');

/**
 * Worked out once when the module loads, with a fixed view and role; the tips therefore don't
 * follow the signed-in account.
 */
const TIPS = assistantTipsForView({ view: 'today', role: 'admin' });

export function CompanionAssistant({
  prefills,
  onConsumed,
}: {
  prefills: readonly Prefill[];
  onConsumed(ids: readonly string[]): void;
}) {
  const client = useQueryClient();
  // Ids of hand-offs that could not be passed on; each one is drawn as a card whose button calls
  // `handToMain` again.
  const [failed, setFailed] = useState<string[]>([]);
  // Ids being passed on right now. A ref, not state, because a second click has to see the entry
  // at once, before another render.
  const attempts = useRef(new Set<string>());

  // Reads the hand-off, then asks the shell to pass its id to the main window. It does not reject:
  // a failure in either step ends as a card and a toast, so callers can't learn of it from the
  // promise. A call for an id already on its way returns at once.
  const handToMain = useCallback(
    async (id: string) => {
      if (attempts.current.has(id)) return;
      attempts.current.add(id);
      try {
        // `staleTime: 0` makes this ask the server even when an earlier answer is cached. If the
        // read fails, the bridge is not called, so the main window isn't sent an id that couldn't
        // be read here.
        await client.fetchQuery({
          queryKey: queryKeys.assistantHandoff(id),
          queryFn: ({ signal }) => api.assistantHandoff(id, { signal }),
          staleTime: 0,
        });
        await callCompanionBridge('handoffToMain', id);
        setFailed((list) => list.filter((other) => other !== id));
      } catch {
        // A retry that fails again must not add the id twice, since the cards use it as their
        // React key.
        setFailed((list) => (list.includes(id) ? list : [...list, id]));
        toast.error('暂时没能交给主窗口', { description: '原指令和资料已保留,可以重试' });
      } finally {
        // Released after success and failure alike; otherwise the card's button would do nothing
        // after the first failed try.
        attempts.current.delete(id);
      }
    },
    [client],
  );

  const bundle = useGlobalAssistant({ onHandoff: (event) => void handToMain(event.id) });
  const { activate } = bundle;
  // biome-ignore lint/correctness/useExhaustiveDependencies: activated once, on mount
  useEffect(() => activate(), []);

  // Prefills already written into the input. The parent drops them only with a later state update,
  // so the effect may run again while they are still in the list; this set keeps the same text
  // from being added twice.
  const taken = useRef(new Set<string>());
  // The latest bundle, renewed on each render, so the effect below can read the current input
  // without depending on it and running at each keystroke.
  const live = useRef(bundle);
  live.current = bundle;
  // Waits until the new conversation is ready, then adds all fresh prefills in one write: with "a"
  // typed and "b" and "c" waiting, the input becomes "a", "b" and "c" on three lines. Separate
  // writes would each start from the same old input and overwrite one another.
  useEffect(() => {
    if (!bundle.welcome.ready) return;
    const fresh = prefills.filter((prefill) => !taken.current.has(prefill.id));
    if (fresh.length === 0) return;
    for (const prefill of fresh) taken.current.add(prefill.id);
    live.current.setInput(
      withPrefills(
        live.current.input,
        fresh.map((prefill) => prefill.text),
      ),
    );
    // Told only after the text is in the input, because the parent lifts its quit blocker once its
    // list is empty.
    onConsumed(fresh.map((prefill) => prefill.id));
  }, [bundle.welcome.ready, prefills, onConsumed]);

  const navigation = useMemo<AssistantNavigation>(
    () => ({
      receiveHandoff: (id) => handToMain(id),
      // The messages are read first, so a thread that can't be loaded rejects here before the main
      // window is asked to open it.
      openThread: async (threadId) => {
        await api.threadMessages(threadId);
        await callCompanionBridge('openThreadInMain', threadId);
      },
      // A failure to create the hand-off rejects to the caller; once it exists, `handToMain` deals
      // with failures itself and leaves a card.
      presentHandoff: async (presentationId, threadId) => {
        const answer = await api.createPresentationHandoff(presentationId, threadId);
        await handToMain(answer.handoff.id);
      },
    }),
    [handToMain],
  );

  const { session, attachments, entities, quotes } = bundle;
  // Reset is offered as soon as one of these holds something: a message, a file, typed text, an
  // entity, a quote or a running answer.
  const nothingToReset =
    session.messages.length === 0 &&
    attachments.pendingFiles.length === 0 &&
    bundle.input === '' &&
    entities.pendingEntities.length === 0 &&
    quotes.pendingQuotes.length === 0 &&
    !session.activeRunId;
  return (
    <NavigationContext.Provider value={navigation}>
      <div className="mv-companion-assistant">
        {failed.map((id) => (
          <section key={id} className="mv-companion-handoff" data-slot="companion-pending-handoff" data-handoff-id={id}>
            <span>交接仍在这里,原指令和资料已保留。</span>
            <Button size="sm" variant="outline" onClick={() => void handToMain(id)}>
              交给主窗口
            </Button>
          </section>
        ))}
        {bundle.welcome.ready ? (
          <AssistantPanelShell
            variant="companion"
            scope={GLOBAL_SCOPE}
            session={session}
            entities={entities}
            input={bundle.input}
            onInputChange={bundle.setInput}
            onSubmit={(text) => void bundle.submit(text)}
            busy={session.busy}
            resetDisabled={session.resetPending || nothingToReset}
            messagesNode={<GlobalAssistantTranscript bundle={bundle} tips={TIPS} />}
            scrollKey={`${session.messages.length}:${session.streamText.length}`}
            quotes={quotes}
            attachments={attachments}
            textareaSlot="wind-composer"
            anchorThreadId={null}
          />
        ) : (
          <div className="mv-companion-status" data-mv-welcome-state="">
            <p role={bundle.welcome.error ? 'alert' : 'status'}>{bundle.welcome.error ?? '正在开启新聊天…'}</p>
            {bundle.welcome.error ? (
              <Button size="sm" variant="outline" onClick={bundle.welcome.retry}>
                重试
              </Button>
            ) : null}
          </div>
        )}
      </div>
    </NavigationContext.Provider>
  );
}
