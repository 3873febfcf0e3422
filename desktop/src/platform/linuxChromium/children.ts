/*
 * Starts Node child processes with fork and wraps each in a handle that carries messages over the
 * IPC channel, passes on output as text, and reports or forces the exit.
 */
import { fork } from 'node:child_process';
import type { ChildHandle, ChildHost } from '../types.js';

/** Node options a TypeScript entry of the source tree needs (development runs). */
const SOURCE_ARGS = ['--conditions=@mv/source', '--import', 'tsx'];

export function createChildHost(): ChildHost {
  return {
    fork({ entry, cwd, env, serviceName }): ChildHandle {
      const execArgv = [`--title=${serviceName}`, ...(entry.endsWith('.ts') ? SOURCE_ARGS : [])];
      const child = fork(entry, [], { cwd, env, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      // A fork that could not start is reported as its exit.
      child.on('error', () => {});
      return {
        pid: child.pid,
        post(message) {
          // Messages need an open channel: a closed one, a synchronous throw or a send error gives
          // false, so post never rejects.
          if (!child.connected) return Promise.resolve(false);
          return new Promise((resolve) => {
            try {
              child.send(message as never, (error) => resolve(!error));
            } catch {
              resolve(false);
            }
          });
        },
        onMessage: (listener) => void child.on('message', listener),
        onStdout: (listener) => void child.stdout?.on('data', listener),
        onStderr: (listener) => void child.stderr?.on('data', listener),
        onExit: (listener) => void child.once('exit', listener),
        // Undefined while the child runs. After a signal such as SIGKILL exitCode stays null, so
        // null means ended without a code.
        exitCode: () => (child.exitCode === null && child.signalCode === null ? undefined : child.exitCode),
        kill: () => void child.kill('SIGKILL'),
      };
    },
  };
}
