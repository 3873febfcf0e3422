import { describe, expect, it } from 'vitest';
import { frameNavigationVerdict, navigationVerdict, originOf, shouldInjectLocalToken } from './navigationGuard.js';
import { startupFailureCode } from './stages.js';
import { KeyStoreError } from './keyStore.js';

const origins = ['http://127.0.0.1:5000', 'http://localhost:5000'];

describe('verdicts', () => {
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
    expect(navigationVerdict('http://127.0.0.1:5000/', [])).toBe('external');
    expect(frameNavigationVerdict('http://127.0.0.1:5000/', [])).toBe('block');
    expect(originOf('nope')).toBe('');
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['http://127.0.0.1:5000', true],
    ['http://localhost:5000', true],
    ['', false],
    ['https://evil.example', false],
  ])('the local token for a request from %s: %s', (frameOrigin, inject) => {
    expect(shouldInjectLocalToken({ origins, frameOrigin, resourceType: 'image' })).toBe(inject);
  });
});

describe('start-up failure codes', () => {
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
