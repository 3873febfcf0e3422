/*
 * Covers the two steps of the badge: turning an untyped count and data URL into a command, then
 * decoding the picture and setting or clearing the overlay. A hand-built PNG header stands in for
 * real pictures, and a recording host shows what reached the overlay.
 */
import { describe, expect, it } from 'vitest';
import { applyBadgeCommand, badgeDescription, pngSize, toBadgeCommand } from './badge.js';
import type { BadgeOverlay } from './platform/types.js';

/** A PNG of the given size: signature and header chunk (the pixels do not matter here). */
function png(width: number, height: number): string {
  // 33 bytes are the 8 of the signature plus a header chunk of 4 for length, 4 for type, 13 for
  // data and 4 for the checksum, which stays zero because `pngSize` does not read it.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return `data:image/png;base64,${header.toString('base64')}`;
}

describe('the badge command', () => {
  // A null description means the command clears the badge. In the last row the payload alone fills
  // the 65,536 bytes, so the 22 characters of prefix push the URL over the limit.
  it.each<[string, unknown, unknown, string | null]>([
    ['3', 3, png(32, 32), '3 封待处理'],
    ['3.7 rounded down', 3.7, png(32, 32), '3 封待处理'],
    ['99', 99, png(32, 32), '99 封待处理'],
    ['100', 100, png(32, 32), '99 封以上待处理'],
    ['0', 0, png(32, 32), null],
    ['a negative count', -2, png(32, 32), null],
    ['infinity', Number.POSITIVE_INFINITY, png(32, 32), null],
    ['a count that is text', '3', png(32, 32), null],
    ['a JPEG', 3, 'data:image/jpeg;base64,/9j/4AAQ', null],
    ['no picture', 3, null, null],
    ['a payload that is no base64', 3, 'data:image/png;base64,%%%', null],
    ['a picture over 64 KiB', 3, `data:image/png;base64,${'A'.repeat(65_536)}`, null],
  ])('%s', (_name, count, dataUrl, description) => {
    const command = toBadgeCommand(count, dataUrl);
    expect(command.kind === 'set' ? command.description : null).toBe(description);
  });

  it('sets the decoded picture with its size; a picture without pixels or no PNG clears', () => {
    const calls: (BadgeOverlay | null)[] = [];
    const badge = { set: (overlay: BadgeOverlay | null) => void calls.push(overlay) };
    applyBadgeCommand(badge, toBadgeCommand(3, png(32, 32)));
    // This URL is well formed and gives a `set` command; the zero width is only noticed when the
    // picture is decoded.
    applyBadgeCommand(badge, toBadgeCommand(3, png(0, 32)));
    applyBadgeCommand(
      badge,
      toBadgeCommand(3, `data:image/png;base64,${Buffer.from('GIF89a not png').toString('base64')}`),
    );
    applyBadgeCommand(badge, { kind: 'clear' });
    expect(calls.map((c) => c && { ...c, png: c.png.length })).toEqual([
      { png: 33, width: 32, height: 32, description: '3 封待处理' },
      null,
      null,
      null,
    ]);
    // Ten bytes end before the size fields at offsets 16 and 20, so the length test must come
    // before those reads.
    expect(pngSize(Buffer.alloc(10))).toBeNull();
    expect(badgeDescription(12)).toBe('12 封待处理');
  });
});
