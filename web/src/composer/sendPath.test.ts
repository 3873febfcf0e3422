// @vitest-environment happy-dom
// The send path's decisions by tables: failures of a send or a schedule, what a read-back may be
// trusted with and when the card has caught up with it, the success toasts, the schedule presets,
// the attachment limits, the in-flight bar's lists, and the byte notation.

import type { DraftStatus } from '@mv/core/draftStatus';
import { draftRecord } from '@mv/test-harness/draftRecord';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import { formatBytes, readFileAsBase64 } from '../ui/files';
import { setDisplayTimeZone } from '../ui/format';
import { attachmentRefusal, MAX_ATTACHMENT_BYTES } from './attachmentRules';
import { inflightLists, recheckDelay, undoLineLead, undoLineSubject } from './inflight';
import {
  caughtUpWithReadBack,
  overlayReadDraft,
  parseReadBack,
  readBackToast,
  scheduleFailurePlan,
  scheduleTimeText,
  sendFailurePlan,
  sendSuccessToast,
  tomorrowAt8,
  tonightAt22,
} from './sendPlan';
import { invalidRecipientTitle } from './validation';

/**
 * The plans choose their rule by the code, while the status helps only to tell a refusal from an
 * uncertain outcome, so each row states both.
 */
const api = (code: string, status: number) => new ApiError(code, status, {});

// The last column is either the word "uncertain", checked against the plan's kind, or the toast
// title of a settled plan. The third column says whether the send request itself had been issued;
// the same "Failed to fetch" is uncertain with true and a plain failure with false.
describe('a failed send', () => {
  it.each([
    ['a dropped connection after dispatch', new TypeError('Failed to fetch'), true, 'uncertain'],
    ['a 500 with an unlisted code after dispatch', api('INTERNAL', 500), true, 'uncertain'],
    ['an answer of the wrong shape', api('RESPONSE_SHAPE', 200), true, 'uncertain'],
    ['a 502 that says not sent', api('PROVIDER_SEND_FAILED', 502), true, '发送失败'],
    ['a 409 refusal', api('DRAFT_VERSION_CONFLICT', 409), true, '发送失败'],
    // Before the send request left nothing can have gone out, whatever the error.
    ['a network failure of the pre-send save', new TypeError('Failed to fetch'), false, '发送失败'],
    ['a late acceptance before dispatch', api('SEND_LATE_ACCEPTED', 409), false, '发送结果不确定'],
    ['an edited late acceptance', api('SEND_LATE_ACCEPTED_EDITED', 409), true, '改动前那版已经发出'],
    ['a changed send mode', api('SEND_MODE_CHANGED', 409), true, '真发/演习状态刚有变化'],
  ])('%s', (_name, error, dispatched, expected) => {
    const plan = sendFailurePlan(error, dispatched);
    // The `&&` narrows the union to reach `toast`. An uncertain plan yields false there, which
    // equals no title, so a row expecting a settled plan still fails.
    if (expected === 'uncertain') expect(plan.kind).toBe('uncertain');
    else expect(plan.kind === 'settled' && plan.toast.title).toBe(expected);
  });

  // All three rows run as dispatched, hence `invalidate: true` throughout. Only the late
  // acceptance belongs to the codes after which the exit save is skipped.
  it.each([
    ['DRAFT_VERSION_CONFLICT', '这份稿刚被改过,刷新后再确认一次', false],
    ['PROVIDER_SEND_FAILED', '邮件服务器没有受理这封信;稍后重试,一直不行就检查一下邮箱凭据', false],
    ['SEND_LATE_ACCEPTED', '服务商在你判「没发出」之后回了受理,请到已发送里核对,勿重发', true],
  ])('%s reads its sentence; the exit save stays skipped: %s', (code, text, skip) => {
    const plan = sendFailurePlan(api(code, 409), true);
    expect(plan).toMatchObject({ kind: 'settled', skipExitSave: skip, invalidate: true, toast: { description: text } });
  });

  // Code and message are both empty strings here, so the `||` chain runs through to its last
  // operand.
  it('a plain error without a message falls back to the unfinished request', () => {
    expect(sendFailurePlan(new Error(''), false)).toMatchObject({ toast: { description: '发送请求未完成' } });
  });

  // The two plans share the code but not the outcome: the send toast asks the user to reopen the
  // confirmation, while the schedule toast says the open layer has been refreshed and wants a
  // second look.
  it('a changed mode reloads the mode and closes; on a schedule the dialog stays open', () => {
    expect(sendFailurePlan(api('SEND_MODE_CHANGED', 409), true)).toMatchObject({ reloadMode: true, keepOpen: false });
    expect(scheduleFailurePlan(api('SEND_MODE_CHANGED', 409), true)).toMatchObject({
      reloadMode: true,
      keepOpen: true,
    });
  });
});

// The description is looked up by code, then by message, then by the fixed fallback. A key without
// a sentence is shown as it stands, which the "SOMETHING_ELSE" row pins.
describe('a failed schedule', () => {
  it.each([
    [api('SCHEDULE_TIME_OUT_OF_RANGE', 400), true, '发出时刻要在 1 分钟后到 30 天内'],
    [api('DRAFT_NOT_READY', 409), true, '这份稿当前不能定时(可能刚被发出或丢弃)'],
    [api('SOMETHING_ELSE', 409), true, 'SOMETHING_ELSE'],
    [new Error(''), false, '定时请求未完成'],
  ])('%s', (error, dispatched, description) => {
    expect(scheduleFailurePlan(error, dispatched)).toMatchObject({
      kind: 'settled',
      toast: { title: '定时失败', description },
    });
  });

  // The uncertainty check comes before any code is read, so a schedule that may have reached the
  // server is never reported as failed.
  it('a cut connection after dispatch is uncertain', () => {
    expect(scheduleFailurePlan(new TypeError('Failed to fetch'), true).kind).toBe('uncertain');
  });
});

// Each refused row spoils one field of an otherwise valid record for "d1". Schema failures and the
// checks made after parsing must look the same to the caller: one code, status 200.
describe('the read-back', () => {
  it.each([
    ['another draft', { id: 'd2' }],
    ['a generating draft', { status: 'generating' }],
    ['a failed draft', { status: 'failed' }],
    ['a status the page does not know', { status: 'lost' }],
    ['a record without a thread', { threadId: '' }],
    ['a fractional version', { version: 1.5 }],
  ])('refuses %s as RESPONSE_SHAPE', (_name, fields) => {
    expect(() => parseReadBack({ ...draftRecord(), ...fields }, 'd1')).toThrow(
      expect.objectContaining({ code: 'RESPONSE_SHAPE', status: 200 }),
    );
  });

  // These are the eight members of the accepted set. `as const` keeps them literal types, which
  // the record builder's `status` needs.
  it.each([
    'ready',
    'scheduled',
    'sending',
    'sent',
    'sent_dry_run',
    'send_unknown',
    'sent_unconfirmed',
    'discarded',
  ] as const)('takes a draft in "%s"', (status) => {
    expect(parseReadBack(draftRecord({ status }), 'd1').status).toBe(status);
  });

  // The last two rows reach the default branch, so a status without its own case is told as still
  // unverified and never as a success.
  it.each([
    ['sent_dry_run', 'success', '已核对：记为发送(演习)'],
    ['sent', 'success', '已核对：已发送'],
    ['scheduled', 'info', '已核对：已进入定时队列'],
    ['ready', 'info', '已核对：当前仍为待发'],
    ['send_unknown', 'warning', '发送结果仍待核实'],
    ['sending', 'warning', '发送结果仍待核实'],
  ])('tells "%s" as %s "%s"', (status, kind, title) => {
    expect(readBackToast(status)).toMatchObject({ kind, title });
  });

  // The read-back stays at version 4, "sent", while the card varies around it. At an equal version
  // the status must match too; at version 5 the card has moved on, so "ready" counts as caught up.
  const read = { id: 'd1', version: 4, status: 'sent' };
  it.each([
    ['no read-back yet', null, 4, 'sent', false],
    ['a read-back of another draft', { ...read, id: 'd2' }, 4, 'sent', false],
    ['the card still older', read, 3, 'ready', false],
    ['the same version, another status', read, 4, 'ready', false],
    ['the same version and status', read, 4, 'sent', true],
    ['a newer card', read, 5, 'ready', true],
  ])('catching up with %s: %s', (_name, result, version, status, expected) => {
    expect(caughtUpWithReadBack(result, { draftId: 'd1', draftVersion: version, draftStatus: status })).toBe(expected);
  });

  // The list holds "d1" twice on purpose: version 3 is replaced by the read version 4, version 5
  // keeps its own status. "d9" shows that another id is left alone, and the order does not change.
  it('overlays the read draft on older or equal cached copies only, or stands alone', () => {
    const readDraft = draftRecord({ version: 4, status: 'sent' });
    const list = [
      draftRecord({ version: 3 }),
      draftRecord({ id: 'd9' }),
      draftRecord({ version: 5, bodyText: 'newer' }),
    ];
    expect(overlayReadDraft(list, readDraft).map((d) => [d.id, d.version, d.status])).toEqual([
      ['d1', 4, 'sent'],
      ['d9', 3, 'ready'],
      ['d1', 5, 'ready'],
    ]);
    expect(overlayReadDraft(undefined, readDraft)).toEqual([readDraft]);
  });
});

// The presence of `delayed` is tested first, then `dryRun`; the `as const` flags keep the rows
// assignable to that union. An unconfirmed real send still reads as sent.
describe('send success', () => {
  it.each([
    [
      { id: 'd1', status: 'scheduled', delayed: true as const, scheduledAt: 'x', realSendAtSchedule: true },
      '正在发送',
      'undo',
    ],
    [
      { id: 'd1', status: 'scheduled', delayed: true as const, scheduledAt: 'x', realSendAtSchedule: false },
      '正在记为发送(演习)',
      'undo',
    ],
    [
      { id: 'd1', status: 'sent_dry_run', dryRun: true as const, sentAt: '2026-12-31T10:00:00.000Z' },
      '已记为发送(演习)',
      'commitments',
    ],
    [{ id: 'd1', status: 'sent', dryRun: false as const, confirmed: false }, '已发送', 'commitments'],
  ])('%j toasts "%s" with the %s action', (result, title, action) => {
    expect(sendSuccessToast(result)).toMatchObject({ title, action });
  });

  // The duration must match the 15 seconds named in the description, or the undo action would
  // vanish early or outlast its promise.
  it('the undo toast stays the whole window', () => {
    expect(
      sendSuccessToast({ id: 'd1', status: 'scheduled', delayed: true, scheduledAt: 'x', realSendAtSchedule: true }),
    ).toMatchObject({
      description: '15 秒内点「撤回」还来得及',
      duration: 15_000,
    });
  });
});

// Month 11 is December, so the rollover cases also cross the year: 31 December plus one day
// becomes 1 January 2027. Dates are built from local parts, so the results hold in whatever zone
// the tests run.
describe('schedule presets, in local time', () => {
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 31, h, m, s);
  // At 22:00 exactly the preset already moves to the next day, because a moment equal to now is no
  // longer ahead.
  it.each([
    ['in the morning', at(9, 0), new Date(2026, 11, 31, 22, 0)],
    ['half a minute before', at(21, 59, 30), new Date(2026, 11, 31, 22, 0)],
    ['at 22:00 exactly', at(22, 0), new Date(2027, 0, 1, 22, 0)],
    ['late at night', at(23, 30), new Date(2027, 0, 1, 22, 0)],
  ])('tonight at 22 %s', (_name, now, expected) => {
    expect(tonightAt22(now)).toEqual(expected);
  });

  // Five past midnight on 1 January gives 2 January, not the same morning: the preset means the
  // next calendar day.
  it.each([
    ['in the evening', at(20, 0), new Date(2027, 0, 1, 8, 0)],
    ['just past midnight', new Date(2027, 0, 1, 0, 5), new Date(2027, 0, 2, 8, 0)],
  ])('tomorrow at 8 %s', (_name, now, expected) => {
    expect(tomorrowAt8(now)).toEqual(expected);
  });
});

describe('attachment limits before upload', () => {
  // Attachments already on the draft carry `sizeBytes`, chosen files carry `size`.
  const present = (n: number, size = 1) => Array.from({ length: n }, () => ({ sizeBytes: size }));
  const file = (size: number, name = 'a.pdf') => ({ name, size });
  // Limits are inclusive: nine plus one makes ten and passes, nine plus two is refused. In the
  // last row each file passes alone, but 12,000,000 + 15,000,000 bytes exceed the total.
  it.each([
    ['nine present and two chosen', present(9), [file(1), file(1)], '每份草稿最多 10 个附件'],
    ['nine present and one chosen', present(9), [file(1)], null],
    ['exactly the per-file limit', [], [file(MAX_ATTACHMENT_BYTES)], null],
    ['one byte over the per-file limit', [], [file(1), file(MAX_ATTACHMENT_BYTES + 1, 'big.zip')], '附件过大'],
    ['an empty file (the server refuses it)', [], [file(0)], null],
    [
      'over the total with what is there',
      present(1, 12_000_000),
      [file(15_000_000)],
      '附件总量最大 25MB(企业邮网关的整信上限)',
    ],
  ])('%s', (_name, have, chosen, title) => {
    const refusal = attachmentRefusal(have, chosen);
    expect(refusal?.title ?? null).toBe(title);
  });

  it('names the first file over the limit', () => {
    expect(
      attachmentRefusal([], [file(MAX_ATTACHMENT_BYTES + 1, 'big.zip'), file(MAX_ATTACHMENT_BYTES + 2, 'b.zip')]),
    ).toEqual({
      title: '附件过大',
      description: 'big.zip 超过单附件 15MB 上限',
    });
  });

  // The Chinese text makes the check cover UTF-8 bytes: three characters are nine bytes, hence
  // twelve base64 characters.
  it('reads a file as the base64 after the comma of its data URL', async () => {
    expect(await readFileAsBase64(new Blob(['价格表'], { type: 'text/plain' }))).toBe(
      Buffer.from('价格表').toString('base64'),
    );
  });
});

describe('the in-flight bar', () => {
  // The clock is passed in as a number, so no fake timers are needed.
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  const inSeconds = (s: number) => new Date(now + s * 1000).toISOString();
  const entry = (id: string, threadId: string, status: DraftStatus, scheduledAt: string | null = null) => ({
    id,
    threadId,
    status,
    subject: `s-${id}`,
    scheduledAt,
    scheduledRealSend: null,
    threadSubject: '',
  });
  // "a" and "f" sit in the open thread, "c" is five seconds overdue, "d" is an hour away and so
  // outside the undo window, and "g" belongs to neither list.
  const entries = [
    entry('a', 't-open', 'scheduled', inSeconds(10)),
    entry('b', 't2', 'scheduled', inSeconds(12)),
    entry('c', 't3', 'scheduled', inSeconds(-5)),
    entry('d', 't4', 'scheduled', inSeconds(3600)),
    entry('e', 't5', 'send_unknown'),
    entry('f', 't-open', 'sent_unconfirmed'),
    entry('g', 't6', 'sending'),
  ];

  it('leaves out the open thread, keeps the order, and counts a past time as still in the window', () => {
    const lists = inflightLists(entries, 't-open', now);
    expect(lists.undo.map((e) => e.id)).toEqual(['b', 'c']);
    expect(lists.uncertain.map((e) => e.id)).toEqual(['e']);
    expect(inflightLists(entries, null, now).undo.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  // Only an explicit false reads as a drill; an unrecorded mode is worded as a real send.
  it.each([
    [{ scheduledRealSend: false }, '正在记为发送(演习):'],
    [{ scheduledRealSend: true }, '正在发送:'],
    // A schedule whose mode is not recorded.
    [{ scheduledRealSend: null }, '正在发送:'],
  ])('a line for %j begins "%s"', (fields, lead) => {
    expect(undoLineLead(fields)).toBe(lead);
  });

  // The thread's subject wins over the draft's own, and an empty string counts as missing.
  it.each([
    [{ threadSubject: '询价', subject: 'Re: x' }, '询价'],
    [{ threadSubject: '', subject: 'Re: x' }, 'Re: x'],
    [{ threadSubject: '', subject: '' }, '(无主题)'],
  ])('names %j as "%s"', (fields, name) => {
    expect(undoLineSubject(fields)).toBe(name);
  });

  // The delay is the time left plus two seconds: 10 s gives 12,000 ms. A past time counts as zero
  // left, so it gives 2,000 and not a negative delay.
  it.each([
    ['due in 10 s', inSeconds(10), 12_000],
    ['already past', inSeconds(-30), 2000],
    ['no time', null, null],
  ])('reads again %s', (_name, scheduledAt, delay) => {
    expect(recheckDelay(scheduledAt === null ? undefined : { scheduledAt }, now)).toBe(delay);
  });
});

describe('small texts', () => {
  // Units step by 1024, so 1536 bytes are 1.5 KB; a negative size gives an empty text.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [15 * 1024 * 1024, '15 MB'],
    [-1, ''],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // 14:05 UTC in December is 22:05 in Shanghai (+8) and 09:05 in New York (-5).
  it.each([
    ['Asia/Shanghai', '2026-12-31T14:05:00.000Z', '12/31 22:05'],
    ['America/New_York', '2026-12-31T14:05:00.000Z', '12/31 09:05'],
    ['Asia/Shanghai', null, '—'],
  ])('a scheduled time in %s reads "%s" → "%s"', (zone, at, text) => {
    // The zone is shared module state read at formatting time, so it is set before the call, and
    // each row sets its own.
    setDisplayTimeZone(zone);
    expect(scheduleTimeText(at)).toBe(text);
  });

  it('an invalid recipient chip asks for the address to be put right', () => {
    expect(invalidRecipientTitle('bad@')).toBe('bad@(格式看着不对,发送前要改正)');
  });
});
