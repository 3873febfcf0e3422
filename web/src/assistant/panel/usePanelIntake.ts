/**
 * What reaches a frame from outside: entity references dragged onto it (with the overlay while a
 * drag hovers, and the drop choice for another conversation) and instructions dispatched by the
 * shell or the workbench, each taken once by its key.
 */
import { composerRefusalText } from '@mv/core/assistantComposerDraft';
import type { EntityRef } from '@mv/core/entityRefs';
import { useQueryClient } from '@tanstack/react-query';
import { type DragEvent, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useLivery } from '../../livery/store';
import { hasEntityDragData, readEntityDragData } from '../../ui/entities';
import { deferComposerDrop } from '../history';
import type { AssistantScope } from '../scope';
import { dispatchTakeable, dispatchTextAction, dropAsksChoice } from './panelRules';
import { appendToInput } from './sessionRunLabel';
import type { AssistantPanelShellProps, ScreenPoint } from './types';

/**
 * A dropped conversation waiting for the user's decision, with the screen point the choice belongs
 * to. While it is held, nothing has been added to the composer.
 */
export interface PendingDropChoice {
  ref: EntityRef;
  at: ScreenPoint;
}

type IntakeProps = Pick<
  AssistantPanelShellProps,
  | 'entities'
  | 'quotes'
  | 'attachments'
  | 'input'
  | 'onInputChange'
  | 'onSubmit'
  | 'dispatch'
  | 'onDispatchConsumed'
  | 'anchorThreadId'
  | 'onSwitchThread'
>;

export interface PanelIntake {
  overlay: boolean;
  dragHandlers: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
  /**
   * `at` may be null when the drop has no known point; a choice is then placed at the middle of
   * the window.
   */
  handleDrop(refs: EntityRef[], at: ScreenPoint | null): void;
  choice: PendingDropChoice | null;
  chooseSwitch(): void;
  chooseImport(): void;
  cancelChoice(): void;
}

export function usePanelIntake(
  props: IntakeProps,
  frame: { scope: AssistantScope; visible: boolean; busy: boolean; transitioning: boolean; isTransitioning(): boolean },
): PanelIntake {
  const client = useQueryClient();
  const livery = useLivery();
  // Rewritten on every render so that the callbacks and the dispatch effect read current props
  // without listing them as dependencies. `handleDrop` thus keeps its identity, and a keystroke in
  // the input does not run the dispatch effect again.
  const live = useRef({ props, frame });
  live.current = { props, frame };
  const [overlay, setOverlay] = useState(false);
  // Counts enters minus leaves, since both events bubble up from child elements. Moving from the
  // frame into a child enters first and leaves after, 1 to 2 to 1, so the overlay stays up.
  const depth = useRef(0);
  const [choice, setChoice] = useState<PendingDropChoice | null>(null);

  const handleDrop = useCallback(
    (refs: EntityRef[], at: ScreenPoint | null) => {
      const { props: p, frame: f } = live.current;
      if (refs.length === 0) return;
      // Asked at the moment of the drop, not read from the last render. Between sessions the
      // references are handed over together with their point and the scope, and neither the choice
      // nor the composer is touched.
      if (f.isTransitioning()) {
        deferComposerDrop(client, f.scope, { refs, files: [], at });
        return;
      }
      const [only] = refs;
      if (only && dropAsksChoice(refs, p.anchorThreadId)) {
        setChoice({ ref: only, at: at ?? { x: window.innerWidth / 2, y: window.innerHeight / 2 } });
        return;
      }
      p.entities.addEntities(refs);
    },
    [client],
  );

  // The overlay closes on any drag end or drop anywhere in the window.
  useEffect(() => {
    // A drag that ends or drops sends no matching leave, so the count must go back to 0 here, or
    // the next drag would start too high and its last leave would not hide the overlay.
    const close = () => {
      depth.current = 0;
      setOverlay(false);
    };
    window.addEventListener('dragend', close);
    window.addEventListener('drop', close);
    return () => {
      window.removeEventListener('dragend', close);
      window.removeEventListener('drop', close);
    };
  }, []);

  const dragHandlers = {
    onDragEnter(event: DragEvent) {
      if (!hasEntityDragData(event.dataTransfer)) return;
      event.preventDefault();
      depth.current += 1;
      setOverlay(true);
    },
    onDragOver(event: DragEvent) {
      if (!hasEntityDragData(event.dataTransfer)) return;
      // Cancelling dragover is what makes the browser accept a drop here; drags without entity
      // data keep their default handling.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave(event: DragEvent) {
      if (!hasEntityDragData(event.dataTransfer)) return;
      // Kept at 0 or above: from -1, entering the frame and then a child would count 0, 1, and the
      // frame's leave would bring 0 and hide the overlay under a drag that still hovers.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOverlay(false);
    },
    onDrop(event: DragEvent) {
      depth.current = 0;
      setOverlay(false);
      if (!hasEntityDragData(event.dataTransfer)) return;
      event.preventDefault();
      handleDrop(readEntityDragData(event.dataTransfer), { x: event.clientX, y: event.clientY });
    },
  };

  const chooseSwitch = useCallback(() => {
    const { props: p, frame: f } = live.current;
    // During a session change the choice stays open, so it can be made again afterwards.
    if (f.isTransitioning() || !choice) return;
    setChoice(null);
    p.onSwitchThread?.(choice.ref);
  }, [choice]);
  const chooseImport = useCallback(() => {
    const { props: p, frame: f } = live.current;
    if (f.isTransitioning() || !choice) return;
    setChoice(null);
    // Adds directly instead of through `handleDrop`, which would ask the same question again.
    p.entities.addEntities([choice.ref]);
  }, [choice]);
  const cancelChoice = useCallback(() => setChoice(null), []);

  // A dispatch is taken once, when the frame can take it.
  const taken = useRef(new Set<string>());
  const { dispatch, attachments } = props;
  const { visible, transitioning } = frame;
  // A failed load counts as finished, so a dispatch with text does not wait for a list that never
  // becomes ready.
  const attachmentsLoading = !attachments.attachmentsReady && !attachments.attachmentsError;
  // A dispatch that cannot be taken yet is not marked, and the effect tries again when visibility,
  // the transition or the loading state changes.
  useEffect(() => {
    if (!dispatch || taken.current.has(dispatch.key)) return;
    if (!dispatchTakeable(dispatch, { visible, transitioning, attachmentsLoading })) return;
    const { props: p, frame: f } = live.current;
    // Marked before anything is handed on, so a later run of the effect cannot add the same
    // entities or send the same text twice. The set keeps earlier keys too: an old one coming back
    // after others is still refused.
    taken.current.add(dispatch.key);
    const entities = dispatch.entities ?? [];
    if (entities.length > 0) {
      // With a drop point it follows the same path as a real drop and may open the choice; without
      // one the entities join the composer unasked.
      if (dispatch.entityDropAt) handleDrop(entities, dispatch.entityDropAt);
      else p.entities.addEntities(entities);
    }
    if (dispatch.quote) p.quotes.addQuote(dispatch.quote);
    if (dispatch.text) {
      // `p` is still the last render's snapshot, so what this dispatch has just brought is counted
      // by hand. An empty composer given text and one entity counts 0 + 1 entities, and the text
      // is therefore appended for confirmation instead of sent.
      const holding = {
        input: p.input,
        entities: p.entities.pendingEntities.length + entities.length,
        quotes: p.quotes.pendingQuotes.length + (dispatch.quote ? 1 : 0),
        files: p.attachments.pendingFiles.length,
      };
      if (dispatchTextAction(f.busy, holding) === 'submit') {
        // Through the input, as typed text goes: a send that fails gives it back there instead of
        // losing an instruction the person never saw in the box.
        const refused = p.onInputChange(dispatch.text);
        if (refused) toast.error(composerRefusalText(refused));
        else p.onSubmit(dispatch.text);
      } else {
        // An input "a" and a text "b" become "a", a blank line, "b"; an input of only whitespace
        // is replaced by the text.
        const refused = p.onInputChange(appendToInput(p.input, dispatch.text));
        if (refused) toast.error(composerRefusalText(refused));
        else
          toast.info(f.busy ? livery.assistant.busy : '输入已保留', {
            description: '新指令已补进输入框，确认后再发送',
          });
      }
    }
    // Reported even when the input refused the text: the key is spent either way, and the toast is
    // what tells the user.
    p.onDispatchConsumed?.(dispatch.key);
  }, [dispatch, visible, transitioning, attachmentsLoading, handleDrop, livery]);

  return { overlay, dragHandlers, handleDrop, choice, chooseSwitch, chooseImport, cancelChoice };
}
