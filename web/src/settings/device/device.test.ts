// @vitest-environment happy-dom
// The device tab's rules: the update line and its control by phase, the polling while the updater
// works, the switches' toasts, the badge mode, the hotkey field and the feedback input.
import type { UpdateStatus } from '@mv/core/desktopBridge';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeModeOf, hotkeyOnLeave, prefToastOf } from './deviceTexts';
import { feedbackInputOf } from './feedback';
import { UPDATE_POLL_MS, updateControlOf, updateStatusText, useUpdateStatus } from './updateStatus';

const at = (phase: UpdateStatus['phase'], version = '', percent = 0): UpdateStatus => ({ phase, version, percent });

describe('the update line', () => {
  it.each<[UpdateStatus, string, string]>([
    [at('checking'), '正在看有没有新版本…', 'check-disabled'],
    [at('downloading'), '正在下载 新版本,下好了再告诉你。', 'check-disabled'],
    [at('downloading', '1.4.0', 42), '正在下载 1.4.0 · 42%,下好了再告诉你。', 'check-disabled'],
    [at('ready', '1.4.0', 100), '1.4.0 已经下载好了,重启就换上。', 'restart'],
    [at('ready'), '新版本 已经下载好了,重启就换上。', 'restart'],
    [at('current'), '已经是最新的了。', 'check'],
    [at('error'), '刚才没连上更新服务器,过一会儿会自己再试。', 'check'],
    [at('disabled'), '开发模式下不检查更新。', 'none'],
    [at('idle'), '青岫笺每隔几小时自己看一次,有新版本会在后台下好再告诉你。', 'check'],
  ])('%j', (status, text, control) => {
    expect([updateStatusText(status, '青岫笺'), updateControlOf(status.phase)]).toEqual([text, control]);
  });
});

describe('the update polling', () => {
  let answers: UpdateStatus[] = [];
  let reads = 0;
  let checked: UpdateStatus = at('current');
  beforeEach(() => {
    vi.useFakeTimers();
    reads = 0;
    (window as { mirevox?: unknown }).mirevox = {
      app: {
        prefs: { get: async () => undefined, set: async () => undefined },
        updateStatus: async () => {
          reads += 1;
          return answers.length > 1 ? answers.shift() : answers[0];
        },
        checkForUpdates: async () => checked,
      },
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (window as { mirevox?: unknown }).mirevox;
  });
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('reads once while nothing runs', async () => {
    answers = [at('current')];
    const hook = renderHook(() => useUpdateStatus());
    await tick(5 * UPDATE_POLL_MS);
    expect([hook.result.current.status.phase, reads]).toEqual(['current', 1]);
    hook.unmount();
  });

  it('reads every second while downloading, and stops once it is ready', async () => {
    answers = [at('downloading', '1.4.0', 10), at('downloading', '1.4.0', 60), at('ready', '1.4.0', 100)];
    const hook = renderHook(() => useUpdateStatus());
    // The read at mount finds it downloading; entering the busy pair reads once more.
    await tick(0);
    expect([hook.result.current.status, reads]).toEqual([at('downloading', '1.4.0', 60), 2]);
    // The timer's read finds it ready; leaving the pair reads once more, then nothing.
    await tick(UPDATE_POLL_MS);
    expect([hook.result.current.status.phase, reads]).toEqual(['ready', 4]);
    await tick(5 * UPDATE_POLL_MS);
    expect(reads).toBe(4);
    hook.unmount();
  });

  it.each<[UpdateStatus, boolean]>([
    [at('current'), false],
    [at('checking'), true],
  ])('a check answering %j polls: %s', async (answer, polls) => {
    answers = [at('idle')];
    checked = answer;
    const hook = renderHook(() => useUpdateStatus());
    await tick(0);
    answers = [answer];
    await act(() => hook.result.current.checkNow());
    const before = reads;
    await tick(3 * UPDATE_POLL_MS);
    expect(reads - before >= 3).toBe(polls);
    expect(hook.result.current.status).toEqual(answer);
    hook.unmount();
  });

  it('drops an answer that comes after the tab closed', async () => {
    let late: (status: UpdateStatus) => void = () => {};
    (window as unknown as { mirevox: { app: { updateStatus(): Promise<UpdateStatus> } } }).mirevox.app.updateStatus =
      () =>
        new Promise((resolve) => {
          late = resolve;
        });
    const hook = renderHook(() => useUpdateStatus());
    hook.unmount();
    late(at('ready'));
    await tick(0);
    expect(hook.result.current.status.phase).toBe('idle');
  });
});

describe('the switches and fields', () => {
  it.each<[string, boolean, ReturnType<typeof prefToastOf>]>([
    [
      'shell.closeToTray',
      true,
      { kind: 'success', title: '关闭窗口后留在托盘', description: '阿岫继续在后台收信,点托盘图标回来' },
    ],
    [
      'shell.closeToTray',
      false,
      { kind: 'success', title: '关闭窗口即退出', description: '退出之后不再收信,下次打开才同步' },
    ],
    ['shell.launchAtLogin', true, { kind: 'success', title: '已设为开机自启' }],
    ['shell.launchAtLogin', false, { kind: 'success', title: '已关闭开机自启' }],
    [
      'notify.paused',
      true,
      { kind: 'success', title: '已暂停系统通知', description: '暂停期间收到的信不会在恢复后补弹' },
    ],
    ['notify.paused', false, { kind: 'success', title: '已恢复系统通知' }],
    ['notify.urgent', true, null],
    ['companion.enabled', false, { kind: 'success', title: '已关闭全局呼出' }],
    [
      'companion.useClipboard',
      true,
      {
        kind: 'warning',
        title: '呼出时会带上剪贴板里的文字',
        description: '剪贴板里如果有密码之类的东西,记得先复制点别的再呼出。',
      },
    ],
    ['companion.useClipboard', false, null],
  ])('%s → %s', (key, on, toast) => {
    expect(prefToastOf(key, on, '阿岫')).toEqual(toast);
  });

  it.each<[unknown, string]>([
    ['urgent', 'urgent'],
    ['unread', 'unread'],
    ['off', 'off'],
    ['loud', 'urgent'],
    [3, 'urgent'],
    [null, 'urgent'],
  ])('badge mode %j shows %s', (stored, shown) => {
    expect(badgeModeOf(stored)).toBe(shown);
  });

  it.each([
    ['  Ctrl+Shift+K ', 'Ctrl+Shift+K'],
    ['', 'Alt+Space'],
    ['   ', 'Alt+Space'],
  ])('leaving the hotkey field with %j stores %j', (text, stored) => {
    expect(hotkeyOnLeave(text)).toBe(stored);
  });

  it.each<[string, string, boolean]>([
    ['   ', '', false],
    ['报'.repeat(2000), '', true],
    ['报'.repeat(2001), '', false],
    [' 打不开附件 ', ` ${'1'.repeat(120)} `, true],
    ['打不开附件', '1'.repeat(121), false],
  ])('feedback %#', (message, contact, sendable) => {
    const input = feedbackInputOf({ category: 'bug', message, contact, attachDiagnostics: true });
    expect(input !== null).toBe(sendable);
    if (input) expect([input.message, input.contact]).toEqual([message.trim(), contact.trim()]);
  });
});
