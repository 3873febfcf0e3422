/** The panel's and card's hooks for starting a draft, following its generation and the Chinese layer. */

import type { DraftRecord } from '@mv/core/wire/drafts';
import { useIsMutating, useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { openEventStream } from '../api/sse';
import { usePref } from '../ui/prefs';
import { plainTextToHtml } from './bodyFormats';
import { applyRefinedPassage, flushOutcomeText, refineSelectionOf, translateErrorText } from './chineseTexts';
import type { DraftPatch, PatchOptions } from './draftPatch';
import { messageOf } from './errorMessage';

/**
 * A plain string is a thread id; the object form continues from one message of a thread.
 */
export type CreateDraftTarget = string | { threadId: string; messageId: string };

/** Asks the server for a new draft of a thread; the answer goes into the thread's list at once. */
export function useCreateDraft(
  threadId: string,
  kind: 'reply' | 'follow_up' = 'reply',
  callbacks: { onSuccess?(draft: DraftRecord): void; onError?(error: unknown): void } = {},
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.threadDraftCreateOf(threadId),
    // Called without a target, the mutation uses the hook's own thread.
    mutationFn: async (target: CreateDraftTarget = threadId) => {
      const id = typeof target === 'string' ? target : target.threadId;
      // An object target wins over `kind`: it asks for 'continue' even when the hook was set up
      // for follow-ups. A plain reply sends an empty body.
      const body =
        typeof target !== 'string'
          ? { intent: 'continue', continueFromMessageId: target.messageId }
          : kind === 'follow_up'
            ? { intent: 'follow_up' }
            : {};
      return api.createDraft(id, body);
    },
    onSuccess: async (draft) => {
      // The list is chosen by the thread the answer names. A draft already in it is replaced in
      // place, so a refetch that got there first causes no duplicate; a list not yet cached counts
      // as empty.
      queryClient.setQueryData<DraftRecord[]>(queryKeys.threadDraftsOf(draft.threadId), (list) =>
        list?.some((entry) => entry.id === draft.id)
          ? list.map((entry) => (entry.id === draft.id ? draft : entry))
          : [...(list ?? []), draft],
      );
      // Awaited, so the caller's onSuccess runs only after the list's active queries have been
      // refetched.
      await queryClient.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(draft.threadId) });
      callbacks.onSuccess?.(draft);
    },
    onError: (error) => {
      if (callbacks.onError) callbacks.onError(error);
      else toast.error(kind === 'follow_up' ? '跟进稿生成请求失败' : '生成请求失败', { description: messageOf(error) });
    },
  });
}

/** Whether a creation for this thread is in flight, from any component. */
export const useCreatingDraft = (threadId: string) =>
  useIsMutating({ mutationKey: queryKeys.threadDraftCreateOf(threadId) }) > 0;

export interface RunStep {
  stepIndex: number;
  toolCalls: { toolName?: string }[];
}

/**
 * `transportError` is set only when the stream itself reports an error, which lets a caller tell a
 * lost connection from a run that ended with a "failed" event.
 */
export interface RunEnd {
  failed: boolean;
  errorCode?: string;
  transportError?: boolean;
}

const TRANSPORT_CODES = new Set(['STREAM_DISCONNECTED', 'STREAM_UNAVAILABLE']);

/**
 * Follows a run's event stream: a "snapshot" replaces the state (also after a reconnect), "delta"
 * appends, "step" adds a step and empties the text, "done" or "failed" end it once.
 */
export function useRunStream(url: string | null, onEnd: (end: RunEnd) => void) {
  // The state remembers which url it belongs to, so that one run's text is never shown for
  // another.
  const [state, setState] = useState<{ url: string | null; text: string; steps: RunStep[]; thinking: boolean }>({
    url: null,
    text: '',
    steps: [],
    thinking: false,
  });
  // The stream effect depends on the url alone. The ref lets it call the newest callback without
  // reopening the stream on every render.
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;
  useEffect(() => {
    if (url === null) return;
    setState({ url, text: '', steps: [], thinking: false });
    // Belongs to this one subscription. The first outcome sets it; later events and errors are
    // then ignored, so onEnd is called at most once for it.
    let ended = false;
    const end = (outcome: RunEnd) => {
      if (ended) return;
      ended = true;
      setState((s) => ({ ...s, thinking: false }));
      onEndRef.current(outcome);
    };
    const close = openEventStream(url, {
      onEvent(event, data) {
        if (ended) return false;
        const d = (data ?? {}) as Record<string, unknown>;
        if (event === 'snapshot')
          setState({
            url,
            text: typeof d.text === 'string' ? d.text : '',
            steps: Array.isArray(d.steps) ? (d.steps as RunStep[]) : [],
            thinking: d.thinking === true,
          });
        else if (event === 'thinking') setState((s) => ({ ...s, thinking: true }));
        else if (event === 'delta')
          setState((s) => ({ ...s, thinking: false, text: s.text + (typeof d.text === 'string' ? d.text : '') }));
        else if (event === 'step' && typeof d.stepIndex === 'number' && Array.isArray(d.toolCalls))
          setState((s) => ({ ...s, thinking: false, text: '', steps: [...s.steps, d as unknown as RunStep] }));
        else if (event === 'done') {
          end({ failed: false });
          return false;
        } else if (event === 'failed') {
          end({ failed: true, ...(typeof d.errorCode === 'string' ? { errorCode: d.errorCode } : {}) });
          return false;
        }
        return undefined;
      },
      onError(code) {
        end({ failed: true, errorCode: code, transportError: TRANSPORT_CODES.has(code) });
      },
    });
    return close;
  }, [url]);
  // On the first render with a new url the effect has not yet reset the state. Going from run A to
  // run B, the state still says A, so an empty result is returned instead of A's text.
  return state.url === url ? state : { text: '', steps: [], thinking: false };
}

export const TRANSLATE_LOAD_TIMEOUT_MS = 130_000;

export interface ChineseLayerInput {
  draftId: string;
  currentText: string;
  draftStatus: string;
  /**
   * Hands the translated text to the card, with `saved` false and a null draft when the server did
   * not store it. Answering false refuses the text, and the Chinese edits are then kept.
   */
  onFlushed(text: string, saved: boolean, savedDraft: DraftRecord | null): boolean;
  patchDraft(patch: DraftPatch, options?: PatchOptions): Promise<DraftRecord>;
  currentVersion(): number;
}

/** The Chinese work layer of one card: load, edit, refine a passage and carry the Chinese back. */
export function useChineseLayer(input: ChineseLayerInput) {
  // The stored preference only gives the starting value; after that zhMode is the card's own
  // state.
  const [storedMode, storeMode] = usePref('zhWorkLayer');
  const [zhMode, setZhMode] = useState<boolean>(storedMode);
  const [zhText, setZhText] = useState('');
  const [loaded, setLoaded] = useState(false);
  // The formal text that the loaded Chinese corresponds to. Comparing it with the current text
  // tells whether the Chinese can be shown again without a new translation.
  const [base, setBase] = useState('');
  const [zhDirty, setZhDirty] = useState(false);
  const [zhStale, setZhStale] = useState(false);
  const [zhLoading, setZhLoading] = useState(false);
  const [zhSel, setZhSel] = useState<{ start: number; end: number; text: string } | null>(null);
  const [zhRefineInput, setZhRefineInput] = useState('');
  const [zhFlushPending, setFlushPending] = useState(false);
  const [zhRefinePending, setRefinePending] = useState(false);
  const zhTextareaRef = useRef<HTMLTextAreaElement | null>(null);
  // Number of the newest load. If load 1 is still running when load 2 starts, the answer to 1
  // finds 2 here and is dropped. Cancelling and timing out raise it too.
  const generation = useRef(0);
  const abortRef = useRef<AbortController | null>(null);
  const autoLoaded = useRef(false);
  // Lets callbacks that finish after a request read the values of the latest render instead of
  // those they closed over.
  const latest = useRef({ zhText, loaded, zhDirty, input });
  latest.current = { zhText, loaded, zhDirty, input };
  // Edits made while an update runs keep the Chinese dirty afterwards.
  const editedDuringFlush = useRef(false);

  const setMode = useCallback(
    (on: boolean) => {
      setZhMode(on);
      storeMode(on);
    },
    [storeMode],
  );

  // Translates the given formal text and replaces the Chinese with the answer. A newer call takes
  // over from a running one, so at most one load can change the state.
  const startZhLoad = useCallback(
    (text: string) => {
      generation.current += 1;
      const mine = generation.current;
      abortRef.current?.abort();
      const controller = new AbortController();
      abortRef.current = controller;
      setZhLoading(true);
      const timer = setTimeout(() => {
        if (generation.current !== mine) return;
        // Raised before the abort, so the rejection that the abort may cause counts as outdated
        // and adds no second toast.
        generation.current += 1;
        setZhLoading(false);
        controller.abort();
        toast.error('中文刷新超时', { description: '保留了旧版中文;点「按正式稿重新翻译」再试' });
        // With no Chinese loaded yet there is no older version that could be stale.
        setZhStale(latest.current.loaded);
      }, TRANSLATE_LOAD_TIMEOUT_MS);
      api
        .composeTranslate(latest.current.input.draftId, { text, target: 'zh' }, { signal: controller.signal })
        .then((answer) => {
          clearTimeout(timer);
          if (generation.current !== mine) return;
          setZhLoading(false);
          setZhText((answer as { text: string }).text);
          setLoaded(true);
          // This is the text that was sent, not the current one. If the formal draft changed
          // during the load, the next switch to Chinese sees the difference and translates again.
          setBase(text);
          setZhDirty(false);
          setZhStale(false);
          setZhSel(null);
          // The layer is switched on only when the answer is in, so a first load that fails leaves
          // a closed layer closed.
          setMode(true);
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          if (generation.current !== mine) return;
          setZhLoading(false);
          setZhStale(latest.current.loaded);
          // Leaving the card aborts without raising the generation, so that case gets past the
          // check above and is kept silent here.
          if (!controller.signal.aborted)
            toast.error('中文工作层加载失败', { description: translateErrorText(messageOf(error)) });
        });
    },
    [setMode],
  );

  const cancelZhLoad = useCallback(() => {
    generation.current += 1;
    abortRef.current?.abort();
    setZhLoading(false);
    // The reload was meant to replace this Chinese, so what remains is marked as possibly behind
    // the formal text.
    if (latest.current.loaded) setZhStale(true);
  }, []);

  // Leaving the card cancels a running load.
  useEffect(() => () => abortRef.current?.abort(), []);

  const toggleZhMode = useCallback(() => {
    if (zhMode) {
      setMode(false);
      return;
    }
    // Unsent Chinese edits are shown again even if the formal text has moved on, since a new
    // translation would overwrite them. Without edits, the loaded Chinese is reused only while its
    // base still equals the current text.
    if (zhDirty || (loaded && base === input.currentText)) setMode(true);
    else startZhLoad(input.currentText);
  }, [zhMode, zhDirty, loaded, base, input.currentText, setMode, startZhLoad]);

  // With the layer on, a ready draft with text is translated once, on the next tick.
  useEffect(() => {
    // `autoLoaded` keeps a failed load from repeating by itself: zhLoading falls back to false
    // while `loaded` is still false, and the other conditions would hold again.
    if (!zhMode || input.draftStatus !== 'ready' || loaded || zhLoading || autoLoaded.current) return;
    if (input.currentText.trim() === '') return;
    autoLoaded.current = true;
    const timer = setTimeout(() => startZhLoad(latest.current.input.currentText), 0);
    return () => clearTimeout(timer);
  }, [zhMode, input.draftStatus, input.currentText, loaded, zhLoading, startZhLoad]);

  // Called with a new formal text. Chinese without edits is translated afresh; edited Chinese is
  // kept and only marked stale.
  const refreshFromFormal = useCallback(
    (text: string) => {
      if (!zhMode) return;
      if (latest.current.zhDirty) setZhStale(true);
      else startZhLoad(text);
    },
    [zhMode, startZhLoad],
  );

  const onZhTextChange = useCallback((text: string) => {
    setZhText(text);
    setZhDirty(true);
    // The selection holds offsets into the old text, which an edit can shift.
    setZhSel(null);
    editedDuringFlush.current = true;
  }, []);

  const syncZhSelection = useCallback(() => {
    const area = zhTextareaRef.current;
    if (!area) return;
    setZhSel(refineSelectionOf(area.value, area.selectionStart, area.selectionEnd));
  }, []);

  // Needs a selection and a non-blank instruction, and does nothing while another refinement runs.
  const runZhRefine = useCallback(
    async (instruction: string) => {
      const said = instruction.trim();
      const selection = zhSel;
      if (!selection || said === '' || zhRefinePending) return;
      setRefinePending(true);
      try {
        const answer = await api.refineDraftText(input.draftId, {
          text: latest.current.zhText,
          selectedText: selection.text,
          instruction: said,
        });
        // The passage is placed into the text as it is now, not as it was sent, so edits made
        // during the request are not lost. On null the Chinese stays untouched.
        const next = applyRefinedPassage(latest.current.zhText, selection, answer.text);
        if (next === null) {
          toast.error('这段中文刚被改过,精修结果没有应用');
          return;
        }
        setZhText(next);
        setZhDirty(true);
        setZhSel(null);
        // Cleared only on success; after a failure the instruction is still there for another try.
        setZhRefineInput('');
      } catch (error) {
        toast.error('精修失败', { description: messageOf(error) });
      } finally {
        setRefinePending(false);
      }
    },
    [zhSel, zhRefinePending, input.draftId],
  );

  // Translates the Chinese into the formal text, saves it, then offers it to the card. If the
  // translation fails, it ends there and the Chinese stays dirty.
  const flushZh = useCallback(async () => {
    if (zhFlushPending) return;
    const chinese = latest.current.zhText;
    setFlushPending(true);
    editedDuringFlush.current = false;
    try {
      // Read before the translation starts, so the save names the version the person was working
      // from even if another save lands in the meantime.
      const version = input.currentVersion();
      let formal: string;
      try {
        formal = (await api.composeTranslate(input.draftId, { text: chinese, target: 'reply' })).text;
      } catch (error) {
        toast.error('正式稿更新失败', { description: translateErrorText(messageOf(error)) });
        return;
      }
      let saved: DraftRecord | null = null;
      let saveErrorCode: string | null = null;
      try {
        saved = await input.patchDraft(
          { bodyText: formal, bodyHtml: plainTextToHtml(formal) },
          { expectedVersion: version, strictConflict: true },
        );
      } catch (error) {
        // A failed save does not end the update. The card is still offered the text, and the final
        // toast carries the error code.
        saveErrorCode = messageOf(error);
      }
      if (!latest.current.input.onFlushed(formal, saved !== null, saved)) {
        setZhStale(true);
        toast.warning('正式稿已有新版本', { description: '这次更新没有替换新版,中文修改仍保留;检查后再更新' });
        return;
      }
      // Once the card shows this text, closing and reopening the layer finds the two equal and
      // needs no request.
      setBase(formal);
      const editedMeanwhile = editedDuringFlush.current;
      // Typing during the update is not part of the text just sent, so the Chinese stays dirty and
      // a later refresh will not overwrite it.
      setZhDirty(editedMeanwhile);
      toast.success('正式稿已按中文更新', {
        description: flushOutcomeText({ editedMeanwhile, saved: saved !== null, saveErrorCode }),
      });
    } finally {
      setFlushPending(false);
    }
  }, [zhFlushPending, input]);

  return {
    zhMode,
    zhText,
    zhDirty,
    zhStale,
    zhLoading,
    zhSel,
    zhRefineInput,
    setZhRefineInput,
    zhTextareaRef,
    zhFlushPending,
    zhRefinePending,
    flushZh,
    toggleZhMode,
    startZhLoad,
    cancelZhLoad,
    runZhRefine,
    syncZhSelection,
    onZhTextChange,
    refreshFromFormal,
    // Closes the layer for this card only; unlike toggling, it leaves the stored preference as it
    // was.
    hide: () => setZhMode(false),
  };
}

export type ChineseLayer = ReturnType<typeof useChineseLayer>;
