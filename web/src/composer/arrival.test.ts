// The arrival flight's geometry and the phrase target: one card at a time, unregistered only by
// itself, refusing while its body is being rewritten.
import { describe, expect, it } from 'vitest';
import { hasPhraseTarget, insertPhrase, phraseRefusal, registerPhraseTarget } from './phraseTarget';
import { flyerStart, landed } from './useDraftArrival';

describe('the arrival flight', () => {
  it.each([
    [
      { left: 300, top: 600, bottom: 636, height: 36 },
      { x: 314, y: 608, dx: 120, dy: -300 },
    ],
    [
      { left: 300, top: 250, bottom: 286, height: 36 },
      { x: 314, y: 258, dx: 120, dy: -160 },
    ],
    [
      { left: 0, top: 100, bottom: 136, height: 36 },
      { x: 14, y: 108, dx: 120, dy: -120 },
    ],
  ])('starts right of and above the bar %o', (bar, at) => {
    // The start point sits 14 right of the bar's left edge and 8 below its top: 300 and 600 give
    // 314 and 608. The sideways offset is 120 in each case, while the upward one shrinks from 300
    // to 160 to 120 as the bar sits higher.
    expect(flyerStart(bar)).toEqual({ ...at, rotate: -10, scale: 1.25, landed: false });
  });

  it('lands on its place, straight and at its own size', () => {
    const start = flyerStart({ left: 10, top: 400, bottom: 436, height: 36 });
    // Landing keeps x and y and clears the offsets, so the card comes to rest at the start point's
    // own coordinates.
    expect(landed(start)).toEqual({ x: start.x, y: start.y, dx: 0, dy: 0, rotate: 0, scale: 1, landed: true });
  });
});

describe('the phrase target', () => {
  it('takes phrases for the card registered last; an old card leaving does not unregister the new one', () => {
    const got: string[] = [];
    // push returns the new length, so each insert records its text and reports success.
    const first = registerPhraseTarget({ insert: (text) => got.push(`1:${text}`) > 0 });
    const second = registerPhraseTarget({ insert: (text) => got.push(`2:${text}`) > 0 });
    // The first card leaves after the second has registered, so the phrase must still reach the
    // second.
    first();
    expect(insertPhrase('您好')).toBe(true);
    second();
    expect(hasPhraseTarget()).toBe(false);
    expect(insertPhrase('再会')).toBe(false);
    expect(got).toEqual(['2:您好']);
  });

  it.each([
    [{ polishing: true, rewriting: false }, true],
    [{ polishing: false, rewriting: true }, true],
    [{ polishing: false, rewriting: false }, false],
  ])('refuses while %o: %s', (state, refuses) => {
    // Either flag alone is enough to refuse, and null means the phrase may go in.
    expect(phraseRefusal(state)).toEqual(
      refuses ? { title: '正文正在被改写,这一下先不插', description: '等这一轮结束再插短语' } : null,
    );
  });
});
