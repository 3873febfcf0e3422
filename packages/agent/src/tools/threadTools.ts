/**
 * The tools that give a model the mail itself: keyword search over the viewer's threads, the
 * latest messages of one thread, and the attachments of a message as text.
 */
import { z } from 'zod';
import { promptLocalTime, promptTimezone } from '../promptClock.js';
import { messagePlainText } from '../promptText.js';
import { textEvidence } from '../readEvidence.js';
import { defineTool } from './framework.js';

/** Longest message body read_thread returns, in UTF-16 code units. */
export const TOOL_BODY_MAX_CHARS = 2000;
/** The most recent messages read_thread returns. */
export const TOOL_THREAD_MAX_MESSAGES = 10;

/**
 * Stands in for an empty subject in search results, so that each row has something to be named by.
 */
const NO_SUBJECT = '(无主题)';
const SEARCH_THREADS_LIMIT = 10;

export const searchThreadsTool = defineTool({
  name: 'search_threads',
  description:
    '按关键词检索本邮箱的历史邮件线程(匹配主题、往来邮箱地址与正文)。用它寻找与当前客户或话题相关的过往沟通,返回线程摘要列表。产品名、规格、报价这类词多半只写在正文里,直接搜词即可。',
  inputSchema: z.object({
    query: z.string().min(1).describe('关键词:客户邮箱、公司名、产品词或主题片段'),
  }),
  async execute(ctx, input) {
    const threads = await ctx.repos.threads.search(input.query, { limit: SEARCH_THREADS_LIMIT });
    // Only a strictly empty subject is replaced; one made of blanks passes through unchanged.
    // Dates become ISO strings, and a thread without a last message keeps null.
    return threads.map((t) => ({
      threadId: t.id,
      subject: t.subject === '' ? NO_SUBJECT : t.subject,
      lastMessageAt: t.lastMessageAt ? t.lastMessageAt.toISOString() : null,
      messageCount: t.messageCount,
    }));
  },
});

/**
 * One message as the model sees it. messageId is what read_attachments takes, so the model can go
 * from hasAttachments to the files.
 */
export interface ThreadToolMessage {
  messageId: string;
  from: string;
  to: string[];
  at: string | null;
  localTime: string | null;
  hasAttachments: boolean;
  /**
   * Present only on a provider draft and left out otherwise, so the model does not take unsent
   * text for something the customer received.
   */
  unsentDraft?: true;
  body: string;
  truncated: boolean;
}

/**
 * Callers tell the two forms apart with `'error' in output`, as readEvidence does below.
 */
export type ReadThreadOutput =
  | { error: 'THREAD_NOT_FOUND' }
  | {
      subject: string;
      timezone: string;
      /**
       * Counts the messages listed for the thread before the cut to the latest ones. When it
       * exceeds showing, older messages were left out.
       */
      totalMessages: number;
      showing: number;
      messages: ThreadToolMessage[];
    };

export const readThreadTool = defineTool({
  name: 'read_thread',
  description: '读取一条历史线程的消息往来(最近若干封,正文截断)。用于了解与该客户的历史报价、承诺与语气。',
  inputSchema: z.object({
    threadId: z.string().describe('search_threads 返回的 threadId'),
  }),
  async execute(ctx, input): Promise<ReadThreadOutput> {
    // The lookup goes through the viewer's repos, and a missing thread ends here before any
    // message is listed.
    const thread = await ctx.repos.threads.get(input.threadId);
    if (!thread) return { error: 'THREAD_NOT_FOUND' };
    const all = await ctx.repos.messages.listByThread(thread.id);
    const timezone = promptTimezone(ctx.displayTimezone);
    // Relies on listByThread giving the oldest first, so the tail holds the latest messages, still
    // in reading order. Of 25 messages, indexes 15 to 24 remain; a thread of ten or fewer is kept
    // whole.
    const shown = all.slice(-TOOL_THREAD_MAX_MESSAGES);
    return {
      subject: thread.subject,
      timezone,
      totalMessages: all.length,
      showing: shown.length,
      messages: shown.map((m) => {
        // The limit applies to the plain text, and truncated compares the length before the cut:
        // 2000 units give false, 2001 give true.
        const text = messagePlainText(m);
        // The time of receipt is preferred, with the time of sending as fallback. A message with
        // neither gets null for both at and localTime.
        const instant = m.receivedAt ?? m.sentAt;
        return {
          messageId: m.id,
          from: m.fromAddr,
          to: m.toAddrs,
          at: instant ? instant.toISOString() : null,
          localTime: promptLocalTime(instant, timezone),
          hasAttachments: m.hasAttachments,
          ...(m.isProviderDraft ? { unsentDraft: true as const } : {}),
          body: text.slice(0, TOOL_BODY_MAX_CHARS),
          truncated: text.length > TOOL_BODY_MAX_CHARS,
        };
      }),
    };
  },
  readEvidence(input, output) {
    if ('error' in output) return [];
    // Evidence names the thread by its stored (lower-case) id, whatever case the model used.
    const threadId = input.threadId.toLowerCase();
    // Evidence covers the body as returned, after the cut, so it vouches only for text the model
    // was shown. The offset is 0 because each body starts at the beginning of the message text.
    return output.messages.flatMap((m) => textEvidence('thread', threadId, m.body, 0, m.messageId));
  },
});

/**
 * Treats undefined, empty and blank alike as not given. It returns a plain boolean and does not
 * narrow the type, hence the casts in execute.
 */
const nonEmpty = (value: string | undefined) => value !== undefined && value.trim() !== '';

export const readAttachmentsTool = defineTool({
  name: 'read_attachments',
  description:
    '读取某封邮件的全部附件内容并转成文本(报价单/PO/规格表/设计稿常在附件里)。支持 Excel/CSV/PDF;图片与扫描件由视觉模型转录(结果带 transcribed=true,可能看错字,引用其中数字时要留余地)。输入线程上下文或 read_thread 里标注的消息 id。',
  inputSchema: z
    .object({
      messageId: z.string().optional().describe('消息 id；与 attachmentId 同传时必须属于同一封信'),
      attachmentId: z.string().optional().describe('只读取此附件，可单独传入'),
    })
    .refine((input) => nonEmpty(input.messageId) || nonEmpty(input.attachmentId), {
      message: 'messageId 与 attachmentId 至少传一个',
    }),
  async execute(ctx, input): Promise<unknown> {
    const port = ctx.attachments;
    if (!port) return { error: 'ATTACHMENTS_NOT_AVAILABLE' };
    // The attachment id is tested first, so it decides the route even when a message id is
    // present. The message id is then passed on only if it is not blank.
    if (nonEmpty(input.attachmentId)) {
      if (!port.readByAttachment) return { error: 'ATTACHMENTS_NOT_AVAILABLE' };
      return port.readByAttachment(
        input.attachmentId as string,
        nonEmpty(input.messageId) ? input.messageId : undefined,
      );
    }
    // The schema demands at least one usable id and the attachment id was ruled out above, so the
    // message id is a string here.
    return port.readByMessage(input.messageId as string);
  },
  readEvidence(_input, output) {
    // An error answer is an object, not an array, and yields no evidence.
    if (!Array.isArray(output)) return [];
    // The output is typed unknown, so each field is checked before use. An item gives evidence
    // only with a string id, a string text and no errorCode; a failed item with empty text is
    // passed over.
    return output.flatMap(
      (item: { attachmentId?: unknown; errorCode?: unknown; text?: unknown; messageId?: unknown }) =>
        typeof item.attachmentId === 'string' && !item.errorCode && typeof item.text === 'string'
          ? textEvidence(
              'attachment',
              item.attachmentId,
              item.text,
              0,
              typeof item.messageId === 'string' ? item.messageId : undefined,
            )
          : [],
    );
  },
});

/** Registered for draft generation and every assistant turn. */
export const draftContextTools = [searchThreadsTool, readThreadTool, readAttachmentsTool] as const;
