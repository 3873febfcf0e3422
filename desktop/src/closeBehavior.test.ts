/*
 * Tests what happens when the main window is closed, first as pure decisions and then through a
 * real platform in headless mode. In the second part a close goes through `onClose`, the question
 * shows up in the platform's journal, and `shellControl` answers it by way of the user data
 * folder. The tests share one window, one preference store and the `quits` counter, and they run
 * in order, so they compare journal counts with a reading taken beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellControl } from '@mv/test-harness/desktopShell';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CloseFacts,
  closeChoiceOf,
  closeDecisionOf,
  closeDialogButtons,
  createCloseBehavior,
} from './closeBehavior.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import type { CloseEvent, DialogHost, ShellWindow } from './platform/types.js';
import { createPrefsStore, PREF_CLOSE_ASKED, PREF_CLOSE_TO_TRAY, prefsFilePath } from './prefs.js';

describe('the close decision', () => {
  // The base case is an answer already remembered as "tray"; each row names only what differs from
  // it.
  const facts = (over: Partial<CloseFacts>): CloseFacts => ({
    quitting: false,
    asking: false,
    asked: true,
    closeToTray: true,
    ...over,
  });
  // The rows also fix the precedence: quitting wins even with a question open, and an open
  // question wins over asking again.
  it.each<[string, Partial<CloseFacts>, string]>([
    ['quitting lets the window go', { quitting: true, asking: true, asked: false }, 'let-close'],
    ['an open question ignores the close', { asking: true, asked: false }, 'ignore'],
    ['nothing asked yet asks', { asked: false }, 'ask'],
    ['remembered tray hides', {}, 'hide'],
    ['remembered quit quits', { closeToTray: false }, 'let-close'],
  ])('%s', (_name, over, decision) => {
    expect(closeDecisionOf(facts(over))).toBe(decision);
  });

  // `remember` is the value to store for close-to-tray, so a remembered quit gives false, not a
  // missing field. Unticked, the field is absent. Any index other than 0 or 1, such as -1,
  // cancels.
  it.each<[number, boolean, ReturnType<typeof closeChoiceOf>]>([
    [0, true, { action: 'hide', remember: true }],
    [1, true, { action: 'quit', remember: false }],
    [0, false, { action: 'hide' }],
    [1, false, { action: 'quit' }],
    [2, true, { action: 'cancel' }],
    [-1, true, { action: 'cancel' }],
  ])('answer %s with the box ticked %s', (response, ticked, choice) => {
    expect(closeChoiceOf(response, ticked)).toEqual(choice);
  });

  // The order is part of the contract, because the answer arrives as a button index: 0 hides and 1
  // quits.
  it('offers the tray first, the quit second, the cancel last', () => {
    expect(closeDialogButtons('青岫笺')).toEqual(['最小化到托盘', '退出青岫笺', '取消']);
  });
});

describe('closing the main window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mv-close-'));
  const userData = join(dir, 'user');
  const env = { MV_DATA_DIR: userData, MV_HEADLESS: '1', MV_PLATFORM_CONTROL: '1', PATH: process.env.PATH };
  const platform = createLinuxChromiumPlatform({ env });
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const prefs = createPrefsStore(prefsFilePath(userData), log);
  let quits = 0;
  let window: ShellWindow;

  // Each call builds a behaviour with its own open-question state, over the shared preferences.
  // The dialog host can be swapped to make the question fail.
  const behavior = (dialogs: DialogHost = platform.dialogs) =>
    createCloseBehavior({
      platform: { dialogs },
      prefs,
      log,
      productName: '青岫笺',
      quitting: () => false,
      requestQuit: () => {
        quits += 1;
      },
    });
  // Reads `prevented` right after the handler returns, so the close has to be stopped
  // synchronously, before any dialog is answered.
  const close = (b: ReturnType<typeof behavior>) => {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    b.onClose(window, event);
    return prevented;
  };
  const dialogs = () => platform.journal.entries.filter((e) => e.kind === 'dialog.message');
  const hides = () => platform.journal.entries.filter((e) => e.kind === 'window.hide').length;

  beforeAll(async () => {
    expect(await platform.requestSingleInstanceLock(() => {})).toBe(true);
    window = await platform.windows.create({ role: 'main', width: 960, height: 640 });
  });
  afterAll(async () => {
    await platform.release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks once with the box ticked; "最小化到托盘" remembered hides, and the next close hides silently', async () => {
    const b = behavior();
    expect(close(b)).toBe(true);
    await until(() => dialogs().length === 1, 'the question');
    expect(dialogs()[0]?.detail).toMatchObject({
      title: '关闭青岫笺',
      message: '关掉这扇窗之后要怎么样?',
      buttons: ['最小化到托盘', '退出青岫笺', '取消'],
      defaultId: 0,
      cancelId: 2,
      checkboxLabel: '记住我的选择,以后不再问',
      checkboxChecked: true,
      noLink: true,
      parentWindowId: window.id,
    });
    // A second close while the question is open is ignored.
    expect(close(b)).toBe(true);
    // Taken before the answer, so the hides below are counted from this point: one for the answer
    // and one for the silent close.
    const before = hides();
    await shellControl(userData, { op: 'dialog-answer', response: 0 });
    await until(() => hides() === before + 1, 'the hide');
    expect([prefs.get(PREF_CLOSE_TO_TRAY), prefs.get(PREF_CLOSE_ASKED)]).toEqual([true, true]);
    expect(close(b)).toBe(true);
    await until(() => hides() === before + 2, 'the silent hide');
    expect(dialogs()).toHaveLength(1);
    expect(quits).toBe(0);
  });

  it('an unticked answer acts once and asks again; a remembered quit quits without asking', async () => {
    // The test before left a remembered answer; both preferences are put back so that the question
    // comes up again.
    prefs.set(PREF_CLOSE_ASKED, false);
    prefs.set(PREF_CLOSE_TO_TRAY, true);
    const b = behavior();
    const asked = dialogs().length;
    close(b);
    await until(() => dialogs().length === asked + 1, 'the question');
    // Unticking makes the answer count once: the quit runs, but nothing is stored, so the next
    // close asks again.
    await shellControl(userData, { op: 'dialog-answer', response: 1, checkboxChecked: false });
    await until(() => quits === 1, 'the quit');
    expect(prefs.get(PREF_CLOSE_ASKED)).toBe(false);
    close(b);
    await until(() => dialogs().length === asked + 2, 'the question again');
    // Without `checkboxChecked` the box stays ticked as offered, so this quit is remembered, as
    // the stored pair below shows.
    await shellControl(userData, { op: 'dialog-answer', response: 1 });
    await until(() => quits === 2, 'the second quit');
    expect([prefs.get(PREF_CLOSE_TO_TRAY), prefs.get(PREF_CLOSE_ASKED)]).toEqual([false, true]);
    close(b);
    // The third quit needs no waiting: with the answer remembered, `requestQuit` runs within the
    // close itself.
    expect(quits).toBe(3);
    expect(dialogs()).toHaveLength(asked + 2);
  });

  it('"取消" stores nothing and keeps the window; a box that fails hides the window', async () => {
    prefs.set(PREF_CLOSE_ASKED, false);
    const b = behavior();
    const asked = dialogs().length;
    const before = hides();
    close(b);
    await until(() => dialogs().length === asked + 1, 'the question');
    await shellControl(userData, { op: 'dialog-answer', response: 2 });
    // The question closes: the next close asks again.
    await until(async () => {
      close(b);
      return dialogs().length === asked + 2;
    }, 'the next question');
    expect(hides()).toBe(before);
    expect(prefs.get(PREF_CLOSE_ASKED)).toBe(false);
    // Answers the second question as well, so that no dialog stays open behind the next part.
    await shellControl(userData, { op: 'dialog-answer', response: 2 });

    // The asked preference is still false, so this close does try to ask, and the rejected promise
    // leads to the fallback. The log line carries the error's name, not its message "no box".
    const failing = behavior({ ...platform.dialogs, message: () => Promise.reject(new RangeError('no box')) });
    close(failing);
    await until(() => hides() === before + 1, 'the hide');
    expect(lines).toContain('[close] 询问框出错,按默认收进托盘:RangeError');
  });
});
