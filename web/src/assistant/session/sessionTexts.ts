/** The session hook's clock rules and the toasts it shows when a turn ends, a stop fails or a new chat starts. */

/** The history is read again this often while it is shown. */
export const HISTORY_REFETCH_MS = 10_000;
/** A broken run stream is opened again after this wait. */
export const STREAM_REOPEN_MS = 5_000;

export const END_TEXTS = {
  streamBroken: { title: '进度连接暂时中断', description: '任务不会因此停止，正在重新读取进度' },
  draftLanded: { title: '草稿已落,回答未完成', description: '请查看工作台中的草稿。' },
  turnFailed: '这轮助手回合没有完成',
  stopFailed: '停止失败',
} as const;

export const NEW_CHAT_TEXTS = {
  started: { title: '已开启新对话', description: '之前的对话与未发内容仍在最近列表中' },
  turnInProgress: '这轮回合还在进行,先停止或等它说完',
  failed: '开启新对话失败,稍后再试',
} as const;

export const LIST_REFRESH_FAILED = {
  title: '资料清单暂时未能刷新',
  description: '回到窗口时会重试,确认清单后再发送',
} as const;
