/** The reader's message stream, which messages are expanded, and the texts of its blocks. */
import type { ThreadMessage, ThreadSummary } from '@mv/core/wire/threads';
import { ApiError } from '../../api/client';
import { translateErrorText } from '../../composer/chineseTexts';

export interface MessageStream<M> {
  stream: M[];
  anchorId: string | null;
  correspondenceCount: number;
}

/** Correspondence newest first, then the provider drafts in their order; the anchor is the newest letter. */
export function messageStreamOrder<M extends Pick<ThreadMessage, 'id' | 'isProviderDraft'>>(
  messages: readonly M[],
): MessageStream<M> {
  const letters = messages.filter((m) => !m.isProviderDraft);
  const drafts = messages.filter((m) => m.isProviderDraft);
  const anchor = letters.at(-1) ?? messages.at(-1) ?? null;
  return {
    stream: [...letters].reverse().concat(drafts),
    anchorId: anchor?.id ?? null,
    correspondenceCount: letters.length,
  };
}

export interface ExpandState {
  threadId: string | null;
  map: Record<string, boolean>;
}

type ExpandMessage = Pick<ThreadMessage, 'id' | 'isProviderDraft' | 'isRead'>;

export function defaultExpanded(message: ExpandMessage, anchorId: string | null): boolean {
  return !message.isProviderDraft && (message.id === anchorId || !message.isRead);
}

/**
 * The messages with their read state as it was when the thread was opened. Opening an unread
 * thread marks it read at once, and a read of its messages answered after that mark shows them
 * all read: when the thread had `unreadAtOpen` unread messages and none reads unread, its newest
 * incoming letters, as many as were unread, count as unread. An answer with any unread message
 * was read before the mark and stands as it is.
 */
export function readStateAtOpen<M extends ExpandMessage & Pick<ThreadMessage, 'isOutbound'>>(
  messages: readonly M[],
  unreadAtOpen: number,
): readonly M[] {
  if (!(unreadAtOpen > 0) || messages.some((message) => !message.isRead)) return messages;
  const unread = new Set<string>();
  for (let at = messages.length - 1; at >= 0 && unread.size < unreadAtOpen; at -= 1) {
    const message = messages[at] as M;
    if (!message.isProviderDraft && !message.isOutbound) unread.add(message.id);
  }
  return messages.map((message) => (unread.has(message.id) ? { ...message, isRead: false } : message));
}

/**
 * The map after the thread's messages changed: a new thread starts over, messages not yet in the
 * map get their default and existing choices stay. The first messages of a thread take their
 * defaults from the read state at its opening (`readStateAtOpen`). Answers the same object when
 * nothing changed.
 */
export function syncExpandState(
  state: ExpandState,
  threadId: string | null,
  messages: readonly (ExpandMessage & Pick<ThreadMessage, 'isOutbound'>)[],
  anchorId: string | null,
  unreadAtOpen = 0,
): ExpandState {
  const base = state.threadId === threadId ? state.map : {};
  let map: Record<string, boolean> | null = state.threadId === threadId ? null : { ...base };
  const first = Object.keys(base).length === 0;
  for (const message of first ? readStateAtOpen(messages, unreadAtOpen) : messages) {
    if (message.id in base) continue;
    map ??= { ...base };
    map[message.id] = defaultExpanded(message, anchorId);
  }
  return map === null ? state : { threadId, map };
}

export function isExpanded(
  state: ExpandState,
  threadId: string | null,
  message: ExpandMessage,
  anchorId: string | null,
): boolean {
  if (state.threadId === threadId && message.id in state.map) return state.map[message.id] === true;
  return defaultExpanded(message, anchorId);
}

export function setAllExpanded(
  state: ExpandState,
  threadId: string | null,
  messages: readonly ExpandMessage[],
  flag: boolean,
  anchorId: string | null,
): ExpandState {
  const map: Record<string, boolean> = {};
  for (const message of messages) map[message.id] = flag || message.id === anchorId;
  return { threadId, map };
}

export function toggleExpanded(
  state: ExpandState,
  threadId: string | null,
  message: ExpandMessage,
  anchorId: string | null,
): ExpandState {
  const map = state.threadId === threadId ? state.map : {};
  return { threadId, map: { ...map, [message.id]: !isExpanded(state, threadId, message, anchorId) } };
}

export type BlockState = 'error' | 'loading' | 'empty' | 'ready';

/** How a card block shows a query: failed, loading, nothing to show, or ready. */
export function queryBlockState(query: { isError: boolean; isLoading: boolean; data: unknown }): BlockState {
  if (query.isError) return 'error';
  if (query.isLoading) return 'loading';
  if (query.data === undefined || query.data === null || (Array.isArray(query.data) && query.data.length === 0))
    return 'empty';
  return 'ready';
}

const SUMMARY_ERROR_TEXTS: Record<string, string> = {
  SUMMARY_TRUNCATED: '这一次写到一半就撞上了模型的输出上限;重新生成通常就好',
  SUMMARY_STREAM_ERROR: '这一次读到一半断了(模型服务那头出错);重新生成通常就好',
  SUMMARY_PARSE: '模型这次没按格式回话;重新生成通常就好',
  SUMMARY_FAILED: '模型调用失败了',
  LLM_NOT_CONFIGURED: '还没有配可用的模型(设置 → AI 功能)',
};

/** The failed summary's text: its own table, then the generation texts given, then the code. */
export function summaryErrorText(code: string, generationTexts: Readonly<Record<string, string>> = {}): string {
  return SUMMARY_ERROR_TEXTS[code] ?? generationTexts[code] ?? `没能读成摘要(${code})`;
}

/** The hint under the price: the ledger's rehearsal price, another ledger price, or the model's reading. */
export function summaryPriceHint(answer: Pick<ThreadSummary, 'priceSource' | 'priceBasis'>): {
  title: string;
  rehearsal: boolean;
} {
  if (answer.priceSource === 'ledger' && answer.priceBasis === 'rehearsal')
    return { title: '台账里的演习价(那封稿没有真的发出去,客户没收到过)', rehearsal: true };
  if (answer.priceSource === 'ledger')
    return { title: '取自报价台账(发送时从你的终版稿里记下的),比从整条往来里读更可靠', rehearsal: false };
  return { title: 'AI 从往来正文里读到的价格,以原文为准', rehearsal: false };
}

export function summaryStaleNote(
  answer: Pick<ThreadSummary, 'status' | 'messageCount'>,
  correspondenceCount: number,
): string | null {
  if (answer.status !== 'ok' || answer.messageCount === correspondenceCount) return null;
  return `这份摘要基于 ${answer.messageCount} 封往来,之后又有新的——重新生成可以更新它。`;
}

/**
 * Whether a click on an expanded card's header collapses it: not from a control inside it, and not
 * a mouse click that ends a selection of at least two non-blank characters.
 */
export function headerClickCollapses(input: {
  insideControl: boolean;
  isMouse: boolean;
  selectedText: string;
}): boolean {
  if (input.insideControl) return false;
  return !(input.isMouse && input.selectedText.replace(/\s/g, '').length >= 2);
}

const MOVE_ERROR_TEXTS: Record<string, string> = {
  IMAP_MOVE_UNSUPPORTED: '这个邮箱服务器不支持安全移动,请到原邮箱处理',
  FOLDER_WRITE_UNPROBED: '这个邮箱还没有完成能力探测,请先同步一次',
  MOVE_STALE_UID: '邮箱状态已变化,请先同步再试',
  MOVE_NO_UID: '这封信的位置索引还没建好,点一次同步(左上角刷新)后再移动',
  TRASH_NOT_FOUND: '没找到这个邮箱的废纸篓文件夹',
  INVALID_MOVE_TARGET: '不能把邮件移进草稿箱——草稿箱放的是没发出去的手稿',
};

export function moveErrorText(code: string, message: string): string {
  return MOVE_ERROR_TEXTS[code] ?? message;
}

/** What "翻译失败:" says for a failed translation of a message: a refusal's code in words, else the error's message. */
export function translationFailureText(error: unknown): string {
  if (error instanceof ApiError) {
    return error.code === 'MESSAGE_NOT_FOUND' ? '这封邮件已不可访问,请刷新查看' : translateErrorText(error.code);
  }
  return error instanceof Error ? error.message : '';
}

/** The folder categories of a move's sort order: inbox first, the user's own folders, then spam and trash. */
const MOVE_TARGET_ORDER: Readonly<Record<string, number>> = { inbox: 0, other: 1, sent: 2, spam: 3, deleted: 4 };

/**
 * The folders a message may move to, as the folder views give them: every folder but the drafts
 * (a drafts folder holds unsent mail), inbox first and trash last.
 */
export function moveTargetsOf<T extends { category: string; label: string }>(folders: readonly T[] | undefined): T[] {
  return (folders ?? [])
    .filter((folder) => folder.category !== 'draft')
    .sort(
      (a, b) =>
        (MOVE_TARGET_ORDER[a.category] ?? 1) - (MOVE_TARGET_ORDER[b.category] ?? 1) || a.label.localeCompare(b.label),
    );
}
