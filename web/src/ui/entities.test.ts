// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  classifySelection,
  ENTITY_DRAG_TYPE,
  type EntityRef,
  entityDataAttributes,
  entityDragLabel,
  entityFromElement,
  entitySelectionActions,
  followUpEntityRef,
  hasEntityDragData,
  quoteForAssistant,
  readEntityDragData,
  selectionBarPosition,
  threadEntityRef,
} from './entities';

/**
 * A minimal drag transfer that answers for the entity type alone. A reader asking for any other
 * type gets the empty text, and the row that expects a contact would fail.
 */
const transfer = (value: string) => ({ getData: (type: string) => (type === ENTITY_DRAG_TYPE ? value : '') });

describe('drag data', () => {
  // Unusable input has to give an empty list, not an exception. Items are judged one by one: the
  // numeric id costs only its own item, and the contact beside it survives without its extra x.
  it.each([
    ['an empty value', '', []],
    ['JSON that is no array', '{"type":"thread"}', []],
    ['broken JSON', '[{', []],
    [
      'an item with a numeric id dropped, a good one kept without extra fields',
      '[{"type":"thread","id":1,"title":"a","subtitle":""},{"type":"contact","id":"a@x.com","title":"A","subtitle":"","x":1}]',
      [{ type: 'contact', id: 'a@x.com', title: 'A', subtitle: '' }],
    ],
    ['an unknown type', '[{"type":"mailbox","id":"m","title":"a","subtitle":""}]', []],
  ])('%s', (_name, raw, refs) => {
    expect(readEntityDragData(transfer(raw))).toEqual(refs);
  });

  it('tells the type during drag-over and labels the count', () => {
    // Browsers expose only the list of types while a drag is under way, not the data, so this
    // check has to work from types alone; a missing transfer counts as no.
    expect(hasEntityDragData({ types: [ENTITY_DRAG_TYPE, 'text/plain'] })).toBe(true);
    expect(hasEntityDragData({ types: ['Files'] })).toBe(false);
    expect(hasEntityDragData(null)).toBe(false);
    const thread: EntityRef = { type: 'thread', id: 't', title: 't', subtitle: '' };
    const contact: EntityRef = { type: 'contact', id: 'c', title: 'c', subtitle: '' };
    // The noun follows the type of the references, and an empty list falls back to the wording for
    // threads.
    expect([
      entityDragLabel([thread, thread, thread]),
      entityDragLabel([contact, contact]),
      entityDragLabel([]),
    ]).toEqual(['3 条对话', '2 位客户', '0 条对话']);
  });

  it('builds thread and follow-up references', () => {
    // An empty subject is replaced by a fixed title, so a reference still has something to show.
    expect(threadEntityRef({ id: 't1', subject: '', counterparty: 'a@x.com' })).toEqual({
      type: 'thread',
      id: 't1',
      title: '(无主题)',
      subtitle: 'a@x.com',
    });
    // The id comes from threadId, and with an empty counterparty the last sender fills the
    // subtitle.
    expect(followUpEntityRef({ threadId: 't2', subject: 'S', counterparty: '', lastSender: 'b@y.com' })).toEqual({
      type: 'followup',
      id: 't2',
      title: 'S',
      subtitle: 'b@y.com',
    });
  });
});

/**
 * The holder is attached to the document and not removed afterwards, so its elements stay there
 * for later cases.
 */
function el(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder;
}

describe('element attributes', () => {
  it.each([
    ['product:P1', 'Mug', 'SKU-1', { type: 'product', id: 'P1', title: 'Mug', subtitle: 'SKU-1' }],
    ['contact:a@x.com:2', '', null, { type: 'contact', id: 'a@x.com:2', title: 'a@x.com:2', subtitle: '' }],
    [':x', 'a', '', null],
    ['nocolon', 'a', '', null],
    ['thread:', 'a', '', null],
    ['mailbox:1', 'a', '', null],
  ])('data-entity %j', (entity, title, subtitle, ref) => {
    const node = document.createElement('div');
    node.setAttribute('data-entity', entity);
    node.setAttribute('data-entity-title', title);
    // null leaves the attribute off altogether, which tests a missing subtitle as opposed to an
    // empty one.
    if (subtitle !== null) node.setAttribute('data-entity-subtitle', subtitle);
    expect(entityFromElement(node)).toEqual(ref);
  });

  it('writes the attributes of a reference', () => {
    expect(entityDataAttributes({ type: 'thread', id: 't1', title: 'T', subtitle: 's' })).toEqual({
      'data-entity': 'thread:t1',
      'data-entity-title': 'T',
      'data-entity-subtitle': 's',
    });
  });
});

describe('classifySelection', () => {
  // Two separate quotable blocks, a product row, an element whose entity has no colon, and a
  // quotable block around an input; the cases below name start and end by id.
  const page = el(`
    <div data-mv-quotable id="m1"><p id="a">one</p><p id="b">two</p></div>
    <div data-mv-quotable id="m2"><p id="c">three</p></div>
    <div data-entity="product:P1" data-entity-title="Mug"><span id="p">Mug</span><span id="q">SKU</span></div>
    <div data-entity="bad"><span id="bad">x</span></div>
    <div data-mv-quotable><input id="i" /></div>`);
  const $ = (id: string) => page.querySelector(`#${id}`);
  it.each([
    ['inside one message', 'a', 'b', { kind: 'quote', entity: null }],
    ['across two messages', 'a', 'c', null],
    ['ending inside an input', 'a', 'i', null],
    [
      'inside a product row',
      'p',
      'q',
      { kind: 'entity', entity: { type: 'product', id: 'P1', title: 'Mug', subtitle: '' } },
    ],
    ['inside an element whose entity does not parse', 'bad', 'bad', null],
  ])('%s', (_name, from, to, result) => {
    // a and b share the block m1 and make a quote, while a and c lie in different blocks and give
    // null. p and q share the product row, so the result carries its reference.
    expect(classifySelection($(from), $(to))).toEqual(result);
  });
});

describe('selection actions and bar', () => {
  // The mocks are shared by the cases of this block and are not reset between them, so calls add
  // up.
  const callbacks = {
    openThread: vi.fn(),
    resolveThread: vi.fn(),
    openReminder: vi.fn(),
    openProduct: vi.fn(),
    openContact: vi.fn(),
    askWind: vi.fn(),
  };
  it.each([
    ['thread', ['open-thread', 'resolve', 'ask-wind']],
    ['followup', ['open-thread', 'remind', 'ask-wind']],
    ['product', ['open-product', 'ask-wind']],
    ['contact', ['open-contact', 'ask-wind']],
    ['document', ['ask-wind']],
    ['attachment', ['ask-wind']],
  ] as const)('%s', (type, ids) => {
    const actions = entitySelectionActions({ type, id: 'x', title: 'T', subtitle: '' }, callbacks, '叫阿岫');
    // Compares the order too, since the bar draws the actions in the order of the list.
    expect(actions.map((a) => a.id)).toEqual(ids);
    // The third argument becomes the label of the last action, the only one with the "wind" tone.
    expect(actions.at(-1)).toMatchObject({ label: '叫阿岫', tone: 'wind' });
    // For a document or an attachment the slice is empty, and every() is then true.
    expect(actions.slice(0, -1).every((a) => a.tone === 'plain')).toBe(true);
  });

  it('hands the follow-up title to the reminder', () => {
    // Index 1 is the "remind" action by the follow-up row above. Should it be absent, the optional
    // call does nothing and the expectation below fails.
    entitySelectionActions({ type: 'followup', id: 't9', title: '样品', subtitle: '' }, callbacks, 'x')[1]?.run();
    expect(callbacks.openReminder).toHaveBeenCalledWith({ threadId: 't9', label: '样品' });
  });

  // The bar stands 36 px above the given top, so 100 becomes 64, but not higher than 8: 20 would
  // give -16 and is held at 8. left is the middle of the bar: at 260 px wide, 138 - 130 leaves 8
  // px on the left, and 862 + 130 = 992 leaves 8 px of 1000 on the right. An unmeasured bar of
  // width 0 is held between 76 and 924.
  it.each([
    [100, 10, 1000, 0, { top: 64, left: 76 }],
    [20, 500, 1000, 0, { top: 8, left: 500 }],
    [300, 990, 1000, 0, { top: 264, left: 924 }],
    // A bar wider than 152 px keeps 8 px from the side it is near.
    [100, 10, 1000, 260, { top: 64, left: 138 }],
    [100, 990, 1000, 260, { top: 64, left: 862 }],
    [100, 500, 1000, 260, { top: 64, left: 500 }],
  ])('top %d left %d in %d px, bar %d px wide', (top, left, width, barWidth, at) => {
    expect(selectionBarPosition(top, left, width, barWidth)).toEqual(at);
  });

  it('cuts quotes to 1500 characters', () => {
    // Exactly 1500 characters pass unchanged; one more is cut to 1500 and the ellipsis comes on
    // top, so the result is 1501 long.
    expect(quoteForAssistant('a'.repeat(1500))).toHaveLength(1500);
    expect(quoteForAssistant('a'.repeat(1501))).toBe(`${'a'.repeat(1500)}…`);
  });
});
