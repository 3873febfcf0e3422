/**
 * One draft of the open thread. A generating draft streams its text; a ready draft is edited (the
 * envelope, the body editor or the Chinese work layer), saved by the autosave with versions,
 * polished with the live box and can take back its polish; any other status shows its state line
 * and its text read-only.
 */

import { MAX_DRAFT_SUBJECT_LENGTH } from '@mv/core/draftLimits';
import { assistantWorking } from '@mv/core/livery';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { type DraftRecord, parseDraftRecord } from '../api/schemas';
import { useLivery } from '../livery/store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { formatListTime } from '../ui/format';
import { Input } from '../ui/Input';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { draftSaveErrorText } from './autosave';
import { plainTextToHtml } from './bodyFormats';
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
  useChineseCompare,
} from './DraftCardParts';
import { DraftSendState, SendButton } from './DraftSendState';
import type { DraftPatch } from './draftPatch';
import { type Envelope, envelopeOf, sameEnvelope, sendBlockReason } from './envelope';
import { messageOf } from './errorMessage';
import { draftStatusBadgeText } from './outcomeTexts';
import { isSentLike } from './panelRules';
import { RecipientInput } from './RecipientInput';
import type { DocChange, RichTextEditorHandle } from './RichTextEditor';
import { SendConfirmDialog } from './SendConfirmDialog';
import type { TeamPhrase } from './slash';
import { useDraftAutosave, useDraftPatch, usePolishStream } from './useDraftEditing';
import { useChineseLayer } from './useDraftFlows';
import { useSendControl } from './useSendControl';
import { draftProblem } from './validation';
import './drafts.css';

const RichTextEditor = lazy(() => import('./RichTextEditor').then((module) => ({ default: module.RichTextEditor })));

export const CONFLICT_BANNER_TEXT = '库里有新版本。你的修改还在这里,自动保存已暂停;选择以哪一份为准。';

const bodyHtmlOf = (draft: DraftRecord) => draft.bodyHtml || plainTextToHtml(draft.bodyText);
const ADDR_PLACEHOLDER = '打两个字母从往来记录里挑,或直接输入';

export function PolishLiveView({ text, onStop }: { text: string; onStop(): void }) {
  const livery = useLivery();
  const boxRef = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the text as it grows
  useEffect(() => {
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
  liveInRail?: boolean;
  /** Goes up each time the send key picked this draft: the send controller opens its confirmation then. */
  confirmSignal?: number;
  onOpenThread?(threadId: string): void;
  onAdvance?(): void;
}

export function DraftCard({ draft, liveInRail = false, confirmSignal = 0, onOpenThread, onAdvance }: DraftCardProps) {
  const livery = useLivery();
  const name = livery.assistant.name;
  const queryClient = useQueryClient();
  const [card, setCard] = useState(draft);
  const [envelope, setEnvelope] = useState<Envelope>(() => envelopeOf(draft));
  const [copiesShown, setCopiesShown] = useState(draft.ccAddrs.length + draft.bccAddrs.length > 0);
  const [conflict, setConflict] = useState<{ copy: DraftRecord | null } | null>(null);
  const [discarding, setDiscarding] = useState(false);
  const [, setDocTick] = useState(0);
  const docRef = useRef<DocChange | null>(null);
  const editorRef = useRef<RichTextEditorHandle | null>(null);
  const skipExitSave = useRef(false);
  const ready = card.status === 'ready';
  const cardRef = useRef(card);
  cardRef.current = card;

  const refetch = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(card.threadId) }),
    [queryClient, card.threadId],
  );

  const patch = useDraftPatch(draft, (copy) => setConflict({ copy }));

  const currentText = docRef.current?.text ?? card.bodyText;
  const envelopeDirty = !sameEnvelope(envelope, envelopeOf(card));
  const dirty = docRef.current !== null || envelopeDirty;
  const problem = draftProblem({ ...envelope, bodyText: currentText });
  const savable = ready && problem === null;
  /** Tells the first problem and answers false, or answers true. */
  const validated = () => {
    if (problem) toast.error(problem.title, problem.description ? { description: problem.description } : {});
    return problem === null;
  };

  const envelopeRef = useRef(envelope);
  envelopeRef.current = envelope;
  const buildPatch = useCallback(
    (): DraftPatch => ({
      bodyText: docRef.current?.text ?? card.bodyText,
      bodyHtml: docRef.current?.html ?? card.bodyHtml,
      ...envelopeRef.current,
    }),
    [card.bodyText, card.bodyHtml],
  );

  // The Chinese layer follows the formal text when it changes from outside the layer.
  const refreshZh = useRef<(text: string) => void>(() => {});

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
      setDocTick((n) => n + 1);
    },
    [patch],
  );

  const onSaved = useCallback((saved: DraftRecord, sent: DraftPatch) => {
    const doc = docRef.current;
    if (doc && doc.text === sent.bodyText && doc.html === sent.bodyHtml) docRef.current = null;
    setCard(saved);
    setConflict(null);
    setDocTick((n) => n + 1);
  }, []);

  const zh = useChineseLayer({
    draftId: card.id,
    currentText,
    draftStatus: card.status,
    patchDraft: (body, options) => patch.patchDraft(body, options),
    currentVersion: () => patch.knownVersion(),
    onFlushed: (text, saved, savedDraft) => {
      if (savedDraft && savedDraft.version < patch.knownVersion()) return false;
      if (saved && savedDraft) {
        editorRef.current?.setHtml(bodyHtmlOf(savedDraft));
        docRef.current = null;
        setCard(savedDraft);
        setDocTick((n) => n + 1);
        refetch();
      } else {
        // Left in the editor for the autosave to store.
        editorRef.current?.setHtml(plainTextToHtml(text));
      }
      return true;
    },
  });
  refreshZh.current = zh.refreshFromFormal;
  const zhModeRef = useRef(zh.zhMode);
  zhModeRef.current = zh.zhMode;
  const zhHideRef = useRef(zh.toggleZhMode);
  zhHideRef.current = zh.toggleZhMode;

  const polish = usePolishStream({
    draftId: card.id,
    dirty,
    buildPatch,
    patchDraft: async (body, options) => {
      const saved = await patch.patchDraft(body, options);
      onSaved(saved, body);
      return saved;
    },
    onApplied: (polished) => {
      if (!patch.acknowledge(polished)) return false;
      adopt(polished);
      refetch();
      return true;
    },
    onReverted: (_snapshot, restored) => {
      if (!patch.acknowledge(restored)) return false;
      adopt(restored);
      refetch();
      return true;
    },
    onPolishConflict: refetch,
    draftBodyText: currentText,
  });

  const blockReason = sendBlockReason({
    conflict: conflict !== null,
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
    guardRecipients: validated,
    skipExitSaveRef: skipExitSave,
    confirmSignal,
    blockedReason: blockReason,
    patchDraft: async (body, options) => {
      const saved = await patch.patchDraft(body, options);
      onSaved(saved, body);
      return saved;
    },
    currentVersion: () => patch.knownVersion(),
    // The confirmation shows the formal text: the Chinese layer steps aside.
    onConfirmingChange: (open) => {
      if (open && zhModeRef.current) zhHideRef.current();
    },
    invalidate: refetch,
    ...(onAdvance ? { onAdvance } : {}),
  });

  const autosave = useDraftAutosave({
    draftId: card.id,
    dirty,
    savable,
    buildPatch,
    confirming: sendCtl.confirming,
    actionBusy: polish.polishPending || polish.revertPending || zh.zhFlushPending,
    conflicted: conflict !== null,
    changeKey: `${docRef.current?.html ?? ''}\u0000${docRef.current?.text ?? ''}\u0000${JSON.stringify(envelope)}`,
    skipExitSave,
    patchDraft: patch.patchDraft,
    onSaved: (saved, sent) => {
      onSaved(saved, sent);
      refetch();
    },
  });

  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;
  // Copies from the list: older ones are ignored; a newer one is taken unless edits or a conflict wait.
  useEffect(() => {
    // While the confirmation is open the card keeps the copy it opened with.
    if (sendCtl.confirming) return;
    if (draft.id !== card.id || draft.version < patch.knownVersion()) return;
    if (draft.version === patch.knownVersion()) {
      // Same version: only a change of status (a generation that ended, a send that settled) is news.
      if (draft.status !== card.status && docRef.current === null) adopt(draft);
      return;
    }
    if (draft.status !== 'ready' || card.status !== 'ready') {
      if (docRef.current === null) adopt(draft);
      return;
    }
    if (dirtyRef.current || conflict !== null) patch.noteConflict(draft);
    else adopt(draft);
  }, [draft, card.id, card.status, conflict, patch, adopt, sendCtl.confirming]);

  const snippets = useQuery({
    queryKey: queryKeys.snippets(),
    queryFn: async ({ signal }) => ((await api.snippets({ signal })) as { snippets: TeamPhrase[] }).snippets,
    enabled: ready,
  });

  const takeTheirs = async () => {
    const copy = conflict?.copy ?? parseDraftRecord(await api.draft(card.id));
    adopt(copy);
    autosave.clearError();
  };

  const onDocChange = (change: DocChange) => {
    docRef.current = change;
    setDocTick((n) => n + 1);
  };

  const discard = async () => {
    skipExitSave.current = true;
    setDiscarding(true);
    try {
      await api.discardDraft(card.id);
      toast.success('草稿已丢弃', {
        description: '线程与草稿箱里都不再显示',
        action: {
          label: '撤销',
          onClick: () => {
            api.restoreDraft(card.id).then(
              () => {
                skipExitSave.current = false;
                refetch();
                void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
              },
              (error: unknown) => toast.error('撤销失败', { description: messageOf(error) }),
            );
          },
        },
      });
      refetch();
      void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
      onAdvance?.();
    } catch (error) {
      skipExitSave.current = false;
      toast.error('丢弃失败', { description: messageOf(error) });
    } finally {
      setDiscarding(false);
    }
  };

  let autosaveLine = '';
  if (conflict) autosaveLine = '';
  else if (autosave.error) autosaveLine = `自动保存没成功:${draftSaveErrorText(autosave.error)}; 点「保存修改」重试`;
  else if (dirty && !savable) autosaveLine = '收件人、主题、正文都填好才会自动保存';
  else if (dirty) autosaveLine = '改动会自动保存';
  else if (autosave.savedAt) autosaveLine = `已自动保存 ${formatListTime(autosave.savedAt)}`;

  const model = card.modelId ? `${card.vendorId} · ${card.modelId}` : '';
  const badgeVariant = card.status === 'failed' ? 'destructive' : isSentLike(card.status) ? 'default' : 'secondary';
  const editing = ready && !zh.zhMode;
  const compare = useChineseCompare(card.id);
  const compareOffered = ready || isSentLike(card.status);

  return (
    <section className="mv-draft-card" data-mv-draft={card.id} data-mv-draft-status={card.status} aria-label="草稿">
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
        {compareOffered ? <CompareToggle compare={compare} compact={false} /> : null}
        {ready ? null : (
          <span className="mv-draft-meta">
            收件人:{card.toAddrs.join(', ') || '—'}
            {card.ccAddrs.length > 0 ? ` · 抄送:${card.ccAddrs.join(', ')}` : ''}
            {card.bccAddrs.length > 0 ? ` · 密送:${card.bccAddrs.join(', ')}` : ''} · 主题:{card.subject} ·{' '}
            {formatListTime(card.createdAt)}
          </span>
        )}
      </header>
      {compareOffered ? <CompareText compare={compare} /> : null}
      {card.status === 'generating' ? <GeneratingView draft={card} liveInRail={liveInRail} /> : null}
      {card.status === 'failed' ? (
        <FailedNote draft={card} discarding={discarding} onDiscard={() => void discard()} />
      ) : null}
      {ready && card.lastSendErrorCode ? <LastSendErrorBanner code={card.lastSendErrorCode} /> : null}
      {card.bouncedAt ? <BouncedNote /> : null}
      <DraftSendState draft={card} sendCtl={sendCtl} invalidate={refetch} />
      {ready && conflict ? (
        <div role="status" className="mv-draft-conflict">
          <span>{CONFLICT_BANNER_TEXT}</span>
          <Button
            size="xs"
            disabled={autosave.saving || !savable || (conflict.copy !== null && conflict.copy.status !== 'ready')}
            onClick={() => validated() && void autosave.runSave('overwrite')}
          >
            以我为准
          </Button>
          <Button size="xs" variant="outline" onClick={() => void takeTheirs()}>
            采用对方
          </Button>
        </div>
      ) : null}
      {ready ? (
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
              const subject = event.target.value;
              setEnvelope((e) => ({ ...e, subject }));
            }}
          />
        </div>
      ) : null}
      {ready ? <ChineseLayerView zh={zh} currentText={currentText} /> : null}
      {polish.polishLive !== null ? <PolishLiveView text={polish.polishLive} onStop={polish.stopPolish} /> : null}
      {ready ? (
        <div hidden={zh.zhMode}>
          <Suspense fallback={<WorkingIndicator label="正在载入编辑器…" />}>
            <RichTextEditor
              ref={editorRef}
              initialHtml={bodyHtmlOf(card)}
              onDocChange={onDocChange}
              onRefine={async (selectedText, instruction) =>
                ((await api.refineDraft(card.id, { selectedText, instruction })) as { text: string }).text
              }
              snippets={snippets.data ?? []}
              readOnly={polish.polishPending}
            />
          </Suspense>
        </div>
      ) : card.status === 'generating' || card.status === 'failed' ? null : (
        <div className="mv-draft-body-text">{card.bodyText}</div>
      )}
      {card.status === 'generating' || card.status === 'failed' ? null : <DraftAttachments draft={card} />}
      {editing ? (
        <footer className="mv-draft-actions">
          <Button
            size="sm"
            variant="outline"
            disabled={!dirty || autosave.saving || polish.polishPending || zh.zhFlushPending || conflict !== null}
            onClick={() => validated() && void autosave.runSave('manual')}
          >
            {autosave.saving ? '保存中…' : dirty ? '保存修改' : '已保存'}
          </Button>
          <SendButton sendCtl={sendCtl} blockedReason={blockReason} />
          <Button
            size="sm"
            variant="ai-soft"
            title={`让${name}通读全文:顺一致性、理语气;事实数字与【待补充】原样保留`}
            disabled={polish.polishPending || zh.zhFlushPending || conflict !== null}
            onClick={() => validated() && void polish.runPolish()}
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
            phrases={snippets.data ?? []}
            disabled={polish.polishPending || zh.zhFlushPending}
            onInsert={(text) => editorRef.current?.insertText(text)}
          />
          <span className="mv-draft-autosave" data-mv-autosave="">
            {autosaveLine}
          </span>
          <MoreActions onCopy={() => void copyDraftBody(currentText, docRef.current?.html ?? bodyHtmlOf(card))} />
          <Button
            size="sm"
            variant="ghost"
            title="不发了,把这份稿移出待发队列(可撤销)"
            disabled={discarding}
            onClick={() => void discard()}
          >
            丢弃
          </Button>
        </footer>
      ) : null}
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
