/**
 * The model gate's refusals of a run, named after the active livery's cloud account: one table
 * for every page that starts a model run (drafts, the assistant, the library, writing packs).
 */
import { currentLivery } from '../livery/store';

/** The gate's sentences by code, built on every call: the account name follows the livery. */
export function aiGateTexts(): Record<string, string> {
  const account = currentLivery().name.short;
  return {
    BUDGET_EXCEEDED: '今日 AI 用量已到内部保护线,明天自动恢复',
    CLOUD_SIGNED_OUT: `登录${account}才能用 AI;到「设置 → 账号」登录,邮件照常收发`,
    CLOUD_ACCOUNT_FROZEN: `${account}被冻结了,联系我们处理;邮件照常收发`,
  };
}

/** The model gate's refusal of a run; none for a code that is not the gate's. */
export function aiGateErrorText(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  const texts = aiGateTexts();
  return Object.hasOwn(texts, code) ? texts[code] : undefined;
}
