/*
 * Checks the shell's log file, the cleaning that logs and preferences go through before they leave
 * the machine, and the two ways they leave it: as a feedback text and as a ZIP. The cases work on
 * real files in a temporary folder that each of them gets afresh. The later cases share
 * `collected()`, whose `collect` reads those files only when it is called, so a case must write
 * its logs first. Messages are compared with their Chinese wording, so a changed text in the code
 * needs the same change here.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectDiagnostics,
  diagnosticsArchive,
  diagnosticsFileName,
  diagnosticsText,
  exportDiagnostics,
  LOG_ROTATE_BYTES,
  rotateLogIfLarge,
  ShellLog,
  sanitizeLog,
  sanitizePrefs,
} from './shellLog.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mv-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has the form that `toISOString` gives, so lines built with it match the stamp in `LINE_SHAPE`
 * and are kept rather than dropped.
 */
const T = '2026-12-31T10:00:00.000Z';

describe('the log file', () => {
  it('stamps each line and, after a failed write, says so in the hint without retrying', () => {
    const log = new ShellLog();
    const file = join(dir, 'mirevox-desktop.log');
    log.setFile(file);
    log.log('[app] hello');
    expect(readFileSync(file, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[app\] hello\n$/);
    expect(log.hint()).toBe(file);

    // Appending to a path that is a folder fails with EISDIR. `setFile` only stores the path, so
    // the error first arises in the `log` call, which catches it and keeps its code for the hint.
    const blocked = new ShellLog();
    mkdirSync(join(dir, 'a-folder'));
    blocked.setFile(join(dir, 'a-folder'));
    blocked.log('[app] lost');
    expect(blocked.failure).toBe('EISDIR');
    expect(blocked.hint()).toBe(
      `${join(dir, 'a-folder')}\n(这次写不进去:EISDIR —— 文件可能正被别的程序占着,里面不会有这次的记录)`,
    );
  });

  it('rotates a log of exactly 20 MiB and leaves a smaller one', () => {
    const file = join(dir, 'mirevox-desktop.log');
    writeFileSync(file, '');
    // `truncateSync` extends the empty file to the wanted size, so no 20 MiB of content has to be
    // built. One byte under the limit `size < limit` still holds, and the file stays.
    truncateSync(file, LOG_ROTATE_BYTES - 1);
    writeFileSync(`${file}.1`, 'old');
    rotateLogIfLarge(file);
    expect(existsSync(file)).toBe(true);
    // At exactly the limit the file is moved. The ".1" file then has the full size instead of the
    // 3 bytes of "old", which shows that it was replaced and not appended to.
    truncateSync(file, LOG_ROTATE_BYTES);
    rotateLogIfLarge(file);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.1`).length).toBe(LOG_ROTATE_BYTES);
    // `statSync` throws for a missing file and the function swallows that; an escaping error would
    // fail the case.
    rotateLogIfLarge(join(dir, 'missing.log'));
  });
});

describe('cleaning for diagnostics', () => {
  it('keeps known shapes, reduces server lines to their fields, drops and counts the rest', () => {
    // Mixes whitelisted fields with ones that must vanish: the query and hash of the URL, the
    // headers, `remoteAddress` and `body`.
    const server = JSON.stringify({
      level: 30,
      time: 1,
      msg: 'request completed',
      reqId: 'r1',
      responseTime: 3,
      req: { method: 'GET', url: '/api/threads?q=secret#x', host: '127.0.0.1:1', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200, headers: {} },
      body: 'mail text',
    });
    // Three of these count as dropped: the server line that is no JSON, `[server:err]`, whose
    // colon does not fit the tag pattern, and the line without a stamp. The empty last entry is
    // skipped without being counted. Joining with CRLF also checks that no carriage return is left
    // on a kept line.
    const raw = [
      `${T} [app] started`,
      `${T} [server] ${server}`,
      `${T} [server] not json at all`,
      `${T} [server:err] stack with mail text`,
      `${T} [pg] ${'p'.repeat(500)}`,
      'random output',
      '',
    ].join('\r\n');
    const cleaned = sanitizeLog(raw);
    const lines = cleaned.text.split('\n');
    expect(lines[0]).toBe(`${T} [app] started`);
    expect(JSON.parse(lines[1]?.slice(`${T} [server] `.length) ?? '')).toEqual({
      level: 30,
      time: 1,
      msg: 'request completed',
      reqId: 'r1',
      responseTime: 3,
      res: { statusCode: 200 },
      req: { method: 'GET', host: '127.0.0.1:1', url: '/api/threads' },
    });
    // The 300 characters include the stamp and the tag. Dropped lines leave no gap, so the `pg`
    // line follows the server line directly and the summary comes last.
    expect(lines[2]).toHaveLength(300);
    expect(cleaned.droppedLines).toBe(3);
    expect(cleaned.text).not.toContain('mail text');
    expect(cleaned.text).not.toContain('secret');
    expect(lines[3]).toMatch(/^\[诊断包\] 另有 3 行非结构化输出\(共 \d+ 字节\)未收录/);
  });

  it('masks folder preferences and names structures by their type', () => {
    const prefs = join(dir, 'prefs.json');
    writeFileSync(
      prefs,
      JSON.stringify({ 'attach.saveDir': '/home/me/客户', 'shell.window': { x: 1 }, 'appearance.theme': 'dark', n: 3 }),
    );
    // The folder is masked because its key contains "dir", compared without regard to case; the
    // value itself is not looked at. Numbers and other strings pass unchanged.
    expect(sanitizePrefs(prefs)).toEqual({
      'attach.saveDir': '(已设置)',
      'shell.window': '(object)',
      'appearance.theme': 'dark',
      n: 3,
    });
    // An array is valid JSON but holds no named preferences, so it gives the same empty result as
    // an unreadable file.
    writeFileSync(prefs, '[]');
    expect(sanitizePrefs(prefs)).toEqual({});
  });

  function collected() {
    const logFile = join(dir, 'mirevox-desktop.log');
    const prefsFile = join(dir, 'prefs.json');
    return {
      logFile,
      prefsFile,
      // Takes no argument, so the `now` that `exportDiagnostics` passes is ignored and the report
      // always carries the time `T`.
      collect: () =>
        collectDiagnostics({
          now: new Date(T),
          logFile,
          prefsFile,
          app: { version: '0.0.0', packaged: false },
          versions: { chromium: null },
          paths: { userData: dir, exe: '/usr/bin/node' },
          cloud: { baseUrl: '', signedIn: false },
          apiOrigin: 'http://127.0.0.1:1',
        }),
    };
  }

  it('a feedback text over the limit keeps the whole report and the newest lines, never a broken character', () => {
    const { logFile, collect } = collected();
    writeFileSync(`${logFile}.1`, `${T} [app] 最早的一行\n`);
    // A line with a five-digit number takes 49 bytes with its newline, so the last 10,000 lines
    // alone make about 490,000 bytes, well over the limit of 262,144. The three-byte characters
    // let the cut land inside a character, which would show up as U+FFFD below.
    writeFileSync(logFile, Array.from({ length: 20_000 }, (_, i) => `${T} [app] 第${i}行中文`).join('\n'));
    const c = collect();
    const text = diagnosticsText(c);
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(262_144);
    expect(text.startsWith(JSON.stringify(c.report, null, 2))).toBe(true);
    expect(text).toContain('===== 运行记录较长,较早的部分已截去 =====');
    // The ".1" section is placed before the current log, so the cut from the front removes it
    // first.
    expect(text).not.toContain('最早的一行');
    expect(text).toContain('第19999行中文');
    expect(text).not.toContain('\uFFFD');
    // With room for everything nothing is cut, and the order becomes visible: `collectDiagnostics`
    // lists the current log first, while the text puts the older one first.
    const small = diagnosticsText(c, 10_000_000);
    expect(small.indexOf('===== desktop.log.1 =====')).toBeLessThan(small.indexOf('===== desktop.log ====='));
  });

  it('the archive holds the report and the cleaned logs', () => {
    const { logFile, collect } = collected();
    writeFileSync(logFile, `${T} [app] one\nnoise\n`);
    const { names, bytes } = diagnosticsArchive(collect());
    expect(names).toEqual(['report.json', 'desktop.log']);
    const entries = unzipSync(bytes);
    expect(JSON.parse(Buffer.from(entries['report.json'] ?? []).toString()).server).toEqual({
      apiOrigin: 'http://127.0.0.1:1',
    });
    expect(Buffer.from(entries['desktop.log'] ?? []).toString()).toContain(`${T} [app] one\n[诊断包] 另有 1 行`);
    // Months count from 0, so 0 becomes "01", and 7:03 is padded to "0703". Building the date from
    // local parts keeps the result the same in any time zone.
    expect(diagnosticsFileName('青岫笺', new Date(2026, 0, 5, 7, 3))).toBe('青岫笺诊断-20260105-0703.zip');
  });

  it('the export asks where to save, writes the archive there, and answers saved false on cancel', async () => {
    const { logFile, collect } = collected();
    writeFileSync(logFile, `${T} [app] one\nnoise\n`);
    const lines: string[] = [];
    const asked: { title: string; defaultPath: string }[] = [];
    // `save` reads this variable at each call, so assigning it later turns the same `input` from a
    // cancelled dialog into a chosen path.
    let answer: { canceled: boolean; filePath?: string } = { canceled: true };
    const input = {
      dialogs: {
        save: async (o: { title: string; defaultPath: string }) => {
          asked.push(o);
          return answer;
        },
      },
      log: (l: string) => void lines.push(l),
      productName: '青岫笺',
      downloads: '/home/me/Downloads',
      collect,
      now: () => new Date(2026, 11, 31, 9, 5),
    };
    expect(await exportDiagnostics(input)).toEqual({ saved: false });
    expect(asked[0]).toMatchObject({
      title: '导出诊断包',
      defaultPath: '/home/me/Downloads/青岫笺诊断-20261231-0905.zip',
    });
    // The dropped line is `noise`, 5 bytes. The count is logged before the dialog opens, which is
    // why it is there even after a cancel.
    expect(lines).toContain('[diag] desktop.log: 略去 1 行非结构化输出(5 字节)');
    const target = join(dir, 'out.zip');
    answer = { canceled: false, filePath: target };
    expect(await exportDiagnostics(input)).toEqual({ saved: true, path: target });
    expect(Object.keys(unzipSync(readFileSync(target)))).toEqual(['report.json', 'desktop.log']);
    expect(lines).toContain('[diag] 诊断包已导出(report.json, desktop.log)');
  });
});
