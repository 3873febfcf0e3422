/*
 * Checks the tray at two levels. The menu is built as plain data and its entries are run directly,
 * with a recorder in place of the actions. The icon is created on the Linux Chromium platform,
 * where clicks are sent through `shellControl` and the results are read from the platform's
 * journal. The icon tests share one platform, one temporary directory and one list of log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellControl } from '@mv/test-harness/desktopShell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIconPath } from './mainWindow.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import type { MenuItem } from './platform/types.js';
import { buildTrayMenu, createTray, type TrayActions } from './tray.js';

function recorder() {
  const calls: string[] = [];
  const actions: TrayActions = {
    open: () => void calls.push('open'),
    syncNow: () => void calls.push('sync'),
    // Records the value handed over, so a test sees which state the click asks for and not just
    // that it happened.
    togglePause: (next) => void calls.push(`pause:${next}`),
    openSettings: () => void calls.push('settings'),
    quit: () => void calls.push('quit'),
  };
  return { calls, actions };
}

describe('the tray menu', () => {
  // The item offers the opposite of the current state: with `paused` false it reads 暂停通知 and
  // passes true, with `paused` true it reads 恢复通知 and passes false.
  it.each<[boolean, string, string]>([
    [false, '暂停通知', 'pause:true'],
    [true, '恢复通知', 'pause:false'],
  ])('paused %s: five plain items, the pause item reads %s and stores what it says', (paused, label, stored) => {
    const { calls, actions } = recorder();
    const menu = buildTrayMenu({ notificationsPaused: paused }, actions, '青岫笺');
    expect(menu.map((e) => e.item)).toEqual([
      { id: 'open', label: '打开青岫笺' },
      { id: 'sync', label: '同步一次' },
      { id: 'pause', label },
      { id: 'settings', label: '设置' },
      { id: 'quit', label: '退出青岫笺' },
    ]);
    for (const entry of menu) entry.run();
    expect(calls).toEqual(['open', 'sync', stored, 'settings', 'quit']);
  });
});

describe('the tray icon', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mv-tray-'));
  // The same path goes to the platform and to `shellControl`, which is how the control calls reach
  // this instance.
  const userData = join(dir, 'user');
  const platform = createLinuxChromiumPlatform({
    env: { MV_DATA_DIR: userData, MV_HEADLESS: '1', MV_PLATFORM_CONTROL: '1', PATH: process.env.PATH },
  });
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  beforeAll(async () => {
    expect(await platform.requestSingleInstanceLock(() => {})).toBe(true);
  });
  afterAll(async () => {
    await platform.release();
    rmSync(dir, { recursive: true, force: true });
  });
  // Lists the labels of every menu set so far, oldest first, so its length also counts how often a
  // menu was built.
  const menus = () =>
    platform.journal.entries
      .filter((e) => e.kind === 'tray.menu')
      .map((e) => (e.detail.items as MenuItem[]).map((i) => i.label));

  it('shows the product name, runs the item clicked in the menu last built, and goes with destroy', async () => {
    const { calls, actions } = recorder();
    const tray = createTray({
      platform,
      iconPath: appIconPath(),
      productName: '青岫笺',
      state: { notificationsPaused: false },
      actions,
      log,
    });
    expect(tray).toBeDefined();
    expect(platform.journal.entries.find((e) => e.kind === 'tray.create')?.detail).toMatchObject({
      toolTip: '青岫笺',
      icon: appIconPath(),
    });
    // The recorder only notes the click; the tray keeps its state until `update` is called, which
    // is what changes the second click's result.
    await shellControl(userData, { op: 'tray-menu', id: 'pause' });
    tray?.update({ notificationsPaused: true });
    await shellControl(userData, { op: 'tray-menu', id: 'pause' });
    await shellControl(userData, { op: 'tray-click' });
    // An unknown id must run nothing: the expected list below has three calls for four control
    // operations.
    await shellControl(userData, { op: 'tray-menu', id: 'no-such-item' });
    expect(calls).toEqual(['pause:true', 'pause:false', 'open']);
    // Index 2 is the pause item, third in the menu after open and sync.
    expect(menus().map((m) => m[2])).toEqual(['暂停通知', '恢复通知']);
    tray?.destroy();
    // An update after destroy must not build a menu, so the count stays at two: one from creation,
    // one from the earlier update.
    tray?.update({ notificationsPaused: false });
    expect(menus()).toHaveLength(2);
    expect(platform.journal.entries.filter((e) => e.kind === 'tray.destroy')).toHaveLength(1);
  });

  it('is not made when its icon cannot be read, and says so', () => {
    // Nothing creates this file in the fresh temporary directory, so reading the icon fails.
    const missing = join(dir, 'no-icon.png');
    const tray = createTray({
      platform,
      iconPath: missing,
      productName: '青岫笺',
      state: { notificationsPaused: false },
      actions: recorder().actions,
      log,
    });
    // A missing tray is a normal result, not an exception, so callers have to allow for undefined.
    expect(tray).toBeUndefined();
    expect(lines).toContain(`[tray] 图标读不到,托盘不建:${missing}`);
  });
});
