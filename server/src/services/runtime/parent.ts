/**
 * The server's side of the message port to the desktop shell. When the shell forks the server,
 * the port is Node's IPC channel. Outside the embedded mode, or without a port, every operation
 * here does nothing. The records both ways are those of `@mv/core/desktopProtocol`.
 */
import { parseShellMessage, type QuitRequestType, type ServerToShellMessage } from '@mv/core/desktopProtocol';

export interface ParentPort {
  /** Posts one record; a failure to post is reported to `onError`, never thrown. */
  post(message: unknown, onError: () => void): void;
  /** Starts delivery of the parent's records to `listener`. */
  listen(listener: (message: unknown) => void): void;
  /** Resolves once every post so far has left the process, or after `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>;
  /** Calls `listener` once the channel to the parent is gone (the shell exited or was killed). */
  onDisconnect?(listener: () => void): void;
}

export interface Handshake {
  embedded: boolean;
  parentPort?: ParentPort | undefined;
}

interface IpcProcess {
  send?:
    | ((message: unknown, sendHandle: undefined, options: object, callback: (error: Error | null) => void) => boolean)
    | undefined;
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once?(event: 'disconnect', listener: () => void): unknown;
}

/** The IPC channel of a forked process, or undefined when the process was not forked with one. */
export function processParentPort(proc: IpcProcess = process as unknown as IpcProcess): ParentPort | undefined {
  if (typeof proc.send !== 'function') return undefined;
  const send = proc.send.bind(proc);
  let inFlight = 0;
  const drained: (() => void)[] = [];
  const settle = () => {
    inFlight--;
    if (inFlight === 0) for (const wake of drained.splice(0)) wake();
  };
  return {
    post(message, onError) {
      if (!proc.connected) {
        onError();
        return;
      }
      inFlight++;
      try {
        send(message, undefined, {}, (error) => {
          settle();
          if (error) onError();
        });
      } catch {
        settle();
        onError();
      }
    },
    flush(timeoutMs) {
      if (inFlight === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        timer.unref();
        drained.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    listen(listener) {
      proc.on('message', listener);
    },
    onDisconnect(listener) {
      proc.once?.('disconnect', listener);
    },
  };
}

function usablePort(handshake: Handshake): ParentPort | undefined {
  return handshake.embedded ? handshake.parentPort : undefined;
}

/** The notifier: posts to the shell and drops a failed post; a no-op without a usable port. */
export function createParentNotifier(handshake: Handshake): (message: ServerToShellMessage) => void {
  const port = usablePort(handshake);
  if (!port) return () => {};
  return (message) => port.post(message, () => {});
}

/** Calls `handler` once when the shell's channel disconnects. */
export function onParentDisconnect(handshake: Handshake, handler: () => void): void {
  usablePort(handshake)?.onDisconnect?.(handler);
}

/** Calls `handler` on every "shutdown" record from the shell. */
export function onParentShutdown(handshake: Handshake, handler: () => void): void {
  const port = usablePort(handshake);
  if (!port) return;
  port.listen((raw) => {
    if (parseShellMessage(raw)?.type === 'shutdown') handler();
  });
}

/** Calls `handler` with the type and request id of every valid quit request from the shell. */
export function onParentQuitRequest(
  handshake: Handshake,
  handler: (type: QuitRequestType, requestId: string) => void,
): void {
  const port = usablePort(handshake);
  if (!port) return;
  port.listen((raw) => {
    const message = parseShellMessage(raw);
    if (message && message.type !== 'shutdown') handler(message.type, message.requestId);
  });
}
