/** The card's hooks over the patcher, the save rules and the polish flow. */

import type { DraftRecord } from '@mv/core/wire/drafts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import {
  AUTOSAVE_DELAY_MS,
  autosaveArmed,
  failureKeepsLastSent,
  type SaveMode,
  saveErrorCode,
  saveGoesAhead,
} from './autosave';
import {
  createDraftPatcher,
  DRAFT_CONFLICT_HINT,
  DRAFT_CONFLICT_TEXT,
  type DraftPatch,
  type DraftPatcher,
  DraftVersionConflictError,
  type PatchOptions,
} from './draftPatch';
import { registerQuitDraftCard } from './draftQuitCards';
import {
  canRevertPolish,
  type Notify,
  type PolishSnapshot,
  type PolishStream,
  revertPolish,
  runPolish,
} from './polish';

export const notify: Notify = (kind, title, description) => {
  const options = description ? { description } : {};
  if (kind === 'success') toast.success(title, options);
  else if (kind === 'info') toast.info(title, options);
  else if (kind === 'warning') toast.warning(title, options);
  else toast.error(title, options);
};

export function useDraftPatch(draft: DraftRecord, onConflict: (copy: DraftRecord | null) => void) {
  const onConflictRef = useRef(onConflict);
  onConflictRef.current = onConflict;
  const [acknowledgedDraft, setAcknowledged] = useState<DraftRecord | null>(null);
  const patcherRef = useRef<DraftPatcher | null>(null);
  if (!patcherRef.current)
    patcherRef.current = createDraftPatcher(draft, (id, body, options) => api.updateDraft(id, body, options), {
      onConflict: (copy) => onConflictRef.current(copy),
      onAcknowledged: (copy) => setAcknowledged(copy),
    });
  const patcher = patcherRef.current;
  // Another draft starts afresh.
  if (patcher.draftId !== draft.id) {
    patcher.reset(draft);
    setAcknowledged(null);
  }

  return useMemo(
    () => ({
      knownVersion: () => patcher.knownVersion(),
      conflictVersion: () => patcher.conflictVersion(),
      adoptServerVersion: (version: number) => patcher.adoptServerVersion(version),
      patchDraft: (patch: DraftPatch, options?: PatchOptions) => patcher.patchDraft(patch, options),
      noteConflict: (copy: DraftRecord | null) => patcher.noteConflict(copy),
      acknowledge: (copy: DraftRecord) => patcher.acknowledge(copy),
      acknowledgedDraft,
    }),
    [patcher, acknowledgedDraft],
  );
}

export interface AutosaveInput {
  draftId: string;
  dirty: boolean;
  savable: boolean;
  buildPatch(): DraftPatch;
  confirming: boolean;
  actionBusy: boolean;
  conflicted: boolean;
  /** Whatever the person edits; each change restarts the wait. */
  changeKey: string;
  /**
   * Takes in input the editor holds but has not read yet; answers whether the card holds an edit
   * that its last render (and so `dirty`) has not counted.
   */
  takePendingInput(): boolean;
  skipExitSave: { current: boolean };
  patchDraft(patch: DraftPatch, options?: PatchOptions): Promise<DraftRecord>;
  onSaved(draft: DraftRecord, patch: DraftPatch): void;
}

export function useDraftAutosave(input: AutosaveInput) {
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [settled, setSettled] = useState(0);
  /** The save under way, if any. */
  const runningRef = useRef<Promise<void> | null>(null);
  const lastSentRef = useRef<string | null>(null);
  const mountedRef = useRef(true);
  const inputRef = useRef(input);
  inputRef.current = input;
  // Saves that ended, and those of them the card has rendered: a quit's flush waits for the card
  // to show a save's answer before it tells whether anything is still unsaved.
  const settleCountRef = useRef(0);
  const renderedSettleRef = useRef(0);
  const settleWaitersRef = useRef<{ at: number; resolve(): void }[]>([]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      for (const waiter of settleWaitersRef.current.splice(0)) waiter.resolve();
      for (const resolve of commitWaitersRef.current.splice(0)) resolve();
    };
  }, []);

  useEffect(() => {
    renderedSettleRef.current = settled;
    const waiters = settleWaitersRef.current;
    settleWaitersRef.current = waiters.filter((w) => w.at > settled);
    for (const waiter of waiters) if (waiter.at <= settled) waiter.resolve();
  }, [settled]);

  const rendered = useCallback(
    (at: number): Promise<void> =>
      !mountedRef.current || renderedSettleRef.current >= at
        ? Promise.resolve()
        : new Promise((resolve) => settleWaitersRef.current.push({ at, resolve })),
    [],
  );

  // Each commit of the card lets go of those waiting for the card's next render.
  const commitWaitersRef = useRef<(() => void)[]>([]);
  useEffect(() => {
    for (const resolve of commitWaitersRef.current.splice(0)) resolve();
  });
  /** Settles once the card has rendered every edit it holds (at once when it is gone). */
  const inputCounted = useCallback(async (): Promise<void> => {
    while (mountedRef.current && inputRef.current.takePendingInput()) {
      await new Promise<void>((resolve) => commitWaitersRef.current.push(resolve));
    }
  }, []);

  const runSave = useCallback((mode: SaveMode): Promise<void> => {
    const current = inputRef.current;
    const patch = current.buildPatch();
    const serialized = JSON.stringify(patch);
    const gate = {
      mode,
      dirty: current.dirty,
      savable: current.savable,
      running: runningRef.current !== null,
      conflicted: current.conflicted,
      serialized,
      lastSent: lastSentRef.current,
    };
    if (!saveGoesAhead(gate)) return Promise.resolve();
    lastSentRef.current = serialized;
    if (mode !== 'exit' && mountedRef.current) setSaving(true);
    let settle = () => {};
    const running = new Promise<void>((resolve) => {
      settle = resolve;
    });
    runningRef.current = running;
    void (async () => {
      try {
        // Leaving the card is an ordinary request: the page stays, and a keep-alive body is capped at 64 KiB.
        const saved = await current.patchDraft(patch, mode === 'overwrite' ? { overwrite: true } : {});
        inputRef.current.onSaved(saved, patch);
        if (mountedRef.current) {
          setSavedAt(new Date());
          setError(null);
        }
        if (mode === 'manual') toast.success('草稿已保存');
      } catch (failure) {
        if (failure instanceof DraftVersionConflictError) {
          // The server holds another copy, not this patch: once the conflict is settled the same
          // text must still be saved (say, typed again or undone back after adopting the other copy).
          lastSentRef.current = null;
          if (mountedRef.current) setError('DRAFT_VERSION_CONFLICT');
          if (mode === 'manual')
            toast.error('没有保存', { description: `${DRAFT_CONFLICT_TEXT}。${DRAFT_CONFLICT_HINT}` });
        } else {
          if (!failureKeepsLastSent(failure)) lastSentRef.current = null;
          const code = saveErrorCode(failure);
          if (mountedRef.current) setError(code);
          if (mode === 'manual') toast.error('保存失败', { description: code });
        }
      } finally {
        runningRef.current = null;
        settleCountRef.current += 1;
        if (mountedRef.current) {
          setSaving(false);
          setSettled(settleCountRef.current);
        }
        settle();
      }
    })();
    return running;
  }, []);

  // A quit saves the card's edits at once, after any save under way, and settles once the card
  // shows the answer. What was typed in the same moment counts: the card first takes in whatever
  // input its editor still holds and renders it.
  useEffect(() => {
    const settledSave = async () => {
      for (;;) {
        await inputCounted();
        if (!runningRef.current) return;
        await runningRef.current;
        await rendered(settleCountRef.current);
      }
    };
    const flushForQuit = async (): Promise<void> => {
      // An edit that lands while a save runs is saved in the next turn; a few turns at most.
      for (let turn = 0; turn < 3; turn++) {
        await settledSave();
        const current = inputRef.current;
        if (!current.dirty) return;
        if (current.conflicted || !current.savable || current.actionBusy) throw new Error('QUIT_DRAFT_BUSY');
        const sent = JSON.stringify(current.buildPatch());
        await runSave('quit');
        await rendered(settleCountRef.current);
        await settledSave();
        const now = inputRef.current;
        if (!now.dirty) return;
        if (now.conflicted) throw new Error('QUIT_DRAFT_BUSY');
        if (JSON.stringify(now.buildPatch()) === sent) throw new Error('QUIT_DRAFT_SAVE_FAILED');
      }
      throw new Error('QUIT_DRAFT_CHANGED');
    };
    return registerQuitDraftCard({
      flushForQuit,
      unsaved: () => inputRef.current.takePendingInput() || inputRef.current.dirty,
    });
  }, [runSave, rendered, inputCounted]);

  const armed = autosaveArmed(input);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the wait restarts on every change and after each save
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => void runSave('auto'), AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [armed, input.changeKey, settled, runSave]);

  // Leaving the card saves at once.
  useEffect(
    () => () => {
      if (!inputRef.current.skipExitSave.current) void runSave('exit');
    },
    [runSave],
  );

  // Closing the page: ask first, and send what can be sent with a keep-alive request.
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      const current = inputRef.current;
      // Typing of the same moment counts: the patch is built from the editor's document as it stands.
      const uncounted = current.takePendingInput();
      if (!current.dirty && !uncounted) return;
      event.preventDefault();
      if (!current.savable || current.conflicted) return;
      const patch = current.buildPatch();
      if (JSON.stringify(patch) === lastSentRef.current) return;
      current.patchDraft(patch, { keepalive: true }).catch(() => {});
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);

  return { saving, savedAt, error, runSave, clearError: () => setError(null) };
}

export interface PolishHookInput {
  draftId: string;
  dirty: boolean;
  buildPatch(): DraftPatch;
  onApplied(draft: DraftRecord): boolean;
  onReverted(snapshot: PolishSnapshot, draft: DraftRecord): boolean;
  onPolishConflict(): void;
  draftBodyText: string;
  patchDraft(patch: DraftPatch, options?: PatchOptions): Promise<DraftRecord>;
  stream?: PolishStream;
}

export function usePolishStream(input: PolishHookInput) {
  const [polishLive, setPolishLive] = useState<string | null>(null);
  const [polishPending, setPolishPending] = useState(false);
  const [revertPending, setRevertPending] = useState(false);
  const [snapshot, setSnapshot] = useState<PolishSnapshot | null>(null);
  const abortRef = useRef<AbortController | null>(null);
  const inputRef = useRef(input);
  inputRef.current = input;

  // Leaving the card during a polish stops it.
  useEffect(() => () => abortRef.current?.abort(), []);

  const runPolishNow = useCallback(async () => {
    if (abortRef.current) return;
    const controller = new AbortController();
    abortRef.current = controller;
    setPolishPending(true);
    const current = inputRef.current;
    const result = await runPolish(
      {
        draftId: current.draftId,
        dirty: current.dirty,
        buildPatch: current.buildPatch,
        patchDraft: current.patchDraft,
        stream: current.stream ?? ((id, options) => api.polishDraftStream(id, options)),
        onLive: (text) => {
          if (!controller.signal.aborted || text === null) setPolishLive(text);
        },
        onApplied: (draft) => inputRef.current.onApplied(draft),
        onPolishConflict: () => inputRef.current.onPolishConflict(),
        notify,
      },
      controller.signal,
    );
    if (result) setSnapshot(result);
    abortRef.current = null;
    setPolishPending(false);
  }, []);

  const revertNow = useCallback(async () => {
    setRevertPending(true);
    const current = inputRef.current;
    const used = await revertPolish(snapshot, {
      patchDraft: current.patchDraft,
      onReverted: (taken, draft) => inputRef.current.onReverted(taken, draft),
      notify,
    });
    if (used) setSnapshot(null);
    setRevertPending(false);
  }, [snapshot]);

  return {
    polishLive,
    polishPending,
    runPolish: runPolishNow,
    stopPolish: () => abortRef.current?.abort(),
    canRevertPolish: canRevertPolish(snapshot, input.draftBodyText),
    revertPending,
    revertPolish: revertNow,
  };
}
