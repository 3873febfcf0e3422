/** The sentences of the hand-off receiver: why a hand-off waits, and its failures by code. */
import { errorCodeOf } from '../../api/client';

export const HANDOFF_BLOCK_TEXTS = {
  targetPanelUnsent: '目标对话还有未发文字、引用或资料,请先处理后再接续',
  otherPanelUnsent: '当前对话还有未发内容,请先处理后再接续',
  targetAttachments: '目标对话还有未发送的资料,请先处理后再接续',
  targetGenerating: '目标对话正在生成,等这一轮结束后再接续',
  localUnsent: '当前还有未发文字、引用或资料,请先处理后再接续',
  targetProcessing: '目标对话正在处理,稍后再接续',
  acceptedWhileTyping: '交接已经接续；你刚写的内容仍保留，处理后可打开结果',
  localPending: '当前还有未发内容,请先处理后再接续',
} as const;

const GONE = '这条交接已不可用,或不在你的可见范围内';
const TARGET_PENDING = '目标对话还有未发送的文字、引用或资料,请先处理后再接续';

const HANDOFF_ERROR_TEXTS: Readonly<Record<string, string>> = {
  HANDOFF_NOT_FOUND: GONE,
  THREAD_NOT_FOUND: GONE,
  TARGET_TURN_IN_PROGRESS: HANDOFF_BLOCK_TEXTS.targetGenerating,
  TARGET_HAS_PENDING_DRAFT: TARGET_PENDING,
  TARGET_HAS_PENDING_ATTACHMENTS: TARGET_PENDING,
  HANDOFF_TARGET_CONFLICT: TARGET_PENDING,
};

export const HANDOFF_GENERIC_TEXT = '暂时没能接续,原指令和资料仍然保留,可以重试';

export function handoffErrorText(error: unknown): string {
  return HANDOFF_ERROR_TEXTS[errorCodeOf(error)] ?? HANDOFF_GENERIC_TEXT;
}

/** Codes after which the hand-off's preview is no longer shown. */
export const HANDOFF_GONE_CODES: ReadonlySet<string> = new Set(['HANDOFF_NOT_FOUND', 'THREAD_NOT_FOUND']);
