/*
 * Feeds typed brand domains through the single-domain schema and then the list schema, checking
 * both the normalised value and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { BrandDomainSchema, BrandDomainsSchema } from './brandDomainInput.js';

describe('a brand domain as typed', () => {
  it.each([
    ['a bare domain in capitals', ' Ex.COM ', 'ex.com'],
    ['a leading at sign', '@ex.com', 'ex.com'],
    ['an address at the domain', 'Sales@Ex.com', 'ex.com'],
    ['the text after the last at sign', 'a@b@ex.com', 'ex.com'],
    ['an internationalised name, in its ASCII form', 'Bücher.de', 'xn--bcher-kva.de'],
    ['inner hyphens and digits', 'my-shop1.co.uk', 'my-shop1.co.uk'],
  ])('takes %s', (_case, input, domain) => {
    expect(BrandDomainSchema.parse(input)).toBe(domain);
  });

  // Without the check for characters no host holds, 'ex.com/x' would parse as a URL and pass as
  // ex.com. The 253 limit is tested with 127 times 'a.' plus 'com', 257 characters whose labels
  // are all valid, so only the total length can refuse it.
  it.each([
    ['a web address', 'https://ex.com'],
    ['a path', 'ex.com/x'],
    ['a single label', 'ex'],
    ['a trailing dot', 'ex.com.'],
    ['a hyphen at a label edge', '-ex.com'],
    ['an underscore', 'a_b.com'],
    ['a comma between two', 'a.com,b.com'],
    ['a full-width semicolon', 'a.com；b.com'],
    ['a query', 'ex.com?x'],
    ['blank', '   '],
    ['an at sign alone', '@'],
    ['a label of 64 characters', `${'a'.repeat(64)}.com`],
    ['more than 253 characters', `${'a.'.repeat(127)}com`],
    ['more than 320 characters', `${'a'.repeat(321)}.com`],
  ])('refuses %s', (_case, input) => {
    expect(BrandDomainSchema.safeParse(input).success).toBe(false);
  });

  // Four inputs shrink to two because three of them normalise to ex.com, and the order of first
  // appearance stays.
  it('keeps the first of duplicates and refuses a 21st domain', () => {
    expect(BrandDomainsSchema.parse(['Ex.COM', '@ex.com', 'a@ex.com', 'b.com'])).toEqual(['ex.com', 'b.com']);
    const twenty = Array.from({ length: 20 }, (_, i) => `d${i}.com`);
    expect(BrandDomainsSchema.safeParse(twenty).success).toBe(true);
    expect(BrandDomainsSchema.safeParse([...twenty, 'd20.com']).success).toBe(false);
  });
});
