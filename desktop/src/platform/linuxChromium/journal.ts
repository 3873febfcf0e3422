import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

/** One call the stand-in services received, in order. */
export interface JournalEntry {
  seq: number;
  at: string;
  kind: string;
  detail: Record<string, unknown>;
}

/** A simulated event handed to the stand-ins through the control channel. */
export type ControlEvent =
  | { op: 'tray-click' }
  | { op: 'tray-menu'; id: string }
  | { op: 'hotkey'; accelerator: string }
  | { op: 'notification-click'; id: number }
  | { op: 'dialog-answer'; response?: number; checkboxChecked?: boolean; filePath?: string; canceled?: boolean }
  | { op: 'clipboard'; text: string }
  | { op: 'dark-mode'; dark: boolean }
  | { op: 'window-close'; role: string }
  | { op: 'quit' };

export type ControlHandler = (event: ControlEvent) => Promise<unknown> | unknown;

/** The journal of the stand-in services: every call is recorded with its arguments. */
export class Journal {
  readonly entries: JournalEntry[] = [];
  #seq = 0;

  record(kind: string, detail: Record<string, unknown> = {}): void {
    this.#seq += 1;
    this.entries.push({ seq: this.#seq, at: new Date().toISOString(), kind, detail });
    // A shell that runs for weeks must not grow without bound.
    if (this.entries.length > 5000) this.entries.splice(0, this.entries.length - 5000);
  }
}

const MAX_CONTROL_LINE = 64 * 1024;

function parseControl(line: string): ControlEvent | { op: 'journal' } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const op = (value as { op?: unknown }).op;
  const v = value as Record<string, unknown>;
  switch (op) {
    case 'journal':
    case 'tray-click':
    case 'quit':
      return { op };
    case 'tray-menu':
      return typeof v.id === 'string' ? { op, id: v.id } : undefined;
    case 'hotkey':
      return typeof v.accelerator === 'string' ? { op, accelerator: v.accelerator } : undefined;
    case 'notification-click':
      return Number.isInteger(v.id) ? { op, id: v.id as number } : undefined;
    case 'dark-mode':
      return typeof v.dark === 'boolean' ? { op, dark: v.dark } : undefined;
    case 'window-close':
      return typeof v.role === 'string' ? { op, role: v.role } : undefined;
    case 'clipboard':
      return typeof v.text === 'string' ? { op, text: v.text } : undefined;
    case 'dialog-answer':
      return {
        op,
        ...(Number.isInteger(v.response) ? { response: v.response as number } : {}),
        ...(typeof v.checkboxChecked === 'boolean' ? { checkboxChecked: v.checkboxChecked } : {}),
        ...(typeof v.filePath === 'string' ? { filePath: v.filePath } : {}),
        ...(typeof v.canceled === 'boolean' ? { canceled: v.canceled } : {}),
      };
    default:
      return undefined;
  }
}

/**
 * The control channel: a Unix socket that takes one JSON object a line ({"op": ...}) and answers
 * each with one line {"ok": true, ...} or {"ok": false, "error": CODE}. "journal" answers with the
 * entries; the other operations are simulated events. It exists only when the environment asks
 * for it (`MV_PLATFORM_CONTROL=1`); the socket is readable by the user alone.
 */
export async function openControlChannel(
  socketPath: string,
  journal: Journal,
  handle: ControlHandler,
): Promise<Server> {
  rmSync(socketPath, { force: true });
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let chain = Promise.resolve();
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_CONTROL_LINE && !buffer.includes('\n')) {
        socket.end(`${JSON.stringify({ ok: false, error: 'CONTROL_LINE_TOO_LONG' })}\n`);
        buffer = '';
        return;
      }
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
        chain = chain.then(async () => {
          const event = parseControl(line);
          let answer: Record<string, unknown>;
          if (!event) answer = { ok: false, error: 'CONTROL_INVALID' };
          else if (event.op === 'journal') answer = { ok: true, journal: journal.entries };
          else {
            try {
              const result = await handle(event);
              answer = { ok: true, ...(result === undefined ? {} : { result }) };
            } catch (error) {
              answer = { ok: false, error: error instanceof Error ? error.message : 'CONTROL_FAILED' };
            }
          }
          if (!socket.destroyed) socket.write(`${JSON.stringify(answer)}\n`);
        });
      }
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  return server;
}
