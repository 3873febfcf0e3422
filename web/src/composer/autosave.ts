/** When the card saves a draft, and how a failed save is told and remembered. */
import { ApiError } from '../api/client';
import { formatListTime } from '../ui/format';
import { DRAFT_CONFLICT_HINT, DRAFT_CONFLICT_TEXT } from './draftPatch';

export const AUTOSAVE_DELAY_MS = 2000;

/** `quit`: the shell is quitting and the card saves what it holds at once, without a toast. */
export type SaveMode = 'auto' | 'manual' | 'overwrite' | 'exit' | 'quit';

export const DRAFT_SAVE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  SAVE_FAILED: '草稿尚未保存，请稍后重试',
  DRAFT_VERSION_CONFLICT: `${DRAFT_CONFLICT_TEXT};${DRAFT_CONFLICT_HINT}`,
  DRAFT_NOT_EDITABLE: '这份稿已经不能改了(可能刚被发出或丢弃)',
  DRAFT_NOT_FOUND: '这份稿在库里找不到了',
  INVALID_DRAFT_UPDATE: '内容不合法,服务端没有收下',
});

export function draftSaveErrorText(code: string): string {
  return Object.hasOwn(DRAFT_SAVE_ERROR_TEXTS, code) ? (DRAFT_SAVE_ERROR_TEXTS[code] as string) : code;
}

/**
 * The card's save line, the first that holds: nothing while a conflict waits, the last failure,
 * why an edit waits, that it will be saved, when it last was.
 */
export function autosaveLineOf(state: {
  conflicted: boolean;
  error: string | null;
  dirty: boolean;
  savable: boolean;
  savedAt: Date | null;
}): string {
  if (state.conflicted) return '';
  if (state.error) return `自动保存没成功:${draftSaveErrorText(state.error)}; 点「保存修改」重试`;
  if (state.dirty && !state.savable) return '收件人、主题、正文都填好才会自动保存';
  if (state.dirty) return '改动会自动保存';
  if (state.savedAt) return `已自动保存 ${formatListTime(state.savedAt)}`;
  return '';
}

export interface SaveGate {
  mode: SaveMode;
  dirty: boolean;
  savable: boolean;
  running: boolean;
  conflicted: boolean;
  /** The serialised patch about to go and the last one sent. */
  serialized: string;
  lastSent: string | null;
}

/** Whether a save of this mode goes ahead now. */
export function saveGoesAhead(gate: SaveGate): boolean {
  if (!gate.dirty || !gate.savable || gate.running) return false;
  if (gate.conflicted && gate.mode !== 'overwrite') return false;
  if ((gate.mode === 'auto' || gate.mode === 'exit') && gate.serialized === gate.lastSent) return false;
  return true;
}

/** Whether the autosave timer may run. */
export function autosaveArmed(state: {
  dirty: boolean;
  savable: boolean;
  confirming: boolean;
  actionBusy: boolean;
  conflicted: boolean;
}): boolean {
  return state.dirty && state.savable && !state.confirming && !state.actionBusy && !state.conflicted;
}

/**
 * Whether a failed save keeps its patch as "already sent", so the same content is not resent
 * automatically: a refusal of the content (4xx other than 408 and 429) does, a lost connection or
 * a server failure does not.
 */
export function failureKeepsLastSent(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/** The code a failed save is kept under: the server's, else SAVE_FAILED. */
export function saveErrorCode(error: unknown): string {
  return error instanceof ApiError && error.code !== '' && error.status > 0 ? error.code : 'SAVE_FAILED';
}
