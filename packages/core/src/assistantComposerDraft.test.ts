import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AssistantComposerDraftWriteSchema,
  emptyAssistantComposerDraft,
  hasLoneSurrogate,
  isStorableText,
  MAX_EXPECTED_VERSION,
} from './assistantComposerDraft.js';

const base = { text: '', entities: [], quotes: [], attachmentIds: [], expectedVersion: 0 };
const entity = { type: 'thread', id: 'T1', title: 'Re: Quote', subtitle: 'buyer@x.com' };
const unavailable = (name = 'a.pdf') => ({ id: randomUUID(), name, status: 'uploading' });
const ids = (n: number) => Array.from({ length: n }, () => randomUUID());

describe('storable text', () => {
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

  it('refuses a huge list of entities without trouble', () => {
    const entities = Array.from({ length: 200_000 }, () => entity);
    expect(AssistantComposerDraftWriteSchema.safeParse({ ...base, entities }).success).toBe(false);
  });
});

describe('the empty draft view', () => {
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
