/**
 * The polish of a whole draft: save pending edits, follow the polish stream into the live box,
 * keep a snapshot for "退回润色前", and put the text from before back through the versioned patch.
 * Plain functions over narrow dependencies; `usePolishStream` binds them to the card.
 */
import type { DraftRecord, PolishDone } from '@mv/core/wire/drafts';
import { ApiError, errorCodeOf } from '../api/client';
import type { DraftPatch, PatchOptions } from './draftPatch';

export interface PolishSnapshot {
  polishedText: string;
  beforeText: string;
  beforeHtml: string;
}

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';
export type Notify = (kind: NoticeKind, title: string, description?: string) => void;

const POLISH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  DRAFT_VERSION_CONFLICT: '这份稿刚被改过(另一个窗口或同事),你写的字还在,没有覆盖过去',
  REFINE_EMPTY_RESULT: '模型没给出润色结果,重试一次通常就好',
  REFINE_VENDOR_KEY_MISSING: '没有可用的模型;让管理员在设置页配好 key',
  REFINE_SELECTION_EMPTY: '正文是空的,没有可润的内容',
  REFINE_FAILED: '模型调用失败,请重试',
  POLISH_STREAM_INTERRUPTED: '连接中断了,这次润色没有完成',
};

export function polishErrorText(code: string): string {
  return Object.hasOwn(POLISH_ERROR_TEXTS, code) ? (POLISH_ERROR_TEXTS[code] as string) : code;
}

export type PolishStream = (
  draftId: string,
  options: { signal: AbortSignal; onDelta(text: string): void },
) => Promise<PolishDone>;

export interface PolishDeps {
  draftId: string;
  dirty: boolean;
  buildPatch(): DraftPatch;
  patchDraft(patch: DraftPatch, options?: PatchOptions): Promise<DraftRecord>;
  stream: PolishStream;
  /** The live text so far, or null when no polish streams. */
  onLive(text: string | null): void;
  /** The card takes the polished draft; false when it already holds something newer. */
  onApplied(draft: DraftRecord): boolean;
  /** After a polish the server refused because the body changed meanwhile. */
  onPolishConflict(): void;
  notify: Notify;
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return (
    signal.aborted || (error instanceof Error && error.name === 'AbortError') || errorCodeOf(error) === 'CANCELLED'
  );
}

/** Runs one polish; answers the revert snapshot when the card took the result, else null. */
export async function runPolish(deps: PolishDeps, signal: AbortSignal): Promise<PolishSnapshot | null> {
  try {
    if (deps.dirty) await deps.patchDraft(deps.buildPatch());
    if (signal.aborted) throw new ApiError('CANCELLED', 0);
    let live = '';
    deps.onLive(live);
    let done: PolishDone;
    try {
      done = await deps.stream(deps.draftId, {
        signal,
        onDelta(text) {
          live += text;
          deps.onLive(live);
        },
      });
    } finally {
      deps.onLive(null);
    }
    if (!deps.onApplied(done.draft)) {
      deps.notify('warning', '正式稿已有新版本', '迟到的润色结果没有替换新版,请检查后再润色');
      return null;
    }
    deps.notify('success', '润色完成', '通读一遍;不满意点「退回润色前」');
    return { polishedText: done.draft.bodyText, beforeText: done.previousBodyText, beforeHtml: done.previousBodyHtml };
  } catch (error) {
    if (isAbort(error, signal)) deps.notify('info', '已停止润色', '正文一个字都没动');
    else if (errorCodeOf(error) === 'POLISH_CONFLICT') {
      deps.notify('error', '润色没有应用', '润色期间正文被改过,为保住你的修改而放弃');
      deps.onPolishConflict();
    } else deps.notify('error', '润色失败', polishErrorText(errorCodeOf(error) || 'REFINE_FAILED'));
    return null;
  }
}

/** "退回润色前" applies while the body is still exactly the polished text. */
export function canRevertPolish(snapshot: PolishSnapshot | null, draftBodyText: string): boolean {
  return snapshot !== null && snapshot.polishedText === draftBodyText;
}

export interface RevertDeps {
  patchDraft(patch: DraftPatch, options?: PatchOptions): Promise<DraftRecord>;
  onReverted(snapshot: PolishSnapshot, draft: DraftRecord): boolean;
  notify: Notify;
}

/** Puts the body from before the polish back; answers whether the snapshot is used up. */
export async function revertPolish(snapshot: PolishSnapshot | null, deps: RevertDeps): Promise<boolean> {
  try {
    if (!snapshot) throw new ApiError('NO_POLISH_SNAPSHOT', 0);
    const draft = await deps.patchDraft({ bodyText: snapshot.beforeText, bodyHtml: snapshot.beforeHtml });
    if (!deps.onReverted(snapshot, draft)) {
      deps.notify('warning', '正式稿已有新版本', '迟到的退回结果没有替换新版');
      return false;
    }
    deps.notify('success', '已退回润色前');
    return true;
  } catch (error) {
    deps.notify('error', '退回失败', error instanceof Error ? error.message : String(error));
    return false;
  }
}
