// The shell's services for pages through `npm start`: the cloud sign-in against a stand-in of the
// cloud service, notices and their clicks, the badge and attachments on disk. A stand-in page in the
// main window runs the bridge calls the test lists in "probe.json" beside it and answers each in a
// device preference "probe.r<n>"; the stand-ins' journal and the shell log show the rest.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  killStartedScripts,
  runningDesktopShell,
  type ScriptRun,
  shellControl,
  shellJournal,
} from '@mv/test-harness/desktopShell';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { filePart, mail, textPart } from '@mv/test-harness/mail';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createStandInProtection } from '../desktop/src/platform/linuxChromium/secrets.js';

const parent = mkdtempSync(join(tmpdir(), 'mv-desk-services-'));
chmodSync(parent, 0o755);
const userData = join(parent, 'data');
const web = join(parent, 'web');
/**
 * Handed to the shell as `TMPDIR`, so the attachment cache ends up in a folder the test can
 * inspect and remove.
 */
const temp = join(parent, 'tmp');
const PHONE = '13912345678';

/**
 * The stand-in page: runs each listed step once, in order, and stores its outcome. The companion
 * window loads the same page and leaves the steps to the main window.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><script>
(() => {
  if (new URLSearchParams(location.search).get('companion') === '1') return;
  const bridge = window.mirevox;
  const commands = [];
  bridge.app.onShellCommand((command) => commands.push(command));
  const badge = (count, type) => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext('2d');
    context.fillStyle = 'orange';
    context.fillRect(0, 0, 32, 32);
    return bridge.app.setBadge(count, canvas.toDataURL(type));
  };
  const run = async (step) => {
    if (step.op === 'commands') return commands.splice(0);
    if (step.op === 'badge') return badge(step.count, step.type);
    if (step.op === 'fetch') {
      const answer = await fetch(step.url, {
        method: step.method || 'GET',
        headers: step.body ? { 'content-type': 'application/json' } : {},
        body: step.body ? JSON.stringify(step.body) : undefined,
      });
      return { status: answer.status, body: await answer.json().catch(() => null) };
    }
    const [group, name] = step.call.split('.');
    return bridge[group][name](...(step.args || []));
  };
  let done = 0;
  const tick = async () => {
    try {
      const listed = await fetch('/probe.json', { cache: 'no-store' });
      for (const step of listed.ok ? await listed.json() : []) {
        if (step.seq <= done) continue;
        done = step.seq;
        let outcome;
        try {
          outcome = { ok: true, value: await run(step) };
        } catch (error) {
          outcome = { ok: false, error: error && error.message };
        }
        await bridge.app.prefs.set('probe.r' + step.seq, outcome);
      }
    } catch {}
    setTimeout(tick, 100);
  };
  tick();
})();
</script>`;

let stand: ModelStandIn;
let shell: ScriptRun;
/**
 * Grows over the whole run and must not be reset between tests: the page remembers the highest
 * number it has done and skips anything up to it.
 */
const steps: Record<string, unknown>[] = [];

/**
 * A missing or unreadable preference file counts as empty, so a caller that polls simply tries
 * again.
 */
const prefs = (): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(join(userData, 'prefs.json'), 'utf8'));
  } catch {
    return {};
  }
};
const logText = () => readFileSync(join(userData, 'mirevox-desktop.log'), 'utf8');

/** Lists a step for the page and waits for its outcome. */
async function probe(step: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // Numbers start at 1 because the page's own counter starts at 0 and it runs steps above that
  // counter.
  const seq = steps.length + 1;
  steps.push({ seq, ...step });
  // The full list is written each time, and the page picks out what is new. Should it fetch the
  // file half written, parsing throws, its loop swallows the error and it fetches again 100 ms
  // later.
  writeFileSync(join(web, 'probe.json'), JSON.stringify(steps));
  let outcome: { ok: boolean; value?: unknown; error?: string } | undefined;
  // The page stores a failed step as an outcome too, so a timeout here means that no answer came
  // at all, not that the call was refused.
  await until(
    () => {
      outcome = prefs()[`probe.r${seq}`] as typeof outcome;
      return outcome !== undefined;
    },
    `the page's answer to ${JSON.stringify(step).slice(0, 80)}`,
    { timeoutMs: 30_000, intervalMs: 50 },
  );
  return outcome as { ok: boolean; value?: unknown; error?: string };
}

/**
 * For steps that are expected to succeed: a failed outcome becomes an exception naming the step.
 * Tests that expect a bridge call to reject use `probe` and compare the outcome itself.
 */
async function value(step: Record<string, unknown>): Promise<unknown> {
  const outcome = await probe(step);
  if (!outcome.ok) throw new Error(`${JSON.stringify(step)} failed: ${outcome.error}`);
  return outcome.value;
}

const journalOf = async (kind: string) => (await shellJournal(userData)).filter((entry) => entry.kind === kind);

beforeAll(async () => {
  stand = await ModelStandIn.start();
  stand.cloudToken = 'cloud_token_of_the_stand_in_0123';
  mkdirSync(web, { recursive: true });
  mkdirSync(temp, { recursive: true });
  // The page and an empty step list are in place before the shell starts, so the page's first
  // fetch finds nothing to do.
  writeFileSync(join(web, 'index.html'), PAGE);
  writeFileSync(join(web, 'probe.json'), '[]');
  shell = await runningDesktopShell(userData, [], {
    MV_OFFSCREEN: '1',
    WEB_DIST_DIR: web,
    MV_CLOUD_BASE_URL: stand.baseUrl,
    TMPDIR: temp,
    NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
  });
  // The page is up once it answers.
  await value({ op: 'commands' });
}, 240_000);

afterAll(async () => {
  // The optional calls keep the cleanup working when `beforeAll` failed before either variable was
  // set. The exit is awaited so that the shell no longer uses the folder when it is removed.
  shell?.child.kill('SIGTERM');
  await shell?.exited;
  killStartedScripts();
  await stand?.stop();
  rmSync(parent, { recursive: true, force: true });
});

describe('npm start: the cloud account', () => {
  it('needs a sign-in, reports a refused code request with its wait, signs in and hands the token over', async () => {
    expect(logText()).toContain(`[cloud] baseUrl=${stand.baseUrl}`);
    // This clearing of the server's session is logged before any sign-in. The next test counts it
    // as the first of two.
    expect(logText()).toContain('[cloud] server 会话 清除 → 200');
    expect(await value({ call: 'cloud.session' })).toEqual({ required: true, signedIn: false, phone: '' });

    stand.inject({
      endpoint: 'cloud-code',
      error: { status: 429, body: { errorCode: 'RATE_LIMITED', retryAfterSec: 30 } },
    });
    expect(await value({ call: 'cloud.requestCode', args: [PHONE] })).toEqual({
      ok: false,
      errorCode: 'RATE_LIMITED',
      retryAfterSec: 30,
    });
    // A wrong code, unlike the refused code request, rejects the bridge call, hence `probe` here.
    expect(await probe({ call: 'cloud.login', args: [PHONE, '000000'] })).toEqual({ ok: false, error: 'CODE_INVALID' });
    expect(await value({ call: 'cloud.login', args: [PHONE, stand.smsCode] })).toEqual({
      signedIn: true,
      phone: PHONE,
    });

    const sealed = readFileSync(join(userData, 'cloud.bin'));
    // `latin1` maps each byte to one character, so the binary file can be searched for the plain
    // token.
    expect(sealed.toString('latin1')).not.toContain(stand.cloudToken);
    // Unsealing takes the `Local State` file of the same data folder. Reading the token back shows
    // that the file holds the session and not merely something without the token in it.
    const unsealed = createStandInProtection(join(userData, 'Local State'), false).unseal(sealed);
    expect(JSON.parse(unsealed)).toMatchObject({ token: stand.cloudToken, phone: PHONE });
    expect(logText()).toContain('[cloud] server 会话 注入 → 200');
    // Asks the local server as well: the sign-in happens in the shell, and the server learns of it
    // through the hand-over logged above.
    expect(await value({ op: 'fetch', url: '/api/local/cloud-session' })).toEqual({
      status: 200,
      body: { signedIn: true, configured: true },
    });
    // Reading the commands also empties the page's queue. Others may have gathered since the last
    // read, so the session command just has to be among them.
    expect(await value({ op: 'commands' })).toContainEqual({
      type: 'cloud-session',
      session: { required: true, signedIn: true, phone: PHONE },
    });
  });

  it('a 401 of "/me" signs out on this machine and on the server', async () => {
    // Builds on the sign-in of the previous test; the refusal is set up for the status request
    // that follows.
    stand.inject({ endpoint: 'cloud-me', error: { status: 401, body: { errorCode: 'SESSION_REVOKED' } } });
    expect(await value({ call: 'cloud.status' })).toEqual({ signedIn: false, phone: '' });
    expect(existsSync(join(userData, 'cloud.bin'))).toBe(false);
    expect(await value({ op: 'fetch', url: '/api/local/cloud-session' })).toEqual({
      status: 200,
      body: { signedIn: false, configured: true },
    });
    // One clearing comes from the start, before the sign-in, and one from the 401.
    expect(logText().match(/\[cloud\] server 会话 清除 → 200/g)?.length).toBe(2);
    expect(logText()).not.toContain(stand.cloudToken);
  });
});

describe('npm start: notices and the badge', () => {
  it('journals a notice once a day per thread with a cut title; its click opens the thread in the main window', async () => {
    await value({ call: 'app.notify', args: [{ threadId: 'thread-1', title: '报'.repeat(121), body: '来自 Ann' }] });
    await value({ call: 'app.notify', args: [{ threadId: 'thread-1', title: '又一封' }] });
    await value({ call: 'app.notify', args: [{ threadId: 'thread-2', title: '   ' }] });
    const shown = await journalOf('notification.show');
    // Three calls leave one entry: the second is for a thread already announced, the third has a
    // blank title. The title of 121 characters is cut to 119 plus the ellipsis, 120 in all.
    expect(shown.map((entry) => entry.detail.title)).toEqual([`${'报'.repeat(119)}…`]);
    expect(shown[0]?.detail.body).toBe('来自 Ann');

    // Empties the queue, so an `open-thread` command found below must have arrived after this
    // read.
    await value({ op: 'commands' });
    expect(await shellControl(userData, { op: 'notification-click', id: shown[0]?.detail.id })).toEqual({ ok: true });
    // The click reaches the page with a delay, and each read removes what it returns, so every
    // batch is searched as it comes. The comparison is on JSON text and therefore depends on
    // `type` standing before `threadId`.
    await until(async () => {
      const commands = (await value({ op: 'commands' })) as unknown[];
      return commands.some((c) => JSON.stringify(c) === JSON.stringify({ type: 'open-thread', threadId: 'thread-1' }));
    }, 'the open-thread command');
  });

  it('sets the badge with the count in words and clears it for a picture that is no PNG', async () => {
    await value({ op: 'badge', count: 3, type: 'image/png' });
    await value({ op: 'badge', count: 100, type: 'image/png' });
    // The count is 3 as in the first call, so the picture's type is what makes the difference: the
    // badge is cleared instead of keeping its old state.
    await value({ op: 'badge', count: 3, type: 'image/jpeg' });
    await value({ op: 'badge', count: 0, type: 'image/png' });
    const entries = (await shellJournal(userData)).filter((entry) => entry.kind.startsWith('badge.'));
    // A count of 3 is spelled out as it is, while 100 becomes "more than 99". Cleared entries have
    // no description, which `?? null` makes comparable.
    expect(entries.map((entry) => [entry.kind, entry.detail.description ?? null])).toEqual([
      ['badge.set', '3 封待处理'],
      ['badge.set', '99 封以上待处理'],
      ['badge.clear', null],
      ['badge.clear', null],
    ]);
    expect(entries[0]?.detail).toMatchObject({ width: 32, height: 32 });
  });
});

describe('npm start: attachments on disk', () => {
  const { main } = inject('mailPeers').imap;

  it('refuses to open a file that runs, downloads a document once, and saves into the folder of the last save', async () => {
    const user = freshImapUser('desk');
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');
    // The last attachment is declared as a PDF and has `.PDF` inside its name, yet ends in `.exe`;
    // the refusal below has to hold in spite of both.
    await appendMessages(main, user, 'INBOX', [
      {
        raw: mail({
          subject: '发票和报价',
          parts: [
            textPart('请查收'),
            filePart('报价单.pdf', 'application/pdf', pdf),
            filePart('invoice.PDF.exe', 'application/pdf', Buffer.from('MZ-not-really')),
          ],
        }),
      },
    ]);
    const added = (await value({
      op: 'fetch',
      method: 'POST',
      url: '/api/mailboxes',
      body: {
        address: `${user}@example.test`,
        displayName: user,
        imap: { host: '127.0.0.1', port: main.tlsPort, secure: true, user, password: main.password },
      },
    })) as { status: number; body: { id: string } };
    expect(added.status).toBe(201);
    let threadId = '';
    // The mailbox is pulled in the background, so the thread list may still be empty. The id then
    // stays an empty string and the list is asked for again, each time as a new step of the page.
    await until(
      async () => {
        const list = (await value({ op: 'fetch', url: `/api/threads?folder=inbox&mailboxId=${added.body.id}` })) as {
          body: { threads: { id: string }[] };
        };
        threadId = list.body.threads[0]?.id ?? '';
        return threadId !== '';
      },
      'the first pull',
      { timeoutMs: 60_000, intervalMs: 250 },
    );
    const detail = (await value({ op: 'fetch', url: `/api/threads/${threadId}/messages` })) as {
      body: { messages: { id: string }[] };
    };
    const listed = (await value({
      op: 'fetch',
      url: `/api/messages/${detail.body.messages[0]?.id}/attachments`,
    })) as { body: { id: string; name: string }[] };
    // Ids are looked up by file name, so the tests do not depend on the order in which the server
    // lists attachments.
    const idOf = (name: string) => listed.body.find((row) => row.name === name)?.id as string;

    expect(await probe({ call: 'shell.openAttachment', args: [idOf('invoice.PDF.exe')] })).toEqual({
      ok: false,
      error: 'ATTACHMENT_TYPE_BLOCKED',
    });
    expect(logText()).toContain(
      `[attach] 可执行类型拒绝直接打开 id=${idOf('invoice.PDF.exe')} code=ATTACHMENT_TYPE_BLOCKED`,
    );
    await value({ call: 'shell.openAttachment', args: [idOf('报价单.pdf')] });
    // The first path handed to the system is that of the PDF, as its bytes confirm below, so the
    // blocked file before it did not get that far.
    const [first] = await journalOf('system.openPath');
    const cached = first?.detail.path as string;
    expect(cached.startsWith(join(temp, 'Mirevox-attachments'))).toBe(true);
    expect(readFileSync(cached).equals(pdf)).toBe(true);
    // A second download would replace the cached copy, this mark included.
    writeFileSync(cached, Buffer.concat([pdf, Buffer.from('mark')]));
    await value({ call: 'shell.openAttachment', args: [idOf('报价单.pdf')] });
    const opened = await journalOf('system.openPath');
    // Both openings use the same path, and the mark still at its end shows that the file was not
    // written again in between.
    expect(opened.map((entry) => entry.detail.path)).toEqual([cached, cached]);
    expect(readFileSync(cached).toString('latin1').endsWith('mark')).toBe(true);

    const folder = join(parent, 'saved');
    mkdirSync(folder);
    // Takes the mark off again, so that a save that reads the cached copy also yields the bytes
    // compared below.
    writeFileSync(cached, pdf);
    // Not awaited yet: the page's answer comes after the dialog has been answered, and awaiting it
    // here would run into the timeout. The page works through its steps one by one, so until then
    // the test uses the journal and the control channel, not another `probe`.
    const saving = probe({ call: 'shell.saveAttachment', args: [idOf('报价单.pdf')] });
    await until(async () => (await journalOf('dialog.save')).length === 1, 'the first save dialog');
    await shellControl(userData, { op: 'dialog-answer', canceled: false, filePath: join(folder, '报价.pdf') });
    expect((await saving).ok).toBe(true);
    expect(readFileSync(join(folder, '报价.pdf')).equals(pdf)).toBe(true);
    // The type that may not be opened can still be offered for saving.
    const again = probe({ call: 'shell.saveAttachment', args: [idOf('invoice.PDF.exe')] });
    // The journal keeps earlier entries, so the second dialog is recognised by a count of two.
    await until(async () => (await journalOf('dialog.save')).length === 2, 'the second save dialog');
    await shellControl(userData, { op: 'dialog-answer', canceled: true });
    // Canceling the dialog is a normal outcome for the page, not a rejected call.
    expect((await again).ok).toBe(true);
    const dialogs = await journalOf('dialog.save');
    // Before any save the dialog proposes the bare file name. Afterwards it proposes the name
    // inside the folder of the last save, here `saved`.
    expect(dialogs.map((entry) => entry.detail.defaultPath)).toEqual(['报价单.pdf', join(folder, 'invoice.PDF.exe')]);
    // The canceled second dialog leaves the remembered folder as the first save set it.
    expect(prefs()['attach.saveDir']).toBe(folder);
  }, 120_000);
});
