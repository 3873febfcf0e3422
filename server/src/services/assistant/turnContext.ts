/**
 * What a turn puts before the model besides the stored conversation: the date line of the system
 * prompt, and the text of the files sent with the turn's own message (earlier messages carry only
 * the names of theirs). Nothing here is stored.
 */
import { promptTimezone } from '@mv/agent';
import type { Db } from '@mv/core/db';
import {
  type AssistantAttachmentMeta,
  getAssistantAttachmentWithSession,
  listBoundSessionAttachments,
} from '@mv/core/repo/assistantAttachments';
import { MAX_DRAFT_ATTACHMENTS } from '@mv/core/repo/draftAttachments';
import type { AttachmentTextItem } from '../attachments/attachmentText.js';

/** Model steps of one turn. */
export const ASSISTANT_MAX_STEPS = 17;
/** Characters of file text one turn may put before the model, shared evenly by its files. */
export const SESSION_ATTACHMENT_TEXT_BUDGET = 40_000;
export const SESSION_ATTACHMENT_TEXT_CHARS = SESSION_ATTACHMENT_TEXT_BUDGET / MAX_DRAFT_ATTACHMENTS;
export const TRUNCATED_MARK = '[超长已截断]';

/** "今天是 2027-01-01（Asia/Shanghai）。": the local date of `at` in the zone; an unknown zone is UTC. */
export function assistantDateAnchor(at: Date, timeZone: string): string {
  const zone = promptTimezone(timeZone);
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `今天是 ${part('year')}-${part('month')}-${part('day')}（${zone}）。`;
}

export interface HistoryMessage {
  id: string;
  role: string;
  content: string;
}

/** Reads one file of the turn's message: its text, or an error code. */
export type SessionFileReader = (file: {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}) => Promise<Pick<AttachmentTextItem, 'text' | 'truncated' | 'errorCode'>>;

export interface AttachmentContextInput {
  tenantId: string;
  sessionId: string;
  latestUserMessageId: string;
  history: readonly HistoryMessage[];
}

function fileBlock(name: string, read: Pick<AttachmentTextItem, 'text' | 'truncated' | 'errorCode'>): string {
  if (read.errorCode) return `=== ${name} ===\n[这份资料读取失败:${read.errorCode}]`;
  const cut = read.truncated || read.text.length > SESSION_ATTACHMENT_TEXT_CHARS;
  return `=== ${name} ===\n${cut ? `${read.text.slice(0, SESSION_ATTACHMENT_TEXT_CHARS)}\n${TRUNCATED_MARK}` : read.text}`;
}

/**
 * The history with the files folded in: the turn's own message gets the text of each of its files
 * (at most 4000 characters a file), earlier messages the names of theirs.
 */
export async function withSessionAttachmentContext<T extends HistoryMessage>(
  deps: { db: Db; readFile: SessionFileReader },
  input: AttachmentContextInput,
): Promise<T[]> {
  const history = input.history as readonly T[];
  const bound = await listBoundSessionAttachments(deps.db, input.tenantId, input.sessionId);
  if (bound.length === 0) return [...history];
  const byMessage = new Map<string, AssistantAttachmentMeta[]>();
  for (const file of bound) {
    if (file.messageId === null) continue;
    byMessage.set(file.messageId, [...(byMessage.get(file.messageId) ?? []), file]);
  }
  const out: T[] = [];
  for (const message of history) {
    const files = byMessage.get(message.id);
    if (message.role !== 'user' || !files) {
      out.push(message);
      continue;
    }
    if (message.id !== input.latestUserMessageId) {
      out.push({
        ...message,
        content: `${message.content}\n[曾随消息附上资料:${files.map((f) => f.name).join('、')}]`,
      });
      continue;
    }
    const blocks: string[] = [];
    // One file's bytes at a time: at most 10 files of 15 MiB each are never held together.
    for (const meta of files) {
      const found = await getAssistantAttachmentWithSession(deps.db, input.tenantId, meta.id);
      if (!found) continue;
      blocks.push(fileBlock(meta.name, await deps.readFile(found.attachment)));
    }
    out.push({
      ...message,
      content: `${message.content}\n\n[随消息附上的资料,供你阅读分析]\n${blocks.join('\n\n')}`,
    });
  }
  return out;
}
