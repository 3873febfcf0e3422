import { appendFileSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { arch, cpus, freemem, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { DialogHost, IpcHost, IpcSender } from './platform/types.js';

/** The shell's log file in the user data folder; the previous one has ".1" appended. */
export const LOG_FILE_NAME = 'mirevox-desktop.log';
export const LOG_ROTATE_BYTES = 20 * 1024 * 1024;
export const FEEDBACK_LIMIT_BYTES = 262_144;

export type Log = (line: string) => void;

/**
 * The shell log: every line goes to the console and, once `setFile` named the file, is appended
 * there with an ISO time stamp. The first failure of the file is remembered and never retried.
 */
export class ShellLog {
  #file: string | undefined;
  #failure: string | undefined;

  readonly log: Log = (line) => {
    const entry = `${new Date().toISOString()} ${line}`;
    try {
      console.log(entry);
    } catch {
      // The console may be gone (a detached start); the file still gets the line.
    }
    if (!this.#file || this.#failure) return;
    try {
      appendFileSync(this.#file, `${entry}\n`);
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      this.#failure = e?.code || (error instanceof Error ? error.name : '') || 'unknown';
    }
  };

  setFile(file: string): void {
    this.#file = file;
  }

  get file(): string | undefined {
    return this.#file;
  }

  /** The code of the first failed write, if any. */
  get failure(): string | undefined {
    return this.#failure;
  }

  /** The text dialogs show to point at the log. */
  hint(): string {
    const path = this.#file ?? '';
    if (!this.#failure) return path;
    return `${path}\n(这次写不进去:${this.#failure} —— 文件可能正被别的程序占着,里面不会有这次的记录)`;
  }
}

/** At start: a log of at least `limit` bytes becomes the ".1" file. Never fails. */
export function rotateLogIfLarge(file: string, limit = LOG_ROTATE_BYTES): void {
  try {
    if (statSync(file).size < limit) return;
    rmSync(`${file}.1`, { force: true });
    renameSync(file, `${file}.1`);
  } catch {
    // A missing or unreachable log stays as it is.
  }
}

const LINE_SHAPE = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z) \[([a-z-]+)\] ?(.*)$/s;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A server log line reduced to its whitelisted fields; undefined when it is no JSON object. */
export function sanitizePinoLine(rest: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(rest);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of ['level', 'time', 'msg', 'reqId', 'responseTime', 'errorCode']) {
    if (key in parsed) out[key] = parsed[key];
  }
  if (isObject(parsed.res) && 'statusCode' in parsed.res) out.res = { statusCode: parsed.res.statusCode };
  if (isObject(parsed.req)) {
    const req: Record<string, unknown> = {};
    if ('method' in parsed.req) req.method = parsed.req.method;
    if ('host' in parsed.req) req.host = parsed.req.host;
    if (typeof parsed.req.url === 'string') req.url = parsed.req.url.split(/[?#]/, 1)[0];
    if (Object.keys(req).length > 0) out.req = req;
  }
  return out;
}

export interface CleanedLog {
  text: string;
  droppedLines: number;
  droppedBytes: number;
}

/** Keeps only lines of known shape; server lines become their whitelisted fields. */
export function sanitizeLog(raw: string): CleanedLog {
  const kept: string[] = [];
  let droppedLines = 0;
  let droppedBytes = 0;
  const drop = (line: string) => {
    droppedLines += 1;
    droppedBytes += Buffer.byteLength(line, 'utf8');
  };
  for (const line of raw.split(/\r?\n/)) {
    if (line === '') continue;
    const match = LINE_SHAPE.exec(line);
    if (!match) {
      drop(line);
      continue;
    }
    const [, stamp, tag, rest = ''] = match;
    if (tag !== 'server') {
      kept.push(tag === 'pg' ? line.slice(0, 300) : line);
      continue;
    }
    const cleaned = sanitizePinoLine(rest);
    if (!cleaned) {
      drop(line);
      continue;
    }
    kept.push(`${stamp} [server] ${JSON.stringify(cleaned)}`);
  }
  if (droppedLines > 0) {
    kept.push(
      `[诊断包] 另有 ${droppedLines} 行非结构化输出(共 ${droppedBytes} 字节)未收录 —— 形状不受我们控制,按纪律 7 一律不带出机器。要看的话请单独发原始日志。`,
    );
  }
  return { text: `${kept.join('\n')}\n`, droppedLines, droppedBytes };
}

/** Device preferences fit to leave the machine: folders masked, structures named only. */
export function sanitizePrefs(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (!isObject(parsed)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'boolean' || typeof value === 'number') out[key] = value;
    else if (typeof value === 'string') out[key] = /dir/i.test(key) ? '(已设置)' : value;
    else out[key] = `(${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value})`;
  }
  return out;
}

export interface DiagnosticsInput {
  now: Date;
  logFile: string;
  prefsFile: string;
  app: { version: string; packaged: boolean };
  versions: Record<string, string | null>;
  paths: { userData: string; exe: string };
  cloud: { baseUrl: string; signedIn: boolean };
  apiOrigin: string;
}

export interface CollectedDiagnostics {
  report: Record<string, unknown>;
  logs: { name: string; cleaned: CleanedLog }[];
}

function readLog(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The report and the cleaned logs ("desktop.log", then "desktop.log.1" when present). */
export function collectDiagnostics(input: DiagnosticsInput): CollectedDiagnostics {
  const cpu = cpus()[0];
  const report = {
    generatedAt: input.now.toISOString(),
    app: input.app,
    versions: input.versions,
    os: {
      platform: platform(),
      release: release(),
      arch: arch(),
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
    },
    machine: {
      cpu: cpu?.model ?? '(未知)',
      cores: cpus().length,
      totalMemMb: Math.round(totalmem() / 1024 / 1024),
      freeMemMb: Math.round(freemem() / 1024 / 1024),
    },
    paths: input.paths,
    cloud: input.cloud,
    prefs: sanitizePrefs(input.prefsFile),
    server: { apiOrigin: input.apiOrigin },
  };
  const logs: CollectedDiagnostics['logs'] = [];
  for (const [name, file] of [
    ['desktop.log', input.logFile],
    ['desktop.log.1', `${input.logFile}.1`],
  ] as const) {
    const raw = readLog(file);
    if (raw !== undefined) logs.push({ name, cleaned: sanitizeLog(raw) });
  }
  return { report, logs };
}

/** The feedback text: the whole report, then the newest log lines that fit `limit` bytes. */
export function diagnosticsText(collected: CollectedDiagnostics, limit = FEEDBACK_LIMIT_BYTES): string {
  const head = JSON.stringify(collected.report, null, 2);
  const ordered = [...collected.logs].sort((a, b) =>
    a.name === 'desktop.log.1' ? -1 : b.name === 'desktop.log.1' ? 1 : 0,
  );
  const sections = ordered.map(({ name, cleaned }) => `\n\n===== ${name} =====\n${cleaned.text}`).join('');
  const whole = head + sections;
  if (Buffer.byteLength(whole, 'utf8') <= limit) return whole;
  const note = '\n\n===== 运行记录较长,较早的部分已截去 =====';
  const room = limit - Buffer.byteLength(head, 'utf8') - Buffer.byteLength(note, 'utf8') - 1;
  const bytes = Buffer.from(sections, 'utf8');
  let start = Math.max(0, bytes.length - Math.max(0, room));
  // Move forward to the start of a character: continuation bytes are 10xxxxxx.
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return `${head}${note}\n${bytes.subarray(start).toString('utf8')}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "<product>诊断-YYYYMMDD-HHMM.zip" in local time. */
export function diagnosticsFileName(productName: string, now: Date): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `${productName}诊断-${date}-${pad(now.getHours())}${pad(now.getMinutes())}.zip`;
}

/** The archive's entries: "report.json", then the cleaned logs. */
export function diagnosticsArchive(collected: CollectedDiagnostics): { names: string[]; bytes: Uint8Array } {
  const entries: Record<string, Uint8Array> = {
    'report.json': Buffer.from(JSON.stringify(collected.report, null, 2), 'utf8'),
  };
  for (const { name, cleaned } of collected.logs) entries[name] = Buffer.from(cleaned.text, 'utf8');
  return { names: Object.keys(entries), bytes: zipSync(entries, { level: 6 }) };
}

export function logFilePath(userData: string): string {
  return join(userData, LOG_FILE_NAME);
}

export interface DiagnosticsExport {
  dialogs: Pick<DialogHost, 'save'>;
  log: Log;
  productName: string;
  downloads: string;
  collect(now: Date): CollectedDiagnostics;
  now?: (() => Date) | undefined;
}

/** The archive export of "mv:diagnostics": the save dialog, then a ZIP at the chosen path. */
export async function exportDiagnostics(
  input: DiagnosticsExport,
): Promise<{ saved: false } | { saved: true; path: string }> {
  const now = input.now?.() ?? new Date();
  const collected = input.collect(now);
  for (const { name, cleaned } of collected.logs) {
    input.log(`[diag] ${name}: 略去 ${cleaned.droppedLines} 行非结构化输出(${cleaned.droppedBytes} 字节)`);
  }
  const choice = await input.dialogs.save({
    title: '导出诊断包',
    defaultPath: join(input.downloads, diagnosticsFileName(input.productName, now)),
    filters: [{ name: 'ZIP', extensions: ['zip'] }],
  });
  if (choice.canceled || !choice.filePath) return { saved: false };
  const { names, bytes } = diagnosticsArchive(collected);
  writeFileSync(choice.filePath, bytes);
  input.log(`[diag] 诊断包已导出(${names.join(', ')})`);
  return { saved: true, path: choice.filePath };
}

/** The request channel "mv:diagnostics"; `trust` is the sender check. */
export function registerDiagnosticsIpc(
  ipc: Pick<IpcHost, 'handle'>,
  trust: (sender: IpcSender) => void,
  input: DiagnosticsExport,
): void {
  ipc.handle('mv:diagnostics', (sender) => {
    trust(sender);
    return exportDiagnostics(input);
  });
}
