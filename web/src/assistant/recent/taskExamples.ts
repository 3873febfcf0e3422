/** The task examples under the today composer: a label and the text its button appends to the input. */
export interface TodayTaskExample {
  label: string;
  text: string;
}

export const TODAY_TASK_EXAMPLES: readonly TodayTaskExample[] = [
  { label: '整理本周询盘', text: '最近 7 天有哪些新询盘？按客户列出需求和待确认事项。' },
  { label: '找需要跟进的客户', text: '有哪些询盘超过一周没有回音？列出最近的往来和下一步建议。' },
  { label: '查找资料', text: '帮我在资料库里查找关于【产品或主题】的资料，列出来源和可用信息。' },
];
