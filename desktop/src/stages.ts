/** The start-up stages in their order; each shows on the splash. */
export const STAGES = ['converge', 'pg', 'server', 'migrate', 'seed', 'ready'] as const;
export type Stage = (typeof STAGES)[number];

export function isStage(value: unknown): value is Stage {
  return (STAGES as readonly unknown[]).includes(value);
}

/** The one stage the server child may report. */
export function isServerStage(value: unknown): value is 'migrate' {
  return value === 'migrate';
}

/** Stages only move forward: an unknown, repeated or earlier stage is refused. */
export function createStageTracker(): { readonly current: Stage | undefined; advance(next: unknown): boolean } {
  let index = -1;
  return {
    get current() {
      return index < 0 ? undefined : STAGES[index];
    },
    advance(next) {
      if (!isStage(next)) return false;
      const at = STAGES.indexOf(next);
      if (at <= index) return false;
      index = at;
      return true;
    },
  };
}

/** The failure code of a start-up: the server's time-outs, else the last stage entered. */
export function startupFailureCode(error: unknown, current: Stage | undefined): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'KEYS_MISSING_WITH_DATA' || code === 'KEYS_UNREADABLE') return code;
  const message = error instanceof Error ? error.message : '';
  if (message === 'SERVER_MIGRATION_TIMEOUT' || message === 'SERVER_LISTEN_TIMEOUT') return message;
  return current ? `STARTUP_${current.toUpperCase()}` : 'STARTUP_INIT';
}

/** The fatal dialog's message for a start-up that failed with `code`; `hint` points at the log. */
export function startupFailureMessage(code: string, hint: string): string {
  if (code === 'SERVER_MIGRATION_TIMEOUT')
    return `升级数据超过 15 分钟，本次未启动。请保留数据目录并查看启动日志：\n${hint}`;
  if (code === 'SERVER_LISTEN_TIMEOUT')
    return `本地服务超过 120 秒仍未就绪。请重新打开；持续失败请查看启动日志：\n${hint}`;
  return `启动过程中断了。重新打开试试;如果每次都这样,把下面这个文件发给我们:\n${hint}`;
}
