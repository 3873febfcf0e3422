/**
 * One draft of the open thread. A ready draft is edited in the body editor, saved by the autosave
 * with versions, polished with the live box and can take back its polish; any other status shows
 * its badge and text.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { assistantWorking } from '@mv/core/livery';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { type DraftRecord, parseDraftRecord } from '../api/schemas';
import { useLivery } from '../livery/store';
import { Button } from '../ui/Button';
import { formatListTime } from '../ui/format';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { draftSaveErrorText } from './autosave';
import type { DraftPatch } from './draftPatch';
import { plainTextToHtml } from './mailHtml';
import { DraftAttachments } from './DraftAttachments';
import { DraftSendState, SendButton } from './DraftSendState';
import { draftStatusBadgeText } from './outcomeTexts';
import type { DocChange, RichTextEditorHandle } from './RichTextEditor';
import { SendConfirmDialog } from './SendConfirmDialog';
import type { TeamPhrase } from './slash';
import { useDraftAutosave, useDraftPatch, usePolishStream } from './useDraftEditing';
import { useSendControl } from './useSendControl';
import { draftProblem } from './validation';

const RichTextEditor = lazy(() => import('./RichTextEditor').then((module) => ({ default: module.RichTextEditor })));

export const CONFLICT_BANNER_TEXT = '库里有新版本。你的修改还在这里,自动保存已暂停;选择以哪一份为准。';

const bodyHtmlOf = (draft: DraftRecord) => draft.bodyHtml || plainTextToHtml(draft.bodyText);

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

export function DraftCard({ draft }: { draft: DraftRecord }) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  const [card, setCard] = useState(draft);
  const [conflict, setConflict] = useState<{ copy: DraftRecord | null } | null>(null);
  const [, setDocTick] = useState(0);
  const docRef = useRef<DocChange | null>(null);
  const editorRef = useRef<RichTextEditorHandle | null>(null);
  const skipExitSave = useRef(false);
  const ready = card.status === 'ready';

  const refetch = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(card.threadId) }),
    [queryClient, card.threadId],
  );

  const patch = useDraftPatch(draft, (copy) => setConflict({ copy }));

  const currentText = docRef.current?.text ?? card.bodyText;
  const dirty = docRef.current !== null;
  const problem = draftProblem({ ...card, bodyText: currentText });
  const savable = ready && problem === null;
  /** Tells the first problem and answers false, or answers true. */
  const validated = () => {
    if (problem) toast.error(problem.title, problem.description ? { description: problem.description } : {});
    return problem === null;
  };

  const buildPatch = useCallback(
    (): DraftPatch => ({ bodyText: docRef.current?.text ?? card.bodyText, bodyHtml: docRef.current?.html ?? card.bodyHtml }),
    [card.bodyText, card.bodyHtml],
  );

  /** Takes a server copy as the card's own: its body in the editor, counted as unchanged. */
  const adopt = useCallback(
    (copy: DraftRecord) => {
      editorRef.current?.setHtml(bodyHtmlOf(copy));
      docRef.current = null;
      patch.adoptServerVersion(copy.version);
      setCard(copy);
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

  const polishBusy = useRef(false);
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
  polishBusy.current = polish.polishPending;

  let blockedReason: string | null = null;
  if (conflict) blockedReason = '库里有新版本,先选择以哪一份为准';
  else if (polish.polishPending) blockedReason = '正在润色正式稿,润色结束后再发';

  const sendCtl = useSendControl({
    draftId: card.id,
    draftStatus: card.status,
    draftVersion: card.version,
    scheduledAt: card.scheduledAt ?? null,
    dirty,
    buildPatch,
    guardRecipients: validated,
    skipExitSaveRef: skipExitSave,
    confirmSignal: 0,
    blockedReason,
    patchDraft: async (body, options) => {
      const saved = await patch.patchDraft(body, options);
      onSaved(saved, body);
      return saved;
    },
    currentVersion: () => patch.knownVersion(),
    onConfirmingChange: () => {},
    invalidate: refetch,
  });

  const autosave = useDraftAutosave({
    draftId: card.id,
    dirty,
    savable,
    buildPatch,
    confirming: sendCtl.confirming,
    actionBusy: polish.polishPending || polish.revertPending,
    conflicted: conflict !== null,
    changeKey: `${docRef.current?.html ?? ''}\u0000${docRef.current?.text ?? ''}`,
    skipExitSave,
    patchDraft: patch.patchDraft,
    onSaved: (saved, sent) => {
      onSaved(saved, sent);
      refetch();
    },
  });

  // Copies from the list: older ones are ignored; a newer one is taken unless edits or a conflict wait.
  useEffect(() => {
    // A send, a schedule or a take-back moves the status without a new version.
    const statusMoved = draft.status !== card.status && draft.version === patch.knownVersion();
    if (draft.id !== card.id || (draft.version <= patch.knownVersion() && !statusMoved)) return;
    if (draft.status !== 'ready' || card.status !== 'ready') {
      if (docRef.current === null) adopt(draft);
      return;
    }
    if (docRef.current !== null || conflict !== null) patch.noteConflict(draft);
    else adopt(draft);
  }, [draft, card.id, card.status, conflict, patch, adopt]);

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

  let autosaveLine = '';
  if (conflict) autosaveLine = '';
  else if (autosave.error) autosaveLine = `自动保存没成功:${draftSaveErrorText(autosave.error)}; 点「保存修改」重试`;
  else if (dirty && !savable) autosaveLine = '收件人、主题、正文都填好才会自动保存';
  else if (dirty) autosaveLine = '改动会自动保存';
  else if (autosave.savedAt) autosaveLine = `已自动保存 ${formatListTime(autosave.savedAt)}`;

  return (
    <section className="mv-draft-card" data-mv-draft={card.id} data-mv-draft-status={card.status} aria-label="草稿">
      <header className="mv-draft-card-head">
        <span className="mv-draft-status-badge">{draftStatusBadgeText(card)}</span>
        <span className="mv-draft-meta">
          收件人:{card.toAddrs.join(', ') || '—'} · 主题:{card.subject}
        </span>
      </header>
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
      <DraftSendState draft={card} sendCtl={sendCtl} invalidate={refetch} />
      {polish.polishLive !== null ? <PolishLiveView text={polish.polishLive} onStop={polish.stopPolish} /> : null}
      {ready ? (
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
      ) : (
        <div className="mv-draft-body-text">{card.bodyText}</div>
      )}
      <DraftAttachments draft={card} />
      {ready ? (
        <footer className="mv-draft-actions">
          <Button
            size="sm"
            variant="outline"
            disabled={!dirty || autosave.saving || polish.polishPending || conflict !== null}
            onClick={() => validated() && void autosave.runSave('manual')}
          >
            {autosave.saving ? '保存中…' : dirty ? '保存修改' : '已保存'}
          </Button>
          <Button
            size="sm"
            variant="ai-soft"
            title={`让${livery.assistant.name}通读全文:顺一致性、理语气;事实数字与【待补充】原样保留`}
            disabled={polish.polishPending || conflict !== null}
            onClick={() => validated() && void polish.runPolish()}
          >
            {polish.polishPending ? '润色中…' : '润色'}
          </Button>
          <SendButton sendCtl={sendCtl} blockedReason={blockedReason} />
          {polish.canRevertPolish ? (
            <Button size="sm" variant="ghost" disabled={polish.revertPending} onClick={() => void polish.revertPolish()}>
              退回润色前
            </Button>
          ) : null}
          <span className="mv-draft-autosave" data-mv-autosave="">
            {autosaveLine}
          </span>
        </footer>
      ) : null}
      {ready ? (
        <SendConfirmDialog
          draftId={card.id}
          sendCtl={sendCtl}
          parsedTo={card.toAddrs}
          parsedCc={card.ccAddrs}
          parsedBcc={card.bccAddrs}
          editSubject={card.subject}
        />
      ) : null}
    </section>
  );
}
