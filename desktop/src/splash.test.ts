/*
 * Loads the real splash page in a headless Chromium window and checks what it shows after each
 * call on the splash handle. State is read back from inside the page, as attributes of the root
 * element and the text of its line. Both tests share one platform and one temporary data
 * directory, and the navigation guard set up in the first stays with that platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { installNavigationGuard } from './navigationGuard.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import { createSplash, splashFileUrl } from './splash.js';
import { STAGES } from './stages.js';

const dir = mkdtempSync(join(tmpdir(), 'mv-splash-'));
const platform = createLinuxChromiumPlatform({ env: { MV_DATA_DIR: dir, MV_HEADLESS: '1', PATH: process.env.PATH } });
afterAll(async () => {
  // The platform is released before its data directory is deleted, so nothing it runs still uses
  // those files.
  await platform.release();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The few DOM members the page callbacks touch, typed by hand and reached by casting `globalThis`.
 */
type Root = {
  documentElement: { getAttribute(n: string): string | null; classList: { contains(c: string): boolean } };
};

it('shows each stage in order, the ready ceremony, and a failure line', async () => {
  installNavigationGuard(platform, { allowedOrigins: [], ownFiles: [splashFileUrl()] }, () => {});
  const lines: string[] = [];
  const splash = await createSplash({ platform, theme: 'dark', name: '栖岚', mark: 'wind', log: (l) => lines.push(l) });
  // The callback runs in the page, so it can't use variables of this test; it returns plain values
  // that can be carried back.
  const read = () =>
    splash.window.evaluate(() => {
      const doc = (
        globalThis as unknown as { document: Root & { getElementById(id: string): { textContent: string } } }
      ).document;
      const root = doc.documentElement;
      return {
        stage: root.getAttribute('data-mv-splash-stage'),
        mark: root.getAttribute('data-mv-splash-mark'),
        theme: root.getAttribute('data-resolved-theme'),
        mode: root.getAttribute('data-mv-splash-mode'),
        done: root.getAttribute('data-mv-splash-done'),
        fail: root.classList.contains('fail'),
      };
    }, null);
  const text = () =>
    splash.window.evaluate(
      () =>
        (
          globalThis as unknown as { document: { getElementById(id: string): { textContent: string } } }
        ).document.getElementById('line').textContent,
      null,
    );
  expect(await read()).toMatchObject({ stage: '', mark: 'wind', theme: 'dark' });
  expect(await text()).toBe('正在启动…');
  // Indexed like `STAGES`: entry 0 is the line for `converge`, entry 5 the one for `ready`.
  const expected = ['收拾上次的桌面…', '起库…', '起服务…', '正在升级数据…', '准备工作台…', '准备好了'];
  for (const [i, stage] of STAGES.entries()) {
    // For "ready" the call returns once the ceremony has ended (its animation, or the page's own fallback).
    await splash.setStage(stage);
    if (stage === 'ready') expect(await read()).toMatchObject({ mode: 'sail', done: '1' });
    expect(await read()).toMatchObject({ stage });
    // The line changes after its fade.
    await expect.poll(text).toBe(expected[i]);
  }
  await splash.fail('STARTUP_PG');
  expect(await read()).toMatchObject({ stage: 'fail', fail: true });
  // Read without polling, unlike the stage lines: the failure text has to be in place when `fail`
  // returns. This code has no sentence of its own, so it appears in brackets in the general one.
  expect(await text()).toBe('栖岚没能启动(STARTUP_PG);重新打开试试');
  // A code with its own sentence replaces the whole line, and neither the product name nor the
  // code is shown.
  await splash.fail('KEYS_MISSING_WITH_DATA');
  expect(await text()).toBe(
    '本机钥匙缺失，数据已保留。请把原 keys.bin 与同目录 Local State 一起恢复；换机请用快照导入。',
  );
  await splash.fail('');
  expect(await text()).toBe('栖岚没能启动;重新打开试试');
  await splash.fail('SERVER_LISTEN_TIMEOUT');
  expect(await text()).toBe('本地服务超过 120 秒仍未就绪。请重新打开；持续失败请查看启动日志。');
  // `setStage` swallows page errors and logs only when the page lacks its function, so an empty
  // log shows that the function was found at every stage.
  expect(lines).toEqual([]);
  await splash.close();
});

it('hands the ready stage over without the ceremony when the door comes first', async () => {
  const splash = await createSplash({ platform, theme: 'light', name: '青岫笺', mark: 'other', log: () => {} });
  await splash.setStage('seed');
  // No ceremony: the page hands over at once (a ceremony would have set the "sail" mode).
  await splash.setStage('ready', { ceremony: false });
  const root = await splash.window.evaluate(() => {
    const r = (globalThis as unknown as { document: Root }).document.documentElement;
    return [
      r.getAttribute('data-mv-splash-mode'),
      r.getAttribute('data-mv-splash-done'),
      r.getAttribute('data-mv-splash-mark'),
    ];
  }, null);
  // The mark given as `other` reads back as `corrin`, whereas `wind` in the first test came back
  // unchanged.
  expect(root).toEqual(['handoff', '1', 'corrin']);
  await splash.close();
});
