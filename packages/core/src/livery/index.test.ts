/*
 * Pins the livery ids, their names and the fallback to the default, along with the list of system
 * mail subjects. The literals are spelled out on purpose, so a renamed brand or reordered record
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIVERY_ID,
  getLivery,
  LIVERIES,
  LIVERY_IDS,
  liveryOf,
  resolveLiveryId,
  SYSTEM_MAIL_SUBJECTS,
} from './index.js';

describe('livery records', () => {
  it('keeps the ids in their table order with corrin as the default', () => {
    expect(LIVERY_IDS).toEqual(['qilan', 'corrin']);
    expect(DEFAULT_LIVERY_ID).toBe('corrin');
    expect(LIVERIES.corrin.name).toEqual({ zh: '青岫笺', en: 'Corrinpost', short: '阿岫' });
    expect(LIVERIES.qilan.name).toEqual({ zh: '栖岚', en: 'Mirevox', short: '栖岚' });
  });

  // The last two ids exist on every plain object by inheritance, so they come back null because
  // the lookup accepts own keys alone.
  it.each([
    ['qilan', 'qilan'],
    ['corrin', 'corrin'],
    ['Qilan', null],
    [' qilan', null],
    ['', null],
    [null, null],
    ['toString', null],
    ['__proto__', null],
  ])('getLivery(%j) finds %j', (id, expected) => {
    expect(getLivery(id)?.id ?? null).toBe(expected);
  });

  it.each([
    [['qilan', 'corrin'], 'qilan'],
    [['QILAN', 'qilan'], 'qilan'],
    [['nope', undefined], 'corrin'],
    [[], 'corrin'],
  ])('resolveLiveryId(%j) is %s', (candidates, expected) => {
    expect(resolveLiveryId(...candidates)).toBe(expected);
  });

  it('liveryOf falls back to the default record', () => {
    expect(liveryOf('constructor').id).toBe('corrin');
  });
});

describe('SYSTEM_MAIL_SUBJECTS', () => {
  // Two fixed subjects plus two per livery make six; qilan's pair equals the fixed pair, so four
  // remain.
  it('holds the fixed subjects, then the corrin subjects, each once', () => {
    expect(SYSTEM_MAIL_SUBJECTS).toEqual([
      '[栖岚] 每日工作摘要',
      '[栖岚] 运维告警',
      '[青岫笺] 每日工作摘要',
      '[青岫笺] 运维告警',
    ]);
  });
});
