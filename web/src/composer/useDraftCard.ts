/**
 * One draft card's state and effects: the card's own copy of the draft and the edits on it (the
 * envelope, the body editor's document), the versioned saves and their conflicts, the Chinese
 * work layer, the polish, the send controller, the autosave, the copies the list brings, and the
 * discard with its undo. `DraftCard` only shows what this holds.
 */

import type { DraftRecord } from '@mv/core/wire/drafts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { snippetsQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { autosaveLineOf } from './autosave';
import { plainTextToHtml } from './bodyFormats';
import { useChineseCompare } from './DraftCardParts';
import { type DraftPatch, listCopyStep } from './draftPatch';
import { type Envelope, envelopeOf, sameEnvelope, sendBlockReason } from './envelope';
import { messageOf } from './errorMessage';
import { isSentLike } from './panelRules';
import { phraseRefusal, registerPhraseTarget } from './phraseTarget';
import type { DocChange, RichTextEditorHandle } from './RichTextEditor';
import type { TeamPhrase } from './slash';
import { useDraftAutosave, useDraftPatch, usePolishStream } from './useDraftEditing';
import { useChineseLayer } from './useDraftFlows';
import { useSendControl } from './useSendControl';
import { draftProblem } from './validation';

export const bodyHtmlOf = (draft: DraftRecord) => draft.bodyHtml || plainTextToHtml(draft.bodyText);

export interface DraftCardInputs {
  draft: DraftRecord;
  /** Goes up each time the send key picked this draft: the send controller opens its confirmation then. */
  confirmSignal?: number;
  onAdvance?(): void;
  /** The card is on screen (its panel open and shown): only then does it take phrases from elsewhere. */
  visible?: boolean;
}

/**
 * The card's own copy of the draft and what is edited on it: the envelope as edited, the body
 * editor's last document (null: nothing unsaved in the editor), the conflict waiting for the
 * person's choice, and how a server copy or a save's answer becomes the card's.
 */
function useHeldDraft(draft: DraftRecord) {
  const [card, setCard] = useState(draft);
  const [envelope, setEnvelope] = useState<Envelope>(() => envelopeOf(draft));
  const [copiesShown, setCopiesShown] = useState(draft.ccAddrs.length + draft.bccAddrs.length > 0);
  const [conflict, setConflict] = useState<{ copy: DraftRecord | null } | null>(null);
  // The editor's document lives in a ref; a tick re-renders the card when it changes.
  const [, setDocTick] = useState(0);
  const bumpDoc = useCallback(() => setDocTick((n) => n + 1), []);
  const docRef = useRef<DocChange | null>(null);
  const editorRef = useRef<RichTextEditorHandle | null>(null);
  const cardRef = useRef(card);
  cardRef.current = card;
  const envelopeRef = useRef(envelope);
  envelopeRef.current = envelope;
  // The Chinese layer follows the formal text when it changes from outside the layer.
  const refreshZh = useRef<(text: string) => void>(() => {});

  const patch = useDraftPatch(draft, (copy) => setConflict({ copy }));

  const buildPatch = useCallback(
    (): DraftPatch => ({
      bodyText: docRef.current?.text ?? card.bodyText,
      bodyHtml: docRef.current?.html ?? card.bodyHtml,
      ...envelopeRef.current,
    }),
    [card.bodyText, card.bodyHtml],
  );

  /** Takes a server copy as the card's own: its body in the editor, counted as unchanged. */
  const adopt = useCallback(
    (copy: DraftRecord) => {
      editorRef.current?.setHtml(bodyHtmlOf(copy));
      docRef.current = null;
      patch.adoptServerVersion(copy.version);
      if (cardRef.current.bodyText !== copy.bodyText) refreshZh.current(copy.bodyText);
      setCard(copy);
      setEnvelope(envelopeOf(copy));
      if (copy.ccAddrs.length + copy.bccAddrs.length > 0) setCopiesShown(true);
      setConflict(null);
      bumpDoc();
    },
    [patch, bumpDoc],
  );

  /** A save's answer: the editor counts as saved when it still holds what was sent. */
  const onSaved = useCallback(
    (saved: DraftRecord, sent: DraftPatch) => {
      const doc = docRef.current;
      if (doc && doc.text === sent.bodyText && doc.html === sent.bodyHtml) docRef.current = null;
      setCard(saved);
      setConflict(null);
      bumpDoc();
    },
    [bumpDoc],
  );

  // Editor changes told so far, and those the last render counted: a change between a render and
  // the next is in the document ref but not yet in `dirty`.
  const docChangesRef = useRef(0);
  const countedChangesRef = useRef(0);
  countedChangesRef.current = docChangesRef.current;
  const onDocChange = (change: DocChange) => {
    docRef.current = change;
    docChangesRef.current += 1;
    bumpDoc();
  };
  /** Takes in the editor's unread input; whether the card holds an edit its last render has not counted. */
  const takePendingInput = useCallback(() => {
    editorRef.current?.takePendingInput();
    return docChangesRef.current !== countedChangesRef.current;
  }, []);

  const currentText = docRef.current?.text ?? card.bodyText;
  const dirty = docRef.current !== null || !sameEnvelope(envelope, envelopeOf(card));
  return {
    card,
    setCard,
    envelope,
    setEnvelope,
    copiesShown,
    setCopiesShown,
    conflict,
    docRef,
    editorRef,
    refreshZh,
    patch,
    buildPatch,
    adopt,
    onSaved,
    onDocChange,
    takePendingInput,
    bumpDoc,
    currentText,
    dirty,
  };
}

type HeldDraft = ReturnType<typeof useHeldDraft>;

/** The discard with its undo toast; `skipExitSave` keeps the leaving card from saving the discarded draft. */
function useDiscard(
  draftId: string,
  skipExitSave: MutableRefObject<boolean>,
  refetch: () => void,
  onAdvance: (() => void) | undefined,
) {
  const queryClient = useQueryClient();
  const [discarding, setDiscarding] = useState(false);
  const refetchInbox = () => void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
  const discard = async () => {
    skipExitSave.current = true;
    setDiscarding(true);
    try {
      await api.discardDraft(draftId);
      toast.success('草稿已丢弃', {
        description: '线程与草稿箱里都不再显示',
        action: {
          label: '撤销',
          onClick: () => {
            api.restoreDraft(draftId).then(
              () => {
                skipExitSave.current = false;
                refetch();
                refetchInbox();
              },
              (error: unknown) => toast.error('撤销失败', { description: messageOf(error) }),
            );
          },
        },
      });
      refetch();
      refetchInbox();
      onAdvance?.();
    } catch (error) {
      skipExitSave.current = false;
      toast.error('丢弃失败', { description: messageOf(error) });
    } finally {
      setDiscarding(false);
    }
  };
  return { discarding, discard };
}

/** The Chinese layer, the polish, the send controller and the autosave over the held draft. */
function useCardFlows(
  held: HeldDraft,
  inputs: { refetch: () => void; validated: () => boolean; savable: boolean; confirmSignal: number } & Pick<
    DraftCardInputs,
    'onAdvance'
  >,
) {
  const { card, patch, docRef, editorRef, buildPatch, adopt, onSaved, dirty } = held;
  const { refetch } = inputs;
  const skipExitSave = useRef(false);
  const conflicted = held.conflict !== null;
  const savedThenShown = async (body: DraftPatch, options?: Parameters<typeof patch.patchDraft>[1]) => {
    const saved = await patch.patchDraft(body, options);
    onSaved(saved, body);
    return saved;
  };
  /** A polish or its take-back that the server answered with: shown unless a newer copy came first. */
  const acknowledged = (copy: DraftRecord) => {
    if (!patch.acknowledge(copy)) return false;
    adopt(copy);
    refetch();
    return true;
  };

  const zh = useChineseLayer({
    draftId: card.id,
    currentText: held.currentText,
    draftStatus: card.status,
    patchDraft: (body, options) => patch.patchDraft(body, options),
    currentVersion: () => patch.knownVersion(),
    onFlushed: (text, saved, savedDraft) => {
      if (savedDraft && savedDraft.version < patch.knownVersion()) return false;
      if (saved && savedDraft) {
        editorRef.current?.setHtml(bodyHtmlOf(savedDraft));
        docRef.current = null;
        held.setCard(savedDraft);
        held.bumpDoc();
        refetch();
      } else {
        // Left in the editor for the autosave to store.
        editorRef.current?.setHtml(plainTextToHtml(text));
      }
      return true;
    },
  });
  held.refreshZh.current = zh.refreshFromFormal;
  const zhModeRef = useRef(zh.zhMode);
  zhModeRef.current = zh.zhMode;
  const zhHideRef = useRef(zh.toggleZhMode);
  zhHideRef.current = zh.toggleZhMode;

  const polish = usePolishStream({
    draftId: card.id,
    dirty,
    buildPatch,
    patchDraft: savedThenShown,
    onApplied: acknowledged,
    onReverted: (_snapshot, restored) => acknowledged(restored),
    onPolishConflict: refetch,
    draftBodyText: held.currentText,
  });

  const blockReason = sendBlockReason({
    conflict: conflicted,
    polishing: polish.polishPending,
    zhRewriting: zh.zhFlushPending,
  });
  const sendCtl = useSendControl({
    draftId: card.id,
    draftStatus: card.status,
    draftVersion: card.version,
    scheduledAt: card.scheduledAt ?? null,
    dirty,
    buildPatch,
    guardRecipients: inputs.validated,
    skipExitSaveRef: skipExitSave,
    confirmSignal: inputs.confirmSignal,
    blockedReason: blockReason,
    patchDraft: savedThenShown,
    currentVersion: () => patch.knownVersion(),
    // The confirmation shows the formal text: the Chinese layer steps aside.
    onConfirmingChange: (open) => {
      if (open && zhModeRef.current) zhHideRef.current();
    },
    invalidate: refetch,
    ...(inputs.onAdvance ? { onAdvance: inputs.onAdvance } : {}),
  });

  const autosave = useDraftAutosave({
    draftId: card.id,
    dirty,
    savable: inputs.savable,
    buildPatch,
    confirming: sendCtl.confirming,
    actionBusy: polish.polishPending || polish.revertPending || zh.zhFlushPending,
    conflicted,
    changeKey: `${docRef.current?.html ?? ''}\u0000${docRef.current?.text ?? ''}\u0000${JSON.stringify(held.envelope)}`,
    takePendingInput: held.takePendingInput,
    skipExitSave,
    patchDraft: patch.patchDraft,
    onSaved: (saved, sent) => {
      onSaved(saved, sent);
      refetch();
    },
  });

  return { zh, polish, sendCtl, autosave, blockReason, skipExitSave };
}

export function useDraftCard({ draft, confirmSignal = 0, onAdvance, visible = true }: DraftCardInputs) {
  const queryClient = useQueryClient();
  const held = useHeldDraft(draft);
  const { card, envelope, conflict, patch, adopt, docRef, editorRef } = held;
  const ready = card.status === 'ready';

  const refetch = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(card.threadId) }),
    [queryClient, card.threadId],
  );

  const problem = draftProblem({ ...envelope, bodyText: held.currentText });
  const savable = ready && problem === null;
  /** Tells the first problem and answers false, or answers true. */
  const validated = () => {
    if (problem) toast.error(problem.title, problem.description ? { description: problem.description } : {});
    return problem === null;
  };

  const flows = useCardFlows(held, { refetch, validated, savable, confirmSignal, onAdvance });
  const { autosave, sendCtl } = flows;

  const dirtyRef = useRef(held.dirty);
  dirtyRef.current = held.dirty;
  // Copies from the list; while the confirmation is open the card keeps the copy it opened with.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the editor's document and dirtiness are refs read when a copy comes
  useEffect(() => {
    if (sendCtl.confirming) return;
    const step = listCopyStep({
      copy: draft,
      card: { id: card.id, status: card.status },
      knownVersion: patch.knownVersion(),
      editorChanged: docRef.current !== null,
      dirty: dirtyRef.current,
      conflicted: conflict !== null,
    });
    if (step === 'adopt') adopt(draft);
    else if (step === 'conflict') patch.noteConflict(draft);
  }, [draft, card.id, card.status, conflict, patch, adopt, sendCtl.confirming]);

  const snippets = useQuery({ ...snippetsQuery(), enabled: ready });

  const { discarding, discard } = useDiscard(card.id, flows.skipExitSave, refetch, onAdvance);

  const takeTheirs = async () => {
    const copy = conflict?.copy ?? (await api.draft(card.id));
    adopt(copy);
    autosave.clearError();
  };

  const compare = useChineseCompare(card.id);

  // A phrase goes in at the caret, but not while a polish or a Chinese rewrite is about to replace the body.
  const rewriting = useRef({ polishing: false, rewriting: false });
  rewriting.current = { polishing: flows.polish.polishPending, rewriting: flows.zh.zhFlushPending };
  const insertText = useCallback(
    (text: string): boolean => {
      const refusal = phraseRefusal(rewriting.current);
      if (refusal) {
        toast.info(refusal.title, { description: refusal.description });
        return false;
      }
      editorRef.current?.insertText(text);
      return true;
    },
    [editorRef],
  );
  const zhMode = flows.zh.zhMode;
  useEffect(() => {
    if (!ready || !visible || zhMode) return;
    return registerPhraseTarget({ insert: insertText });
  }, [ready, visible, zhMode, insertText]);

  const refine = async (selectedText: string, instruction: string) =>
    (await api.refineDraft(card.id, { selectedText, instruction })).text;

  return {
    card,
    envelope,
    setEnvelope: held.setEnvelope,
    copiesShown: held.copiesShown,
    setCopiesShown: held.setCopiesShown,
    conflict,
    editorRef,
    onDocChange: held.onDocChange,
    currentText: held.currentText,
    dirty: held.dirty,
    zh: flows.zh,
    polish: flows.polish,
    sendCtl,
    autosave,
    blockReason: flows.blockReason,
    compare,
    ready,
    /** The body is edited in the formal editor (not the Chinese layer). */
    editing: ready && !flows.zh.zhMode,
    savable,
    validated,
    refetch,
    snippets: snippets.data ?? [],
    takeTheirs,
    discarding,
    discard,
    refine,
    /** The body as it stands in the editor, for the clipboard. */
    bodyHtml: () => docRef.current?.html ?? bodyHtmlOf(card),
    insertText,
    autosaveLine: autosaveLineOf({
      conflicted: conflict !== null,
      error: autosave.error,
      dirty: held.dirty,
      savable,
      savedAt: autosave.savedAt,
    }),
    compareOffered: ready || isSentLike(card.status),
  };
}

export type DraftCardState = ReturnType<typeof useDraftCard>;
