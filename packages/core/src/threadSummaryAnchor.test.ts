/*
 * Pins the anchor's exact digests and its dependence on message order, using plain ids in place of
 * full rows. Fixed digests matter because another separator or hash would make anchors computed
 * earlier stop matching.
 */
import { describe, expect, it } from 'vitest';
import { computeThreadSummaryAnchor } from './threadSummaryAnchor.js';

describe('computeThreadSummaryAnchor', () => {
  it.each([
    [[], { sourceMessageId: null, messageCount: 0, digest: 'da39a3ee5e6b4b0d3255bfef95601890afd80709' }],
    [['a'], { sourceMessageId: 'a', messageCount: 1, digest: '86f7e437faa5a7fce15d1ddcb9eaeaea377667b8' }],
    // sha1("a,b")
    [['a', 'b'], { sourceMessageId: 'b', messageCount: 2, digest: '5d8b1241b0484dd20c2cfeca6f692becfbab5d18' }],
  ])('ids %j', (ids, expected) => {
    expect(computeThreadSummaryAnchor(ids.map((id) => ({ id })))).toEqual(expected);
  });

  // The count is the same both ways; the ids join as `a,b` and `b,a`.
  it('changes with the order of the messages', () => {
    const ab = computeThreadSummaryAnchor([{ id: 'a' }, { id: 'b' }]);
    const ba = computeThreadSummaryAnchor([{ id: 'b' }, { id: 'a' }]);
    expect(ab.digest).not.toBe(ba.digest);
  });
});
