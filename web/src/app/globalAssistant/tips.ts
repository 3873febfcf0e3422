/** Ready-made prompts the global assistant offers, by view; one marked for admins only. */
import type { View } from '../routes';

export interface AssistantTip {
  label: string;
  content: string;
  /**
   * Used for filtering only; it is stripped before the tips are handed out.
   */
  adminOnly?: boolean;
}

const DEFAULT_TIPS: readonly AssistantTip[] = [
  { label: '圈沉默营销邮件', content: '把三个月没动静的营销邮件圈出来,整理成办结提案。' },
  { label: '本周新询盘', content: '最近 7 天有哪些新询盘?列给我看看。' },
  { label: '未读盘点', content: '收件箱里还有多少未读?按邮箱给我报个数。' },
];

/**
 * An entry here replaces the default prompts for its view; it does not add to them.
 */
const VIEW_TIPS: Partial<Record<View, readonly AssistantTip[]>> = {
  contacts: [
    { label: '久没动静的客户', content: '哪些客户三个月没动静了?按对方给我列一下,最近一次往来是什么时候。' },
    { label: '近两周来往', content: '最近两周有哪些客户来过信?按人归个类给我看。' },
  ],
  followups: [
    { label: '久拖的先办结', content: '把一个月都没动静的对话圈出来,整理成办结提案。' },
    { label: '没回音的询盘', content: '有哪些询盘超过一周没回音了?列给我看看。' },
  ],
  agenda: [
    { label: '接下来要办什么', content: '我接下来一周有什么要办的?提醒和定时发送都算上。' },
    { label: '今天到期的', content: '今天有哪些提醒到期?按时间先后给我排一下。' },
  ],
  products: [
    { label: '最近在问什么品', content: '最近两周的询盘都在问什么品?按品类归个类给我看。' },
    { label: '报过价没下文', content: '圈出聊过报价、对方两周没回的对话。' },
  ],
  team: [{ label: '团队有谁', content: '团队现在有谁?各自能看哪些邮箱?', adminOnly: true }],
};

export function assistantTipsForView({
  view,
  role,
}: {
  view: View;
  role: string;
}): { label: string; content: string }[] {
  // The list is chosen before it is filtered. For a member in the team view the entry exists, its
  // one tip is dropped, and the result is empty with no return to the defaults. A role other than
  // 'admin' counts as a member. The map builds new objects, so callers do not hold the shared
  // constants.
  return (VIEW_TIPS[view] ?? DEFAULT_TIPS)
    .filter((tip) => !tip.adminOnly || role === 'admin')
    .map(({ label, content }) => ({ label, content }));
}
