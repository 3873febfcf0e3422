/*
 * Checks the attachment code in two suites. The first feeds header values, names and paths
 * straight to the pure helpers and the zone mark. The second runs the real actions over HTTP
 * against the app listening on loopback, with mail synced from an IMAP mailbox, while dialogs,
 * preferences and system calls are replaced by recorders. Its setup fills the shared `origin` and
 * `ids` before the tests use them. The `downloads` list grows across tests, so a test has to
 * compare its length before and after.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messages } from '@mv/core/db/schema';
import { MessageAttachmentListSchema } from '@mv/core/wire/attachments';
import { buildTestApp, testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { filePart, mail, textPart } from '@mv/test-harness/mail';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LOCAL_TENANT_ID } from '../../server/src/platform/localIdentity.js';
import { seedLocal } from '../../server/src/seedLocal.js';
import {
  ATTACHMENT_CHANNEL,
  createAttachmentActions,
  filenameFromDisposition,
  markFromInternet,
  registerAttachmentIpc,
  sanitizeFileName,
} from './attachments.js';

describe('file names', () => {
  // The extended form is looked for first, wherever it stands in the header. `%E6%8A` is only two
  // bytes of a three-byte UTF-8 character, so decodeURIComponent throws and the plain form is
  // used. A quoted value is trimmed again once its quotes are gone, which turns `" spaced.doc "`
  // into `spaced.doc`.
  it.each<[string, string | null, string | undefined]>([
    ['the extended form wins', `attachment; filename="plain.pdf"; filename*=UTF-8''%E6%8A%A5%E4%BB%B7.pdf`, '报价.pdf'],
    ['any case', `attachment; FILENAME*=utf-8''a%20b.txt`, 'a b.txt'],
    ['broken percent-encoding falls back', `attachment; filename*=UTF-8''%E6%8A; filename=plain.txt`, 'plain.txt'],
    ['a quoted plain name', 'attachment; filename=" spaced.doc "', 'spaced.doc'],
    ['an unquoted plain name', 'inline; filename=x.png', 'x.png'],
    ['no name', 'attachment', undefined],
    ['no header', null, undefined],
  ])('%s', (_name, header, expected) => {
    expect(filenameFromDisposition(header)).toBe(expected);
  });

  // The order of the steps shows here: the last path piece is taken, unsafe characters become `_`,
  // trailing dots and blanks go, and only then come the fallback and the device name test.
  // `console.txt` stays because a device name must be followed by a dot or the end.
  it.each<[string, string, string]>([
    ['a path', 'C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['a colon and a question mark', 'a:b?.txt', 'a_b_.txt'],
    ['control characters', 'a\u0001b\u007f.txt', 'a_b_.txt'],
    ['a device name', 'CON.txt', '_CON.txt'],
    ['a device name alone', 'lpt9', '_lpt9'],
    ['a device-like longer name', 'console.txt', 'console.txt'],
    ['dots only', '...', 'attachment'],
    ['empty', '  ', 'attachment'],
    ['trailing dots and blanks', 'invoice.exe. .', 'invoice.exe'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('cuts a long name in front of its extension', () => {
    // 125 characters plus the 5 of `.xlsx` make 130, so the stem is cut to 115 and the extension
    // survives whole.
    const long = sanitizeFileName(`${'报'.repeat(125)}.xlsx`);
    expect(Array.from(long)).toHaveLength(120);
    expect(long.endsWith('.xlsx')).toBe(true);
    // An extension counts for at most 20 characters including its dot. Of these 141 characters,
    // 100 `a` stay, followed by the dot and 19 `b`.
    const odd = sanitizeFileName(`${'a'.repeat(100)}.${'b'.repeat(40)}`);
    expect(odd).toHaveLength(120);
    expect(odd.endsWith(`.${'b'.repeat(19)}`)).toBe(true);
  });

  it('marks a file as from the internet on Windows only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-motw-'));
    const lines: string[] = [];
    // The platform name is an argument, so both branches run on one machine. Here the function
    // returns before writing, and the folder stays empty.
    await markFromInternet(join(dir, 'a.pdf'), 'linux', (line) => lines.push(line));
    expect(readdirSync(dir)).toEqual([]);
    // The mark goes to the file's path with `:Zone.Identifier` appended. Where a colon is an
    // ordinary character this creates a separate file, which the test can read back by the same
    // path.
    await markFromInternet(join(dir, 'a.pdf'), 'win32', (line) => lines.push(line));
    expect(readFileSync(join(dir, 'a.pdf:Zone.Identifier'), 'utf8')).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
    // The parent folder does not exist, so the write fails. The call must still resolve and leave
    // one log line, since a missing mark may not spoil a finished download or save.
    await markFromInternet(join(dir, 'missing', 'a.pdf'), 'win32', (line) => lines.push(line));
    expect(lines).toEqual(['[attach] MotW 标记失败(非 NTFS?)']);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('attachment actions against the local server', () => {
  const { main } = inject('mailPeers').imap;
  const TOKEN = 'local-token-attachments-0123456789';
  const env = testEnv();
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');
  // The mail declares this part as a PDF, but the open check is given only the file name, so
  // neither the declared type nor these bytes decide the outcome.
  const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64, 1)]);
  let app: FastifyInstance;
  let origin = '';
  let ids: Record<string, string> = {};
  const downloads: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'mv-attach-'));

  beforeAll(async () => {
    const { db } = await createTestDatabase();
    await seedLocal(db, { MV_LIVERY: '' });
    const user = freshImapUser('att');
    await appendMessages(main, user, 'INBOX', [
      {
        raw: mail({
          subject: 'Invoice',
          parts: [
            textPart('see attached'),
            filePart('报价单.pdf', 'application/pdf', PDF),
            filePart('invoice.PDF.exe', 'application/pdf', EXE),
          ],
        }),
      },
    ]);
    const mailbox = await syncedImapMailbox(db, env, LOCAL_TENANT_ID, main, user);
    const [message] = await db.select({ id: messages.id }).from(messages).where(eq(messages.mailboxId, mailbox.id));
    app = await buildTestApp({ db, env: { MV_EMBEDDED: '1', MV_LOCAL_TOKEN: TOKEN } });
    // The hook has to be added before the first `inject`, which boots the app; Fastify accepts no
    // new hooks after that.
    app.addHook('onRequest', async (request) => {
      if (request.url.endsWith('/download')) downloads.push(request.url);
    });
    const listed = await app.inject({
      url: `/api/messages/${message?.id}/attachments`,
      headers: { host: '127.0.0.1:3000', 'x-mv-local-token': TOKEN },
    });
    // Tests look an attachment up by its name. Two parts with one name would leave only the last
    // id here, so the names in the mail must differ.
    ids = Object.fromEntries(
      MessageAttachmentListSchema.parse(listed.json()).map((row) => [row.name, row.id] as const),
    );
    // Port 0 lets the system choose a free port, so `origin` can only be built after listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a separate set of actions with its own cache folder and recorders, so a file cached by
  // one test cannot spare another its download.
  function actions(answers: { save?: (string | null)[]; openFailure?: string } = {}) {
    const lines: string[] = [];
    const opened: string[] = [];
    const revealed: string[] = [];
    const dialogs: string[] = [];
    const prefs = new Map<string, unknown>();
    const run = createAttachmentActions({
      apiOrigin: origin,
      localToken: TOKEN,
      cacheDir: join(dir, `cache-${Math.random().toString(36).slice(2)}`),
      log: (line) => lines.push(line),
      prefs: { get: (key) => prefs.get(key), set: (key, value) => void prefs.set(key, value) },
      system: {
        // An empty string means the file was opened; other text is the reason it was not.
        openPath: async (path) => {
          opened.push(path);
          return answers.openFailure ?? '';
        },
        showItemInFolder: (path) => void revealed.push(path),
      },
      save: async ({ defaultPath }) => {
        dialogs.push(defaultPath);
        // Each dialog uses up one answer in order. A null, or no answer left, counts as a cancel.
        const chosen = answers.save?.shift();
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      },
    });
    return { run, lines, opened, revealed, dialogs, prefs };
  }

  it('opens a document once downloaded, and a second open downloads nothing', async () => {
    const { run, opened } = actions();
    const id = ids['报价单.pdf'] as string;
    const before = downloads.length;
    // The cache folder and the map of running downloads are keyed by the lower-case id, so both
    // spellings lead to one download even though neither call waits for the other.
    await Promise.all([run('open', id), run('open', id.toUpperCase())]);
    // By now the download has left the map; this call finds the file by reading the cache folder.
    await run('open', id);
    expect(downloads.length - before).toBe(1);
    expect(opened).toHaveLength(3);
    expect(opened[0]?.endsWith('/报价单.pdf')).toBe(true);
    expect(readFileSync(opened[0] as string).equals(PDF)).toBe(true);
    // The temporary `.part` file was renamed to the final name, so nothing else may remain in the
    // folder.
    expect(readdirSync(join(opened[0] as string, '..'))).toEqual(['报价单.pdf']);
  });

  it('refuses to open a file of a type that runs, yet shows it in its folder', async () => {
    const { run, opened, revealed, lines } = actions();
    const id = ids['invoice.PDF.exe'] as string;
    // The refusal comes after the download, so the file is already in the cache when `reveal` asks
    // for it below. The anchored pattern requires the message to be the bare code.
    await expect(run('open', id)).rejects.toThrow(/^ATTACHMENT_TYPE_BLOCKED$/);
    expect(opened).toEqual([]);
    expect(lines).toEqual([`[attach] 可执行类型拒绝直接打开 id=${id} code=ATTACHMENT_TYPE_BLOCKED`]);
    await run('reveal', id);
    expect(revealed[0]?.endsWith('/invoice.PDF.exe')).toBe(true);
  });

  it('saves where asked and offers the first folder for the next save; a cancel changes nothing', async () => {
    const first = join(dir, 'first');
    const second = join(dir, 'second');
    const { mkdirSync } = await import('node:fs');
    // Both folders must exist beforehand, because copyFile creates no directories.
    mkdirSync(first);
    mkdirSync(second);
    // The null in the middle cancels the second save, which must leave the remembered folder as it
    // was.
    const { run, dialogs, prefs } = actions({ save: [join(first, 'quote.pdf'), null, join(second, 'x.exe')] });
    await run('save', ids['报价单.pdf']);
    expect(readFileSync(join(first, 'quote.pdf')).equals(PDF)).toBe(true);
    expect(prefs.get('attach.saveDir')).toBe(first);
    await run('save', ids['报价单.pdf']);
    expect(prefs.get('attach.saveDir')).toBe(first);
    // Only `open` looks at the type, so a file that runs can still be saved.
    await run('save', ids['invoice.PDF.exe']);
    // With nothing remembered the dialog gets the bare name. The next two both start in `first`,
    // the third because the cancelled save changed nothing.
    expect(dialogs).toEqual(['报价单.pdf', join(first, '报价单.pdf'), join(first, 'invoice.PDF.exe')]);
    expect(prefs.get('attach.saveDir')).toBe(second);
  });

  it('names its failures', async () => {
    const { run, lines } = actions({ openFailure: 'No application' });
    // The id is checked before the cache or the server is touched, and without a log line, which
    // is why the log expected below has only two entries.
    await expect(run('open', 'not-a-uuid')).rejects.toThrow(/^INVALID_ATTACHMENT_ID$/);
    await expect(run('open', 42)).rejects.toThrow(/^INVALID_ATTACHMENT_ID$/);
    // This id has the right shape, so it passes the check and the failure comes from the server's
    // 404.
    const missing = '00000000-0000-4000-8000-000000000000';
    await expect(run('open', missing)).rejects.toThrow(/^ATTACHMENT_FETCH_FAILED$/);
    await expect(run('open', ids['报价单.pdf'])).rejects.toThrow(/^ATTACHMENT_OPEN_FAILED$/);
    expect(lines).toEqual([`[attach] 取件失败 id=${missing} status=404`, `[attach] 打开失败 id=${ids['报价单.pdf']}`]);

    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    registerAttachmentIpc(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      () => {},
      run,
    );
    const channel = handlers.get(ATTACHMENT_CHANNEL);
    // The action is checked before the promise is made, so the handler throws at once and the test
    // needs no `rejects`.
    expect(() => channel?.({}, 'delete', ids['报价单.pdf'])).toThrow(/^INVALID_ATTACHMENT_ACTION$/);
  });
});
