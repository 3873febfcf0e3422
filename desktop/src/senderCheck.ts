import { isTrustedFrame } from './navigationGuard.js';
import type { IpcSender } from './platform/types.js';
import type { Log } from './shellLog.js';

/** Whether a bridge request comes from the top document of one of the shell's own origins. */
export function isTrustedSender(
  sender: Pick<IpcSender, 'origin' | 'url' | 'isMainFrame'>,
  origins: readonly string[],
): boolean {
  return isTrustedFrame(sender, origins);
}

/** The check every request channel runs first; refuses with "UNTRUSTED_SENDER". */
export function assertTrusted(sender: IpcSender, origins: readonly string[], log: Log): void {
  if (isTrustedSender(sender, origins)) return;
  const origin = originOfSender(sender);
  log(`[guard] 拒绝来自 ${origin} 的 IPC`);
  throw new Error('UNTRUSTED_SENDER');
}

function originOfSender(sender: IpcSender): string {
  if (sender.url.startsWith('about:')) return sender.url;
  return sender.origin && sender.origin !== 'null' ? sender.origin : '(未知)';
}
