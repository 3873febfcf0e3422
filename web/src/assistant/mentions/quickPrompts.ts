/** The ready instructions the mention menu offers as actions, in the order it lists them. */
import type { EntityRef } from '@mv/core/entityRefs';
import type { AssistantScope } from '../scope';

export interface QuickPrompt {
  id: string;
  label: string;
  /** The instruction put into the input in place of the "@" and its query. */
  content: string;
  /** In the global assistant it speaks of "this conversation", so one must be attached first. */
  requiresThreadInGlobal: boolean;
}

export const QUICK_PROMPTS: readonly QuickPrompt[] = [
  { id: 'draft-reply', label: '起草回信', content: '为这条对话起草一封回信：', requiresThreadInGlobal: true },
  { id: 'draft-follow-up', label: '起草跟进信', content: '为这条对话起草一封跟进邮件：', requiresThreadInGlobal: true },
  {
    id: 'summarize-thread',
    label: '总结对话',
    content: '总结这条对话的来龙去脉与待办事项。',
    requiresThreadInGlobal: false,
  },
  {
    id: 'translate-latest',
    label: '翻译最新来信',
    content: '把这条对话中的最新来信翻译成中文。',
    requiresThreadInGlobal: false,
  },
  { id: 'search-library', label: '查找资料', content: '在资料库里查找：', requiresThreadInGlobal: false },
  {
    id: 'check-quote',
    label: '核对报价',
    content: '根据报价台账和商品库，核对这条对话中的报价。',
    requiresThreadInGlobal: false,
  },
];

/** The hint shown instead of inserting an action that needs a conversation nobody attached. */
export const NEEDS_THREAD_HINT = '先 @ 一条对话';

/** The action needs a thread, the scope is global and no attached reference is a thread. */
export const quickPromptNeedsThread = (
  action: Pick<QuickPrompt, 'requiresThreadInGlobal'>,
  scope: AssistantScope,
  entities: readonly Pick<EntityRef, 'type'>[],
): boolean =>
  action.requiresThreadInGlobal && scope.kind === 'global' && !entities.some((ref) => ref.type === 'thread');
