/**
 * The tools of an assistant turn anchored to a thread: the thread's latest draft, and a proposed
 * draft put into the workbench as "ready" for a person to review. Nothing here sends mail.
 */
import { z } from 'zod';
import { draftStatusLabel } from '../draftStatusLabels.js';
import { defineTool } from './framework.js';

/**
 * Gives the model the draft id that propose_draft takes as revisesDraftId, along with the full
 * text to revise.
 */
export const readLatestDraftTool = defineTool({
  name: 'read_latest_draft',
  description: '读取当前线程最新一份草稿的全文与状态。修订草稿前必须先读它。',
  inputSchema: z.object({}),
  async execute(ctx) {
    const context = ctx.draftContext;
    // The context is optional in ToolContext, so a missing thread is answered as an error code the
    // model can read instead of a throw.
    if (!context) return { error: 'NO_THREAD_CONTEXT' };
    const draft = await ctx.repos.drafts.latestByThread(context.threadId);
    // The hint points the model to propose_draft, so an empty result leads on to a first draft.
    if (!draft) return { error: 'NO_DRAFT_YET', hint: '该线程还没有草稿,直接用 propose_draft 起草' };
    return {
      draftId: draft.id,
      subject: draft.subject,
      toAddrs: draft.toAddrs,
      ccAddrs: draft.ccAddrs,
      bccAddrs: draft.bccAddrs,
      status: draft.status,
      statusLabel: draftStatusLabel(draft.status),
      bodyText: draft.bodyText,
    };
  },
});

/**
 * Creates a new row even for a revision; the earlier draft is referred to by id and its text is
 * not edited here.
 */
export const proposeDraftTool = defineTool({
  name: 'propose_draft',
  description:
    '把一份完整的回复草稿放进工作台(status=ready,等待人工审阅)。修订现有草稿时传 revisesDraftId 形成版本链。本工具绝不发送邮件——发送只能由业务员在界面点击。',
  inputSchema: z.object({
    bodyText: z.string().min(1).describe('完整邮件正文(遵守草稿输出契约:语言跟随对方、不编造、【待补充】占位)'),
    subject: z
      .string()
      .optional()
      .describe(
        '留空则用默认回复主题(建议留空);要自己写就别抄原信的转发前缀(Fwd:/FW:/转发:),那是内部派单的痕迹,不该发回给客户',
      ),
    revisesDraftId: z.string().optional().describe('要修订的草稿 id(来自 read_latest_draft)'),
  }),
  async execute(ctx, input) {
    const context = ctx.draftContext;
    if (!context) return { error: 'NO_THREAD_CONTEXT' };
    // Blank means absent, but a real subject is kept untrimmed: '  ' becomes undefined, while '
    // Offer ' stays as typed. The distinction is needed twice below, for the fallback subject and
    // for whether subjectOverride is passed.
    const explicit = input.subject !== undefined && input.subject.trim() !== '' ? input.subject : undefined;
    // Run, model, recipients and user come from the context, so the model can choose only the
    // body, the subject and the parent.
    const draft = await ctx.repos.drafts.createReady({
      threadId: context.threadId,
      runId: context.runId,
      vendorId: context.vendorId,
      modelId: context.modelId,
      subject: explicit ?? context.subject,
      ...(explicit === undefined ? {} : { subjectOverride: explicit }),
      toAddrs: context.toAddrs,
      parentDraftId: input.revisesDraftId ?? null,
      createdByUserId: context.userId || null,
      bodyText: input.bodyText,
    });
    // Uses the parent on the returned row, because createReady may store none even when
    // revisesDraftId was given.
    return { draftId: draft.id, status: draft.status, kind: draft.parentDraftId ? 'revision' : 'new' };
  },
});

/** Registered only for assistant turns anchored to a thread. */
export const assistantDraftTools = [readLatestDraftTool, proposeDraftTool] as const;
