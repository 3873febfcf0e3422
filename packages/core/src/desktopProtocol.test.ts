/*
 * Pins down how the messages between the desktop shell and its server are read, one table for each
 * direction. A row pairs a raw value with the record expected from it, where undefined means
 * refused. The accepted record may differ from the input: extra fields go, a heartbeat's count is
 * rounded down, and both "draining" with a request id and "quit-status" become a "quit-report".
 * The last group ties the directions together through the shared message type and the request id
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage, parseShellMessage, REQUEST_ID, type ServerToShellMessage } from './desktopProtocol.js';

describe('server to shell', () => {
  // Spread into the rows below; keys written after the spread replace its values, so a row shows
  // just what it changes.
  const report = { requestId: 'quit_1', phase: 'confirming', pending: 2 };
  // "draining" has two readings, chosen by the request id. Without one it is a heartbeat, and
  // pending 2.7 becomes 2; with one it is a report, where a fractional count is refused. An
  // invalid id refuses the message instead of turning it back into a heartbeat. A bad error code
  // costs only the code, while "drained" with 2 still pending contradicts itself and loses the
  // whole report.
  it.each<[string, unknown, unknown]>([
    ['a stage', { type: 'stage', stage: 'migrate' }, { type: 'stage', stage: 'migrate' }],
    ['an empty stage', { type: 'stage', stage: '' }, undefined],
    ['migration-start ignores its fields', { type: 'migration-start', x: 1 }, { type: 'migration-start' }],
    ['listening', { type: 'listening', port: 8123 }, { type: 'listening', port: 8123 }],
    ['listening on port 0', { type: 'listening', port: 0 }, undefined],
    ['listening on 65536', { type: 'listening', port: 65_536 }, undefined],
    ['listening on 80.5', { type: 'listening', port: 80.5 }, undefined],
    ['listening on a text', { type: 'listening', port: '80' }, undefined],
    ['a heartbeat is taken rounded down', { type: 'draining', pending: 2.7 }, { type: 'heartbeat', pending: 2 }],
    ['a negative heartbeat', { type: 'draining', pending: -1 }, undefined],
    ['a heartbeat with a text', { type: 'draining', pending: '1' }, undefined],
    ['draining with a request id is a report', { type: 'draining', ...report }, { type: 'quit-report', report }],
    ['draining with an invalid request id', { type: 'draining', ...report, requestId: 'a b' }, undefined],
    ['quit-status', { type: 'quit-status', ...report }, { type: 'quit-report', report }],
    ['drained with 2 pending', { type: 'quit-status', ...report, phase: 'drained' }, undefined],
    [
      'a code without the QUIT_ prefix is dropped, the report kept',
      { type: 'quit-status', ...report, phase: 'failed', pending: null, errorCode: 'SEND_FAILED' },
      { type: 'quit-report', report: { requestId: 'quit_1', phase: 'failed', pending: null } },
    ],
    [
      'a QUIT_ code is kept',
      { type: 'quit-status', ...report, phase: 'failed', pending: null, errorCode: 'QUIT_SEND_FAILED' },
      {
        type: 'quit-report',
        report: { requestId: 'quit_1', phase: 'failed', pending: null, errorCode: 'QUIT_SEND_FAILED' },
      },
    ],
    ['an unknown phase', { type: 'quit-status', ...report, phase: 'done' }, undefined],
    ['a fractional pending in a report', { type: 'quit-status', ...report, pending: 1.5 }, undefined],
    ['a request id of 65 characters', { type: 'quit-status', ...report, requestId: 'a'.repeat(65) }, undefined],
    ['another type', { type: 'hello' }, undefined],
    ['not an object', 'listening', undefined],
    ['null', null, undefined],
    ['an array', [{ type: 'listening', port: 1 }], undefined],
  ])('%s', (_name, raw, expected) => {
    // `toEqual` treats a key holding undefined as absent, so a dropped error code may be either. A
    // surplus key with a value, such as `x: 1`, would still fail the row.
    expect(parseServerMessage(raw)).toEqual(expected);
  });
});

describe('shell to server', () => {
  // Ids are looser here than on the page bridge: "A-b_9" passes, although the bridge wants "quit_"
  // and a number. A shutdown needs no id, and one sent along is dropped, not checked.
  it.each<[string, unknown, unknown]>([
    ['a query', { type: 'quit-query', requestId: 'quit_1' }, { type: 'quit-query', requestId: 'quit_1' }],
    ['a wait', { type: 'quit-wait', requestId: 'A-b_9' }, { type: 'quit-wait', requestId: 'A-b_9' }],
    [
      'a cancel of 64',
      { type: 'quit-cancel', requestId: 'x'.repeat(64) },
      { type: 'quit-cancel', requestId: 'x'.repeat(64) },
    ],
    ['a shutdown', { type: 'shutdown' }, { type: 'shutdown' }],
    ['a shutdown drops its other fields', { type: 'shutdown', extra: 1 }, { type: 'shutdown' }],
    ['a shutdown with a request id is still one', { type: 'shutdown', requestId: 'q1' }, { type: 'shutdown' }],
    ['a request id of 65 characters', { type: 'quit-query', requestId: 'x'.repeat(65) }, undefined],
    ['a request id with a blank', { type: 'quit-query', requestId: 'quit 1' }, undefined],
    ['an empty request id', { type: 'quit-query', requestId: '' }, undefined],
    ['a numeric request id', { type: 'quit-query', requestId: 7 }, undefined],
    ['no request id', { type: 'quit-query' }, undefined],
    ['another quit type', { type: 'quit-later', requestId: 'q1' }, undefined],
    ['a type in capitals', { type: 'SHUTDOWN' }, undefined],
    ['a bare text', 'shutdown', undefined],
    ['null', null, undefined],
    ['an array', [{ type: 'shutdown' }], undefined],
  ])('%s', (_name, raw, expected) => {
    expect(parseShellMessage(raw)).toEqual(expected);
  });
});

describe('both directions', () => {
  it('the shell takes every record the server posts', () => {
    // The annotation lets the type checker hold these samples to the server's message type, while
    // the loop below holds the parser to the samples. A change on one side alone then shows up.
    const posted: ServerToShellMessage[] = [
      { type: 'stage', stage: 'migrate' },
      { type: 'migration-start' },
      { type: 'migration-complete' },
      { type: 'listening', port: 4321 },
      { type: 'draining', pending: 0 },
      { type: 'draining', requestId: 'q1', phase: 'waiting', pending: 3 },
      { type: 'quit-status', requestId: 'q1', phase: 'drained', pending: 0 },
      { type: 'quit-status', requestId: 'q1', phase: 'failed', pending: null, errorCode: 'QUIT_WAIT_TIMEOUT' },
    ];
    // The serialized record is the failure message; without it, a failing loop would not tell
    // which sample was refused.
    for (const message of posted) expect(parseServerMessage(message), JSON.stringify(message)).toBeDefined();
  });

  it('one request id rule: what the shell may ask with, the server may answer to', () => {
    for (const id of ['q', 'quit_1', 'A-b_9', 'x'.repeat(64), 'x'.repeat(65), 'a b', '', 'é']) {
      const asked = parseShellMessage({ type: 'quit-query', requestId: id }) !== undefined;
      // Phase and pending are valid, so the id alone decides. For the id of 65 characters both
      // directions refuse, and the pair compared below is [false, false].
      const answered = parseServerMessage({ type: 'quit-status', requestId: id, phase: 'cancelled', pending: null });
      expect([asked, answered !== undefined]).toEqual([REQUEST_ID.test(id), REQUEST_ID.test(id)]);
    }
  });

  it('ignores huge and deeply nested extra fields without walking them', () => {
    let nested: unknown = {};
    // A recursive walk over 100,000 levels would risk exhausting the call stack, so a parser that
    // visited unknown fields would likely fail here rather than just run slowly.
    for (let depth = 0; depth < 100_000; depth++) nested = { inner: nested };
    const bulk = Array.from({ length: 100_000 }, (_, i) => i);
    expect(parseShellMessage({ type: 'shutdown', nested, bulk })).toEqual({ type: 'shutdown' });
    expect(parseServerMessage({ type: 'listening', port: 80, nested, bulk })).toEqual({ type: 'listening', port: 80 });
    // Here the deep value sits in a field that is read, and must be refused for not being text.
    expect(parseServerMessage({ type: 'stage', stage: nested })).toBeUndefined();
  });
});
