/*
 * Drives the desktop shell from outside. Each test starts a shell process on its own user-data
 * directory, sends it operations through shellControl, and checks the outcome in the journal of
 * window and tray calls, the text log, the exit code and, where pages are steered, the events they
 * report. A ShellPageControl has to be started before the web directory is written, because its
 * origin goes into the pages. The journal and the event list keep what earlier steps left behind,
 * so the tests compare seq numbers or counts to tell a new entry from an old one. The temporary
 * parent directory and the list of controls are shared and cleaned up at the end.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  journalUntil,
  killStartedScripts,
  runningDesktopShell,
  type ShellJournalEntry,
  shellControl,
  shellJournal,
  shellLogText,
} from '@mv/test-harness/desktopShell';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import {
  type ShellPageControl,
  startShellPageControl,
  writeAgentWeb,
  writeStandInWeb,
} from '@mv/test-harness/shellPage';
import { startSmtpSink } from '@mv/test-harness/smtp';
import { runTestCa } from '@mv/test-harness/tls';
import { until } from '@mv/test-harness/waits';
import { afterAll, describe, expect, inject, it } from 'vitest';

// The desktop application as `npm start` runs it, steered through the platform's control channel:
// the quit and its teardown, the close question, the tray, the companion and the updater of a
// development run. Its windows show stand-in pages that answer the bridge as the front-end does.

const parent = mkdtempSync(join(tmpdir(), 'mv-desk-shell-'));
// mkdtempSync creates the directory with mode 0700. This lets other accounts read and traverse it
// while only the owner can write.
chmodSync(parent, 0o755);
/**
 * Each started control is registered here, so that afterAll closes it even when the test that
 * started it failed half-way.
 */
const controls: ShellPageControl[] = [];
afterAll(async () => {
  killStartedScripts();
  for (const control of controls) control.close();
  // The scripts have only just been killed. The pause gives them time to go down before their
  // directories are deleted under them.
  await new Promise((r) => setTimeout(r, 2000));
  rmSync(parent, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call, so it shows what the shell has stored on disk and not what
 * it holds in memory. A missing or unparsable file gives an empty object, and the caller's
 * assertion then fails on the missing key instead of on a read error.
 */
function prefsOf(userData: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(userData, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Replaces the whole file: keys that are not passed are gone. The tests call it before the shell
 * starts, when the directory may not exist yet.
 */
function writePrefs(userData: string, prefs: Record<string, unknown>): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'prefs.json'), JSON.stringify(prefs));
}

/** The lines of the shell log in their order; fails when one is missing or out of order. */
function inOrder(log: string, wanted: string[]): void {
  // The search resumes behind the previous match, so one piece of text cannot satisfy two entries.
  // With the log "a b a" and two wanted "a", the matches are at 0 and 4; a third "a" would give -1
  // and fail. Other lines may stand in between.
  let from = 0;
  for (const line of wanted) {
    const at = log.indexOf(line, from);
    expect(at, `${line} after the line before`).toBeGreaterThanOrEqual(0);
    from = at + line.length;
  }
}

/** A shell with windows whose pages are stand-ins steered by `control`. */
async function shellWithPages(name: string, extra: Record<string, string> = {}, prefs: Record<string, unknown> = {}) {
  // The control comes first, since its origin is needed to write the pages that report to it.
  const control = await startShellPageControl();
  controls.push(control);
  const web = writeStandInWeb(join(parent, `web-${name}`), { control: control.origin });
  const userData = join(parent, name);
  // `prefs` is spread last and `extra` likewise below, so a test can override these defaults as
  // well as add to them.
  writePrefs(userData, { 'door.firstRunDone': true, ...prefs });
  control.attach(userData);
  const run = await runningDesktopShell(userData, [], { MV_OFFSCREEN: '1', WEB_DIST_DIR: web, ...extra });
  // Returning only after the enrolment lets the callers address 'main' straight away.
  await control.waitFor((e) => e.role === 'main' && e.kind === 'enrolled', 'the main page enrolled');
  return { control, userData, run };
}

/**
 * Without `role`, entries of any role are kept. The filter preserves the journal's order, so [0]
 * is the earliest match and at(-1) the latest.
 */
const ofKind = (journal: ShellJournalEntry[], kind: string, role?: string) =>
  journal.filter((e) => e.kind === kind && (role === undefined || e.detail.role === role));

describe('npm start: quitting', () => {
  it('with nothing pending saves, asks, seals and stops in order, exits 0 and leaves no database running', async () => {
    const userData = join(parent, 'plain-quit');
    // No page control and no extra environment here: this run covers the quit with the shell's own
    // defaults.
    const run = await runningDesktopShell(userData, []);
    expect(await shellControl(userData, { op: 'quit' })).toEqual({ ok: true });
    // The control reply above comes back separately from the end of the process; only the exit
    // promise shows that the teardown is over and the log complete.
    expect(await run.exited).toBe(0);
    const log = shellLogText(userData);
    inOrder(log, [
      '[quit] quit_1 saving-drafts',
      '[quit] quit_1 querying',
      '[quit] quit_1 sealing-drafts pending=0',
      '[quit] quit_1 stopping pending=0',
      '[app] 收尾开始(code 0)',
      '[pg] stopped (fast)',
      '[app] 收尾完成',
    ]);
    // Looked for on its own, because its place relative to the quit lines is not part of the
    // check.
    expect(log).toContain('[update] dev 态不启用自动更新');
    // PostgreSQL keeps this file in its data directory while the server runs and removes it on an
    // orderly stop.
    expect(existsSync(join(userData, 'pg17', 'postmaster.pid'))).toBe(false);
  }, 240_000);

  it('waits for a send in its undo window when asked to, and a cancel lets it go', async () => {
    const peers = inject('mailPeers');
    // The mail server answers each message only when the test lets it: the send stays pending.
    const arrivals: (() => void)[] = [];
    // Counts every message that has reached the server and never goes down, whereas `arrivals`
    // holds only those not yet released. That is why the test can wait for 1 and later for 2
    // although the queue is emptied in between.
    let arrived = 0;
    const sink = await startSmtpSink('starttls', runTestCa(), {
      beforeAccept: () =>
        new Promise<void>((resolve) => {
          arrived += 1;
          arrivals.push(resolve);
        }),
    });
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the test CA has to be in the
    // shell's environment from the beginning.
    const { control, userData, run } = await shellWithPages('send-quit', {
      NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
    });
    try {
      // The request is made by the main page and not by the test process, so it goes out with the
      // session of that page.
      const api = async (method: string, path: string, body?: unknown) =>
        (await control.ask('main', { do: 'fetch', method, path, body })) as {
          status: number;
          body: Record<string, unknown>;
        };
      const me = await api('GET', '/api/auth/me');
      expect(me.status).toBe(200);
      // Real sending is switched on for the signed-in user before any mail is composed; the rest
      // of the test counts on mails reaching the sink.
      expect((await api('PATCH', `/api/team/users/${me.body.userId}`, { realSendEnabled: true })).status).toBe(200);
      const user = freshImapUser('quit');
      const mailbox = await api('POST', '/api/mailboxes', {
        address: `${user}@example.test`,
        imap: {
          host: '127.0.0.1',
          port: peers.imap.main.tlsPort,
          user,
          password: peers.imap.main.password,
          smtpHost: '127.0.0.1',
          smtpPort: sink.port,
        },
      });
      expect(mailbox.status).toBe(201);
      // Composes a draft, fills in its body and sends it with an undo window of three seconds. It
      // returns once the send is scheduled, not when the mail has left.
      const send = async (subject: string) => {
        const started = await api('POST', '/api/compose', {
          mailboxId: mailbox.body.id,
          toAddrs: ['buyer@example.test'],
          subject,
          mode: 'manual',
        });
        const draftId = started.body.draftId as string;
        expect((await api('PATCH', `/api/drafts/${draftId}`, { bodyText: '您好,报价见附件。' })).status).toBe(200);
        const sent = await api('POST', `/api/drafts/${draftId}/send`, { expectedAttachmentIds: [], delaySeconds: 3 });
        expect(sent.body).toMatchObject({ status: 'scheduled', delayed: true });
        return draftId;
      };
      // Compares the request id as well as the phase, so a state announced for quit_1 cannot
      // satisfy a wait for quit_2. The type is tested first because other commands carry no
      // `state`, and the later operands read it without a guard.
      const stateOf = (id: string, phase: string) =>
        control.waitFor(
          (e) =>
            e.role === 'main' &&
            e.kind === 'command' &&
            (e.command as { type: string; state?: { requestId: string; phase: string } }).type === 'quit-state' &&
            (e.command as { state: { requestId: string; phase: string } }).state.requestId === id &&
            (e.command as { state: { phase: string } }).state.phase === phase,
          `${id} ${phase}`,
        );
      // Gives the number of pending mails that the shell announced together with its question.
      const confirming = async (id: string) =>
        ((await stateOf(id, 'confirming')).command as { state: { pending: number } }).state.pending;

      // Cancel while waiting: the application stays, the send goes.
      const first = await send('样品报价');
      await shellControl(userData, { op: 'quit' });
      // Still in its undo window or already at the mail server: one mail to finish either way.
      expect(await confirming('quit_1')).toBe(1);
      // Confirming with a mail pending does not end the application: it moves the request to
      // 'waiting', the phase the cancel below has to interrupt.
      await control.ask('main', { do: 'bridge', op: 'confirmQuit', args: ['quit_1'] });
      await stateOf('quit_1', 'waiting');
      await control.ask('main', { do: 'bridge', op: 'cancelQuit', args: ['quit_1'] });
      // Only the phase is compared here, since stateOf would insist on a request id. The optional
      // chaining skips commands without a state.
      await control.waitFor(
        (e) =>
          e.kind === 'command' &&
          (e.command as { type: string; state?: { phase: string } }).state?.phase === 'idle' &&
          e.role === 'main',
        'idle',
      );
      // Cancelling the quit must leave the mail alone: it still arrives, and is then held in
      // beforeAccept until the next line releases it.
      await until(() => arrived === 1, 'the first mail at the server', { timeoutMs: 30_000 });
      arrivals.shift()?.();
      await until(
        async () => (await api('GET', `/api/drafts/${first}`)).body.status === 'sent',
        'the first mail sent',
        { timeoutMs: 30_000 },
      );

      // "等它发完再退出": the shell exits once the mail is sent.
      await send('第二份报价');
      // The cancelled attempt used up quit_1, so this request is numbered quit_2.
      await shellControl(userData, { op: 'quit' });
      expect(await confirming('quit_2')).toBe(1);
      await control.ask('main', { do: 'bridge', op: 'confirmQuit', args: ['quit_2'] });
      await stateOf('quit_2', 'waiting');
      await until(() => arrived === 2, 'the second mail at the server', { timeoutMs: 30_000 });
      // exitCode stays null while a process runs. The mail is still held at the server at this
      // point, so the shell has to be waiting for it.
      expect(run.child.exitCode).toBeNull();
      arrivals.shift()?.();
      expect(await run.exited).toBe(0);
      // The pending count falls from 1 to 0 between these lines, which shows that the sealing came
      // after the send had finished.
      inOrder(shellLogText(userData), [
        '[quit] quit_2 waiting pending=1',
        '[quit] quit_2 sealing-drafts pending=0',
        '[quit] quit_2 stopping pending=0',
        '[app] 收尾完成',
      ]);
    } finally {
      // After a failure a message may still be held. Releasing it first lets its SMTP exchange end
      // before the sink is stopped; splice(0) also empties the queue.
      for (const release of arrivals.splice(0)) release();
      await sink.stop();
    }
  }, 300_000);
});

describe('npm start: the shell around the main window', () => {
  it('asks once what closing does, then hides to the tray; the tray pauses notifications and quits', async () => {
    // A companion hotkey the system's syntax refuses is reported to the main window.
    const { control, userData, run } = await shellWithPages('tray-close', {}, { 'companion.hotkey': 'Ctrl+Alt+Nope' });
    const failed = await control.waitFor(
      (e) => e.role === 'main' && e.kind === 'command' && (e.command as { type: string }).type === 'hotkey-failed',
      'hotkey-failed',
    );
    expect(failed.command).toEqual({ type: 'hotkey-failed', hotkey: 'Ctrl+Alt+Nope' });
    // Filters the events anew on each call, so it can be used inside a waitFor predicate and sees
    // the commands that came in meanwhile.
    const mainCommands = (type: string) =>
      control.events.filter(
        (e) => e.role === 'main' && e.kind === 'command' && (e.command as { type: string }).type === type,
      );

    // The first close asks, with the box ticked; the first answer hides and is remembered.
    expect(await shellControl(userData, { op: 'window-close', role: 'main' })).toEqual({
      ok: true,
      result: { closed: false },
    });
    const question = await journalUntil(userData, (j) => ofKind(j, 'dialog.message')[0], 'the close question');
    expect(question.detail).toMatchObject({
      title: '关闭青岫笺',
      message: '关掉这扇窗之后要怎么样?',
      buttons: ['最小化到托盘', '退出青岫笺', '取消'],
      checkboxLabel: '记住我的选择,以后不再问',
      checkboxChecked: true,
    });
    // The response is an index into `buttons`: 0 is the first one, minimising to the tray.
    await shellControl(userData, { op: 'dialog-answer', response: 0 });
    // The bound on seq rules out a hide recorded before the question was asked.
    const hidden = await journalUntil(
      userData,
      (j) => ofKind(j, 'window.hide', 'main').find((e) => e.seq > question.seq),
      'the hidden main window',
    );
    // One key holds the choice, the other records that the question was put; the close below
    // relies on both.
    expect(prefsOf(userData)).toMatchObject({ 'shell.closeToTray': true, 'shell.closeAsked': true });
    await shellControl(userData, { op: 'window-close', role: 'main' });
    await journalUntil(
      userData,
      (j) => ofKind(j, 'window.hide', 'main').find((e) => e.seq > hidden.seq),
      'the second hide',
    );
    // Still a single dialog after two closes, so the second one was decided from the stored
    // answer.
    expect(ofKind(await shellJournal(userData), 'dialog.message')).toHaveLength(1);

    // The tray: five items; the pause item stores what it says and then reads the other way.
    const labels = (entry: ShellJournalEntry) => (entry.detail.items as { label: string }[]).map((i) => i.label);
    // The journal keeps every menu that was built; the last entry is the one in force.
    const menu = await journalUntil(userData, (j) => ofKind(j, 'tray.menu').at(-1), 'the tray menu');
    expect(labels(menu)).toEqual(['打开青岫笺', '同步一次', '暂停通知', '设置', '退出青岫笺']);
    await shellControl(userData, { op: 'tray-menu', id: 'pause' });
    // Read without polling, so the shell must have written the preference by the time it answers
    // the tray operation.
    expect(prefsOf(userData)['notify.paused']).toBe(true);
    // The shell builds a new menu instead of changing the old one, hence the wait for an entry
    // with a higher seq.
    const next = await journalUntil(
      userData,
      (j) => ofKind(j, 'tray.menu').find((e) => e.seq > menu.seq),
      'the rebuilt menu',
    );
    expect(labels(next)[2]).toBe('恢复通知');
    await control.waitFor(
      (e) => e.kind === 'command' && (e.command as { key?: string }).key === 'notify.paused',
      'the pref-changed announcement',
    );
    await shellControl(userData, { op: 'tray-menu', id: 'sync' });
    // The predicate ignores its event and counts over all of them, which holds whether the command
    // came before or after the wait began.
    await control.waitFor(() => mainCommands('sync-now').length === 1, 'sync-now');
    await shellControl(userData, { op: 'tray-menu', id: 'settings' });
    await control.waitFor(() => mainCommands('open-settings').length === 1, 'open-settings');
    // The main window has been hidden since the first close, so a show after that entry is what
    // brings it back.
    await journalUntil(
      userData,
      (j) => ofKind(j, 'window.show', 'main').find((e) => e.seq > hidden.seq),
      'the main window shown for the settings',
    );

    // A development run has no updater: its channels answer "disabled", a relaunch does nothing.
    const disabled = { phase: 'disabled', version: '', percent: 0 };
    expect(await control.ask('main', { do: 'bridge', op: 'updateStatus' })).toEqual(disabled);
    expect(await control.ask('main', { do: 'bridge', op: 'checkForUpdates' })).toEqual(disabled);
    await control.ask('main', { do: 'bridge', op: 'relaunchToUpdate' });
    // Read after the relaunch call on purpose: an idle phase shows that the call started no quit.
    expect(await control.ask('main', { do: 'bridge', op: 'quitStatus' })).toEqual({
      requestId: '',
      phase: 'idle',
      pending: null,
    });

    // The tray's quit item quits through the coordinator.
    await shellControl(userData, { op: 'tray-menu', id: 'quit' });
    expect(await run.exited).toBe(0);
    // The number is still 1, so neither the window closes nor the relaunch above opened a quit
    // request.
    inOrder(shellLogText(userData), [
      '[quit] quit_1 saving-drafts',
      '[quit] quit_1 sealing-drafts pending=0',
      '[quit] quit_1 stopping pending=0',
      '[app] 收尾完成',
    ]);
  }, 300_000);

  it('the companion: prewarmed hidden, shown by its hotkey centred a third down, prefilled from the clipboard', async () => {
    const { control, userData, run } = await shellWithPages('companion', {}, { 'companion.useClipboard': true });
    // The page enrols although nobody has opened the window yet, which is what the prewarming
    // provides.
    await control.waitFor((e) => e.role === 'companion' && e.kind === 'enrolled', 'the companion page');
    // Loaded when the shell took the page's theme over: the window's second colour.
    let journal = await journalUntil(
      userData,
      (j) => {
        // The background entries are matched by window id, so the id is taken from the creation
        // entry first. Returning undefined keeps journalUntil polling.
        const id = ofKind(j, 'window.create', 'companion')[0]?.detail.id;
        return j.filter((e) => e.kind === 'window.background' && e.detail.id === id).length >= 2 ? j : undefined;
      },
      'the companion loaded',
    );
    expect(ofKind(journal, 'window.create', 'companion')[0]?.detail).toMatchObject({
      width: 420,
      height: 560,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    // One hide and no show: the window was loaded without ever having been shown.
    expect(ofKind(journal, 'window.hide', 'companion')).toHaveLength(1);
    expect(ofKind(journal, 'window.show', 'companion')).toHaveLength(0);
    // The preferences written for this test name no hotkey, so this is the shell's default.
    expect(ofKind(journal, 'hotkey.register')[0]?.detail).toEqual({ accelerator: 'Alt+Space' });

    const prefills = (j: ShellJournalEntry[]) =>
      ofKind(j, 'window.send', 'companion').filter((e) => e.detail.type === 'companion-prefill');
    // Puts the text on the clipboard before pressing the hotkey, and counts the earlier shows so
    // that only a new one ends the wait. Returns the journal as it stood when the window was
    // shown.
    const press = async (text: string) => {
      await shellControl(userData, { op: 'clipboard', text });
      const shows = ofKind(await shellJournal(userData), 'window.show', 'companion').length;
      await shellControl(userData, { op: 'hotkey', accelerator: 'Alt+Space' });
      return journalUntil(
        userData,
        (j) => (ofKind(j, 'window.show', 'companion').length > shows ? j : undefined),
        'the companion shown',
      );
    };
    // The same hotkey hides the window when it is visible, so this may be called only after
    // `press`. The count taken beforehand excludes earlier hides.
    const hide = async () => {
      const hides = ofKind(await shellJournal(userData), 'window.hide', 'companion').length;
      await shellControl(userData, { op: 'hotkey', accelerator: 'Alt+Space' });
      await journalUntil(
        userData,
        (j) => (ofKind(j, 'window.hide', 'companion').length > hides ? true : undefined),
        'the companion hidden',
      );
    };

    // 2001 characters: shown, nothing prefilled; placed once, centred and a third down.
    journal = await press('报'.repeat(2001));
    expect(prefills(journal)).toHaveLength(0);
    const placed = ofKind(journal, 'window.setBounds', 'companion').at(-1);
    // On a 1920 by 1080 area starting at 0,0 this is (1920 - 420) / 2 = 750 and (1080 - 560) / 3 =
    // 173.3, rounded to 173.
    expect(placed?.detail).toMatchObject({ x: 750, y: 173 });
    await hide();
    journal = await press('报'.repeat(2000));
    // Exactly 2000 characters are still accepted. A total of one also confirms that the longer
    // text added nothing later.
    expect(prefills(journal)).toHaveLength(1);
    const prefill = await control.waitFor(
      (e) =>
        e.role === 'companion' && e.kind === 'command' && (e.command as { type: string }).type === 'companion-prefill',
      'the prefill on the page',
    );
    expect((prefill.command as { text: string }).text).toHaveLength(2000);

    // Hand-overs come from the companion alone.
    const id = '9b2f1c7e-4d3a-4b5c-8e6f-0a1b2c3d4e5f';
    // The id is well formed, so this refusal can only be about the sender. The next call has the
    // right sender and a malformed id, which keeps the two checks apart.
    await expect(control.ask('main', { do: 'bridge', op: 'handoffToMain', args: [id] })).rejects.toThrow(
      'COMPANION_ONLY',
    );
    await expect(control.ask('companion', { do: 'bridge', op: 'handoffToMain', args: ['nope'] })).rejects.toThrow(
      'INVALID_HANDOFF_ID',
    );
    // Taken just before the hand-over, so that the hide it causes can be told from the hides made
    // by the hotkey.
    const hides = ofKind(await shellJournal(userData), 'window.hide', 'companion').length;
    await control.ask('companion', { do: 'bridge', op: 'handoffToMain', args: [id] });
    await control.waitFor(
      (e) => e.role === 'main' && e.kind === 'command' && (e.command as { handoffId?: string }).handoffId === id,
      'the hand-over in the main window',
    );
    await journalUntil(
      userData,
      (j) => (ofKind(j, 'window.hide', 'companion').length > hides ? true : undefined),
      'the companion hidden after the hand-over',
    );

    // A SIGTERM has to end in exit code 0 too, not in a death by signal.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 300_000);
});

describe('npm start: the real page', () => {
  it('text typed into a draft card just before quitting is saved by the quit and there after a restart', async () => {
    const peers = inject('mailPeers');
    const sink = await startSmtpSink('starttls', runTestCa());
    const control = await startShellPageControl();
    controls.push(control);
    const web = writeAgentWeb(join(parent, 'web-real'), inject('webDistDir'), control.origin);
    const userData = join(parent, 'draft-quit');
    writePrefs(userData, { 'door.firstRunDone': true });
    control.attach(userData);
    // Kept in a variable because the restart below must run with the same web directory and
    // settings.
    const env = { MV_OFFSCREEN: '1', WEB_DIST_DIR: web, NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' };
    try {
      let run = await runningDesktopShell(userData, [], env);
      await control.waitFor((e) => e.role === 'main' && e.kind === 'loaded', 'the page loaded');
      const api = async (method: string, path: string, body?: unknown) =>
        (await control.ask('main', { do: 'fetch', method, path, body })) as {
          status: number;
          body: Record<string, unknown>;
        };
      const user = freshImapUser('draftquit');
      const mailbox = await api('POST', '/api/mailboxes', {
        address: `${user}@example.test`,
        imap: {
          host: '127.0.0.1',
          port: peers.imap.main.tlsPort,
          user,
          password: peers.imap.main.password,
          smtpHost: '127.0.0.1',
          smtpPort: sink.port,
        },
      });
      expect(mailbox.status).toBe(201);
      const started = await api('POST', '/api/compose', {
        mailboxId: mailbox.body.id,
        toAddrs: ['buyer@example.test'],
        subject: '报价',
        mode: 'manual',
      });
      const draftId = started.body.draftId as string;
      // Gives the draft a known text through the API, so the typed addition can be told apart
      // later.
      expect((await api('PATCH', `/api/drafts/${draftId}`, { bodyText: 'Hello buyer' })).status).toBe(200);

      await control.ask('main', { do: 'navigate', hash: `#/drafts/${draftId}` });
      // Waits for the exact stored text, so that typing starts only when the editor shows the
      // draft.
      await until(
        async () => (await control.ask('main', { do: 'text', selector: '.mv-composer-doc' })) === 'Hello buyer',
        'the draft card',
        { timeoutMs: 30_000 },
      );
      // The quit asks the pages it knows of to save their drafts. Quitting before this page is
      // registered could leave its text out of that round.
      await until(() => shellLogText(userData).includes('answers the draft rounds'), 'the page on the roll', {
        timeoutMs: 30_000,
      });
      expect(
        await control.ask('main', { do: 'type', selector: '.mv-composer-doc', text: ', the price is 1.8 USD.' }),
      ).toBe(true);
      // The quit comes at once: the card's autosave would still wait its two seconds.
      expect(await shellControl(userData, { op: 'quit' })).toEqual({ ok: true });
      // Only after this exit is the user-data directory free for the second shell.
      expect(await run.exited).toBe(0);
      inOrder(shellLogText(userData), [
        '[quit] quit_1 saving-drafts',
        '[quit] quit_1 querying',
        '[quit] quit_1 sealing-drafts pending=0',
        '[quit] quit_1 stopping pending=0',
        '[app] 收尾完成',
      ]);

      // The page loaded next must not run this run's requests again.
      control.clearActions();
      run = await runningDesktopShell(userData, [], env);
      // The first run's 'loaded' event is still in the list, so only a count above one proves that
      // the second page has loaded.
      await control.waitFor(
        (e) => e.role === 'main' && e.kind === 'loaded' && control.events.filter((x) => x.kind === 'loaded').length > 1,
        'the page loaded again',
      );
      // Asked of the restarted shell, so the text must have been stored on disk by the first one.
      const draft = await api('GET', `/api/drafts/${draftId}`);
      expect(draft.body.bodyText).toBe('Hello buyer, the price is 1.8 USD.');
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      await sink.stop();
    }
  }, 420_000);
});
