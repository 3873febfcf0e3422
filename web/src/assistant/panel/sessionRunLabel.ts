/**
 * The small texts of an assistant conversation's header: the state of its latest run, the title
 * of a conversation not sent yet, and how a picked text joins what the input already holds.
 */

export type SessionRunTone = 'wind' | 'warn' | 'muted';

export interface SessionRunLabel {
  label: string;
  tone: SessionRunTone;
}

/** The fields of a session summary the run label reads. */
export interface RunLabelSummary {
  unread: boolean;
  latestRun: { status: string } | null;
}

export function sessionRunLabel(summary: RunLabelSummary): SessionRunLabel {
  const status = summary.latestRun?.status;
  if (status === 'running') return { label: '运行中', tone: 'wind' };
  if (status === 'failed') return { label: summary.unread ? '失败待看' : '未完成', tone: 'warn' };
  if (status === 'succeeded')
    return summary.unread ? { label: '完成待看', tone: 'wind' } : { label: '已完成', tone: 'muted' };
  return { label: '对话', tone: 'muted' };
}

export const UNSENT_TITLE_CHARS = 60;

/** The title of a conversation that has no stored session yet, from what its input holds. */
export function unsentSessionTitle(input: string): string {
  const collapsed = input.replace(/\s+/g, ' ').trim();
  return collapsed ? `未发送 · ${collapsed.slice(0, UNSENT_TITLE_CHARS)}` : '新聊天';
}

/** `text` alone into an empty input, else after the input and a blank line. */
export function appendToInput(input: string, text: string): string {
  return input.trim() ? `${input}\n\n${text}` : text;
}
