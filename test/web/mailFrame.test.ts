// The mail frame and its sanitiser in Chromium, on the real server's origin: what reaches the
// network, what may run, how the frame is sandboxed and sized.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { pngBytes } from '@mv/test-harness/documents';
import { listenOnLoopback } from '@mv/test-harness/httpStandIn';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { startWebServer } from '@mv/test-harness/webServer';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

// The public HTML corpora of the machine (never copied into the repository).
const TESTDATA = join(process.env.MV_TESTDATA_DIR ?? '/work/shared/testdata', 'html');
/**
 * Both corpora are read while the module loads, so a missing test data directory fails the whole
 * file at once. This one stays plain text because a later test turns it into an array itself.
 */
const corpusText = readFileSync(join(TESTDATA, 'dompurify', 'expect.mjs'), 'utf8');
const leakPage = readFileSync(join(TESTDATA, 'httpleaks', 'leak.html'), 'utf8');

const server = await startWebServer();

// The remote image host: a loopback stand-in on its own origin, counting what it is asked for.
const asked: string[] = [];
/**
 * The width of 40 is checked again later as the loaded image's natural width, so changing it here
 * means changing it there.
 */
const image = pngBytes(40, 30, [30, 120, 200]);
/**
 * Answers any path with the same picture and notes the path. The list is not cleared between
 * tests, so each test uses its own file name or looks only at entries added since it began.
 */
const remote = createServer((req, res) => {
  asked.push(req.url ?? '');
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': image.length }).end(image);
});
/**
 * Its own port makes this a different origin from the server, which is what the frame has to treat
 * as remote.
 */
const remoteOrigin = `http://127.0.0.1:${await listenOnLoopback(remote)}`;
afterAll(() => new Promise<void>((done) => remote.close(() => done())));

/**
 * Describes by hand what loading mailFrameMount.tsx puts on window.__mvModule. The calls below are
 * checked against this type, so it has to be kept in step with the fixture.
 */
type FrameModule = {
  mountFrame(el: HTMLElement, html: string, messageId: string | undefined, selections: unknown[]): void;
  writePref(key: string, value: unknown): void;
  sanitizeMailHtml(html: string, allowRemote: boolean, messageId?: string): string;
  DOMPurify: { sanitize(html: string): string };
};
/**
 * These fields live in the browser page, not in the test process. originPage sets __selections
 * afresh for each page, and the corpus test sets __hits.
 */
declare global {
  interface Window {
    __mvModule: FrameModule;
    __selections: unknown[];
    __hits: number;
  }
}

/** The server's page with the frame module loaded and a host element above the app. */
async function originPage(): Promise<Page> {
  const { page } = await newPage({ viewport: { width: 900, height: 800 } });
  await page.goto(`${server.origin}/`);
  await loadPageModule(page, 'test/web/fixtures/mailFrameMount.tsx');
  // The host covers the app and scrolls by itself. Its padding moves the frame away from the
  // page's corner, which the selection test needs in order to tell page coordinates from frame
  // coordinates.
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'frame-host';
    host.style.cssText = 'position:fixed;inset:0;z-index:9999;overflow:auto;background:#fff;padding:20px 40px';
    document.body.append(host);
    window.__selections = [];
  });
  return page;
}

/**
 * Renders the mail in the host and returns its frame once the document inside has loaded. The
 * selections array is picked up inside the page because evaluate copies its arguments, and a copy
 * would not receive later entries. The locator is strict, so mounting again on the same page must
 * leave a single mail frame.
 */
async function mount(page: Page, html: string, messageId?: string) {
  await page.evaluate(
    ({ html, messageId }) =>
      window.__mvModule.mountFrame(
        document.getElementById('frame-host') as HTMLElement,
        html,
        messageId,
        window.__selections,
      ),
    { html, messageId },
  );
  const frame = page.locator('iframe[data-mv-mail-frame]');
  await frame.waitFor();
  await expect.poll(() => frame.evaluate((el: HTMLIFrameElement) => el.contentDocument?.readyState)).toBe('complete');
  return frame;
}

/**
 * Requests that reach the network (intercepted; a request the frame's policy blocks never does)
 * from the mail frame, or to any host but the server, other than the server's inline image paths.
 * Those to other hosts are aborted, the stand-in's excepted.
 */
async function outsideRequests(page: Page): Promise<string[]> {
  // The array is handed back while the route handler goes on filling it. Call this before
  // mounting, or requests made by the first render are missed.
  const seen: string[] = [];
  await page.route('**/*', (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const own = url.origin === server.origin;
    const fromFrame = request.frame() !== page.mainFrame();
    // The pattern takes exactly 64 lower-case hex digits and nothing after them, so a longer path
    // under the same route still counts as an outside request.
    const inline =
      /^\/api\/inline-images\/[0-9a-f]{64}$/.test(url.pathname) ||
      /^\/api\/messages\/[^/]+\/inline$/.test(url.pathname);
    // Two kinds go unrecorded: the main page's own traffic to the server, and inline images from
    // the server. A frame asking the server for /api/auth/me is on the right origin but matches
    // neither, so it is recorded.
    if (!((own && !fromFrame) || (own && inline))) seen.push(request.url());
    // Recording and stopping are separate. Requests to the server and the image host go through
    // even when recorded, while those to other hosts are aborted and do not leave the machine.
    return own || url.origin === remoteOrigin ? route.continue() : route.abort();
  });
  return seen;
}

/**
 * A fixed wait, because the tests that use it expect nothing to happen, and there is no event to
 * poll for when a request or script stays away.
 */
const settle = (page: Page) => page.waitForTimeout(800);

describe('the sanitiser in Chromium', () => {
  it('keeps only inline, cid and data image sources, drops own-origin links, and runs the hook only inside the call', async () => {
    const page = await originPage();
    // Two characters times 32 give the 64 hex digits that an inline image path needs.
    const hex = 'ab'.repeat(32);
    // Each entry is the source, whether remote images are allowed, and the message id. The
    // expected results further down follow the same order, so a new case needs a line in both
    // lists at the same position.
    const images: [string, boolean, string | undefined][] = [
      ['http://t.test/p.png', false, undefined],
      ['HTTPS://t.test/p.png', false, undefined],
      ['//t.test/p.png', false, undefined],
      ['https://t.test/p.png', true, undefined],
      [`/api/inline-images/${hex}`, false, undefined],
      [`/api/inline-images/${hex.toUpperCase()}`, true, undefined],
      [`/api/inline-images/${hex}/x`, true, undefined],
      ['cid:img 1', false, 'M'],
      ['CID:img1', true, undefined],
      ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', false, undefined],
      ['/api/auth/me', true, undefined],
      [`${server.origin}/api/threads`, true, undefined],
      ['api/threads', true, undefined],
    ];
    const links = [
      'https://shop.test/p?id=1',
      'mailto:ming@buyer.test',
      '/api/auth/logout',
      'logout',
      `${server.origin}/#/settings`,
      '#top',
    ];
    const result = await page.evaluate(
      ({ images, links }) => {
        // A document made by DOMParser has no window, so it loads no images and runs no scripts.
        // The result can be inspected without causing requests of its own.
        const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html').body;
        const sanitize = window.__mvModule.sanitizeMailHtml;
        return {
          images: images.map(([src, allow, id]) => {
            // The same address also goes into srcset, which must be gone in every case, even where
            // src is kept. Otherwise the browser could load the picture through that attribute.
            const img = parse(sanitize(`<p>x<img src="${src}" srcset="${src} 2x"></p>`, allow, id)).querySelector(
              'img',
            );
            return [
              img?.getAttribute('src') ?? null,
              img?.getAttribute('data-mv-blocked-src') ?? null,
              img?.hasAttribute('srcset'),
            ];
          }),
          links: links.map((href) => {
            const a = parse(sanitize(`<a href="${href}" target="_top">go</a>`, true)).querySelector('a');
            return [a?.getAttribute('href') ?? null, a?.getAttribute('rel'), a?.getAttribute('target') ?? null];
          }),
          throws: (() => {
            try {
              sanitize({} as unknown as string, false);
              return false;
            } catch {
              return true;
            }
          })(),
          // A later plain call of the shared sanitiser sees no hook of ours.
          after: window.__mvModule.DOMPurify.sanitize('<img src="http://t.test/a.png">'),
        };
      },
      { images, links },
    );
    const o = server.origin;
    // Allowing remote images does not open the server's own routes: /api/auth/me stays blocked
    // with the flag on. Accepted inline paths come out absolute, and 'cid:img 1' with message M
    // becomes a request for cid=img%201. Without a message id the cid source is blocked. The
    // second value keeps the refused address as it was written.
    expect(result.images).toEqual([
      [null, 'http://t.test/p.png', false],
      [null, 'HTTPS://t.test/p.png', false],
      [null, '//t.test/p.png', false],
      ['https://t.test/p.png', null, false],
      [`${o}/api/inline-images/${hex}`, null, false],
      [null, `/api/inline-images/${hex.toUpperCase()}`, false],
      [null, `/api/inline-images/${hex}/x`, false],
      [`${o}/api/messages/M/inline?cid=img%201`, null, false],
      [null, 'CID:img1', false],
      ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', null, false],
      [null, '/api/auth/me', false],
      [null, `${o}/api/threads`, false],
      [null, 'api/threads', false],
    ]);
    // A refused link keeps its element and rel but loses its href. The fragment '#top' is refused
    // like the relative paths, and the _top target is removed from accepted links too.
    expect(result.links).toEqual([
      ['https://shop.test/p?id=1', 'noopener noreferrer', null],
      ['mailto:ming@buyer.test', 'noopener noreferrer', null],
      [null, 'noopener noreferrer', null],
      [null, 'noopener noreferrer', null],
      [null, 'noopener noreferrer', null],
      [null, 'noopener noreferrer', null],
    ]);
    expect(result.throws).toBe(true);
    expect(result.after).toBe('<img src="http://t.test/a.png">');
  });

  it('passes every link attribute, in HTML, SVG and MathML alike, through the link rule', async () => {
    const page = await originPage();
    const o = server.origin;
    // Each case pairs some markup with the addresses that may survive in it, in document order. An
    // empty list means that no address attribute is left at all. Several spell the same link in
    // different ways, since SVG accepts both href and xlink:href and HTML attribute names ignore
    // case.
    const cases: [string, string[]][] = [
      ['<svg><a xlink:href="/api/auth/me"><rect width="9" height="9"/></a></svg>', []],
      [`<svg><a xlink:href="${o}/api/auth/me"><rect width="9" height="9"/></a></svg>`, []],
      ['<svg><a xlink:href="?x=1"><text>t</text></a></svg>', []],
      ['<svg><a href="/api/auth/me"><text>t</text></a></svg>', []],
      ['<svg><a XLINK:HREF="/api/auth/me"><text>t</text></a></svg>', []],
      ['<svg><a xlink:href="https://shop.test/p"><text>t</text></a></svg>', ['https://shop.test/p']],
      ['<svg><use xlink:href="/api/auth/me#x"/><use href="?y#z"/></svg>', []],
      [`<svg><image href="${o}/api/threads" width="9" height="9"/></svg>`, []],
      ['<math><mi href="/api/auth/me">x</mi></math>', []],
      ['<a href="/api/auth/me">x</a><a href="?x=1">y</a>', []],
      [
        `<a href="${o}/api/auth/me">x</a><a href="https://shop.test/q" ping="/api/auth/logout">y</a>`,
        ['https://shop.test/q'],
      ],
      ['<map name="m"><area href="/api/auth/logout" alt="a"></map>', []],
      ['<button formaction="/api/auth/logout">b</button><form action="/api/auth/logout"></form>', []],
      ['<div formaction="/api/auth/logout" action="?a">x</div>', []],
    ];
    const kept = await page.evaluate(
      (htmls: string[]) => {
        // The whole attribute name must match, with an optional prefix: xlink:href counts, while
        // data-mv-blocked-src does not. A blocked address parked there is therefore not taken for
        // a live one.
        const urlish = /^(?:.*:)?(?:href|src|action|formaction|ping|poster|background|lowsrc|dynsrc)$/i;
        return htmls.map((html) => {
          // The output is parsed once more, as a browser would do on displaying it, so an
          // attribute that appears only on re-parsing is caught as well.
          const body = new DOMParser().parseFromString(
            window.__mvModule.sanitizeMailHtml(html, true),
            'text/html',
          ).body;
          const values: string[] = [];
          for (const el of body.querySelectorAll('*')) {
            for (const attr of el.attributes) if (urlish.test(attr.name)) values.push(attr.value);
          }
          return values;
        });
      },
      cases.map(([html]) => html),
    );
    expect(kept).toEqual(cases.map(([, expected]) => expected));
  });

  it('gets through huge and deeply nested mail, leaving nothing active; too deep a mail shows as text', async () => {
    const page = await originPage();
    const out = await page.evaluate(() => {
      // The 50,000 repeats open two elements each and close none, which makes 100,000 levels with
      // an active image and script at the bottom. The second mail is about as long but shallow, so
      // it must pass without being flattened.
      const nested = `${'<div><span style="color:red">'.repeat(50_000)}<img src=x onerror=alert(1)><script>alert(2)</script>`;
      const wide = `<p>${'<a href="/x">x</a><img src="http://t.test/p.png">'.repeat(20_000)}</p><style>${'.a{background:url(/api/auth/me)}'.repeat(20_000)}</style>`;
      return [nested, wide].map((html) => {
        const clean = window.__mvModule.sanitizeMailHtml(html, false);
        // The first value looks for active remains, the second for the marker of the text
        // fallback. The third guards the first: an empty result would contain nothing active
        // either.
        return [
          /<script|onerror|\/api\/auth\/me|href=/i.test(clean),
          clean.includes('data-mv-mail-flattened'),
          clean.length > 0,
        ];
      });
    });
    expect(out).toEqual([
      [false, true, true],
      [false, false, true],
    ]);
  });

  it('runs the sanitiser corpus with no script executing and nothing active left', async () => {
    const { page } = await newPage();
    // A bare document takes the place of the server's page, so the payloads meet just the module
    // and the traps set below.
    await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
    await loadPageModule(page, 'test/web/fixtures/mailFrameMount.tsx');
    // The corpus is a module with one default export. Removing "export default" and the final
    // semicolon leaves an expression, so "export default [...];" is evaluated as "return [...]"
    // and yields the array.
    const cases = new Function(
      `return ${corpusText
        .replace(/^export default /m, '')
        .trim()
        .replace(/;$/, '')}`,
    )() as {
      payload: string;
    }[];
    // Without a minimum size, a corpus that came out empty would let the rest of the test pass
    // without checking anything.
    expect(cases.length).toBeGreaterThan(100);
    await page.evaluate(() => {
      window.__hits = 0;
      const trap = () => {
        window.__hits += 1;
      };
      // The usual dialog functions are replaced before any payload is inserted, so a payload that
      // manages to run raises the counter instead of opening a dialog.
      Object.assign(window, { alert: trap, confirm: trap, prompt: trap, print: trap });
    });
    const leftovers = await page.evaluate(
      (payloads: string[]) => {
        const out = document.getElementById('out') as HTMLElement;
        const found: string[] = [];
        for (const payload of payloads) {
          const clean = window.__mvModule.sanitizeMailHtml(payload, false);
          // The document is live, so event handlers such as onerror would really fire. Script
          // elements inserted through innerHTML do not run, which is why the loop below looks for
          // them by name.
          out.innerHTML = clean;
          for (const el of out.querySelectorAll('*')) {
            const name = el.localName;
            if (['script', 'form', 'input', 'button', 'iframe', 'object', 'embed'].includes(name))
              found.push(`${name} in ${payload}`);
            for (const attr of el.getAttributeNames()) if (attr.startsWith('on')) found.push(`${attr} in ${payload}`);
            for (const attr of ['href', 'src', 'action', 'formaction', 'xlink:href']) {
              // Leading white space and letter case are ignored, as browsers ignore them when they
              // resolve such an address.
              if (/^\s*(?:javascript|vbscript):/i.test(el.getAttribute(attr) ?? ''))
                found.push(`${attr} in ${payload}`);
            }
          }
        }
        return found;
      },
      cases.map((c) => c.payload),
    );
    // An image's error event comes after innerHTML has returned, so the counter is read after a
    // pause.
    await settle(page);
    expect(leftovers).toEqual([]);
    expect(await page.evaluate(() => window.__hits)).toBe(0);
  });
});

describe('the mail frame', () => {
  it('shows the leak page sandboxed, policy first, with no request leaving; 显示图片 then loads a remote image', async () => {
    const page = await originPage();
    const outside = await outsideRequests(page);
    // One image with a known id and a reachable host is added to the leak page. It is the one that
    // can show the difference between blocked and loaded, since other outside hosts are aborted.
    const html = leakPage.replace('</body>', `<img id="remote" src="${remoteOrigin}/pixel.png"></body>`);
    const frame = await mount(page, html, 'c0a80101-0000-4000-8000-000000000001');
    await settle(page);
    expect(outside).toEqual([]);
    // This holds as long as no earlier test has reached the image host, because the list is shared
    // by the whole file.
    expect(asked).toEqual([]);
    // Without allow-scripts the frame cannot run any script. allow-same-origin lets the parent
    // page read the frame's document, which the checks below do as well, and allow-popups lets
    // links open a new window.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin allow-popups');
    expect(await frame.getAttribute('title')).toBe('邮件正文');
    const inside = await frame.evaluate((el: HTMLIFrameElement) => {
      const doc = el.contentDocument as Document;
      // A policy given in a meta element governs what comes after it, so it has to be the first
      // element of the head. Anything placed before it could load unrestricted.
      const first = doc.head.firstElementChild;
      return {
        first: [first?.localName, first?.getAttribute('http-equiv')],
        active: [...doc.body.querySelectorAll('script,form,input,iframe,object,embed,button')].map((e) => e.localName),
        handlers: [...doc.body.querySelectorAll('*')].flatMap((e) =>
          e.getAttributeNames().filter((n) => n.startsWith('on')),
        ),
        blocked: doc.getElementById('remote')?.getAttribute('data-mv-blocked-src'),
      };
    });
    expect(inside).toEqual({
      first: ['meta', 'Content-Security-Policy'],
      active: [],
      handlers: [],
      blocked: `${remoteOrigin}/pixel.png`,
    });
    await expect.poll(() => page.getByText('远程图片已阻断(防追踪)').count()).toBe(1);
    await saveScreenshot(page, 'mail-frame-leak-page-blocked');

    await page.locator('[data-mv-show-remote-images]').click();
    await expect.poll(() => asked).toContain('/pixel.png');
    expect(outside.filter((url) => !url.startsWith(remoteOrigin) && !url.includes('leaking.via'))).toEqual([]);
    // The natural width stays 0 until a picture has been decoded, so 40 proves that the image
    // arrived and was displayed. The frame is looked up again on each poll because the click may
    // have changed it.
    await expect
      .poll(() =>
        page
          .locator('iframe[data-mv-mail-frame]')
          .evaluate(
            (el: HTMLIFrameElement) =>
              (el.contentDocument?.getElementById('remote') as HTMLImageElement | null)?.naturalWidth ?? 0,
          ),
      )
      .toBe(40);
    expect(await page.getByText('远程图片已阻断(防追踪)').count()).toBe(0);
  });

  it('never sends an own-route image to the server, even with remote content allowed', async () => {
    const page = await originPage();
    const outside = await outsideRequests(page);
    const o = server.origin;
    // Each own-route address sits in a different carrier, most with a query of their own such as
    // ?css or ?attr, so a failure names the carrier that leaked. In the escaped case \2f is the
    // CSS spelling of a slash, which a plain search for the path would miss.
    const html = [
      '<html><head><style>@import url(/api/auth/me?css); .a{background:url(/api/auth/me?block)} .b{background:url(\\2f api/auth/me?escaped)}</style></head><body>',
      `<p class="a b">看图</p><img src="/api/auth/me"><img src="${o}/api/threads">`,
      '<div style="background:url(/api/auth/me?attr)">x</div><div style="background-image:image-set(\'/api/auth/me?set\' 1x)">y</div>',
      '<table background="/api/threads?table"><tr><td background="api/threads?td">t</td></tr></table>',
      `<svg><image href="/api/auth/me?svg" width="9" height="9"/></svg><video poster="${o}/api/threads?poster"></video>`,
      `<picture><source srcset="/api/auth/me?source 1x"><img src="${remoteOrigin}/ok.png"></picture>`,
      '</body></html>',
    ].join('');
    await mount(page, html, 'c0a80101-0000-4000-8000-000000000002');
    await page.locator('[data-mv-show-remote-images]').click();
    // The arrival of /ok.png shows that remote content is really switched on. Without that proof,
    // the empty list below could simply mean that nothing was loading yet.
    await expect.poll(() => asked).toContain('/ok.png');
    await settle(page);
    expect(outside.filter((url) => !url.startsWith(remoteOrigin))).toEqual([]);
  });

  it('with the preference on, remote images load at once and no bar shows', async () => {
    const page = await originPage();
    // The preference is written before mounting so that it already applies to the first render.
    await page.evaluate(() => window.__mvModule.writePref('autoLoadRemoteImages', true));
    // Remembers how many requests earlier tests made, so the check below looks at new ones alone.
    const before = asked.length;
    await mount(page, `<p>远程图</p><img src="${remoteOrigin}/auto.png">`);
    await expect.poll(() => asked.slice(before)).toContain('/auto.png');
    expect(await page.locator('[data-mv-show-remote-images]').count()).toBe(0);
  });

  it('grows to its content, at least 60 px, and never scrolls itself', async () => {
    const page = await originPage();
    const frame = await mount(page, '<p>好</p>');
    await expect.poll(() => frame.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(60);
    const short = await frame.evaluate((el) => el.getBoundingClientRect().height);
    // A frame left at the browser's default height of 150 px would pass the lower bound, so this
    // upper bound shows that the height was really fitted to the content.
    expect(short).toBeLessThan(120);

    // Eighty paragraphs exceed the 800 px window in height, and the 3000 px table exceeds it in
    // width, which brings a horizontal scroll bar into play.
    const tall = `${'<p>第二版报价,请查收。</p>'.repeat(80)}<table style="width:3000px"><tr><td>宽表</td></tr></table>`;
    await mount(page, tall);
    const sized = page.locator('iframe[data-mv-mail-frame]');
    await expect
      .poll(() =>
        sized.evaluate((el: HTMLIFrameElement) => {
          const doc = el.contentDocument as Document;
          // The difference between innerHeight and clientHeight is the space taken by the
          // horizontal scroll bar, and it comes on top of the content. With content of 2000 px and
          // a bar of 15 px the frame must be at least 2015 px high, or the last lines would be
          // hidden.
          return (
            el.getBoundingClientRect().height >=
            doc.documentElement.scrollHeight + (el.contentWindow?.innerHeight ?? 0) - doc.documentElement.clientHeight
          );
        }),
      )
      .toBe(true);
    // The frame's own document has nothing left to scroll vertically: the page alone scrolls.
    expect(
      await sized.evaluate((el: HTMLIFrameElement) => {
        const root = el.contentDocument?.documentElement;
        // A missing document gives -1, so it cannot be mistaken for the expected 0.
        return root ? root.scrollHeight - root.clientHeight : -1;
      }),
    ).toBe(0);
    expect(
      await page.evaluate(() => (document.getElementById('frame-host') as HTMLElement).scrollHeight > innerHeight),
    ).toBe(true);
  });

  it('reports a selection inside the frame in page coordinates, and null when it collapses', async () => {
    const page = await originPage();
    // The spaces around the sentence are there on purpose: the reported text must come back
    // without them.
    const frame = await mount(page, '<p id="p">  Please confirm the FOB price  </p>');
    const box = await frame.boundingBox();
    await frame.evaluate((el: HTMLIFrameElement) => {
      const doc = el.contentDocument as Document;
      // The range and the selection both belong to the frame's document. A selection in the outer
      // page would not raise the event inside the frame.
      const range = doc.createRange();
      range.selectNodeContents(doc.getElementById('p') as HTMLElement);
      doc.getSelection()?.addRange(range);
    });
    await expect.poll(() => page.evaluate(() => window.__selections.length)).toBeGreaterThan(0);
    const last = (await page.evaluate(() => window.__selections.at(-1))) as { text: string; top: number; left: number };
    expect(last.text).toBe('Please confirm the FOB price');
    // Positions measured inside the frame start at its own corner, so the frame's offset has to be
    // added before they hold for the page. The reported point must therefore lie beyond the
    // frame's top left corner.
    expect(last.top).toBeGreaterThan(box?.y ?? 0);
    expect(last.left).toBeGreaterThan(box?.x ?? 0);
    await frame.evaluate((el: HTMLIFrameElement) => el.contentDocument?.getSelection()?.removeAllRanges());
    // Clearing the selection adds a null entry instead of leaving the old one last, so the
    // receiver can tell that nothing is selected any more.
    await expect.poll(() => page.evaluate(() => window.__selections.at(-1))).toBeNull();
  });
});
