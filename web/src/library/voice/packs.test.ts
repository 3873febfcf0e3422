/** Writing packs: the list merge, the editor following the list, saves, templates and drafting texts. */

import type { DomainPack } from '@mv/core/wire/domainPacks';
import { describe, expect, it } from 'vitest';
import {
  asNewVersion,
  DEFAULT_PACK_APPENDIX,
  draftJobEnding,
  followPackList,
  INITIAL_EDITOR,
  keepNewerPacks,
  loadPack,
  type PackEditorState,
  packDraftErrorText,
  packDraftPollInterval,
  packSaveBody,
  packStatusText,
  templateFillAsks,
  withPack,
} from './packs';
import { DOMAIN_PACK_TEMPLATES } from './packTemplates';
import { BUSINESS_KINDS } from './voice';

/**
 * Builds a disabled pack with no brand. `version` also becomes the last digit of the seconds in
 * `updatedAt`, so it must stay a single digit, and two versions of one id differ in both fields.
 * `more` is spread last, so a test's own fields win.
 */
const pack = (id: string, version: number, more: Partial<DomainPack> = {}): DomainPack => ({
  id,
  name: `包${id}`,
  systemPromptAppendix: `正文${id}`,
  enabled: false,
  brandId: null,
  updatedAt: `2026-12-01T00:00:0${version}.000Z`,
  version,
  ...more,
});

describe('keepNewerPacks', () => {
  const a1 = pack('a', 1);
  const a2 = pack('a', 2, { name: '新名' });
  const b1 = pack('b', 1);
  // Columns: cached list, fetched list, merged list. The fetch decides which packs exist and in
  // what order; the cache only wins for a single pack, as when cached version 2 meets fetched
  // version 1.
  it.each([
    ['first read', undefined, [a1, b1], [a1, b1]],
    ['a newer fetch replaces', [a1, b1], [a2, b1], [a2, b1]],
    ['an older fetch keeps the cached save', [a2, b1], [a1, b1], [a2, b1]],
    ['a pack gone from the fetch goes', [a1, b1], [b1], [b1]],
    ['a new pack in the fetch comes', [a1], [a1, b1], [a1, b1]],
  ] as const)('%s', (_, previous, next, expected) => {
    // The rows are readonly through `as const`, so both lists are copied into mutable arrays;
    // `previous &&` lets the undefined of a first read through. `toEqual` ignores object identity,
    // which the next test covers.
    expect(keepNewerPacks(previous && [...previous], [...next])).toEqual(expected);
  });

  it('answers the cached list itself when nothing changed, and keeps unchanged objects', () => {
    const cached = [a1, b1];
    // The fetched packs are copies with equal fields, so getting `cached` back shows that packs
    // are compared field by field and not by reference.
    expect(keepNewerPacks(cached, [{ ...a1 }, { ...b1 }])).toBe(cached);
    // One changed pack forces a new list, yet the untouched pack must remain the cached object,
    // although the fetch brought a copy of it.
    const merged = keepNewerPacks(cached, [a2, { ...b1 }]);
    expect(merged[1]).toBe(b1);
  });

  it('puts a saved pack in place of its older copy, or at the end, never over a newer one', () => {
    expect(withPack([a1, b1], a2)).toEqual([a2, b1]);
    expect(withPack([b1], a1)).toEqual([b1, a1]);
    // Version 1 arriving after version 2 is dropped, so a late answer can't roll the list back.
    expect(withPack([a2], a1)).toEqual([a2]);
  });
});

describe('the editor following the list', () => {
  const base = pack('a', 1, { enabled: true });
  const loaded = loadPack(base, null);
  // Only the text and the dirty flag differ from `loaded`; the `loaded` pack inside is still
  // `base` at version 1, which is what the listed copies are compared with.
  const edited: PackEditorState = { ...loaded, appendix: '我改的', dirty: true };
  // Both copies are version 2 of the pack being edited. This one changes the name, which counts as
  // text; `flagOnly` changes neither name nor appendix, so it must not raise a conflict.
  const renamed = pack('a', 2, { enabled: true, name: '别处改名' });
  const flagOnly = pack('a', 2, { enabled: false });
  const spare = pack('s', 1);

  // Columns: editor state, group as listed, expected state. In the silent adoption row `loaded`
  // moves to version 2 while the typed text stays, so the next save would expect version 2 and not
  // the outdated 1.
  it.each([
    ['first load takes the enabled version', INITIAL_EDITOR, [spare, base], loaded],
    ['first load of a group without one enabled takes the first', INITIAL_EDITOR, [spare], loadPack(spare, null)],
    ['first load of an empty group is a new version', INITIAL_EDITOR, [], loadPack(null, null)],
    ['no edits: a newer copy loads', loaded, [renamed], loadPack(renamed, null)],
    ['edits and the same text: adopted silently', edited, [flagOnly], { ...edited, loaded: flagOnly }],
    ['edits and another text: the conflict box', edited, [renamed], { ...edited, conflict: { current: renamed } }],
    [
      'edits and the version gone: the conflict box without a copy',
      edited,
      [spare],
      { ...edited, conflict: { current: null } },
    ],
    ['no edits and the version gone: the group default loads', loaded, [spare], loadPack(spare, null)],
    ['the same version: unchanged', edited, [base], edited],
  ] as const)('%s', (_, state, group, expected) => {
    expect(followPackList(state, group, null)).toEqual(expected);
  });

  it('starts a new version with the group name and the default text', () => {
    expect(loadPack(null, null)).toMatchObject({ name: '我的领域包', appendix: DEFAULT_PACK_APPENDIX, loaded: null });
    expect(loadPack(null, 'b1').name).toBe('品牌身份包');
  });

  it('turns a deleted version into a new one that keeps name and text', () => {
    // A null `current` is how the editor marks a version deleted on the server. Clearing
    // `selectedId` and `loaded` makes the next save a creation, with no id and a null expected
    // version.
    const kept = asNewVersion({ ...edited, conflict: { current: null } });
    expect(kept).toMatchObject({
      selectedId: null,
      loaded: null,
      conflict: null,
      name: edited.name,
      appendix: '我改的',
    });
  });
});

describe('the save body', () => {
  const spare = pack('s', 3);
  // The fourth column is the explicit expected version. Undefined falls back to the loaded pack's
  // version, 3 here; the overwrite row passes 7, which takes precedence over that 3.
  it.each([
    [
      'a new version of an empty group is enabled',
      loadPack(null, 'b1'),
      [],
      undefined,
      { enabled: true, expectedVersion: null },
    ],
    ['a new version beside others is a spare', loadPack(null, 'b1'), [spare], undefined, { enabled: false }],
    [
      'an edit names the loaded version and keeps its flag',
      loadPack(spare, 'b1'),
      [spare],
      undefined,
      { id: 's', expectedVersion: 3, enabled: false },
    ],
    ['an overwrite names the server copy', loadPack(spare, 'b1'), [spare], 7, { id: 's', expectedVersion: 7 }],
  ] as const)('%s', (_, state, group, version, expected) => {
    const body = packSaveBody(state, group, 'b1', version);
    expect(body).toMatchObject({ ...expected, brandId: 'b1', name: state.name, systemPromptAppendix: state.appendix });
    // `toMatchObject` ignores extra keys, so the absence of an id on a new version needs its own
    // check.
    if (state.selectedId === null) expect(body).not.toHaveProperty('id');
  });
});

describe('template fill', () => {
  const saved = pack('a', 1);
  // Only text that exists nowhere else makes the fill ask: blank, default and already saved texts
  // can be replaced without loss. With nothing loaded, any other text counts as typed.
  it.each([
    ['a blank text', { appendix: '  ', loaded: null }, false],
    ['the default text', { appendix: DEFAULT_PACK_APPENDIX, loaded: null }, false],
    ['the loaded text', { appendix: saved.systemPromptAppendix, loaded: saved }, false],
    ['an edited text', { appendix: '我写的', loaded: saved }, true],
    ['a typed new version', { appendix: '我写的', loaded: null }, true],
  ] as const)('%s asks: %s', (_, state, asks) => {
    expect(templateFillAsks(state)).toBe(asks);
  });
});

describe('the templates', () => {
  it('are the seven, in order, and cover every line of business of the identity form', () => {
    expect(DOMAIN_PACK_TEMPLATES.map((t) => t.id)).toEqual([
      'foreign-trade',
      'promo-supplier',
      'ecommerce-support',
      'logistics',
      'receivables',
      'after-sales',
      'general',
    ]);
    const ids = new Set(DOMAIN_PACK_TEMPLATES.map((t) => t.id));
    // The check runs one way: each business kind needs a template with the same id, while
    // `receivables` and `after-sales` are templates without a kind. The second argument names the
    // missing kind on failure.
    for (const kind of BUSINESS_KINDS) expect(ids.has(kind.id), kind.id).toBe(true);
  });

  it.each(DOMAIN_PACK_TEMPLATES.map((t) => [t.id, t] as const))(
    '%s: four to twelve headed lines with 【】 facts',
    (_, t) => {
      const rows = t.appendix.split('\n');
      expect(rows.length).toBeGreaterThanOrEqual(4);
      expect(rows.length).toBeLessThanOrEqual(12);
      // A row is a heading of two to ten characters without colon or brackets, then a colon
      // directly followed by text. An empty line fails too, so templates can't hold blank
      // separators.
      for (const row of rows) expect(row, row).toMatch(/^[^:【】]{2,10}:\S/u);
      expect(t.appendix).toMatch(/【[^】]+】/u);
      // The bracket is left open in the search string because the placeholder may go on with more
      // words before it closes.
      expect(t.appendix).toContain('【待补充');
      // Brackets pair up, never nest.
      expect(t.appendix.replace(/【[^【】]*】/gu, '')).not.toMatch(/[【】]/u);
      expect(t.name).not.toBe('');
      expect(t.description).not.toBe('');
    },
  );

  it('tells the promotional supplier to quote from the catalogue', () => {
    // With the fallback to an empty string, a missing template fails on the first expected word
    // instead of throwing on undefined.
    const promo = DOMAIN_PACK_TEMPLATES.find((t) => t.id === 'promo-supplier')?.appendix ?? '';
    for (const word of ['商品库', 'SKU', '阶梯', '价格代码', '开机费', '运费', '生产周期'])
      expect(promo).toContain(word);
  });
});

describe('status and drafting texts', () => {
  const on = pack('a', 1, { enabled: true, name: '春季版' });
  const off = pack('b', 1);
  // Loading wins over an empty group, so the empty hint doesn't show before the list arrives. The
  // enabled pack stands second in its row, which shows it is found by its flag and not by
  // position.
  it.each([
    [true, [], '载入中…'],
    [false, [off, on], '生效中 · 春季版'],
    [false, [off], '已暂停,生成草稿不带这一层话术'],
    [false, [], '还没有通用话术'],
  ] as const)('status of loading %s and %j', (loading, group, text) => {
    expect(packStatusText(loading, group, '还没有通用话术')).toBe(text);
  });

  // The budget text comes from the shared AI gate texts, which are consulted before the pack's own
  // table. `toString` is a name every plain object inherits; without the own-property check the
  // lookup would return a function instead of the fallback sentence.
  it.each([
    ['PACK_DRAFT_EMPTY', '这一轮模型没写出内容——再试一次'],
    ['PACK_DRAFT_LOST', '服务重启打断了这一轮——再试一次'],
    ['BUDGET_EXCEEDED', '今日 AI 用量已到内部保护线,明天自动恢复'],
    ['LLM_STEP_TIMEOUT', '生成中断了(LLM_STEP_TIMEOUT)——可以再试一次'],
    ['toString', '生成中断了(toString)——可以再试一次'],
  ])('draft failure %s', (code, text) => {
    expect(packDraftErrorText(code)).toBe(text);
  });

  // An ending is told only on the step out of pending. With null before, a job that had already
  // finished at the first read stays silent.
  it.each([
    ['pending', 'ok', 'ok'],
    ['pending', 'failed', 'failed'],
    ['pending', 'pending', null],
    [null, 'ok', null],
    ['ok', 'failed', null],
    ['failed', 'ok', null],
  ] as const)('a job from %s to %s tells %s', (before, after, ending) => {
    expect(draftJobEnding(before, after)).toBe(ending);
  });

  it('polls every 3 s only while a job is pending', () => {
    const job = (status: 'pending' | 'ok') => ({
      brandId: null,
      status,
      errorCode: '',
      resultPackId: null,
      updatedAt: '',
    });
    // The pending job stands second, so one anywhere in the list keeps the polling going.
    expect(packDraftPollInterval([job('ok'), job('pending')])).toBe(3000);
    expect(packDraftPollInterval([job('ok')])).toBe(false);
    expect(packDraftPollInterval(undefined)).toBe(false);
  });
});
