import type { IpcSender } from './platform/types.js';
import type { Log } from './shellLog.js';

/** Whether a frame origin is one of the shell's own. */
export function isTrustedSender(senderOrigin: string | undefined, origins: readonly string[]): boolean {
  return (
    typeof senderOrigin === 'string' && senderOrigin !== '' && senderOrigin !== 'null' && origins.includes(senderOrigin)
  );
}

/** The check every request channel runs first; refuses with "UNTRUSTED_SENDER". */
export function assertTrusted(sender: IpcSender, origins: readonly string[], log: Log): void {
  if (isTrustedSender(sender.origin, origins)) return;
  log(`[guard] 拒绝来自 ${sender.origin && sender.origin !== 'null' ? sender.origin : '(未知)'} 的 IPC`);
  throw new Error('UNTRUSTED_SENDER');
}
