import { describe, expect, it } from 'vitest';
import { type EntityRef, formatEntityRefLine, quoteEntityText } from './entityRefs.js';

describe('formatEntityRefLine', () => {
  it.each<[string, EntityRef, string]>([
    ['a thread without subtitle', { type: 'thread', id: 't1', title: '报价', subtitle: '' }, '[对话] 「报价」(threadId: t1)'],
    ['a thread with counterparty', { type: 'thread', id: 't1', title: '报价', subtitle: 'a@x.com' }, '[对话] 「报价」(「a@x.com」,threadId: t1)'],
    ['a follow-up', { type: 'followup', id: 't2', title: '样品', subtitle: 'Bob' }, '[跟进] 「样品」(「Bob」,threadId: t2)'],
    ['a contact named by its address', { type: 'contact', id: 'a@x.com', title: 'a@x.com', subtitle: '' }, '[客户] 「a@x.com」'],
    ['a contact with a name', { type: 'contact', id: 'a@x.com', title: 'Alice', subtitle: '' }, '[客户] 「Alice」(「a@x.com」)'],
    ['a product with SKU', { type: 'product', id: 'p1', title: 'Mug', subtitle: 'SKU-1' }, '[商品] 「Mug」(SKU: 「SKU-1」)'],
    ['a product without SKU', { type: 'product', id: 'p1', title: 'Mug', subtitle: '' }, '[商品] 「Mug」'],
    ['a document', { type: 'document', id: 'l1', title: '目录', subtitle: 'x' }, '[资料] 「目录」(libraryId: l1)'],
    ['an attachment', { type: 'attachment', id: 'a1', title: 'a.pdf', subtitle: '' }, '[附件] 「a.pdf」(attachmentId: a1)'],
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
