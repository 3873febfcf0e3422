/**
 * The line under the input that says whether the unsent input is safe: its save status, the
 * refusal of the last edit, another window's copy with the two choices, the recovery of what
 * "使用已保存版本" replaced, vanished files and the notes of unfinished uploads.
 */

import type { UnavailableAttachment } from '@mv/core/assistantComposerDraft';
import { type ComposerRefusalKind, composerRefusalText } from '@mv/core/assistantComposerDraft';
import { Button } from '../ui/Button';
import type { ComposerDraftStatus } from './useComposerDraft';

const STATUS_TEXTS: Partial<Record<ComposerDraftStatus['status'], string>> = {
  loading: '正在恢复未发输入…',
  saving: '正在保存输入…',
  saved: '输入已保存',
};

/** The status line's words: the status's own, else the bucket's error sentence, else nothing. */
export const saveStatusText = (status: ComposerDraftStatus['status'], error: string | null): string =>
  STATUS_TEXTS[status] ?? error ?? '';

/** What another window's copy holds, in one line. */
export function remoteSummary(remote: NonNullable<ComposerDraftStatus['remote']>): string {
  const parts = [remote.text.trim() === '' ? '没有文字' : remote.text];
  if (remote.entities.length) parts.push(remote.entities.map((ref) => ref.title).join('、'));
  let line = parts.join(' · ');
  if (remote.quotes.length) line += ` · ${remote.quotes.length} 条引用`;
  if (remote.attachmentIds.length) line += ` · ${remote.attachmentIds.length} 份资料`;
  return line;
}

export function ComposerSaveStatus({
  draft,
  refused,
  notes,
  uploading,
  onDismissNote,
}: {
  draft: ComposerDraftStatus;
  refused: ComposerRefusalKind | null;
  notes: UnavailableAttachment[];
  uploading: boolean;
  onDismissNote(id: string): void;
}) {
  const text = saveStatusText(draft.status, draft.error);
  return (
    <div className="mv-assistant-save">
      <div className="mv-assistant-save-line">
        <span role="status" data-mv-composer-save={draft.status}>
          {text}
        </span>
        {draft.status === 'error' ? (
          <Button size="xs" variant="ghost" onClick={draft.retry}>
            重试保存
          </Button>
        ) : null}
        {draft.recovery ? (
          <Button size="xs" variant="ghost" onClick={draft.restoreRecovery}>
            恢复本窗编辑
          </Button>
        ) : null}
      </div>
      {refused ? (
        <div className="mv-assistant-refused" data-mv-composer-refused={refused}>
          {composerRefusalText(refused)}
        </div>
      ) : null}
      {draft.remote ? (
        <details className="mv-assistant-remote" data-mv-composer-remote="">
          <summary>查看另一窗口保存的版本</summary>
          <p className="mv-assistant-remote-text">{remoteSummary(draft.remote)}</p>
          <div className="mv-assistant-remote-actions">
            <Button size="xs" variant="outline" onClick={draft.useRemote}>
              使用已保存版本
            </Button>
            <Button size="xs" variant="outline" onClick={draft.keepLocal}>
              用本窗输入覆盖
            </Button>
          </div>
        </details>
      ) : null}
      {draft.missingAttachmentIds.length > 0 ? (
        <div className="mv-assistant-note">有资料已不可用，请重新添加</div>
      ) : null}
      {notes.map((note) => (
        <div key={note.id} className="mv-assistant-note" data-mv-upload-note={note.status}>
          <span>
            {note.name} · {uploading && note.status === 'uploading' ? '正在上传，尚未保存' : '未完成上传，请重新添加'}
          </span>
          <Button size="xs" variant="ghost" onClick={() => onDismissNote(note.id)}>
            移除提示
          </Button>
        </div>
      ))}
    </div>
  );
}
