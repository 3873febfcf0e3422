/** The voice section's rules: the domain field, loose mailbox domains and the texts. */
import { describe, expect, it } from 'vitest';
import {
  brandMailboxRows,
  DOMAIN_INVALID_TEXT,
  DOMAINS_TOO_MANY_TEXT,
  oneLine,
  parseBrandDomainsText,
  replyPrefixToast,
  snippetErrorText,
  unclaimedDomains,
} from './voice';

describe('brand domain field', () => {
  // The names are all distinct (d0.com, d1.com and so on), so removing duplicates can't bring a
  // list back under the limit.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `d${i}.com`).join(', ');
  // Columns: typed text, parsed domains, error. Any error empties the domains, so a partly valid
  // field never yields a partial list. The second row gives two pieces that normalise to the same
  // domain and are kept once. The last two rows pin the limit: 20 pass, 21 don't.
  it.each([
    ['', [], null],
    ['A@Ex.COM; ex.com', ['ex.com'], null],
    ['ex.com，foo.cn；@bar.io\nbaz.org', ['ex.com', 'foo.cn', 'bar.io', 'baz.org'], null],
    ['https://ex.com/path', [], DOMAIN_INVALID_TEXT],
    ['localhost', [], DOMAIN_INVALID_TEXT],
    ['-ex.com', [], DOMAIN_INVALID_TEXT],
    [many(20), Array.from({ length: 20 }, (_, i) => `d${i}.com`), null],
    [many(21), [], DOMAINS_TOO_MANY_TEXT],
  ])('%j', (text, domains, error) => {
    expect(parseBrandDomainsText(text)).toEqual({ domains, error });
  });

  it('refuses a huge field at the count, before reading each entry', () => {
    expect(parseBrandDomainsText(many(100_000)).error).toBe(DOMAINS_TOO_MANY_TEXT);
  });
});

describe('unclaimed mailbox domains', () => {
  it('lists, sorted, the domains of mailboxes without a brand that no brand claims', () => {
    // Zeta.com and zeta.com must merge into one entry, ex.com is claimed, and bound.com drops out
    // because its mailbox has a brand, even though no brand lists that domain.
    const mailboxes = [
      { address: 'a@Zeta.com', brandId: null },
      { address: 'b@ex.com', brandId: null },
      { address: 'c@alpha.cn', brandId: null },
      { address: 'd@bound.com', brandId: 'b2' },
      { address: 'e@zeta.com', brandId: null },
    ];
    expect(unclaimedDomains(mailboxes, [{ domains: ['ex.com'] }])).toEqual(['alpha.cn', 'zeta.com']);
  });
});

describe("a brand's mailboxes", () => {
  it('lists the bound ones and the unbound ones its domains bring, never one bound elsewhere', () => {
    // Mailbox 2 belongs by binding despite a foreign domain, and mailbox 3 stays out although its
    // domain matches. Mailbox 5 qualifies both ways and must count as explicit.
    const mailboxes = [
      { id: '1', address: 'a@Ex.com', brandId: null },
      { id: '2', address: 'b@gmail.com', brandId: 'b1' },
      { id: '3', address: 'c@ex.com', brandId: 'b2' },
      { id: '4', address: 'd@other.com', brandId: null },
      { id: '5', address: 'e@ex.com', brandId: 'b1' },
    ];
    // Rows keep the order of the mailboxes and the address as written; lower case is used only for
    // matching.
    expect(brandMailboxRows(mailboxes, { id: 'b1', domains: ['ex.com'] })).toEqual([
      { id: '1', address: 'a@Ex.com', explicit: false },
      { id: '2', address: 'b@gmail.com', explicit: true },
      { id: '5', address: 'e@ex.com', explicit: true },
    ]);
  });
});

describe('texts', () => {
  it.each([
    ['', '已取消回信前缀'],
    ['Re:', '回信前缀已设为「Re:」'],
  ])('prefix %j', (prefix, text) => {
    expect(replyPrefixToast(prefix)).toBe(text);
  });
  // A code without a text of its own is shown as it is.
  it.each([
    ['SNIPPET_SHORTCUT_TAKEN', '这个触发词已经有了——同一个词有两条,打 / 的时候没人分得清'],
    ['OTHER_CODE', 'OTHER_CODE'],
  ])('snippet refusal %s', (code, text) => {
    expect(snippetErrorText(code)).toBe(text);
  });
  it('puts a body on one line', () => {
    expect(oneLine(' 您好,\n\n  收到 \t谢谢 ')).toBe('您好, 收到 谢谢');
  });
});
