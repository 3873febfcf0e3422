// @vitest-environment happy-dom

import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { parseSseFrames, reconnectDelayMs } from './sse';

describe('parseSseFrames', () => {
  // Each row holds the test name, the buffer, the expected frames and the expected rest.
  it.each([
    [
      'CRLF frames with an unfinished line kept as the rest',
      'event: a\r\ndata: 1\r\n\r\nevent: b\r\ndata: 2\r\n\r\ndata: par',
      [
        { event: 'a', data: '1' },
        { event: 'b', data: '2' },
      ],
      'data: par',
    ],
    [
      'multi-line data under the default name',
      'data: one\ndata: two\n\n',
      [{ event: 'message', data: 'one\ntwo' }],
      '',
    ],
    ['a comment-only frame', ': ping\n\n', [], ''],
    ['an event without data', 'event: done\n\n', [{ event: 'done', data: '' }], ''],
    [
      'data with and without the blank after the colon',
      'data:x\n\ndata: x\n\n',
      [
        { event: 'message', data: 'x' },
        { event: 'message', data: 'x' },
      ],
      '',
    ],
    ['two blanks after the colon keep one', 'data:  x\n\n', [{ event: 'message', data: ' x' }], ''],
    [
      'id and retry lines are ignored',
      'id: 7\nretry: 10\nevent:  hello \ndata: {}\n\n',
      [{ event: 'hello', data: '{}' }],
      '',
    ],
    ['a CR of a split CRLF waits in the rest', 'data: a\r\n\r', [], 'data: a\n\r'],
    ['nothing complete yet', 'event: a\ndata: 1\n', [], 'event: a\ndata: 1\n'],
  ])('%s', (_name, buffer, frames, rest) => {
    // Comparing the whole result also pins the rest, where a lost or doubled character would
    // corrupt the next chunk.
    expect(parseSseFrames(buffer)).toEqual({ frames, rest });
  });

  it('joins a frame split across chunks once the rest is prefixed to the next chunk', () => {
    // The cut falls inside the word data, so neither half is a usable line by itself; the rest has
    // to carry "da" over to meet "ta: {}".
    const first = parseSseFrames('event: threads-changed\nda');
    expect(first.frames).toEqual([]);
    const second = parseSseFrames(`${first.rest}ta: {}\n\n`);
    expect(second).toEqual({ frames: [{ event: 'threads-changed', data: '{}' }], rest: '' });
  });

  it('takes about twice as long for twice the input', async () => {
    // CRLF line ends make the timing cover the newline replacement as well as the search for
    // frames.
    const frame = 'event: delta\r\ndata: {"text":"一段文字"}\r\n\r\n';
    // The frame count is asserted inside the timed function, so a parser that stopped early could
    // not pass as a fast one.
    const parse = (text: string, n: number) => () => expect(parseSseFrames(text).frames).toHaveLength(n);
    const ratio = await growthRatio(parse(frame.repeat(40_000), 40_000), parse(frame.repeat(80_000), 80_000), 3);
    expect(ratio).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});

describe('reconnectDelayMs', () => {
  it('doubles from 1 s and stays at 30 s from the sixth failure', () => {
    // The sixth failure would give 1000 * 32 = 32000 ms, which the cap cuts to 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});
