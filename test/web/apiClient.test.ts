// The API client in the page the real server serves: its header, the 401 event, an HTML gateway
// error and a wrong-shaped answer, in Chromium.

import { newPage } from '@mv/test-harness/browser';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { describe, expect, it } from 'vitest';

// What the bundled modules put on the page's window, as far as these tests call it.
interface PageGlobals {
  __events: string[];
  __mvZod: typeof import('zod');
  __mvModule: {
    apiRequest(path: string): Promise<unknown>;
    requestParsed(path: string, schema: unknown): Promise<unknown>;
    openEventStream(
      url: string,
      options: {
        persistent?: boolean;
        onOpen?(): void;
        onEvent(event: string, data: unknown): boolean | undefined;
        onError(code: string): void;
      },
    ): () => void;
  };
}

const server = await startWebServer();

describe('API client in the served page', () => {
  it('sends the client header on every request, fires mv:unauthenticated on 401 and builds the codes', async () => {
    const { page } = await newPage({
      initScript: `window.__events = []; addEventListener('mv:unauthenticated', () => window.__events.push('mv:unauthenticated'));`,
    });
    const apiRequests: { url: string; header: string | undefined }[] = [];
    // Registered before the page loads, so the page's own boot request is recorded along with the
    // ones made below.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/'))
        apiRequests.push({ url: url.pathname, header: request.headers()['x-mv-client'] });
    });
    await page.route('**/api/gateway-probe', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    );
    // Valid JSON with status 200, but count is a string where the schema below wants a number, so
    // the parse fails and not the request.
    await page.route('**/api/shape-probe', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"count":"many"}' }),
    );
    // The wait starts before goto: the page asks for /api/auth/me while it loads, and a wait begun
    // afterwards could miss the answer.
    const boot = page.waitForResponse((res) => res.url().endsWith('/api/auth/me'));
    await page.goto(`${server.origin}/`);
    expect((await boot).status()).toBe(401);
    await loadPageModule(page, 'web/src/api/client.ts');
    const outcome = await page.evaluate(async () => {
      const page = globalThis as unknown as PageGlobals;
      const { apiRequest, requestParsed } = page.__mvModule;
      const z = page.__mvZod;
      // Turns a thrown error into a plain object of the four fields compared below, because a
      // throw would reject the whole evaluate call. A call that succeeds gives null and so fails
      // the comparison.
      const caught = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return null;
        } catch (error) {
          const e = error as { name: string; code: string; status: number; body: unknown };
          return { name: e.name, code: e.code, status: e.status, body: e.body };
        }
      };
      // The boot's 401 may have pushed an event already, so the call is judged by the difference:
      // with 1 event before and 2 after, fired is 1.
      const before = page.__events.length;
      const me = await caught(() => apiRequest('/api/auth/me'));
      const fired = page.__events.length - before;
      return {
        me,
        gateway: await caught(() => apiRequest('/api/gateway-probe')),
        shape: await caught(() => requestParsed('/api/shape-probe', z.object({ count: z.number() }))),
        fired,
      };
    });
    // The HTML answer holds no error code to read, so the code is made from the status, HTTP 502,
    // and the body comes out empty.
    expect(outcome).toEqual({
      me: { name: 'ApiError', code: 'UNAUTHENTICATED', status: 401, body: { errorCode: 'UNAUTHENTICATED' } },
      gateway: { name: 'ApiError', code: 'HTTP 502', status: 502, body: {} },
      shape: { name: 'ApiError', code: 'RESPONSE_SHAPE', status: 200, body: { path: '/api/shape-probe' } },
      fired: 1,
    });
    const paths = apiRequests.map((r) => r.url);
    // An exact list, so a repeated probe or a call to another API path would fail here.
    expect(paths.filter((p) => p !== '/api/auth/me')).toEqual(['/api/gateway-probe', '/api/shape-probe']);
    // One request is the page's boot and one is the explicit call; the page may ask more often.
    expect(paths.filter((p) => p === '/api/auth/me').length).toBeGreaterThanOrEqual(2);
    expect(apiRequests.every((r) => r.header === 'web')).toBe(true);
  });

  it('reads the tenant event stream of a signed-in user through the real server', async () => {
    const user = await seedWebUser(server.db);
    const { page, context } = await newPage();
    // Signing in comes before goto, so the page already loads as this user.
    await signIn(context, server, user);
    await page.goto(`${server.origin}/`);
    await loadPageModule(page, 'web/src/api/sse.ts');
    const events = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const { openEventStream } = (globalThis as unknown as PageGlobals).__mvModule;
          const seen: string[] = [];
          openEventStream('/api/events', {
            persistent: true,
            onOpen: () => seen.push('open'),
            onEvent: (event: string, data: unknown) => {
              seen.push(`${event}:${JSON.stringify(data)}`);
              resolve(seen);
              return false;
            },
            // An error settles the promise too, so a failed stream shows its code in the
            // comparison instead of waiting for the timeout.
            onError: (code: string) => resolve([...seen, `error:${code}`]),
          });
        }),
    );
    expect(events).toEqual(['open', 'hello:{}']);
  });
});
