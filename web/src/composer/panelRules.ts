/** What the draft panel decides: which draft shows, whether it is open, and when a request is refused. */
import type { DraftRecord } from '@mv/core/wire/drafts';

export interface Notice {
  title: string;
  description: string;
}

export interface GenerateState {
  canReply: boolean;
  drafts: readonly Pick<DraftRecord, 'status'>[];
  creating: boolean;
  aiTurnBusy: boolean;
  anyModelAvailable: boolean;
}

/** Why a generation is not started now, first that holds; null when it may start. */
export function generateRefusal(state: GenerateState, name: string): Notice | null {
  if (!state.canReply) return { title: '这条线程还没有来信可回', description: `对方回信后再让${name}起草` };
  if (state.creating || state.drafts.some((draft) => draft.status === 'generating'))
    return { title: `${name}正在起草这条线程`, description: '等这轮写完,或先停止它' };
  if (state.aiTurnBusy) return { title: `${name}正在对话回合里`, description: '等它说完这轮再起草' };
  if (!state.anyModelAvailable) return { title: '还没有可用的模型', description: '让管理员在设置页配好模型 key' };
  return null;
}

/** The draft the send key opens, or why there is none. */
export function sendPick(
  drafts: readonly Pick<DraftRecord, 'id' | 'status'>[] | undefined,
  name: string,
): { draftId: string } | { notice: Notice } {
  if (drafts === undefined) return { notice: { title: '草稿清单还在加载', description: '稍等一下再按' } };
  const ready = drafts.filter((draft) => draft.status === 'ready').at(-1);
  if (ready) return { draftId: ready.id };
  if (drafts.some((draft) => draft.status === 'generating'))
    return { notice: { title: `${name}还在起草`, description: '等它收笔,稿会停在待发态' } };
  if (drafts.some((draft) => draft.status === 'scheduled'))
    return { notice: { title: '这份稿已定时', description: '想现在发,先在稿上取消定时' } };
  return { notice: { title: '这条线程没有待发的草稿', description: '先生成一份,或自己写一份再发' } };
}

const OPEN_STATUSES = new Set(['ready', 'generating', 'scheduled', 'failed', 'send_unknown']);

/** The selected draft, else the newest. */
export function shownDraft<T extends { id: string }>(drafts: readonly T[], selectedId: string | null): T | null {
  return drafts.find((draft) => draft.id === selectedId) ?? drafts.at(-1) ?? null;
}

export function panelOpen(
  drafts: readonly Pick<DraftRecord, 'status'>[],
  shown: Pick<DraftRecord, 'status'> | null,
  override: boolean | null,
): boolean {
  if (shown?.status === 'generating') return true;
  if (override !== null) return override;
  return drafts.some((draft) => OPEN_STATUSES.has(draft.status));
}

export const isSentLike = (status: string) =>
  status === 'sent' || status === 'sent_dry_run' || status === 'sent_unconfirmed';

/** The prominent generate button: nothing waits to be sent and the customer spoke last. */
export function generateProminent(
  state: Pick<GenerateState, 'creating' | 'aiTurnBusy'> & {
    loaded: boolean;
    latestMessageIsIncoming: boolean;
    drafts: readonly Pick<DraftRecord, 'status' | 'bouncedAt'>[];
  },
): boolean {
  return (
    state.loaded &&
    !state.creating &&
    !state.aiTurnBusy &&
    state.drafts.every(
      (draft) =>
        draft.status === 'discarded' || (draft.status === 'sent' && !draft.bouncedAt && state.latestMessageIsIncoming),
    )
  );
}

/** The newest ready draft of a list, the one whose arrival is greeted. */
export const newestReadyId = (drafts: readonly Pick<DraftRecord, 'id' | 'status'>[]) =>
  drafts.filter((draft) => draft.status === 'ready').at(-1)?.id ?? null;

/**
 * Whether a list brings a fresh ready draft: the newest ready id changed to the newest draft of
 * the list. The first list of a thread only records it.
 */
export function freshArrival(
  previous: string | null | undefined,
  next: string | null,
  newestId: string | null,
): boolean {
  return previous !== undefined && next !== null && next !== previous && next === newestId;
}
