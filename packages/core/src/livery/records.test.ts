/*
 * Pins the livery records and the functions that read them, so a change to a token, a phrase or a
 * selection rule shows up as a failed row. The record checks run mostly once per entry of
 * LIVERY_IDS and test shape: token order, colour syntax, motion bounds. Exact values are pinned
 * only for a few tokens and texts. The later groups pass plain values to the functions that choose
 * a livery, recognise a tenant name and build a thread link.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_COLORS } from '../labelColors.js';
import {
  assistantWorking,
  effectiveLiveryId,
  isSeededTenantName,
  LIVERIES,
  LIVERY_IDS,
  resolveLivery,
  SYSTEM_MAIL_SUBJECTS,
  threadDeepLink,
} from './index.js';

/**
 * Hex must be six uppercase digits, so #137C3A passes while #137c3a or a three-digit form fails;
 * oklch takes a whole-number hue and no alpha.
 */
const CSS_COLOUR = /^(#[0-9A-F]{6}|oklch\(\d(\.\d+)? \d(\.\d+)? \d+\))$/;
const BEZIER = /^cubic-bezier\(-?\d+(\.\d+)?, -?\d+(\.\d+)?, -?\d+(\.\d+)?, -?\d+(\.\d+)?\)$/;

describe('livery records', () => {
  it.each(LIVERY_IDS)('%s has 53 colour tokens in the same order for light and dark, all CSS colours', (id) => {
    const { light, dark } = LIVERIES[id].tokens;
    expect(Object.keys(light)).toHaveLength(53);
    // Comparing key arrays also compares their order, so a token moved or added in one scheme
    // alone fails here.
    expect(Object.keys(dark)).toEqual(Object.keys(light));
    for (const value of [...Object.values(light), ...Object.values(dark)]) expect(value).toMatch(CSS_COLOUR);
  });

  it('both liveries share one token order, beginning with brand and ending with ring', () => {
    const order = Object.keys(LIVERIES.corrin.tokens.light);
    expect(Object.keys(LIVERIES.qilan.tokens.light)).toEqual(order);
    expect([order[0], order.at(-1)]).toEqual(['brand', 'ring']);
  });

  it.each(LIVERY_IDS)('%s gives every label colour a hue and an ink, light and dark', (id) => {
    const { light, dark } = LIVERIES[id].tokens;
    const names = LABEL_COLORS.flatMap((color) => {
      // A colour called red would expect labelRed directly followed by labelRedInk.
      const name = `label${color[0]?.toUpperCase()}${color.slice(1)}`;
      return [name, `${name}Ink`];
    });
    for (const scheme of [light, dark]) {
      const labelTokens = Object.keys(scheme).filter((name) => name.startsWith('label'));
      expect(labelTokens).toEqual(names);
    }
  });

  it.each(LIVERY_IDS)('%s keeps its motion within bounds', (id) => {
    const { motion } = LIVERIES[id];
    for (const ease of [motion.gustEase, motion.landEase, motion.leaveEase, motion.restoreEase])
      expect(ease).toMatch(BEZIER);
    expect(motion.doorMs).toBeLessThanOrEqual(1000);
    expect(Number.isInteger(motion.doorMs)).toBe(true);
  });

  // The const assertion keeps ids and token names as literal types, which lets them index the
  // records below.
  it.each([
    ['corrin', 'action', '#137C3A', '#79C990'],
    ['qilan', 'brand', 'oklch(0.52 0.1 195)', 'oklch(0.78 0.1 195)'],
    ['qilan', 'ring', '#275C9E', '#9BC1F1'],
  ] as const)('%s %s is %s light and %s dark', (id, token, light, dark) => {
    expect(LIVERIES[id].tokens.light[token]).toBe(light);
    expect(LIVERIES[id].tokens.dark[token]).toBe(dark);
  });

  it('writes its punctuation as ASCII commas and question marks, the ideographic stop and one ellipsis', () => {
    const corrin = LIVERIES.corrin;
    expect(corrin.assistant.busy).toBe('阿岫正忙,这一轮说完再发');
    expect(corrin.assistant.homePlaceholder.endsWith('?')).toBe(true);
    expect(corrin.door.welcome.endsWith('。')).toBe(true);
    expect(corrin.assistant.thinking.endsWith('…')).toBe(true);
    expect(corrin.mailSignature.startsWith('— ')).toBe(true);
    // Serialising reaches every nested string at once and leaves non-ASCII characters unescaped,
    // so the pattern can find full-width commas, full-width question marks and three-dot ellipses.
    const all = JSON.stringify(LIVERIES);
    expect(all).not.toMatch(/[\uFF0C\uFF1F]|\.\.\./);
  });

  it('cannot be changed at run time', () => {
    expect(() => {
      // The cast only gets the assignment past the compiler; the TypeError must come from the
      // object itself, so freezing the outer record alone would not be enough.
      (LIVERIES.corrin.tokens.light as { brand: string }).brand = '#000000';
    }).toThrow(TypeError);
  });

  // The last row would come out altered if the activity were used as a replacement pattern, where
  // $& means the matched text.
  it.each([
    ['corrin', '检索报价', '阿岫正在检索报价…'],
    ['qilan', '写草稿', '栖岚正在写草稿…'],
    ['corrin', '$& {activity}', '阿岫正在$& {activity}…'],
  ] as const)('%s working on %j', (id, activity, expected) => {
    expect(assistantWorking(LIVERIES[id], activity)).toBe(expected);
  });

  it('keeps the system mail subjects to the fixed two and corrin’s', () => {
    expect(SYSTEM_MAIL_SUBJECTS).toEqual([
      '[栖岚] 每日工作摘要',
      '[栖岚] 运维告警',
      '[青岫笺] 每日工作摘要',
      '[青岫笺] 运维告警',
    ]);
  });
});

describe('choosing the livery', () => {
  // Ids match exactly: Qilan falls through to the environment's corrin, and "qilan " with its
  // trailing space selects nothing. A null effective id means no valid choice was made, yet the
  // resolved record is still corrin.
  it.each([
    ['qilan', 'corrin', 'qilan', 'qilan'],
    ['Qilan', 'corrin', 'corrin', 'corrin'],
    ['unknown', '', null, 'corrin'],
    [null, 'qilan ', null, 'corrin'],
    [null, 'qilan', 'qilan', 'qilan'],
    [undefined, '', null, 'corrin'],
  ])('tenant %j with MV_LIVERY %j → %j (record %s)', (tenantLivery, MV_LIVERY, effective, record) => {
    expect(effectiveLiveryId({ env: { MV_LIVERY }, tenantLivery })).toBe(effective);
    expect(resolveLivery({ env: { MV_LIVERY }, tenantLivery }).id).toBe(record);
  });
});

describe('isSeededTenantName', () => {
  // Outer spaces are ignored, but the whole name must match: a further word after it, or a missing
  // 我的, makes it false.
  it.each([
    ['我的青岫笺', true],
    ['  我的阿岫 ', true],
    ['我的栖岚', true],
    ['我的栖岚 贸易', false],
    ['青岫笺', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isSeededTenantName(name)).toBe(expected);
  });
});

describe('threadDeepLink', () => {
  // All trailing slashes go before the fragment is added, while a path such as /app stays. An
  // empty site URL gives an empty link, not a relative one.
  it.each([
    ['https://mail.example.com', 'https://mail.example.com/#/workbench/thread/t1'],
    ['https://mail.example.com//', 'https://mail.example.com/#/workbench/thread/t1'],
    ['https://mail.example.com/app/', 'https://mail.example.com/app/#/workbench/thread/t1'],
    ['', ''],
  ])('%j → %j', (siteUrl, expected) => {
    expect(threadDeepLink(siteUrl, 't1')).toBe(expected);
  });
});
