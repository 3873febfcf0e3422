/*
 * Renders one draft as a card whose sections follow its status: progress or a failure note while
 * unfinished, an editable envelope and editor when ready, plain text otherwise. `DraftCard` calls
 * `useDraftCard` once and hands the resulting state to the head, the conflict banner, the envelope
 * and the action row, which hold no draft state of their own. Edits flow back through that state's
 * setters and callbacks, and saving, polishing and sending go through its `autosave`, `polish` and
 * `sendCtl` members. Buttons that save or polish first call `state.validated()` and stop if it
 * returns something falsy.
 */
import { MAX_DRAFT_SUBJECT_LENGTH } from '@mv/core/draftLimits';
import { assistantWorking } from '@mv/core/livery';
import type { DraftRecord } from '@mv/core/wire/drafts';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { useLivery } from '../livery/store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { formatListTime } from '../ui/format';
import { Input } from '../ui/Input';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { ChineseLayerView } from './ChineseLayerView';
import { DraftAttachments } from './DraftAttachments';
import {
  BouncedNote,
  CompareText,
  CompareToggle,
  copyDraftBody,
  FailedNote,
  GeneratingView,
  LastSendErrorBanner,
  MoreActions,
  PhraseMenu,
} from './DraftCardParts';
import { DraftSendState, SendButton } from './DraftSendState';
import { draftStatusBadgeText } from './outcomeTexts';
import { isSentLike } from './panelRules';
import { RecipientInput } from './RecipientInput';
import { SendConfirmDialog } from './SendConfirmDialog';
import { bodyHtmlOf, type DraftCardState, useDraftCard } from './useDraftCard';
import './drafts.css';

/**
 * Loads the editor's code the first time a card renders it, with the `Suspense` fallback standing
 * in meanwhile. `lazy` expects a default export, so the named one is wrapped as `default`.
 */
const RichTextEditor = lazy(() => import('./RichTextEditor').then((module) => ({ default: module.RichTextEditor })));

export const CONFLICT_BANNER_TEXT = '库里有新版本。你的修改还在这里,自动保存已暂停;选择以哪一份为准。';

const ADDR_PLACEHOLDER = '打两个字母从往来记录里挑,或直接输入';

/**
 * Shows polished text while it streams in. An empty `text` means nothing has arrived yet, and the
 * label then speaks of reading through the draft instead of polishing. The growing text is hidden
 * from assistive technology, so it isn't read out piece by piece.
 */
export function PolishLiveView({ text, onStop }: { text: string; onStop(): void }) {
  const livery = useLivery();
  const boxRef = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the text as it grows
  useEffect(() => {
    // Runs after the new text is in the DOM, so `scrollHeight` already includes it and the box
    // stays scrolled to the newest line.
    const box = boxRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [text]);
  return (
    <div className="mv-polish-live" data-mv-polish-live="">
      <div className="mv-polish-live-head">
        <WorkingIndicator label={assistantWorking(livery, text === '' ? '通读全文' : '润色')} />
        <Button size="xs" variant="outline" onClick={onStop}>
          停止
        </Button>
      </div>
      <div ref={boxRef} className="mv-polish-live-text" aria-hidden="true">
        {text}
        <span className="mv-polish-cursor" />
      </div>
    </div>
  );
}

export interface DraftCardProps {
  draft: DraftRecord;
  /**
   * Handed on to `GeneratingView` only; it has no effect once the draft has left the generating
   * status.
   */
  liveInRail?: boolean;
  /** Goes up each time the send key picked this draft: the send controller opens its confirmation then. */
  confirmSignal?: number;
  /**
   * Without it the head shows a forwarded mail's subject as plain text instead of a link.
   */
  onOpenThread?(threadId: string): void;
  onAdvance?(): void;
  /** The card is on screen; a hidden card takes no phrases from elsewhere. */
  visible?: boolean;
}

/**
 * Renders from `state.card`, the hook's view of the draft, and not from the `draft` prop directly.
 * Anything added here should read `card` too, so that the sections don't disagree with each other.
 */
export function DraftCard({
  draft,
  liveInRail = false,
  confirmSignal = 0,
  onOpenThread,
  onAdvance,
  visible = true,
}: DraftCardProps) {
  // An absent `onAdvance` is left out of the options altogether instead of being passed as
  // undefined; `onOpenThread` is treated the same way below.
  const state = useDraftCard({ draft, confirmSignal, visible, ...(onAdvance ? { onAdvance } : {}) });
  const { card, ready, zh, polish, sendCtl, envelope, compare } = state;
  // Such a draft has no finished body to show, so the plain text and the attachments are both left
  // out.
  const unfinished = card.status === 'generating' || card.status === 'failed';
  // In Chinese mode the rich text editor is hidden, not unmounted, so `editorRef` and the unsaved
  // document survive the switch. The live polish view tests for null, because an empty string
  // already means a polish has started; meanwhile the editor is read-only, so typing can't collide
  // with the result. The confirmation dialog receives recipients and subject from the edited
  // envelope, not from the stored card, and can trigger the Chinese layer's update itself.
  return (
    <section className="mv-draft-card" data-mv-draft={card.id} data-mv-draft-status={card.status} aria-label="草稿">
      <DraftCardHead state={state} {...(onOpenThread ? { onOpenThread } : {})} />
      {state.compareOffered ? <CompareText compare={compare} /> : null}
      {card.status === 'generating' ? <GeneratingView draft={card} liveInRail={liveInRail} /> : null}
      {card.status === 'failed' ? (
        <FailedNote draft={card} discarding={state.discarding} onDiscard={() => void state.discard()} />
      ) : null}
      {ready && card.lastSendErrorCode ? <LastSendErrorBanner code={card.lastSendErrorCode} /> : null}
      {card.bouncedAt ? <BouncedNote /> : null}
      <DraftSendState draft={card} sendCtl={sendCtl} invalidate={state.refetch} />
      {ready && state.conflict ? <ConflictBanner state={state} copy={state.conflict.copy} /> : null}
      {ready ? <DraftEnvelope state={state} /> : null}
      {ready ? <ChineseLayerView zh={zh} currentText={state.currentText} /> : null}
      {polish.polishLive !== null ? <PolishLiveView text={polish.polishLive} onStop={polish.stopPolish} /> : null}
      {ready ? (
        <div hidden={zh.zhMode}>
          <Suspense fallback={<WorkingIndicator label="正在载入编辑器…" />}>
            <RichTextEditor
              ref={state.editorRef}
              initialHtml={bodyHtmlOf(card)}
              onDocChange={state.onDocChange}
              onRefine={state.refine}
              snippets={state.snippets}
              readOnly={polish.polishPending}
            />
          </Suspense>
        </div>
      ) : unfinished ? null : (
        <div className="mv-draft-body-text">{card.bodyText}</div>
      )}
      {unfinished ? null : <DraftAttachments draft={card} />}
      {state.editing ? <DraftActions state={state} /> : null}
      {ready ? (
        <SendConfirmDialog
          draftId={card.id}
          sendCtl={sendCtl}
          parsedTo={envelope.toAddrs}
          parsedCc={envelope.ccAddrs}
          parsedBcc={envelope.bccAddrs}
          editSubject={envelope.subject}
          zhDirty={zh.zhDirty}
          onUpdateFormal={() => void zh.flushZh()}
        />
      ) : null}
    </section>
  );
}

/** Where the draft came from, its model, status and revision marks; a draft not being edited shows its envelope here. */
function DraftCardHead({ state, onOpenThread }: { state: DraftCardState; onOpenThread?(threadId: string): void }) {
  // A forwarded mail becomes a link only if both its thread id and `onOpenThread` exist, and an
  // empty subject is replaced by a placeholder in either form. The envelope line appears only when
  // the draft isn't ready, since a ready one shows the same fields as inputs.
  const { card, ready } = state;
  // Depends on the model id alone: without one the string is empty and the label is dropped, even
  // if a vendor is set.
  const model = card.modelId ? `${card.vendorId} · ${card.modelId}` : '';
  // Failure is tested first, then the sent-like statuses; whatever remains, such as a draft still
  // generating, gets the secondary look.
  const badgeVariant = card.status === 'failed' ? 'destructive' : isSentLike(card.status) ? 'default' : 'secondary';
  return (
    <header className="mv-draft-card-head">
      {card.forwardOfMessageId ? (
        <span>
          转发自{' '}
          {card.forwardOfThreadId && onOpenThread ? (
            <Button
              size="2xs"
              variant="link"
              title="回到原邮件所在的对话"
              onClick={() => onOpenThread(card.forwardOfThreadId as string)}
            >
              {card.forwardOfSubject || '(无主题)'}
            </Button>
          ) : (
            card.forwardOfSubject || '(无主题)'
          )}
        </span>
      ) : null}
      {model ? <span>{model}</span> : null}
      <Badge variant={badgeVariant}>{draftStatusBadgeText(card)}</Badge>
      {card.parentDraftId ? <Badge variant="outline">修订版</Badge> : null}
      {state.compareOffered ? <CompareToggle compare={state.compare} compact={false} /> : null}
      {ready ? null : (
        <span className="mv-draft-meta">
          收件人:{card.toAddrs.join(', ') || '—'}
          {card.ccAddrs.length > 0 ? ` · 抄送:${card.ccAddrs.join(', ')}` : ''}
          {card.bccAddrs.length > 0 ? ` · 密送:${card.bccAddrs.join(', ')}` : ''} · 主题:{card.subject} ·{' '}
          {formatListTime(card.createdAt)}
        </span>
      )}
    </header>
  );
}

/**
 * Offers the two ways to settle a conflict: overwrite the stored version with the local edits, or
 * take the stored one. Overwriting is blocked during a save, when the edits aren't savable, or
 * when the other copy is known and no longer ready. A null `copy` doesn't block it. Taking the
 * other version has none of these conditions.
 */
function ConflictBanner({ state, copy }: { state: DraftCardState; copy: DraftRecord | null }) {
  const { autosave } = state;
  return (
    <div role="status" className="mv-draft-conflict">
      <span>{CONFLICT_BANNER_TEXT}</span>
      <Button
        size="xs"
        disabled={autosave.saving || !state.savable || (copy !== null && copy.status !== 'ready')}
        onClick={() => state.validated() && void autosave.runSave('overwrite')}
      >
        以我为准
      </Button>
      <Button size="xs" variant="outline" onClick={() => void state.takeTheirs()}>
        采用对方
      </Button>
    </div>
  );
}

/** Recipients (copies folded away until asked for) and the subject, as edited. */
function DraftEnvelope({ state }: { state: DraftCardState }) {
  // Each field replaces only its own key through an updater function, so changes made in quick
  // succession build on one another instead of restoring an older envelope.
  const { envelope, setEnvelope, copiesShown, setCopiesShown } = state;
  return (
    <div className="mv-draft-envelope" data-mv-draft-envelope="">
      <span className="mv-draft-envelope-label">收件人</span>
      <div className="mv-draft-envelope-row">
        <RecipientInput
          name="to"
          value={envelope.toAddrs}
          onChange={(toAddrs) => setEnvelope((e) => ({ ...e, toAddrs }))}
          placeholder={ADDR_PLACEHOLDER}
        />
        {copiesShown ? (
          <Button
            size="2xs"
            variant="ghost"
            title="收起并清空抄送与密送"
            onClick={() => {
              // Folding the rows also clears both lists, so this button can't leave addresses on
              // the draft that the person no longer sees. Opening the rows again starts with empty
              // fields.
              setEnvelope((e) => ({ ...e, ccAddrs: [], bccAddrs: [] }));
              setCopiesShown(false);
            }}
          >
            不抄送了
          </Button>
        ) : (
          <Button size="2xs" variant="ghost" onClick={() => setCopiesShown(true)}>
            抄送/密送
          </Button>
        )}
      </div>
      {copiesShown ? (
        <>
          <span className="mv-draft-envelope-label">抄送</span>
          <RecipientInput
            name="cc"
            value={envelope.ccAddrs}
            onChange={(ccAddrs) => setEnvelope((e) => ({ ...e, ccAddrs }))}
            placeholder="Cc,随信可见"
          />
          <span className="mv-draft-envelope-label">密送</span>
          <RecipientInput
            name="bcc"
            value={envelope.bccAddrs}
            onChange={(bccAddrs) => setEnvelope((e) => ({ ...e, bccAddrs }))}
            placeholder="Bcc,其他收件人看不到"
          />
        </>
      ) : null}
      <span className="mv-draft-envelope-label">主题</span>
      <Input
        className="mv-draft-subject"
        aria-label="主题"
        placeholder="邮件主题"
        maxLength={MAX_DRAFT_SUBJECT_LENGTH}
        value={envelope.subject}
        onChange={(event) => {
          // Read during the event rather than inside the updater, which React may run later, when
          // the input could hold something else.
          const subject = event.target.value;
          setEnvelope((e) => ({ ...e, subject }));
        }}
      />
    </div>
  );
}

/** Save, send, polish and its take-back, phrases, the save line, copy and discard. */
function DraftActions({ state }: { state: DraftCardState }) {
  // The assistant's configured display name, used in the polish button's tooltip.
  const name = useLivery().assistant.name;
  const { autosave, polish, zh, dirty } = state;
  // An open conflict disables manual saving and polishing until the banner settles it. Sending is
  // governed separately by `blockReason`, while copying and discarding stay available.
  const conflicted = state.conflict !== null;
  // The save label checks `saving` before `dirty`: edits being written show as saving, edits at
  // rest as unsaved, and no edits as saved. Polishing and the Chinese layer's update both rewrite
  // the body, so either one pending disables saving, polishing, taking a polish back and inserting
  // phrases. Copying takes the current text and HTML from the state at the click, so unsaved edits
  // are meant to go along.
  return (
    <footer className="mv-draft-actions">
      <Button
        size="sm"
        variant="outline"
        disabled={!dirty || autosave.saving || polish.polishPending || zh.zhFlushPending || conflicted}
        onClick={() => state.validated() && void autosave.runSave('manual')}
      >
        {autosave.saving ? '保存中…' : dirty ? '保存修改' : '已保存'}
      </Button>
      <SendButton sendCtl={state.sendCtl} blockedReason={state.blockReason} />
      <Button
        size="sm"
        variant="ai-soft"
        title={`让${name}通读全文:顺一致性、理语气;事实数字与【待补充】原样保留`}
        disabled={polish.polishPending || zh.zhFlushPending || conflicted}
        onClick={() => state.validated() && void polish.runPolish()}
      >
        {polish.polishPending ? '润色中…' : '润色'}
      </Button>
      {polish.canRevertPolish ? (
        <Button
          size="sm"
          variant="ghost"
          disabled={polish.revertPending || zh.zhFlushPending}
          onClick={() => void polish.revertPolish()}
        >
          退回润色前
        </Button>
      ) : null}
      <PhraseMenu
        phrases={state.snippets}
        disabled={polish.polishPending || zh.zhFlushPending}
        onInsert={state.insertText}
      />
      <span className="mv-draft-autosave" data-mv-autosave="">
        {state.autosaveLine}
      </span>
      <MoreActions onCopy={() => void copyDraftBody(state.currentText, state.bodyHtml())} />
      <Button
        size="sm"
        variant="ghost"
        title="不发了,把这份稿移出待发队列(可撤销)"
        disabled={state.discarding}
        onClick={() => void state.discard()}
      >
        丢弃
      </Button>
    </footer>
  );
}
