/*
 * Holds the two checks on composer content to the same limits: the write schema, which only
 * accepts or rejects, and `composerPayloadRefusal`, which names the kind of refusal. The tables
 * spread one change over content that is otherwise valid, so a verdict can be traced to that
 * change. Both checks also measure the whole request body, whose limit of 65536 can be passed
 * while every single field is within bounds. The remaining tests fix the storable-text helpers,
 * the empty draft view and the message for each refusal kind.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AssistantComposerDraftWriteSchema,
  type ComposerContentInput,
  type ComposerRefusalKind,
  composerPayloadRefusal,
  composerRefusalText,
  composerWriteBody,
  emptyAssistantComposerDraft,
  hasLoneSurrogate,
  isStorableText,
  MAX_EXPECTED_VERSION,
} from './assistantComposerDraft.js';

/**
 * A valid first save, with version 0 and no `unavailableAttachments`. Leaving that key out is
 * deliberate, since the schema must accept its absence and fill it in.
 */
const base = { text: '', entities: [], quotes: [], attachmentIds: [], expectedVersion: 0 };
const entity = { type: 'thread', id: 'T1', title: 'Re: Quote', subtitle: 'buyer@x.com' };
/**
 * Every call makes a new id, so a list of 21 such notes breaks only the count and holds no
 * duplicates. `ids` does the same for attachment ids.
 */
const unavailable = (name = 'a.pdf') => ({ id: randomUUID(), name, status: 'uploading' });
const ids = (n: number) => Array.from({ length: n }, () => randomUUID());

describe('storable text', () => {
  // The two booleans are the expected results of `hasLoneSurrogate` and `isStorableText`. They
  // differ in meaning at the NUL row: it has no lone surrogate and still cannot be stored. In the
  // row with two high surrogates the second pairs with the low one, which leaves the first alone.
  it.each([
    ['plain text', 'hello 你好', false, true],
    ['an emoji as a surrogate pair', 'ok \u{1f600}', false, true],
    ['a lone high surrogate', 'a\ud800b', true, false],
    ['a lone high surrogate at the end', 'a\ud83d', true, false],
    ['a lone low surrogate', 'a\udc00b', true, false],
    ['two high surrogates before one low', '\ud83d\ud83d\ude00', true, false],
    ['a NUL character', 'a\u0000b', false, false],
  ])('%s', (_name, text, lone, storable) => {
    expect([hasLoneSurrogate(text), isStorableText(text)]).toEqual([lone, storable]);
  });
});

describe('the composer draft write request', () => {
  // The largest version passes while 2147483647 fails, so `MAX_EXPECTED_VERSION` lies below that
  // number. Attachments and unavailable ones are counted separately: twenty of each pass together.
  // For the body limit, a text of 8000 with eight quotes of 8000 makes 72000 characters and fails;
  // with seven quotes it is 64000, which leaves 1536 for keys and punctuation and passes.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty first save', {}, true],
    ['the largest version', { expectedVersion: MAX_EXPECTED_VERSION }, true],
    ['a version past the column', { expectedVersion: 2147483647 }, false],
    ['a negative version', { expectedVersion: -1 }, false],
    ['a fractional version', { expectedVersion: 1.5 }, false],
    ['a lone surrogate in the text', { text: 'x\ud800' }, false],
    ['NUL in a quote', { quotes: ['a\u0000'] }, false],
    ['a lone surrogate in an entity title', { entities: [{ ...entity, title: '\udc00' }] }, false],
    ['an emoji in the text', { text: '\u{1f44d} ok' }, true],
    ['an entity with an extra key', { entities: [{ ...entity, extra: 1 }] }, false],
    ['an entity of an unknown type', { entities: [{ ...entity, type: 'mailbox' }] }, false],
    ['an entity with an empty id', { entities: [{ ...entity, id: '' }] }, false],
    ['an unavailable attachment with an extra key', { unavailableAttachments: [{ ...unavailable(), size: 1 }] }, false],
    ['an unavailable attachment without a name', { unavailableAttachments: [unavailable('')] }, false],
    ['an unknown top-level key', { sessionId: 'x' }, false],
    [
      'two equal attachment ids',
      { attachmentIds: ['0b8f6f4e-0000-4000-8000-000000000001', '0b8f6f4e-0000-4000-8000-000000000001'] },
      false,
    ],
    ['an attachment id that is no UUID', { attachmentIds: ['att-1'] }, false],
    [
      'twenty attachments and twenty unavailable ones',
      { attachmentIds: ids(20), unavailableAttachments: Array.from({ length: 20 }, () => unavailable()) },
      true,
    ],
    ['21 attachment ids', { attachmentIds: ids(21) }, false],
    ['21 unavailable attachments', { unavailableAttachments: Array.from({ length: 21 }, () => unavailable()) }, false],
    ['text of 8000', { text: 'x'.repeat(8000) }, true],
    ['text of 8001', { text: 'x'.repeat(8001) }, false],
    ['41 quotes', { quotes: Array.from({ length: 41 }, () => 'q') }, false],
    [
      'every field within its limit, the body over 65536',
      { text: 'x'.repeat(8000), quotes: Array.from({ length: 8 }, () => 'q'.repeat(8000)) },
      false,
    ],
    [
      'every field within its limit, the body just under 65536',
      { text: 'x'.repeat(8000), quotes: Array.from({ length: 7 }, () => 'q'.repeat(8000)) },
      true,
    ],
  ])('%s', (_name, fields, ok) => {
    expect(AssistantComposerDraftWriteSchema.safeParse({ ...base, ...fields }).success).toBe(ok);
  });

  it('fills absent unavailable attachments with an empty list', () => {
    const parsed = AssistantComposerDraftWriteSchema.parse(base);
    expect(parsed.unavailableAttachments).toEqual([]);
  });

  // The list must lead to an ordinary failed result, not to an exception. Its entries are one
  // shared object, so building it stays cheap.
  it('refuses a huge list of entities without trouble', () => {
    const entities = Array.from({ length: 200_000 }, () => entity);
    expect(AssistantComposerDraftWriteSchema.safeParse({ ...base, entities }).success).toBe(false);
  });
});

describe('the empty draft view', () => {
  // Version 0 is also the `expectedVersion` of a first save, so the empty view can be the starting
  // point for a write.
  it('has version 0, empty content and no time', () => {
    expect(emptyAssistantComposerDraft('s1')).toEqual({
      sessionId: 's1',
      version: 0,
      text: '',
      entities: [],
      quotes: [],
      attachmentIds: [],
      unavailableAttachments: [],
      missingAttachmentIds: [],
      updatedAt: null,
    });
  });
});

describe('the refusal of an input box content', () => {
  // Content only, without a version; `composerWriteBody` takes that as a separate argument.
  const empty = { text: '', entities: [], quotes: [], attachmentIds: [], unavailableAttachments: [] };
  const quotes = (n: number, chars: number) => Array.from({ length: n }, () => 'q'.repeat(chars));
  const notes = (n: number, name = 'a.pdf') => Array.from({ length: n }, () => unavailable(name));
  const sameId = randomUUID();
  /** Forty quotes of 1600 and a text that brings the body with the largest version to `length`. */
  const bodyOf = (length: number) => {
    // The quotes alone come to 40 × 1600 = 64000 characters, with both their number and their
    // length allowed. For a target of 65536 the text therefore stays below 1536 characters, so
    // nothing but the body size can cause a refusal.
    const content = { ...empty, quotes: quotes(40, 1600) };
    // Measures the body with an empty text and fills the rest with `x`, each of which adds exactly
    // one character. That makes it possible to hit 65536 and 65537 precisely.
    const text = 'x'.repeat(length - composerWriteBody(content, MAX_EXPECTED_VERSION).length);
    return { ...content, text };
  };

  // The third column is the expected kind, or undefined when the content passes. Several rows fix
  // which kind wins when two apply: the text before the entities, a single item before the length
  // of its list, and excess length before an unstorable character. Lengths count UTF-16 units, so
  // 4000 emoji make 8000 and just fit. Forty quotes of 1700 are each allowed but total 68000,
  // hence 'payload'.
  it.each<
    [
      string,
      Partial<Record<keyof ComposerContentInput, unknown>> & Record<string, unknown>,
      ComposerRefusalKind | undefined,
    ]
  >([
    ['the empty input', {}, undefined],
    ['a text of 8000', { text: 'x'.repeat(8000) }, undefined],
    ['a text of 8001', { text: 'x'.repeat(8001) }, 'text'],
    ['4000 characters outside the first plane (8000 units)', { text: '\u{1f600}'.repeat(4000) }, undefined],
    ['a high surrogate at the very end', { text: 'ok\ud83d' }, 'invalid'],
    ['a NUL in the text', { text: 'a\u0000' }, 'invalid'],
    ['a quote of 8001 that also holds a NUL', { quotes: [`\u0000${'q'.repeat(8000)}`] }, 'quote'],
    ['a short quote with a NUL', { quotes: ['a\u0000'] }, 'invalid'],
    ['the 41st quote', { quotes: quotes(41, 1) }, 'quotes'],
    ['41 quotes one of which is too long: the item first', { quotes: [...quotes(40, 1), 'q'.repeat(8001)] }, 'quote'],
    ['the 41st entity', { entities: Array.from({ length: 41 }, (_, i) => ({ ...entity, id: `T${i}` })) }, 'entities'],
    ['an entity title of 1025', { entities: [{ ...entity, title: 't'.repeat(1025) }] }, 'entity'],
    ['an entity id of 321', { entities: [{ ...entity, id: 'i'.repeat(321) }] }, 'entity'],
    ['an entity with an empty id', { entities: [{ ...entity, id: '' }] }, 'invalid'],
    ['an entity with a kind beside its type', { entities: [{ ...entity, kind: 'thread' }] }, 'invalid'],
    ['an entity of an unknown type', { entities: [{ ...entity, type: 'mailbox' }] }, 'invalid'],
    ['21 attachment ids', { attachmentIds: ids(21) }, 'attachments'],
    ['21 notes', { unavailableAttachments: notes(21) }, 'attachments'],
    ['a note name of 256', { unavailableAttachments: notes(1, 'n'.repeat(256)) }, 'attachments'],
    ['a note without a name', { unavailableAttachments: notes(1, '') }, 'invalid'],
    ['a note of an unknown status', { unavailableAttachments: [{ ...unavailable(), status: 'done' }] }, 'invalid'],
    ['the same attachment id twice', { attachmentIds: [sameId, sameId] }, 'invalid'],
    ['an attachment id that is no UUID', { attachmentIds: ['att-1'] }, 'invalid'],
    ['notes left out', { unavailableAttachments: undefined }, undefined],
    ['a text too long beside a bad entity: the text first', { text: 'x'.repeat(8001), entities: [{}] }, 'text'],
    ['an unknown key at the top', { sessionId: 'x' }, 'invalid'],
    ['forty quotes of 1700', { quotes: quotes(40, 1700) }, 'payload'],
    ['a body of exactly 65536 at the largest version', bodyOf(65536), undefined],
    ['a body of 65537 at the largest version', bodyOf(65537), 'payload'],
  ])('%s', (_name, fields, kind) => {
    const content = { ...empty, ...fields };
    // Spreading `undefined` leaves the key present with no value, so it is deleted to test content
    // that truly lacks it. `content` is a new object, so `empty` keeps its list for the other
    // rows.
    if ('unavailableAttachments' in fields && fields.unavailableAttachments === undefined)
      delete (content as Record<string, unknown>).unavailableAttachments;
    expect(composerPayloadRefusal(content as ComposerContentInput)).toBe(kind);
  });

  it('agrees with the write schema on what passes, at any real version', () => {
    // This body is measured at the largest version, and a smaller number cannot make it longer, so
    // content the refusal check lets through also passes the schema at version 7.
    const content = bodyOf(65536);
    expect(AssistantComposerDraftWriteSchema.safeParse({ ...content, expectedVersion: 7 }).success).toBe(true);
    // Uses the largest version because the body has exactly 65537 characters only there; a version
    // with fewer digits could bring it back under the limit.
    expect(
      AssistantComposerDraftWriteSchema.safeParse({ ...bodyOf(65537), expectedVersion: MAX_EXPECTED_VERSION }).success,
    ).toBe(false);
  });

  // The expected messages spell out the limits 8000, 40 and 20, so changing one of these limits
  // also means changing the text that states it.
  it.each<[ComposerRefusalKind, string]>([
    ['text', '最多 8000 字，这次输入没有放进来。长内容可以分段发，或存成文件作为资料上传。'],
    ['quote', '这段引用超过 8000 字，没有挂上。选短一点再引用，或存成文件作为资料上传。'],
    ['quotes', '最多挂 40 条引用，这条没有挂上。先移除几条再加。'],
    ['entity', '这一项的名称太长，没有挂上。'],
    ['entities', '最多挂 40 个对象引用，这次没有挂上。先移除几个再加。'],
    ['attachments', '未完成的资料提示最多 20 条，这次没有记上。先移除几条提示再上传。'],
    ['payload', '输入已到保存上限，这次没有放进来。先删减文字或引用。'],
    ['invalid', '这段内容里有无法保存的字符，没有放进来。'],
  ])('says why for "%s"', (kind, text) => {
    expect(composerRefusalText(kind)).toBe(text);
  });

  it('refuses a huge list of entities in one pass', () => {
    // Each entry is valid by itself, so the checks on single items find nothing and the count has
    // to produce the refusal.
    const entities = Array.from({ length: 200_000 }, () => entity);
    expect(composerPayloadRefusal({ ...empty, entities })).toBe('entities');
  });
});
