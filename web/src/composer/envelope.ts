/** The card's envelope (recipients and subject) as edited, and what blocks a send. */
import type { DraftRecord } from '@mv/core/wire/drafts';

export interface Envelope {
  toAddrs: string[];
  ccAddrs: string[];
  bccAddrs: string[];
  subject: string;
}

export const envelopeOf = (draft: Pick<DraftRecord, 'toAddrs' | 'ccAddrs' | 'bccAddrs' | 'subject'>): Envelope => ({
  toAddrs: [...draft.toAddrs],
  ccAddrs: [...draft.ccAddrs],
  bccAddrs: [...draft.bccAddrs],
  subject: draft.subject,
});

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export const sameEnvelope = (a: Envelope, b: Envelope) =>
  a.subject === b.subject &&
  sameList(a.toAddrs, b.toAddrs) &&
  sameList(a.ccAddrs, b.ccAddrs) &&
  sameList(a.bccAddrs, b.bccAddrs);

/** Why the send button is held, first that holds; null when it is free. */
export function sendBlockReason(state: { conflict: boolean; polishing: boolean; zhRewriting: boolean }): string | null {
  if (state.conflict) return '库里有新版本,先选择以哪一份为准';
  if (state.polishing) return '正在润色正式稿,润色结束后再发';
  if (state.zhRewriting) return '正在按中文改写正式稿,正文马上要被整篇换掉;改完再发';
  return null;
}
