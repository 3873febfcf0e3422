/*
 * Holds the preset list to fixed ids, names and order, and checks the two functions around it: the
 * lookup by line of business and the filling of the company name. The filling cases take their
 * appendix from the lookup, so they run on a real preset text.
 */
import { describe, expect, it } from 'vitest';
import { DOMAIN_PACK_PRESETS, domainPackPresetFor, fillPresetCompanyName } from './domainPackPresets.js';

describe('domain pack presets', () => {
  it('are the seven lines of business in order, each opening with its company or shop slot', () => {
    expect(DOMAIN_PACK_PRESETS.map((p) => [p.id, p.name])).toEqual([
      ['foreign-trade', '外贸询盘与报价'],
      ['promo-supplier', '促销品供应商报价'],
      ['ecommerce-support', '电商客服'],
      ['logistics', '物流与货代'],
      ['receivables', '应收与催款'],
      ['after-sales', '售后与品质'],
      ['general', '通用商务'],
    ]);
    for (const preset of DOMAIN_PACK_PRESETS) {
      // A preset without a bracket pair yields an empty string here and fails the match below,
      // with its id in the message.
      const first = /【([^】]*)】/.exec(preset.appendix)?.[1] ?? '';
      expect(first, preset.id).toMatch(/公司名称|店铺名称/);
      // Every line is a labelled instruction or a dash rule under one.
      for (const line of preset.appendix.split('\n')) expect(line, preset.id).toMatch(/^(- |[^:\s]{2,12}[^:]*?:)/);
      expect(preset.appendix, preset.id).toContain('【待补充');
    }
  });

  // Ids match exactly, case included, so 'Foreign-Trade' falls back to the general preset.
  it.each([
    ['receivables', 'receivables'],
    ['after-sales', 'after-sales'],
    ['', 'general'],
    ['shipping', 'general'],
    ['Foreign-Trade', 'general'],
  ])('vertical %j selects %s', (vertical, id) => {
    expect(domainPackPresetFor(vertical).id).toBe(id);
  });

  it('fills the company name into the first slot only, and leaves the appendix alone for an empty name', () => {
    const shop = domainPackPresetFor('ecommerce-support').appendix;
    const filled = fillPresetCompanyName(shop, ' 小象家居 ');
    expect(filled.split('\n')[0]).toBe('你服务的店铺:小象家居,开在【销售平台】。');
    // Exactly one bracket is gone, so the platform slot after the name stays open.
    expect(filled.match(/【/g)?.length).toBe((shop.match(/【/g)?.length ?? 0) - 1);
    expect(fillPresetCompanyName(shop, '  ')).toBe(shop);
    expect(fillPresetCompanyName('没有占位', 'ACME')).toBe('没有占位');
  });
});
