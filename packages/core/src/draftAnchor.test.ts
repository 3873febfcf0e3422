/*
 * Checks that a draft id survives the round trip through a Message-ID: built from the id and a
 * mailbox address, then read back by the anchor parser and out of a bounce text. One fixed UUID
 * serves throughout.
 */
import { describe, expect, it } from 'vitest';
import { extractBouncedDraftId } from './classification.js';
import { DraftAnchorError, draftAnchorMessageId, draftIdOfAnchorMessageId } from './draftAnchor.js';

const id = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

describe('draftAnchorMessageId', () => {
  it.each([
    ['sales@acme.com', `<mv-${id}@acme.com>`],
    [' sales@Acme.com ', `<mv-${id}@Acme.com>`],
    ['a@b@c.com', `<mv-${id}@mv.localhost>`],
    ['no-at-sign', `<mv-${id}@mv.localhost>`],
    ['sales@', `<mv-${id}@mv.localhost>`],
    ['sales@acme .com', `<mv-${id}@mv.localhost>`],
    ['sales@acme.com>x', `<mv-${id}@mv.localhost>`],
    ['sales@acme\u0001.com', `<mv-${id}@mv.localhost>`],
    ['销售@例子.中国', `<mv-${id}@例子.中国>`],
  ])('from %j → %j', (address, expected) => {
    expect(draftAnchorMessageId(id, address)).toBe(expected);
  });

  it('writes the id in lower case', () => {
    expect(draftAnchorMessageId(id.toUpperCase(), 'x@acme.com')).toBe(`<mv-${id}@acme.com>`);
  });

  it.each(['', 'draft-1', `${id}x`, `{${id}}`])('refuses the non-UUID id %j', (bad) => {
    expect(() => draftAnchorMessageId(bad, 'x@acme.com')).toThrow(DraftAnchorError);
  });

  // The writer here and the bounce reader in the classification module must agree on the form,
  // with the fallback domain too.
  it.each(['sales@acme.com', 'nobody'])('is read back out of a bounce (mailbox %j)', (address) => {
    const bounce = `Final-Recipient: rfc822; x@y.com\nOriginal-Message-ID: ${draftAnchorMessageId(id, address)}\n`;
    expect(extractBouncedDraftId(bounce)).toBe(id);
  });
});

describe('draftIdOfAnchorMessageId', () => {
  // Angle brackets are optional, but the pattern spans the whole trimmed id, so 'xmv-' or an empty
  // domain gives null.
  it.each<[string, string | null]>([
    [`<mv-${id}@acme.com>`, id],
    [` mv-${id.toUpperCase()}@acme.com `, id],
    [draftAnchorMessageId(id, 'no-at-sign'), id],
    [`<mv-${id}@>`, null],
    [`<mv-${id}@a b>`, null],
    [`<xmv-${id}@acme.com>`, null],
    ['<mv-not-a-uuid@acme.com>', null],
    ['', null],
  ])('%j names %j', (messageId, expected) => {
    expect(draftIdOfAnchorMessageId(messageId)).toBe(expected);
  });
});
