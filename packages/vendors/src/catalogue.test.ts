/*
 * Pins down which vendor and model are chosen from a catalogue for text and for images, and when
 * the cloud is the only vendor. Small builders make catalogue entries whose availability is
 * switched per case, and the tables pair a list and a pick with the expected choice. The order of
 * vendors and of models within them matters, because the fallbacks take the first that fits.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogueModel,
  chooseModel,
  chooseVisionModel,
  cloudOnly,
  pickDefaultVendor,
  type ResolvedVendor,
} from './catalogue.js';

const text = (id: string): CatalogueModel => ({ id, label: id, capabilities: ['text'] });
const vision = (id: string): CatalogueModel => ({ id, label: id, capabilities: ['vision'] });
const both = (id: string): CatalogueModel => ({ id, label: id, capabilities: ['text', 'vision'] });

/**
 * The first model becomes the default unless another is given, so the order of `models` decides
 * what a text fallback returns. `source` merely follows `available`; the choice functions do not
 * read it.
 */
function entry(
  id: string,
  available: boolean,
  models: CatalogueModel[],
  defaultModelId = models[0]?.id ?? '',
): ResolvedVendor {
  return { id, label: id, defaultModelId, available, source: available ? 'env' : 'none', models };
}

const anthropic = (available: boolean) => entry('anthropic', available, [both('claude-opus-5')]);
const deepseek = (available: boolean) =>
  entry('deepseek', available, [text('deepseek-flash'), text('deepseek-v4-pro')]);
const qwen = (available: boolean) =>
  entry('qwen', available, [text('qwen3.6-flash'), vision('qwen3-vl-plus'), vision('qwen3-vl-flash')]);

describe('model choice', () => {
  // A refused pick goes to the default vendor, not to another model of the picked vendor. In the
  // vision-only case "qwen" is available and listed first, yet "deepseek" wins because it is
  // preferred whenever available. With that one unavailable, the first available entry is taken.
  it.each([
    [
      'an offered text model',
      [anthropic(true), deepseek(true)],
      { vendorId: 'anthropic', modelId: 'claude-opus-5' },
      ['anthropic', 'claude-opus-5', 'user'],
    ],
    [
      'a model no longer listed',
      [anthropic(true), deepseek(true)],
      { vendorId: 'deepseek', modelId: 'deepseek-old' },
      ['deepseek', 'deepseek-flash', 'fallback'],
    ],
    [
      'a vision-only model',
      [qwen(true), deepseek(true)],
      { vendorId: 'qwen', modelId: 'qwen3-vl-plus' },
      ['deepseek', 'deepseek-flash', 'fallback'],
    ],
    [
      'a vendor that lost its key',
      [anthropic(false), deepseek(false), qwen(true)],
      { vendorId: 'anthropic', modelId: 'claude-opus-5' },
      ['qwen', 'qwen3.6-flash', 'fallback'],
    ],
    [
      'no pick',
      [anthropic(true), deepseek(false)],
      { vendorId: '', modelId: '' },
      ['anthropic', 'claude-opus-5', 'fallback'],
    ],
  ] as const)('with %s', (_case, vendors, picked, [vendorId, modelId, source]) => {
    expect(chooseModel(vendors, picked)).toEqual({ vendorId, modelId, source });
  });

  it('gives nothing when no vendor is available', () => {
    expect(
      chooseModel([anthropic(false), deepseek(false)], { vendorId: 'anthropic', modelId: 'claude-opus-5' }),
    ).toBeNull();
    expect(pickDefaultVendor([])).toBeNull();
  });

  it("returns the fallback's default without testing its capabilities", () => {
    // The only model reads images but not text. It would be refused as a pick, yet as the default
    // of the sole available vendor it is returned unchecked.
    const odd = entry('custom-1234abcd', true, [vision('v')], 'v');
    expect(chooseModel([odd], { vendorId: '', modelId: '' })).toEqual({
      vendorId: 'custom-1234abcd',
      modelId: 'v',
      source: 'fallback',
    });
  });
});

describe('vision model choice', () => {
  // An honoured pick comes before the preference for "qwen", and that preference comes before list
  // order: in the second case "anthropic" is listed first and reads images but loses. In the third
  // case the picked model is text-only, so the pick fails and the configured default is used. In
  // the last, "deepseek" is available but skipped for having no vision model.
  it.each([
    [
      'an offered vision model',
      [anthropic(true), qwen(true)],
      { vendorId: 'anthropic', modelId: 'claude-opus-5' },
      '',
      ['anthropic', 'claude-opus-5', 'user'],
    ],
    [
      'qwen available and no default set',
      [anthropic(true), qwen(true)],
      { vendorId: '', modelId: '' },
      '',
      ['qwen', 'qwen3-vl-plus', 'fallback'],
    ],
    [
      'qwen available and a default set',
      [qwen(true)],
      { vendorId: 'qwen', modelId: 'qwen3.6-flash' },
      'qwen3-vl-flash',
      ['qwen', 'qwen3-vl-flash', 'fallback'],
    ],
    [
      'qwen unavailable',
      [deepseek(true), anthropic(true), qwen(false)],
      { vendorId: '', modelId: '' },
      '',
      ['anthropic', 'claude-opus-5', 'fallback'],
    ],
  ] as const)('with %s', (_case, vendors, picked, envDefault, [vendorId, modelId, source]) => {
    expect(chooseVisionModel(vendors, picked, envDefault)).toEqual({ vendorId, modelId, source });
  });

  it('gives nothing when no available vendor reads images', () => {
    // Each vendor fails for a different reason: the first has only text models, the second has
    // vision models but is unavailable.
    expect(chooseVisionModel([deepseek(true), qwen(false)], { vendorId: '', modelId: '' }, '')).toBeNull();
  });
});

describe('cloud-only mode', () => {
  // Both conditions are needed, so each one is switched off in turn.
  it.each([
    [true, 'http://cloud', true],
    [true, '', false],
    [false, 'http://cloud', false],
  ])('embedded %s with cloud address %j → %s', (embedded, url, expected) => {
    expect(cloudOnly({ MV_EMBEDDED: embedded, MV_CLOUD_BASE_URL: url })).toBe(expected);
  });
});
