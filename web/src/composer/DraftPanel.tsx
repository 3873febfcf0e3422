/**
 * The drafts at the foot of an open thread: a bar with the shown draft and "生成草稿", one tab per
 * draft, the chosen draft's card below. The generate and send keys of the thread arrive as signals.
 */

import type { DraftRecord } from '@mv/core/wire/drafts';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { anyVendorAvailable, threadDraftsQuery, vendorsQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { useIsMobile } from '../platform/useIsMobile';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { firstTextLine } from '../ui/format';
import { usePref } from '../ui/prefs';
import { DraftCard } from './DraftCard';
import { consumeFocus, pendingFocusOf, subscribeFocus } from './draftFocus';
import { ReadEvidenceList } from './evidence/ReadEvidenceList';
import { draftStatusBadgeText, isScheduledWithinUndoWindow } from './outcomeTexts';
import { clampPanelHeight, draggedHeight, heightWorthStoring, PANEL_MIN_HEIGHT } from './panelHeight';
import { generateProminent, generateRefusal, panelOpen, sendPick, shownDraft } from './panelRules';
import { useDraftArrival } from './useDraftArrival';
import { useCreateDraft, useCreatingDraft } from './useDraftFlows';
import { useTakeBack } from './useTakeBack';
import './composer.css';
import './drafts.css';

/**
 * Shows a thread's drafts in a panel that opens and closes, and turns button clicks and parent
 * signals into draft creation or a send confirmation. The thread's query supplies the list; the
 * panel adds its own selection and open state, and panelRules derives from these the shown draft
 * and whether the panel is open. A send signal does not send: it selects a draft, waits until that
 * draft is shown and ready, then raises a counter the card receives. usePanelHeight handles the
 * dragged height separately from all this.
 */
export interface DraftPanelProps {
  threadId: string;
  /**
   * False renders nothing, but the hooks keep running, so selection, open state and signals still
   * work while hidden.
   */
  visible?: boolean;
  /**
   * Takes precedence over a focus request waiting in the draftFocus store.
   */
  focusDraftId?: string | null;
  /**
   * Called once the draft asked for by focusDraftId is found in the list and selected, so the
   * parent can drop the request.
   */
  onFocusDraftConsumed?(): void;
  canReply?: boolean;
  latestMessageIsIncoming?: boolean;
  aiTurnBusy?: boolean;
  /**
   * Only a change counts. The value present at mount triggers nothing.
   */
  generateSignal?: number;
  sendSignal?: number;
  draftLiveInRail?: boolean;
  onOpenThread?(threadId: string): void;
  onAdvance?(): void;
}

/** A signal's changes after the first value, each one request. */
function useSignal(value: number, onChange: () => void) {
  // Starts at the mount value, so a panel mounted with signal 3 does nothing and the step from 3
  // to 4 runs the handler once.
  const last = useRef(value);
  const handler = useRef(onChange);
  // Replaced on each render so that the effect, which depends on the value alone, calls a handler
  // that sees the current drafts and flags.
  handler.current = onChange;
  useEffect(() => {
    if (value === last.current) return;
    last.current = value;
    handler.current();
  }, [value]);
}

export function DraftPanel({
  threadId,
  visible = true,
  focusDraftId = null,
  onFocusDraftConsumed,
  canReply = true,
  latestMessageIsIncoming = false,
  aiTurnBusy = false,
  generateSignal = 0,
  sendSignal = 0,
  draftLiveInRail = false,
  onOpenThread,
  onAdvance,
}: DraftPanelProps) {
  const livery = useLivery();
  const name = livery.assistant.name;
  const drafts = useQuery(threadDraftsQuery(threadId));
  const vendors = useQuery(vendorsQuery());
  const anyModelAvailable = anyVendorAvailable(vendors.data);
  const creating = useCreatingDraft(threadId);
  const create = useCreateDraft(threadId);

  const [selected, setSelected] = useState<string | null>(null);
  // Null leaves the open state to panelOpen's own rule; true or false is an explicit choice by a
  // click, a signal or a focus request.
  const [override, setOverride] = useState<boolean | null>(null);
  // Id of the draft picked by a send signal, held until its card can take the confirmation
  // request.
  const [pendingConfirm, setPendingConfirm] = useState<string | null>(null);
  const [confirmCounter, setConfirmCounter] = useState(0);

  // A change of thread starts the panel afresh.
  const [shownThread, setShownThread] = useState(threadId);
  // Setting state during render makes React run the component again before it renders the
  // children, so the new thread never appears with the old thread's selection.
  if (shownThread !== threadId) {
    setShownThread(threadId);
    setSelected(null);
    setOverride(null);
    setPendingConfirm(null);
  }

  const list = drafts.data ?? [];
  // The last entry counts as the newest, so the list must run from oldest to newest; the tabs
  // number v1, v2 in the same order.
  const newestId = list.at(-1)?.id ?? null;
  // The newest draft becomes the selected one when it changes.
  const lastNewest = useRef(newestId);
  // The ref keeps a manual choice alive across refetches that leave the newest id alone. If the
  // newest draft is removed, the id changes too, and the one before it becomes selected.
  useEffect(() => {
    if (newestId === lastNewest.current) return;
    lastNewest.current = newestId;
    setSelected(newestId);
  }, [newestId]);

  // A draft asked for by another page (the draft inbox, new mail), or by the workbench.
  const pageFocus = useSyncExternalStore(subscribeFocus, () => pendingFocusOf(threadId));
  const wanted = focusDraftId ?? pageFocus;
  // Waits until the wanted draft is in the list, which may load later than the request arrives. It
  // stands after the newest-draft effect on purpose: when both run in one commit, the later
  // setSelected wins and the requested draft is shown.
  useEffect(() => {
    if (!wanted || !list.some((draft) => draft.id === wanted)) return;
    setSelected(wanted);
    setOverride(true);
    consumeFocus(threadId, wanted);
    if (focusDraftId) onFocusDraftConsumed?.();
  }, [wanted, list, threadId, focusDraftId, onFocusDraftConsumed]);

  const shown = shownDraft(list, selected);
  const open = panelOpen(list, shown, override);
  const arrival = useDraftArrival(
    threadId,
    list,
    drafts.isSuccess,
    newestId,
    open,
    list.some((draft) => draft.status === 'generating'),
    () => setOverride(true),
  );
  // The bar says a send can be taken back: its button does just that.
  const inUndoWindow = shown !== null && isScheduledWithinUndoWindow(shown);
  const { pending: takingBack, takeBack } = useTakeBack();

  // The button skips the checks that its disabled state covers.
  const generate = (fromButton: boolean) => {
    // A key press can arrive while the button is disabled, so it passes the real flags: with
    // creating true it may get a refusal toast. The button passes false for creating and
    // aiTurnBusy and true for the model, since it cannot be clicked otherwise. Both paths check
    // canReply and the drafts.
    const refusal = generateRefusal(
      {
        canReply,
        drafts: list,
        creating: !fromButton && creating,
        aiTurnBusy: !fromButton && aiTurnBusy,
        anyModelAvailable: fromButton || anyModelAvailable,
      },
      name,
    );
    if (refusal) {
      toast.info(refusal.title, { description: refusal.description });
      return;
    }
    create.mutate(threadId);
  };
  useSignal(generateSignal, () => generate(false));
  useSignal(sendSignal, () => {
    // Undefined while loading lets sendPick tell a list not yet read from an empty one.
    const pick = sendPick(drafts.isLoading ? undefined : list, name);
    if ('notice' in pick) {
      toast.info(pick.notice.title, { description: pick.notice.description });
      return;
    }
    setOverride(true);
    setSelected(pick.draftId);
    // The confirmation cannot be raised here, because the picked draft's card may not be rendered
    // yet; the effect below does it.
    setPendingConfirm(pick.draftId);
  });
  // Runs after a render that shows the picked draft as ready, so its card is already there when
  // the counter rises. Clearing the id first makes each signal count once, even if the draft is
  // refetched later.
  useEffect(() => {
    if (pendingConfirm === null || shown?.id !== pendingConfirm || shown.status !== 'ready') return;
    setPendingConfirm(null);
    setConfirmCounter((n) => n + 1);
  }, [pendingConfirm, shown]);

  const height = usePanelHeight();

  // Every hook stands above this return, as React needs the same hooks in the same order on each
  // render.
  if (!visible) return null;
  // Used in the bar while the panel is closed and in the body while it is open, so at most one
  // copy is on screen.
  const generateButton = (size: 'xs' | 'sm') => (
    <Button
      size={size}
      variant={
        generateProminent({ loaded: drafts.isSuccess, creating, aiTurnBusy, latestMessageIsIncoming, drafts: list })
          ? 'ai'
          : 'ai-soft'
      }
      disabled={!anyModelAvailable || creating || aiTurnBusy}
      title={aiTurnBusy ? `${name}正在对话回合里,等它说完这轮再起草` : undefined}
      data-mv-generate-draft=""
      onClick={() => generate(true)}
    >
      {creating ? '起草中' : '生成草稿'}
    </Button>
  );

  // Closing only hides the card's container, so the card stays mounted and keeps its local state;
  // choosing another draft mounts a new card through the key. A click on the bar is ignored while
  // the shown draft is generating.
  return (
    <div
      ref={height.ref}
      className="mv-draft-panel"
      data-mv-draft-panel=""
      data-open={open ? '1' : undefined}
      style={open && height.fixed !== null ? { height: height.fixed, maxHeight: 'none' } : undefined}
    >
      {height.selfSizing ? null : (
        // biome-ignore lint/a11y/useSemanticElements: a drag handle, not a rule between sections
        <div
          role="separator"
          aria-orientation="horizontal"
          className="mv-draft-panel-handle"
          title="拖动调整草稿区高度,双击回到自适应"
          onPointerDown={height.onPointerDown}
          onDoubleClick={height.reset}
        />
      )}
      <div
        ref={arrival.barRef}
        className="mv-draft-panel-bar"
        data-mv-arrived={arrival.highlight > 0 ? '1' : undefined}
        onAnimationEnd={arrival.endHighlight}
      >
        {shown ? (
          <button
            type="button"
            className="mv-draft-panel-toggle"
            aria-expanded={open}
            onClick={() => shown.status !== 'generating' && setOverride(!open)}
          >
            <Badge variant={shown.status === 'failed' ? 'destructive' : 'secondary'}>
              {shown.bouncedAt ? '已退回' : draftStatusBadgeText(shown)}
            </Badge>
            <span className="mv-draft-panel-preview">
              {shown.modelId ? `${shown.modelId} · ` : ''}
              {firstTextLine(shown.bodyText) || '(空)'}
            </span>
            {open ? <span>{list.length} 份</span> : null}
          </button>
        ) : (
          <span className="mv-draft-panel-preview">草稿</span>
        )}
        {inUndoWindow && shown ? (
          <Button
            size="xs"
            variant="outline"
            data-mv-draft-bar-undo=""
            disabled={takingBack}
            onClick={() => void takeBack(shown)}
          >
            撤回
          </Button>
        ) : null}
        {!open && canReply && !inUndoWindow ? generateButton('xs') : null}
      </div>
      {arrival.flyer ? (
        <div
          className="mv-draft-flyer"
          data-mv-draft-flyer={arrival.flyer.landed ? 'landed' : 'flying'}
          aria-hidden="true"
          style={{
            left: arrival.flyer.x,
            top: arrival.flyer.y,
            opacity: arrival.flyer.landed ? 1 : 0.6,
            transform: `translate(${arrival.flyer.dx}px, ${arrival.flyer.dy}px) rotate(${arrival.flyer.rotate}deg) scale(${arrival.flyer.scale})`,
          }}
        />
      ) : null}
      {open && !canReply ? (
        <p className="mv-draft-panel-empty">这是主动发出的新邮件,还没有来信可回;对方回信后这里会出现「生成草稿」。</p>
      ) : null}
      {open && canReply ? <div>{generateButton('sm')}</div> : null}
      {drafts.isSuccess && list.length === 0 && canReply ? (
        <p className="mv-draft-panel-empty">
          还没有草稿。选择模型后点「生成草稿」,agent 会阅读整条线程并起草回复;发送前你可以随意编辑。
        </p>
      ) : null}
      {open && list.length > 1 ? (
        <div className="mv-draft-tabs" role="tablist" aria-label="草稿版本">
          {list.map((draft, index) => (
            <button
              key={draft.id}
              type="button"
              role="tab"
              aria-selected={draft.id === shown?.id}
              className="mv-draft-tab"
              onClick={() => setSelected(draft.id)}
            >
              v{index + 1} {draftStatusBadgeText(draft)}
            </button>
          ))}
        </div>
      ) : null}
      {shown ? (
        <div hidden={!open}>
          <ReadEvidenceList evidence={shown.readEvidence} />
          <DraftCard
            key={shown.id}
            draft={shown}
            liveInRail={draftLiveInRail}
            visible={visible && open}
            confirmSignal={shown.id === selected ? confirmCounter : 0}
            {...(onOpenThread ? { onOpenThread } : {})}
            {...(onAdvance ? { onAdvance } : {})}
          />
        </div>
      ) : null}
    </div>
  );
}

/** The stored or dragged height of the panel; none (natural height) in the self-sizing narrow layout. */
function usePanelHeight() {
  const selfSizing = useIsMobile();
  const [stored, store] = usePref('draftPanelHeight');
  // The height during a drag. It overrides the stored one, so the preference is written at most
  // once, when the drag ends.
  const [dragging, setDragging] = useState<number | null>(null);
  const ref = useRef<HTMLDivElement | null>(null);
  // Measured at each call, since the parent can be resized between drags; the window height stands
  // in until the element exists.
  const parentHeight = () => ref.current?.parentElement?.clientHeight ?? window.innerHeight;
  // Null means no inline height, which leaves the panel at its natural size.
  const fixed = selfSizing ? null : (dragging ?? stored);
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag.
    if (event.button !== 0) return;
    const handle = event.currentTarget;
    // Without a fixed height the drag starts from the measured natural height, so the panel does
    // not jump at the first move.
    const start = fixed ?? ref.current?.getBoundingClientRect().height ?? PANEL_MIN_HEIGHT;
    const startY = event.clientY;
    // Kept as a plain variable because end closes over this render, where the dragging state would
    // still hold its old value.
    let last = start;
    // Capture keeps the moves coming to the handle when the pointer runs off the thin strip.
    handle.setPointerCapture(event.pointerId);
    const move = (e: PointerEvent) => {
      last = draggedHeight(start, startY, e.clientY, parentHeight());
      setDragging(last);
    };
    // Serves both release and cancel, so an interrupted drag also drops its listeners.
    const end = () => {
      // Releasing a pointer that is no longer active throws, hence the check.
      if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      setDragging(null);
      // After a press without movement last still equals start, and heightWorthStoring decides
      // from the two whether to save. The height is clamped again against the parent's size at
      // this moment.
      if (heightWorthStoring(start, last)) store(clampPanelHeight(last, parentHeight()));
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  };
  // Storing null returns the panel to its natural height.
  const reset = () => {
    setDragging(null);
    store(null);
  };
  return { ref, fixed, selfSizing, onPointerDown, reset };
}
