/*
 * Checks the pure functions behind the main window's geometry, title-bar colours and recovery
 * limit, with plain values and no real window. Tables feed stored or reported input, well-formed
 * or not, and compare the whole result, so a bad value must end in a fallback and never in an
 * exception. The recovery budget gets its time from a variable the test moves.
 */
import { describe, expect, it } from 'vitest';
import type { Bounds } from './platform/types.js';
import {
  boundsToPersist,
  centredDefault,
  createRecoveryBudget,
  planRestore,
  resolveOverlayColors,
  serializePlacement,
} from './windowPlacement.js';

const screen: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts exactly where `screen` ends, so a window can straddle the two with no gap.
 */
const right: Bounds = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('restoring the main window', () => {
  // Overlap is measured before clamping: x 1721 leaves 1920 - 1721 = 199 visible pixels, one under
  // the minimum, while 1720 leaves 200. The kept window then moves to x 1920 - 1000 = 920 and y
  // 1040 - 700 = 340. At x 1420 both displays hold 500 x 700, and only a strictly larger overlap
  // replaces the first; at x 1800 it is 120 against 880, so the second wins.
  it.each<[string, unknown, Bounds[], ReturnType<typeof planRestore>]>([
    ['nothing stored', undefined, [screen], { bounds: undefined, maximized: false }],
    [
      'a placement on the display',
      { x: 100, y: 80, width: 1200, height: 800, maximized: false },
      [screen],
      { bounds: { x: 100, y: 80, width: 1200, height: 800 }, maximized: false },
    ],
    [
      'a removed display, maximised',
      { x: 2200, y: 100, width: 1000, height: 700, maximized: true },
      [screen],
      { bounds: undefined, maximized: true },
    ],
    [
      '199 x 500 on the display',
      { x: 1721, y: 100, width: 1000, height: 500 },
      [screen],
      { bounds: undefined, maximized: false },
    ],
    [
      '200 x 64 on the display: kept and clamped onto it',
      { x: 1720, y: 976, width: 1000, height: 700 },
      [screen],
      { bounds: { x: 920, y: 340, width: 1000, height: 700 }, maximized: false },
    ],
    [
      'a width of 500 opens 960 wide',
      { x: 10, y: 10, width: 500, height: 700 },
      [screen],
      { bounds: { x: 10, y: 10, width: 960, height: 700 }, maximized: false },
    ],
    [
      'larger than the work area: shrunk and placed at its edge',
      { x: -50, y: -20, width: 3000, height: 2000 },
      [screen],
      { bounds: { x: 0, y: 0, width: 1920, height: 1040 }, maximized: false },
    ],
    [
      'equal overlap on two displays: the first wins',
      { x: 1420, y: 0, width: 1000, height: 700 },
      [screen, right],
      { bounds: { x: 920, y: 0, width: 1000, height: 700 }, maximized: false },
    ],
    [
      'most of it on the second display',
      { x: 1800, y: 0, width: 1000, height: 700 },
      [screen, right],
      { bounds: { x: 1920, y: 0, width: 1000, height: 700 }, maximized: false },
    ],
    ['fractions', { x: 1.5, y: 0, width: 1000, height: 700 }, [screen], { bounds: undefined, maximized: false }],
    ['a zero width', { x: 0, y: 0, width: 0, height: 700 }, [screen], { bounds: undefined, maximized: false }],
    ['a string', '{"x":0}', [screen], { bounds: undefined, maximized: false }],
    ['an array', [0, 0, 1000, 700], [screen], { bounds: undefined, maximized: false }],
    [
      'maximized other than true',
      { x: 0, y: 0, width: 1000, height: 700, maximized: 'yes' },
      [screen],
      { bounds: { x: 0, y: 0, width: 1000, height: 700 }, maximized: false },
    ],
  ])('%s', (_name, stored, areas, plan) => {
    expect(planRestore(stored, areas)).toEqual(plan);
  });

  it('opens 1440 x 900 centred without a plan', () => {
    // (1920 - 1440) / 2 = 240 and (1040 - 900) / 2 = 70.
    expect(centredDefault([screen])).toEqual({ x: 240, y: 70, width: 1440, height: 900 });
  });

  it('stores a value the platform adjusted at opening as it was asked for, a changed one as it is', () => {
    // The platform moved the top down by 24 pixels and took them from the height: 80 to 104, 800
    // to 776.
    const opened = {
      requested: { x: 100, y: 80, width: 1200, height: 800 },
      measured: { x: 100, y: 104, width: 1200, height: 776 },
    };
    expect(boundsToPersist({ x: 100, y: 104, width: 1200, height: 776 }, opened)).toEqual(opened.requested);
    // Each field is judged alone: y and width still equal the measured values and go back to the
    // requested ones, while x and height differ and are kept.
    expect(boundsToPersist({ x: 300, y: 104, width: 1200, height: 700 }, opened)).toEqual({
      x: 300,
      y: 80,
      width: 1200,
      height: 700,
    });
    // The extra key is dropped because only the five known fields are written; the cast lets it
    // past the type check.
    expect(serializePlacement({ x: 1, y: 2, width: 3, height: 4, maximized: true, extra: 1 } as never)).toBe(
      '{"x":1,"y":2,"width":3,"height":4,"maximized":true}',
    );
  });
});

describe('title-bar overlay colours', () => {
  // Only 3 or 6 hex digits count as a colour, so a name or 4 digits falls back to the theme's own.
  // Any theme but "dark" uses the light set.
  it.each<[string, unknown, { color: string; symbolColor: string }]>([
    [
      'upper-case digits',
      { theme: 'light', color: '#ABCDEF', symbolColor: '#FFF' },
      { color: '#abcdef', symbolColor: '#fff' },
    ],
    [
      'a colour name and 4 digits',
      { theme: 'dark', color: 'red', symbolColor: '#abcd' },
      { color: '#0d0e10', symbolColor: '#e8e9ec' },
    ],
    ['missing colours, another theme', { theme: 'system' }, { color: '#f3f4f6', symbolColor: '#1a1c20' }],
    ['not an object', 'dark', { color: '#f3f4f6', symbolColor: '#1a1c20' }],
  ])('%s', (_name, input, colors) => {
    expect(resolveOverlayColors(input)).toEqual({ ...colors, height: 31 });
  });
});

describe('the renderer recovery budget', () => {
  it('admits the first, then once a minute', () => {
    let now = 1000;
    const budget = createRecoveryBudget(60_000, () => now);
    expect(budget.admit()).toBe(true);
    // A refused attempt does not restart the minute: it is refused at 59,999 ms, yet one
    // millisecond later 60,000 ms have passed since the admitted one.
    now += 59_999;
    expect(budget.admit()).toBe(false);
    now += 1;
    expect(budget.admit()).toBe(true);
  });
});
