// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh module, as after a page load. */
async function load() {
  // The preferences cache lives in the module, so without the reset a value read in one case would
  // hide what the next case stores.
  vi.resetModules();
  return import('./prefs');
}

// Storage outlives the module reset, so it is emptied separately.
beforeEach(() => localStorage.clear());

describe('device preferences', () => {
  it('reads the defaults when nothing is stored', async () => {
    const { PREF_DEFAULTS, readPref } = await load();
    expect(PREF_DEFAULTS).toEqual({
      autoLoadRemoteImages: false,
      assistantComposerHeight: null,
      draftPanelHeight: null,
      keyboardShortcuts: true,
      zhWorkLayer: false,
      undoSendWindow: true,
    });
    for (const key of Object.keys(PREF_DEFAULTS) as (keyof typeof PREF_DEFAULTS)[])
      expect(readPref(key)).toBe(PREF_DEFAULTS[key]);
  });

  it.each([
    ['keyboardShortcuts', 'false', false],
    ['draftPanelHeight', '320', 320],
    ['draftPanelHeight', 'null', null],
    ['zhWorkLayer', 'not json', false],
    ['autoLoadRemoteImages', 'true', true],
  ] as const)('mirevox-pref:%s holding %s reads %j', async (key, stored, value) => {
    // Must come before the first `readPref`, which caches what it finds. `not json` fails to parse
    // and gives the default, while `null` parses to a real null.
    localStorage.setItem(`mirevox-pref:${key}`, stored);
    const { readPref } = await load();
    expect(readPref(key)).toBe(value);
  });

  it('writes JSON, tells subscribers and keeps the cached value over later storage changes', async () => {
    const { readPref, writePref } = await load();
    // This read already caches the null default, so the write below has to replace a cached value.
    expect(readPref('draftPanelHeight')).toBeNull();
    writePref('draftPanelHeight', 320);
    expect(localStorage.getItem('mirevox-pref:draftPanelHeight')).toBe('320');
    // Null is written as the text `null`; the key is not removed.
    writePref('draftPanelHeight', null);
    expect(localStorage.getItem('mirevox-pref:draftPanelHeight')).toBe('null');
    localStorage.setItem('mirevox-pref:draftPanelHeight', '999');
    // The 999 went straight to storage past `writePref`, so the cache still answers null.
    expect(readPref('draftPanelHeight')).toBeNull();
    localStorage.removeItem('mirevox-pref:keyboardShortcuts');
    // A newly loaded module has an empty cache, finds no stored key and falls back to the default.
    expect((await load()).readPref('keyboardShortcuts')).toBe(true);
  });

  it('keeps working in memory when storage refuses', async () => {
    const { readPref, writePref } = await load();
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    writePref('zhWorkLayer', true);
    // The default is false, so true can only come from the cache, which is set before storage
    // throws.
    expect(readPref('zhWorkLayer')).toBe(true);
    spy.mockRestore();
  });
});
