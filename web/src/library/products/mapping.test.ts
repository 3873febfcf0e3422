/** The wizard's mapping record, readiness, currency, badges, reason texts and the settling wait. */
import type { SuggestedMapping } from '@mv/core/wire/productImport';
import { describe, expect, it } from 'vitest';
import {
  buildColumnMapping,
  currencyBlocksImport,
  draftForSheet,
  emptyMapping,
  importAllowed,
  mappingReasonText,
  previewReadiness,
  resolveCurrencyVerdict,
  suggestionBadges,
} from './mapping';
import { createSettler, type SettleClock } from './settle';

/**
 * A draft with an identity (SKU in column 0, name in column 1) but no unit price, because
 * `emptyMapping` starts the price at `single` with nulls. Each case overrides only the part it is
 * about, and the overrides come last so that they win.
 */
const base = (over: Partial<SuggestedMapping> = {}): SuggestedMapping => ({
  ...emptyMapping({ headerRow: 1 }),
  sku: 0,
  name: 1,
  ...over,
});
/**
 * Positions match the indexes used in the drafts below: 0 is the SKU, 1 the name, 2 the price and
 * 3 the MOQ.
 */
const columns = ['SKU', 'Name', 'Price', 'MOQ'];

describe('column mapping record', () => {
  // An expected price of null means that no record is built at all, for want of a SKU or a name.
  // An expected `{ shape: 'none' }` means that a record exists but is not complete, so these two
  // failures stay distinct.
  it.each([
    ['no name', base({ name: null }), null, false],
    ['no SKU', base({ sku: null }), null, false],
    [
      'single price with MOQ',
      base({ price: { shape: 'single', unitPrice: 2, moq: 3 } }),
      { shape: 'single', unitPrice: 2, moq: 3 },
      true,
    ],
    [
      'single without MOQ',
      base({ price: { shape: 'single', unitPrice: 2, moq: null } }),
      { shape: 'single', unitPrice: 2 },
      true,
    ],
    ['single without unit price', base(), { shape: 'none' }, false],
    ['tiers empty', base({ price: { shape: 'pairs', tiers: [] } }), { shape: 'none' }, false],
    [
      'tiers in the header',
      base({ price: { shape: 'qtyInHeader', tiers: [{ qty: 100, price: 2 }] } }),
      { shape: 'qtyInHeader', tiers: [{ qty: 100, price: 2 }] },
      true,
    ],
    ['no price', base({ price: { shape: 'none' } }), { shape: 'none' }, false],
  ])('%s', (_, draft, price, complete) => {
    // The sheet name and columns are the same in every case, since neither decides whether a
    // mapping is complete.
    const built = buildColumnMapping(draft, 'S1', columns);
    expect(built.complete).toBe(complete);
    if (price === null) expect(built.record).toBeNull();
    else expect(built.record?.price).toEqual(price);
  });

  // `base` still sets `sku: 0` here, so the expected `{ fromName: true }` also proves that
  // `skuFromName` beats a chosen SKU column. The empty `keywords` list must vanish from the fields
  // while `description: [2]` stays.
  it('carries the sheet, header, identity, fields without empty ones, and the header cells', () => {
    const built = buildColumnMapping(
      base({ skuFromName: true, fields: { cat1: 3, keywords: [], description: [2] } }),
      'S1',
      columns,
    );
    expect(built.record).toEqual({
      sheetName: 'S1',
      headerRow: 1,
      identity: { sku: { fromName: true }, name: 1 },
      price: { shape: 'none' },
      fields: { cat1: 3, description: [2] },
      currency: 'USD',
      ignored: [],
      columns,
    });
  });
});

describe('readiness', () => {
  // The one input that reads as `ready`; each case below changes a single property of it. The "no
  // mapping" and "no sample" cases also differ from the settled text 'm', so they pin that
  // `incomplete` is decided before `stale`.
  const at = { mappingText: 'm', hasSample: true, settledText: 'm', fetching: false, failed: false, items: 2 };
  it.each([
    ['ready', at, 'ready'],
    ['no mapping', { ...at, mappingText: '' }, 'incomplete'],
    ['no sample', { ...at, hasSample: false }, 'incomplete'],
    ['not settled', { ...at, settledText: 'old' }, 'stale'],
    ['being read', { ...at, fetching: true }, 'stale'],
    ['failed', { ...at, failed: true }, 'error'],
    ['no items', { ...at, items: 0 }, 'empty'],
  ] as const)('%s', (_, input, state) => {
    expect(previewReadiness(input)).toBe(state);
  });
});

describe('currency', () => {
  // The third column is the preview's currency: undefined means there is no preview, while an
  // empty string means a preview that found nothing. Both fall through to the model's answer only
  // when no currency was read before it.
  it.each([
    ['the preview wins', { detectedCurrency: '', aiCurrency: '' }, 'CNY', 'CNY'],
    ['the inspection without a preview', { detectedCurrency: 'USD', aiCurrency: '' }, undefined, 'USD'],
    ['the model when nothing was read', { detectedCurrency: '', aiCurrency: 'EUR' }, '', 'EUR'],
    ['unknown', { detectedCurrency: '', aiCurrency: '' }, undefined, ''],
  ])('%s', (_, inspection, preview, verdict) => {
    expect(resolveCurrencyVerdict(inspection, preview)).toBe(verdict);
  });

  // The tick matters for the empty verdict alone: USD passes without it, and CNY stays blocked
  // even with it.
  it.each([
    ['USD', false, false],
    ['', false, true],
    ['', true, false],
    ['CNY', true, true],
  ])('verdict %s ticked %s blocks %s', (verdict, ticked, blocks) => {
    expect(currencyBlocksImport(verdict, ticked)).toBe(blocks);
  });

  it('lets the import go only when everything holds', () => {
    const ok = { complete: true, verdict: 'USD', ticked: false, importing: false, readiness: 'ready' as const };
    expect(importAllowed(ok)).toBe(true);
    // Each entry is merged into `ok` on its own, so every condition is shown to block by itself.
    // The empty verdict blocks here because `ticked` is false in `ok`.
    for (const spoiled of [
      { complete: false },
      { verdict: 'CNY' },
      { verdict: '' },
      { importing: true },
      { readiness: 'stale' as const },
    ]) {
      expect(importAllowed({ ...ok, ...spoiled })).toBe(false);
    }
  });
});

describe('suggestion badges', () => {
  // The MOQ is null and `cat2` is absent, so the cases cover a field the suggestion never filled
  // as well as ones it did.
  const suggestion = base({ price: { shape: 'single', unitPrice: 2, moq: null }, fields: { cat1: 3 } });
  // Only `name` lies under the 0.6 threshold. `price` has no score, which must read as no doubt;
  // and once the draft's name moves to column 2, the doubt goes together with the "AI" badge
  // although the score is still 0.5.
  const confidence = { sku: 0.9, name: 0.5, cat1: 0.95 };
  it.each([
    ['sku', suggestion, { ai: true, doubt: false }],
    ['name', suggestion, { ai: true, doubt: true }],
    ['price', suggestion, { ai: true, doubt: false }],
    ['price', { ...suggestion, price: { shape: 'single', unitPrice: 3, moq: null } }, { ai: false, doubt: false }],
    ['cat1', suggestion, { ai: true, doubt: false }],
    ['cat2', suggestion, { ai: false, doubt: false }],
    ['name', { ...suggestion, name: 2 }, { ai: false, doubt: false }],
  ] as const)('%s', (key, draft, badges) => {
    expect(suggestionBadges(key, draft as SuggestedMapping, suggestion, confidence)).toEqual(badges);
  });

  it('a reused mapping has no confidences and never "待核"; another sheet has no suggestion', () => {
    expect(suggestionBadges('name', suggestion, suggestion, {})).toEqual({ ai: true, doubt: false });
    // The cast lets the sheet list hold just `name` and `headerRow`, the two properties
    // `draftForSheet` uses.
    const inspection = { sheetName: 'A', mapping: suggestion, sheets: [{ name: 'B', headerRow: 4 }] as never };
    // The other sheet keeps its own header row, 4, but takes nothing from the suggestion made for
    // sheet A.
    expect(draftForSheet(inspection, 'B')).toEqual({ draft: emptyMapping({ headerRow: 4 }), suggestion: null });
    expect(draftForSheet(inspection, 'A')).toEqual({ draft: suggestion, suggestion });
  });
});

describe('reason texts', () => {
  // `BUDGET_EXCEEDED` is not among the mapping's own reasons, so its text proves the fallback to
  // the generation texts. A code known to neither comes back unchanged.
  it.each([
    ['', ''],
    ['NO_MODEL', '还没配可用的模型——在「设置 → AI 功能」里选一个'],
    ['IMPORT_MAPPING_PARSE', '模型这次给的映射读不成形'],
    ['IMPORT_MAPPING_FAILED', '调用模型时出错了'],
    ['BUDGET_EXCEEDED', '今日 AI 用量已到内部保护线,明天自动恢复'],
    ['WHATEVER', 'WHATEVER'],
  ])('%s', (code, text) => {
    expect(mappingReasonText(code)).toBe(text);
  });
});

describe('settling', () => {
  /** A clock that runs only when told: time moves by `advance`. */
  function fakeClock() {
    // Time and timers live in this closure, so each test that calls `fakeClock` starts at 0 with
    // nothing pending.
    let now = 0;
    let next = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    const clock: SettleClock = {
      setTimeout: (run, ms) => {
        next += 1;
        timers.set(next, { at: now + ms, run });
        return next;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    };
    const advance = (ms: number) => {
      now += ms;
      // The loop walks a copy, so a timer that a callback sets is not visited until the next
      // `advance`.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          // Removed before it runs, so a timer fires once even if its callback sets a new one.
          timers.delete(id);
          timer.run();
        }
      }
    };
    return { clock, advance };
  }

  it('settles once, 250 ms after the last of a burst of changes', () => {
    const { clock, advance } = fakeClock();
    const settled: string[] = [];
    const settler = createSettler<string>(250, (value) => settled.push(value), clock);
    // The pushes fall at 0, 100, 200 and 300 ms, and the clock stands at 400 after the loop. The
    // last push is due at 300 + 250 = 550, so advancing 149 reaches 549 with nothing settled, and
    // 1 more settles 'abcd'.
    for (const text of ['a', 'ab', 'abc', 'abcd']) {
      settler.push(text);
      advance(100);
    }
    expect(settled).toEqual([]);
    advance(149);
    expect(settled).toEqual([]);
    advance(1);
    expect(settled).toEqual(['abcd']);
    // A long further wait shows that the settled value is not delivered again and that the earlier
    // texts left no timers behind.
    advance(1000);
    expect(settled).toEqual(['abcd']);
  });

  it('a cancelled wait never settles', () => {
    const { clock, advance } = fakeClock();
    const settled: string[] = [];
    const settler = createSettler<string>(250, (value) => settled.push(value), clock);
    settler.push('x');
    settler.cancel();
    // Twice the wait passes, so a timer that survived the cancel would have fired.
    advance(500);
    expect(settled).toEqual([]);
  });
});
