/** What a sentinel check is, and how one runs within its budget. */
import { errNameOf } from '@mv/core/errorFields';

/** How long one check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 8000;

export type OpsCheckOutcome = { ok: true } | { ok: false; detail: string };

export interface OpsCheck {
  key: string;
  label: string;
  hint: string;
  run(): Promise<OpsCheckOutcome>;
}

export const passed = (): OpsCheckOutcome => ({ ok: true });
export const failed = (detail: string): OpsCheckOutcome => ({ ok: false, detail });
export const minutes = (ms: number) => Math.round(ms / 60_000);

/** The outcome of one check within its budget; a check that loses the race goes on, unheard. */
export function raceCheck(
  run: () => Promise<OpsCheckOutcome>,
  budgetMs: number,
  signal?: AbortSignal,
): Promise<OpsCheckOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => settle({ ok: false, detail: '检查已停止' });
    function settle(outcome: OpsCheckOutcome) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    }
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(
      () => settle({ ok: false, detail: `检查在 ${CHECK_TIMEOUT_MS / 1000}s 内未返回(依赖不可达或被打满)` }),
      budgetMs,
    );
    timer.unref();
    Promise.resolve()
      .then(run)
      .then(settle, (error: unknown) => settle({ ok: false, detail: `检查抛错:${errNameOf(error)}` }));
  });
}
