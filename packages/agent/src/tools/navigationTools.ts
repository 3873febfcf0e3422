/**
 * Result cards and hand-offs: found threads saved as a card a person opens from, and a global
 * conversation handed to one thread's assistant for drafting. Neither navigates, drafts or sends;
 * both answer in the capability's `{ ok, errorCode }` form.
 */
import { z } from 'zod';
import { defineTool } from './framework.js';

/**
 * Returned with a successful result, so the model reads in the tool's answer that nothing was
 * opened or drafted yet.
 */
export const PRESENT_NOTE = '结果卡已保存；由业务员选择打开或打开并起草，当前没有自动切换或起草。';
export const HANDOFF_NOTE =
  '交接已创建，等待界面接收；只能如实说已准备交接，不能说已切换、已落稿或已发送。不要为同一目标重复调用。';
/**
 * Has the same shape as a refusal from the capability, so a missing capability needs no separate
 * handling by the model.
 */
const NOT_AVAILABLE = { ok: false, errorCode: 'NAVIGATION_NOT_AVAILABLE' } as const;

export const presentThreadsTool = defineTool({
  name: 'present_threads',
  description:
    '把已经查到的可见线程保存成一张可点击的结果卡,线程助手和全局助手都能用。即使只有一条结果也只做展示;有多个候选时交给业务员挑。每一行由业务员自己选择"打开"或"打开并起草"。本工具只生成卡片,不跳转、不起草、不发送;没有成功返回之前,不能说结果卡已列出。',
  inputSchema: z.object({
    threadIds: z.array(z.uuid()).min(1).max(50).describe('之前查到的线程 id,绝不编造'),
    reason: z.string().trim().min(1).max(300).describe('为什么这些结果符合要求,不要复述邮件正文'),
  }),
  async execute(ctx, input) {
    const navigation = ctx.navigation;
    if (!navigation) return NOT_AVAILABLE;
    const seen = new Set<string>();
    // Ids are compared in lower case but passed on as first written, in input order. One id given
    // in upper and then lower case yields one row, in its upper-case form.
    const threadIds = input.threadIds.filter((id) => {
      const key = id.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const result = await navigation.presentThreads({ threadIds, reason: input.reason });
    // A refusal goes back untouched; the note is added only on success, since it states that the
    // card was saved.
    return result.ok ? { ...result, note: PRESENT_NOTE } : result;
  },
});

export const openThreadTool = defineTool({
  name: 'open_thread',
  description:
    '仅限全局会话:业务员明确要求起草、修改或回复,并且唯一的目标对话已经核实时,创建一次对话交接。查询只有一条结果时仍然用 present_threads;有多个候选或意图不清时先展示。intent 只写业务员本人的指令,不能编造授权。成功只表示交接已创建,可能还在等待接收;不能说已切换、已起草或已发送。',
  inputSchema: z.object({
    threadId: z.uuid().describe('唯一且已核实的目标对话 id'),
    intent: z.string().trim().min(1).max(8000).describe('业务员明确的起草、修改或回复指令;他的原话与材料由服务器保留'),
  }),
  async execute(ctx, input) {
    const navigation = ctx.navigation;
    // openThread is optional on the capability, so navigation may be present for result cards
    // while hand-offs are still unavailable.
    if (!navigation?.openThread) return NOT_AVAILABLE;
    const result = await navigation.openThread({ threadId: input.threadId, intent: input.intent });
    return result.ok ? { ...result, note: HANDOFF_NOTE } : result;
  },
});

export const threadPresentationTools = [presentThreadsTool] as const;
/**
 * Kept apart from the list above because the assistant registry adds it for global conversations
 * only.
 */
export const globalNavigationTools = [openThreadTool] as const;
