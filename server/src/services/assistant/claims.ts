/**
 * Two checks of a reply against what its run did: a claim that a draft landed on the workbench,
 * and a claim that the conversation switched to another thread.
 */

export const DRAFT_CLAIM_PATTERN =
  /放到工作台|放进工作台|放上工作台|落到工作台|草稿已|已落稿|已起草|已生成草稿|已修订|已更新草稿|已放到|已写好草稿/;

export const SWITCH_CLAIM_PATTERN = new RegExp(
  [
    '已经?(?:为你|帮你|替你)?(?:切换|切到|转到|跳转)',
    '已经?(?:为你|帮你|替你)?打开[^。！？\\n]{0,24}?(?:对话|线程)',
    '交接(?:已经|已)完成',
    '已经?完成交接',
    '(?:^|\\s)(?:already\\s+)?(?:switched|navigated)\\s+(?:you\\s+)?(?:to|into)(?=\\s|$)',
    '(?:^|\\s)(?:already\\s+)?opened\\s+(?:the|this|that|target)\\s+(?:thread|conversation)(?=\\s|[.!?]|$)',
  ].join('|'),
  'i',
);

export const claimsDraftLanded = (text: string) => DRAFT_CLAIM_PATTERN.test(text);
export const claimsThreadSwitched = (text: string) => SWITCH_CLAIM_PATTERN.test(text);

export interface SwitchClaim {
  claimed: boolean;
  attempted: boolean;
  created: boolean;
  consumed: boolean;
}

export function assessSwitchClaim(
  text: string,
  evidence: { attempted: boolean; created: boolean; consumed: boolean },
): SwitchClaim {
  return { claimed: claimsThreadSwitched(text), ...evidence };
}
