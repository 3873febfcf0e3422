/*
 * Runs table-driven checks on string functions that need neither a database nor a model: skeleton
 * rendering, version naming and answer cleaning. Scopes come from two small factories, the brand
 * one layered on the tenant one. Expected tenant texts are computed from the presets themselves,
 * so rewording a preset does not break the cases.
 */
import { DOMAIN_PACK_PRESETS } from '@mv/core/domainPackPresets';
import { describe, expect, it } from 'vitest';
import {
  nextPackDraftName,
  PACK_DRAFT_MAX_CHARS,
  type PackDraftScope,
  parsePackDraftOutput,
  renderPackSkeleton,
} from './packDraftScope.js';

/**
 * An id that matches no preset gives '' here, while the code under test falls back to the general
 * preset, so a mistyped id shows up as a mismatch and not as a crash.
 */
const preset = (id: string) => DOMAIN_PACK_PRESETS.find((p) => p.id === id)?.appendix ?? '';
const tenant = (fields: Partial<PackDraftScope>): PackDraftScope => ({
  kind: 'tenant',
  companyName: '',
  brandName: '',
  website: '',
  vertical: '',
  domains: [],
  ...fields,
});
/**
 * `fields` is spread last and wins over the defaults; without a `companyName` it stays empty,
 * which is what the "neither" case relies on.
 */
const brand = (fields: Partial<PackDraftScope>) => tenant({ kind: 'brand', brandName: 'Blue', ...fields });

describe('the skeleton', () => {
  it.each([
    [
      'a tenant without a company name gets the preset untouched',
      tenant({ vertical: 'logistics' }),
      preset('logistics'),
    ],
    [
      'a tenant vertical that names no preset uses the general one',
      tenant({ vertical: 'space-mining', companyName: 'Acme' }),
      preset('general').replace('【公司名称】', 'Acme'),
    ],
    [
      'the company fills the first slot only',
      tenant({ vertical: 'foreign-trade', companyName: '宁波优品' }),
      preset('foreign-trade').replace('【公司名称】', '宁波优品'),
    ],
  ])('%s', (_case, scope, expected) => {
    // `replace` with a string pattern changes the first match only, so the expected value itself
    // encodes the first-slot rule.
    expect(renderPackSkeleton(scope)).toBe(expected);
  });

  it.each([
    [
      'owner and domains',
      { companyName: 'Acme', domains: ['blue.test', 'blue.shop'] },
      '品牌身份:Blue 是 Acme 旗下品牌,域名 blue.test、blue.shop。',
    ],
    [
      'no owner clause when the names are equal',
      { companyName: 'Blue', domains: ['blue.test'] },
      '品牌身份:Blue,域名 blue.test。',
    ],
    ['no domain clause without domains', { companyName: 'Acme' }, '品牌身份:Blue 是 Acme 旗下品牌。'],
    ['neither without a company', {}, '品牌身份:Blue。'],
  ])('a brand: %s', (_case, fields, first) => {
    const lines = renderPackSkeleton(brand(fields)).split('\n');
    // Only the first two lines depend on the scope; the other three are fixed text.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe(first);
    expect(lines[1]).toBe(
      '以本品牌名义回信时:公司名一律用 Blue;落款遵循邮箱签名设置,未设置时署【你的名字/职位】+ Blue。',
    );
  });
});

describe('the next drafted name', () => {
  // Four hundred nines would convert to Infinity, which the nine-digit cap keeps out of the next
  // name.
  it.each([
    ['none drafted yet', ['我的包'], 'v1'],
    ['one more than the largest', ['阿岫代拟 v1', ' 阿岫代拟 v3 ', '阿岫代拟 v2'], 'v4'],
    ['text after the number does not count', ['阿岫代拟 v7 改', '阿岫代拟 v2'], 'v3'],
    ['another drafter does not count', ['栖岚代拟 v9', '阿岫代拟 v1'], 'v2'],
    ['a number past nine digits does not count', [`阿岫代拟 v${'9'.repeat(400)}`], 'v1'],
  ])('%s', (_case, names, suffix) => {
    expect(nextPackDraftName(names, '阿岫')).toBe(`阿岫代拟 ${suffix}`);
  });
});

describe('the cleaned answer', () => {
  it.each([
    ['trimmed', '  正文  \n', '正文'],
    [
      'the first fenced block without the fence',
      '说明\n```markdown\n  第一段\n第二段\n```\n```\n别的\n```',
      '第一段\n第二段',
    ],
    ['a fence without a close is kept as it is', '```\n正文', '```\n正文'],
    ['an upper-case language word is no fence', '```Markdown\n正文\n```', '```Markdown\n正文\n```'],
    ['cut to the limit', 'x'.repeat(7000), 'x'.repeat(PACK_DRAFT_MAX_CHARS)],
  ])('%s', (_case, text, body) => {
    // In the upper-case case the closing fence is the line that matches as an opening; nothing
    // closes it, so the text stays whole.
    expect(parsePackDraftOutput(text)).toBe(body);
  });
});
