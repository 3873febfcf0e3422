/*
 * Checks what an error leaves behind for a log line: its name, a machine code, a numeric status
 * and positioned stack frames, with no message text. A table feeds thrown values to
 * `safeErrFields`, using `CodedError` to carry codes and statuses on the error or its cause. The
 * `stackFramesOf` cases overwrite `stack` with fixed text, so the outcome does not depend on the
 * engine or on where the test runs.
 */
import { describe, expect, it } from 'vitest';
import { safeErrFields, stackFramesOf } from './errorFields.js';

/**
 * An error whose extra fields become own properties, where `safeErrFields` looks for `errorCode`,
 * `code` and `statusCode`. The fields are copied after `name` is set, so a `name` among them would
 * replace 'CodedError'.
 */
class CodedError extends Error {
  constructor(
    message: string,
    readonly fields: Record<string, unknown> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'CodedError';
    Object.assign(this, fields);
  }
}

describe('safeErrFields', () => {
  it.each([
    ['a non-error', 'alice@example.com', { errName: 'unknown', errMessage: '' }],
    ['null', null, { errName: 'unknown', errMessage: '' }],
    ['a plain error keeps no message', new Error('Dear alice'), { errName: 'Error', errMessage: '' }],
    [
      'errorCode first',
      new CodedError('x', { errorCode: 'DRAFT_NOT_FOUND', code: 'OTHER_CODE' }),
      { errName: 'CodedError', errMessage: 'DRAFT_NOT_FOUND' },
    ],
    ['an SQLSTATE code', new CodedError('x', { code: '23505' }), { errName: 'CodedError', errMessage: '23505' }],
    [
      'a lower-case code is not a machine code',
      new CodedError('x', { code: 'econnrefused' }),
      { errName: 'CodedError', errMessage: '' },
    ],
    [
      'a code with text is not a machine code',
      new CodedError('x', { code: 'BAD alice@example.com' }),
      { errName: 'CodedError', errMessage: '' },
    ],
    ['a two-letter code is too short', new CodedError('x', { code: 'AB' }), { errName: 'CodedError', errMessage: '' }],
    [
      'a 65-character code is too long',
      new CodedError('x', { code: `A${'B'.repeat(64)}` }),
      { errName: 'CodedError', errMessage: '' },
    ],
    [
      'the cause code when the error has none',
      new Error('x', { cause: new CodedError('y', { code: '57014' }) }),
      { errName: 'Error', errMessage: '57014' },
    ],
    [
      'status from the error',
      new CodedError('x', { statusCode: 404 }),
      { errName: 'CodedError', errMessage: '', errStatus: 404 },
    ],
    [
      'status from the cause',
      new Error('x', { cause: new CodedError('y', { statusCode: 502 }) }),
      { errName: 'Error', errMessage: '', errStatus: 502 },
    ],
    [
      'a status that is text is no status',
      new CodedError('x', { statusCode: '500' }),
      { errName: 'CodedError', errMessage: '' },
    ],
  ])('%s', (_name, error, expected) => {
    // `toEqual` ignores properties that are undefined, so rows without `errStatus` would also pass
    // if the key were present but undefined.
    expect(safeErrFields(error)).toEqual(expected);
  });
});

describe('stackFramesOf', () => {
  it('drops the head and a multi-line message, keeping at most 8 positioned frames', () => {
    const error = new Error('Dear alice@example.com\n    at forged (mail.txt:1:1)\nthe price is 3.2');
    // The forged line has the shape of a real frame, so the frame pattern alone would keep it. It
    // disappears only because the head, name plus the whole three-line message, is cut off first.
    error.stack = [
      'Error: Dear alice@example.com',
      '    at forged (mail.txt:1:1)',
      'the price is 3.2',
      ...Array.from({ length: 10 }, (_, i) => `    at fn${i} (/srv/app.js:${i + 1}:5)`),
    ].join('\n');
    const frames = stackFramesOf(error).split('\n');
    expect(frames).toHaveLength(8);
    // Ten frames go in and the first eight stay, fn0 to fn7, with their indentation unchanged.
    expect(frames[0]).toBe('    at fn0 (/srv/app.js:1:5)');
    expect(frames.join('\n')).not.toMatch(/alice|price|forged/);
  });

  // A frame counts only if it ends in line and column numbers; the closing parenthesis after them
  // is optional.
  it.each([
    ['a frame without a position', '    at new Promise (<anonymous>)', ''],
    ['a frame without parentheses', '    at /srv/app.js:10:2', '    at /srv/app.js:10:2'],
    ['an async frame', '    at async run (file:///srv/app.js:3:9)', '    at async run (file:///srv/app.js:3:9)'],
  ])('%s', (_name, line, expected) => {
    const error = new Error('m');
    error.stack = `Error: m\n${line}`;
    expect(stackFramesOf(error)).toBe(expected);
  });

  it('gives empty text for a non-error', () => {
    expect(stackFramesOf('boom')).toBe('');
  });
});
