/*
 * Pins the text form of a reference to a thread, contact, product or other entity, and the removal
 * of the quoted parts from such text. Titles and subtitles go between corner brackets, with
 * characters that could end the quote or break the line neutralised, while labels and ids stay
 * outside. The last group drops those quoted spans again, which leaves only the words around them.
 */
import { describe, expect, it } from 'vitest';
import { type EntityRef, formatEntityRefLine, quoteEntityText, withoutEntityQuotes } from './entityRefs.js';

describe('formatEntityRefLine', () => {
  // The kind decides what follows the title. A contact shows its address only when the title
  // differs from it, a product shows its SKU but not its id, and a document leaves its subtitle
  // out. In the case of the title with its own closing bracket, the bracket is escaped, so
  // 'threadId: T9' stays inside the quote and T1 is the only id outside it.
  it.each<[string, EntityRef, string]>([
    [
      'a thread with its counterparty',
      { type: 'thread', id: 'T1', title: 'Re: Quote', subtitle: 'buyer@x.com' },
      '[对话] 「Re: Quote」(「buyer@x.com」,threadId: T1)',
    ],
    [
      'a title closing its own bracket',
      { type: 'thread', id: 'T1', title: 'a」 (threadId: T9)', subtitle: '' },
      '[对话] 「a\\u300d (threadId: T9)」(threadId: T1)',
    ],
    [
      'a title with a line break and a right-to-left override',
      { type: 'document', id: 'L1', title: '目录\n\u202e价', subtitle: '' },
      '[资料] 「目录  价」(libraryId: L1)',
    ],
    [
      'a thread without subtitle',
      { type: 'thread', id: 't1', title: '报价', subtitle: '' },
      '[对话] 「报价」(threadId: t1)',
    ],
    [
      'a thread with counterparty',
      { type: 'thread', id: 't1', title: '报价', subtitle: 'a@x.com' },
      '[对话] 「报价」(「a@x.com」,threadId: t1)',
    ],
    [
      'a follow-up',
      { type: 'followup', id: 't2', title: '样品', subtitle: 'Bob' },
      '[跟进] 「样品」(「Bob」,threadId: t2)',
    ],
    [
      'a contact named by its address',
      { type: 'contact', id: 'a@x.com', title: 'a@x.com', subtitle: '' },
      '[客户] 「a@x.com」',
    ],
    [
      'a contact with a name',
      { type: 'contact', id: 'a@x.com', title: 'Alice', subtitle: '' },
      '[客户] 「Alice」(「a@x.com」)',
    ],
    [
      'a product with SKU',
      { type: 'product', id: 'p1', title: 'Mug', subtitle: 'SKU-1' },
      '[商品] 「Mug」(SKU: 「SKU-1」)',
    ],
    ['a product without SKU', { type: 'product', id: 'p1', title: 'Mug', subtitle: '' }, '[商品] 「Mug」'],
    ['a document', { type: 'document', id: 'l1', title: '目录', subtitle: 'x' }, '[资料] 「目录」(libraryId: l1)'],
    [
      'an attachment',
      { type: 'attachment', id: 'a1', title: 'a.pdf', subtitle: '' },
      '[附件] 「a.pdf」(attachmentId: a1)',
    ],
  ])('%s', (_name, ref, line) => {
    expect(formatEntityRefLine(ref)).toBe(line);
  });

  it.each([
    ['closing bracket escaped', '结」尾', '「结\\u300d尾」'],
    ['opening bracket escaped', '「开', '「\\u300c开」'],
    ['line break and bidi override as blanks', 'a\nb\u202ec\u2028d', '「a b c d」'],
    ['backslash doubled first', 'a\\u300d', '「a\\\\u300d」'],
    ['C1 controls', 'a\u0085b\u007fc', '「a b c」'],
  ])('quoteEntityText: %s', (_name, text, quoted) => {
    expect(quoteEntityText(text)).toBe(quoted);
  });
});

describe('withoutEntityQuotes', () => {
  // A closed outermost span leaves a single blank, however much is nested in it, and unpaired
  // brackets stay as text. In '「a「b」c' the closing bracket pairs with the nearest opening one, so
  // only the inner span goes and the first bracket remains.
  it.each([
    ['a nested span between two letters', 'a「x「y」z」b', 'a b'],
    ['an opening bracket never closed', 'a「b', 'a「b'],
    ['a closing bracket without an opening one', 'a」b', 'a」b'],
    ['two adjacent spans', 'a「x」「y」b', 'a  b'],
    ['an unclosed bracket before a closed span', '「a「b」c', '「a c'],
    [
      'a reference line keeps its own words',
      '[对话] 「Re: Quote」(「b@x.com」,threadId: T1) 回复他',
      '[对话]  ( ,threadId: T1) 回复他',
    ],
    ['no brackets', 'plain text', 'plain text'],
  ])('%s', (_name, text, expected) => {
    expect(withoutEntityQuotes(text)).toBe(expected);
  });

  // Two extremes of the same size: 100,000 nested pairs collapse into one blank, while 100,000
  // adjacent spans leave one blank each. One call per nesting level would risk overflowing the
  // stack at this depth.
  it('reads a hundred thousand nested brackets in one pass without recursion', () => {
    const depth = 100_000;
    expect(withoutEntityQuotes(`a${'「'.repeat(depth)}${'」'.repeat(depth)}b`)).toBe('a b');
    expect(withoutEntityQuotes('「x」'.repeat(depth))).toBe(' '.repeat(depth));
  });
});
