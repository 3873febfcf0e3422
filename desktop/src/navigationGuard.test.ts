/*
 * Checks the decisions of the navigation guard, the sender check and the start-up failure codes as
 * plain functions, with no window or server. Each table row holds an input and its expected
 * answer, and the row's body makes the call and compares. The origins are shared by the first two
 * groups; the rest of the data is constant, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { KeyStoreError } from './keyStore.js';
import { frameNavigationVerdict, navigationVerdict, originOf, shouldInjectLocalToken } from './navigationGuard.js';
import type { GuardedRequest, IpcSender } from './platform/types.js';
import { isTrustedSender } from './senderCheck.js';
import { startupFailureCode } from './stages.js';

/**
 * The same port under two host names; both count as own. The verdict table shows that port 5001 on
 * the same host does not.
 */
const origins = ['http://127.0.0.1:5000', 'http://localhost:5000'];

describe('verdicts', () => {
  // The columns are the address, the verdict for the top level and the verdict for a sub-frame.
  // Foreign web and mail addresses are "external" at the top but "block" in a frame, so a frame
  // cannot make the system open something. The empty and srcdoc documents go the other way:
  // allowed in a frame, refused at the top.
  it.each<[string, string, string]>([
    ['http://127.0.0.1:5000/#/inbox', 'allow', 'allow'],
    ['http://localhost:5000/api/x', 'allow', 'allow'],
    ['http://127.0.0.1:5001/', 'external', 'block'],
    ['https://example.com/', 'external', 'block'],
    ['mailto:a@example.com', 'external', 'block'],
    ['file:///etc/passwd', 'block', 'block'],
    ['javascript:alert(1)', 'block', 'block'],
    ['data:text/html,x', 'block', 'block'],
    ['not a url', 'block', 'block'],
    ['about:blank', 'block', 'allow'],
    ['about:srcdoc', 'block', 'allow'],
    ['about:config', 'block', 'block'],
    ['blob:http://127.0.0.1:5000/1f2e', 'block', 'allow'],
    ['blob:https://evil.example/1f2e', 'block', 'block'],
  ])('%s: top level %s, sub-frame %s', (url, top, frame) => {
    expect(navigationVerdict(url, origins)).toBe(top);
    expect(frameNavigationVerdict(url, origins)).toBe(frame);
  });

  it('refuses everything before the origins are known', () => {
    // With an empty list even the shell's own address matches nothing. It is treated like any
    // foreign web address: external at the top, blocked in a frame.
    expect(navigationVerdict('http://127.0.0.1:5000/', [])).toBe('external');
    expect(frameNavigationVerdict('http://127.0.0.1:5000/', [])).toBe('block');
    // An address that cannot be parsed gives an empty origin instead of throwing.
    expect(originOf('nope')).toBe('');
  });
});

describe('the local-token header', () => {
  const own = 'http://127.0.0.1:5000';
  // 64 characters, the full length of the name in an inline image address. The row with "/x" after
  // it shows that a longer path is refused.
  const sha = 'a'.repeat(64);
  const top = { frameOrigin: own, frameUrl: `${own}/#/inbox`, isMainFrame: true };
  // The mail frame: a sandboxed text document that shares the page's origin.
  const mail = { frameOrigin: own, frameUrl: 'about:srcdoc', isMainFrame: false };
  // The columns are the case name, the requesting frame, method, resource type, path and whether
  // the token is added. The mail rows change one thing at a time: the same inline path passes as
  // an image and fails as a style sheet, and an image passes on the two inline routes but fails on
  // "/api/auth/me".
  it.each<[string, Record<string, unknown>, string, string, string, boolean]>([
    [
      "a window's first load",
      { frameOrigin: undefined, frameUrl: undefined, isMainFrame: true },
      'GET',
      'document',
      '/',
      true,
    ],
    ['the page', top, 'POST', 'fetch', '/api/auth/me', true],
    [
      'the page on localhost',
      { ...top, frameOrigin: 'http://localhost:5000', frameUrl: 'http://localhost:5000/' },
      'GET',
      'xhr',
      '/api/x',
      true,
    ],
    ['the mail frame, an inline image', mail, 'GET', 'image', `/api/inline-images/${sha}`, true],
    ['the mail frame, a cid picture', mail, 'GET', 'image', '/api/messages/m1/inline?cid=img%201', true],
    ['the mail frame, an image of another route', mail, 'GET', 'image', '/api/auth/me', false],
    ['the mail frame, a style sheet on the inline path', mail, 'GET', 'stylesheet', `/api/inline-images/${sha}`, false],
    ['the mail frame, a deeper path', mail, 'GET', 'image', `/api/inline-images/${sha}/x`, false],
    [
      'an empty frame',
      { frameOrigin: own, frameUrl: 'about:blank', isMainFrame: false },
      'GET',
      'fetch',
      '/api/auth/me',
      false,
    ],
    [
      'an own-origin sub-frame',
      { frameOrigin: own, frameUrl: `${own}/x`, isMainFrame: false },
      'GET',
      'fetch',
      '/api/auth/me',
      false,
    ],
    [
      'a top document of another origin',
      { frameOrigin: 'https://evil.example', frameUrl: 'https://evil.example/', isMainFrame: true },
      'GET',
      'image',
      '/api/auth/me',
      false,
    ],
    [
      'an opaque origin',
      { frameOrigin: '', frameUrl: undefined, isMainFrame: false },
      'GET',
      'image',
      '/api/auth/me',
      false,
    ],
  ])('%s', (_name, frame, method, resourceType, path, inject) => {
    expect(
      shouldInjectLocalToken({
        ...(frame as Pick<GuardedRequest, 'frameOrigin' | 'frameUrl' | 'isMainFrame'>),
        origins,
        method,
        resourceType,
        url: `${own}${path}`,
      }),
    ).toBe(inject);
  });

  // Being on the own origin is not enough: the sender must also be the top document, which is why
  // the mail frame and the own sub-frame are refused.
  it.each<[string, Pick<IpcSender, 'origin' | 'url' | 'isMainFrame'>, boolean]>([
    ['the top page', { origin: own, url: `${own}/`, isMainFrame: true }, true],
    ['the mail frame', { origin: own, url: 'about:srcdoc', isMainFrame: false }, false],
    ['an own-origin sub-frame', { origin: own, url: `${own}/x`, isMainFrame: false }, false],
    ['a foreign page', { origin: 'https://evil.example', url: 'https://evil.example/', isMainFrame: true }, false],
    ['an opaque origin', { origin: 'null', url: 'about:blank', isMainFrame: true }, false],
  ])('bridge calls from %s trusted: %s', (_name, sender, trusted) => {
    expect(isTrustedSender(sender, origins)).toBe(trusted);
    // Repeated for each sender with no origins known, where even the top page is refused.
    expect(isTrustedSender(sender, [])).toBe(false);
  });
});

describe('start-up failure codes', () => {
  // The columns are the error, the last stage reached and the expected code. A key store error
  // keeps its own code and the two server timeouts keep their message. The others become
  // "STARTUP_" and the stage in capitals, so a window load timeout after "seed" gives
  // "STARTUP_SEED", and no stage at all gives "STARTUP_INIT".
  it.each<[string, unknown, Parameters<typeof startupFailureCode>[1], string]>([
    ['a key store refusal', new KeyStoreError('x', 'KEYS_MISSING_WITH_DATA'), undefined, 'KEYS_MISSING_WITH_DATA'],
    ['before the first stage', new Error('EADDRINUSE'), undefined, 'STARTUP_INIT'],
    ['while converging', new Error('STARTUP_CONVERGE'), 'converge', 'STARTUP_CONVERGE'],
    ['the database', new Error('PG_PASSWORD_MISMATCH'), 'pg', 'STARTUP_PG'],
    ['a child gone before migrate', new Error('server 还没监听就退出了(code 1)'), 'server', 'STARTUP_SERVER'],
    ['a child gone after migrate', new Error('server 还没监听就退出了(code 1)'), 'migrate', 'STARTUP_MIGRATE'],
    ['migrations too long', new Error('SERVER_MIGRATION_TIMEOUT'), 'migrate', 'SERVER_MIGRATION_TIMEOUT'],
    ['no listening', new Error('SERVER_LISTEN_TIMEOUT'), 'server', 'SERVER_LISTEN_TIMEOUT'],
    ['the main window', new Error('MAIN_WINDOW_LOAD_TIMEOUT'), 'seed', 'STARTUP_SEED'],
    ['after ready', new Error('x'), 'ready', 'STARTUP_READY'],
  ])('%s', (_name, error, stage, code) => {
    expect(startupFailureCode(error, stage)).toBe(code);
  });
});
