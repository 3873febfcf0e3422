// @vitest-environment node
// The settings page's rules: which tab and sections a person sees, the model-list text and the
// picker value, the follow-up window as typed, the time zone options and the profile name.
import { describe, expect, it } from 'vitest';
import { editFigures, latencyFigure } from './account/activity';
import { displayNameToSave } from './account/profileName';
import { digestTestToast, membersWithoutAddress } from './ai/digest';
import { followUpSaveFailureText, parseFollowUpDays } from './ai/followUpDays';
import {
  effectiveModelHint,
  formatModelList,
  modelChoiceValue,
  modelOptions,
  parseModelChoice,
  parseModelList,
} from './ai/modelChoice';
import { switchToast, thresholdDigits, thresholdOf, thresholdToEnable } from './ai/switches';
import { timezoneLabel, timezoneOptions } from './preferences/timezones';
import { shownSettingsTab, visibleSettingsSections } from './tabs';

/**
 * The three audiences of the cases below. The desktop one is also an administrator, so a desktop
 * person without admin rights is not covered.
 */
const member = { desktop: false, isAdmin: false };
const admin = { desktop: false, isAdmin: true };
const desktop = { desktop: true, isAdmin: true };

// A tab the audience may not see falls back to account, as does a missing one. Older names still
// lead somewhere: "sending" opens mailboxes, "cloud" opens usage, and "DISPLAY" in capitals opens
// preferences.
describe('the shown tab', () => {
  it.each([
    ['device', member, 'account'],
    ['usage', member, 'account'],
    ['mailboxes', member, 'account'],
    ['DISPLAY', member, 'preferences'],
    ['ai', member, 'ai'],
    [null, member, 'account'],
    ['usage', admin, 'usage'],
    ['device', admin, 'account'],
    ['sending', admin, 'mailboxes'],
    ['device', desktop, 'device'],
    ['cloud', desktop, 'usage'],
  ] as const)('%j for %j is %s', (tab, audience, shown) => {
    expect(shownSettingsTab(tab, audience)).toBe(shown);
  });
});

// The lists are compared in order, so moving a section fails a case as surely as dropping it. The
// time zone is withheld from members, and the digest section appears for a web administrator but
// not on the desktop.
describe('the sections of a tab', () => {
  it.each([
    ['account', member, ['AccountHeader']],
    ['account', admin, ['AccountHeader', 'AccountActivitySection']],
    ['preferences', member, ['ThemeSection', 'ReadingSection', 'KeyboardSection', 'UndoSendSection']],
    [
      'preferences',
      desktop,
      ['ThemeSection', 'TimezoneSection', 'ReadingSection', 'KeyboardSection', 'UndoSendSection'],
    ],
    ['ai', member, ['AiPreferenceSection']],
    [
      'ai',
      admin,
      [
        'AiPreferenceSection',
        'ClassifySection',
        'LibraryAutoClassifySection',
        'AutoTranslateSection',
        'VisionSection',
        'BackcheckSection',
        'ReplyQuoteSection',
        'ComposeSection',
        'FollowUpSection',
        'DigestSection',
        'LlmProviderSection',
      ],
    ],
    [
      'ai',
      desktop,
      [
        'AiPreferenceSection',
        'ClassifySection',
        'LibraryAutoClassifySection',
        'AutoTranslateSection',
        'VisionSection',
        'BackcheckSection',
        'ReplyQuoteSection',
        'ComposeSection',
        'FollowUpSection',
        'LlmProviderSection',
      ],
    ],
    ['mailboxes', admin, ['LibraryIngestSection']],
    ['mailboxes', desktop, ['MailboxSection', 'LibraryIngestSection', 'RealSendSection']],
    ['usage', admin, ['UsagePanel']],
  ] as const)('%s for %j', (tab, audience, sections) => {
    expect(visibleSettingsSections(tab, audience)).toEqual(sections);
  });
});

// One model per line, as id|label, with both parts trimmed. A line without an id is dropped, an
// empty or absent label falls back to the id, and anything after a second bar is ignored: "a | A |
// extra" gives id a and label A.
describe('the model-list text', () => {
  it.each([
    [
      'gpt-4o-mini|GPT-4o mini\nglm-4-flash',
      [
        { id: 'gpt-4o-mini', label: 'GPT-4o mini' },
        { id: 'glm-4-flash', label: 'glm-4-flash' },
      ],
    ],
    ['  a | A | extra  ', [{ id: 'a', label: 'A' }]],
    ['|no id\n\n   \nb|', [{ id: 'b', label: 'b' }]],
    [
      '  lone  \r\nx|  ',
      [
        { id: 'lone', label: 'lone' },
        { id: 'x', label: 'x' },
      ],
    ],
    ['', []],
  ])('parseModelList(%j)', (text, models) => {
    expect(parseModelList(text)).toEqual(models);
  });

  it.each([
    [[{ id: 'a', label: 'a' }], 'a'],
    [
      [
        { id: 'a', label: 'A' },
        { id: 'b', label: 'b' },
      ],
      'a|A\nb',
    ],
    [[], ''],
  ])('formatModelList(%j) is %j and reads back the same', (models, text) => {
    // A label equal to its id is written without the bar. Parsing fills it in again from the id,
    // which is why the text reads back to the same models.
    expect(formatModelList(models)).toBe(text);
    expect(parseModelList(text)).toEqual(models);
  });
});

// The value is split at the first colon only, because model ids may hold colons themselves:
// "custom-1a2b3c4d:org:model:v2" gives the model "org:model:v2". The default choice has its own
// marker, standing for two empty ids.
describe('the picker value', () => {
  it.each([
    ['__deploy_default__', { vendorId: '', modelId: '' }],
    ['deepseek:deepseek-chat', { vendorId: 'deepseek', modelId: 'deepseek-chat' }],
    ['custom-1a2b3c4d:org:model:v2', { vendorId: 'custom-1a2b3c4d', modelId: 'org:model:v2' }],
    ['qwen', { vendorId: 'qwen', modelId: '' }],
  ])('parseModelChoice(%j)', (value, choice) => {
    expect(parseModelChoice(value)).toEqual(choice);
  });

  it.each([
    [{ vendorId: '', modelId: '' }, '__deploy_default__'],
    [{ vendorId: 'qwen', modelId: 'qwen-max' }, 'qwen:qwen-max'],
  ])('modelChoiceValue(%j) is %s', (picked, value) => {
    expect(modelChoiceValue(picked)).toBe(value);
  });

  // Plain has no capabilities field and the second vendor is unavailable; these two edge cases
  // drive the option and hint tests below.
  const vendors = [
    {
      id: 'deepseek',
      label: 'DeepSeek',
      available: true,
      models: [
        { id: 'chat', label: 'Chat', capabilities: ['text'] },
        { id: 'eye', label: 'Eye', capabilities: ['vision'] },
        { id: 'plain', label: 'Plain' },
      ],
    },
    { id: 'qwen', label: '通义', available: false, models: [{ id: 'max', label: 'Max', capabilities: ['text'] }] },
  ];

  // A model that lists no capabilities counts as text but not as vision, so Plain is in the first
  // list and missing from the second. Max is a text model, yet its unavailable vendor keeps it
  // out.
  it.each([
    ['text', ['deepseek:chat', 'deepseek:plain']],
    ['vision', ['deepseek:eye']],
  ] as const)('the %s options come from available vendors only', (capability, values) => {
    expect(modelOptions(vendors, capability).map((option) => option.value)).toEqual(values);
  });

  // The hint names what is in use, so it also finds labels of an unavailable vendor. An unknown
  // vendor or model is shown by its raw id, and null gives no hint.
  it.each([
    [{ vendorId: 'deepseek', modelId: 'chat' }, '现在用的是 DeepSeek · Chat'],
    [{ vendorId: 'qwen', modelId: 'max' }, '现在用的是 通义 · Max'],
    [{ vendorId: 'gone', modelId: 'm1' }, '现在用的是 gone · m1'],
    [null, null],
  ])('the hint of %j', (effective, hint) => {
    expect(effectiveModelHint(effective, vendors)).toBe(hint);
  });
});

// Whole days from 1 to 30, both ends included. Surrounding blanks are trimmed, a fraction is
// refused and not rounded, and blank text gives null and not zero.
describe('the follow-up window as typed', () => {
  it.each([
    ['0', null],
    ['31', null],
    ['2.5', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    [' 7 ', 7],
    ['1', 1],
    ['30', 30],
  ])('%j gives %j', (text, days) => {
    expect(parseFollowUpDays(text)).toBe(days);
  });

  // Only the invalid-days code is translated; another code comes back unchanged.
  it.each([
    ['INVALID_FOLLOW_UP_DAYS', '请填 1-30 的整数天数'],
    ['ADMIN_ONLY', 'ADMIN_ONLY'],
  ])('the failure %s reads %s', (code, text) => {
    expect(followUpSaveFailureText(code)).toBe(text);
  });
});

describe('the time zone options', () => {
  // Eight zones are listed, so an unlisted one makes nine and stands last, labelled by its own
  // name. A listed zone or an empty string leaves the eight as they are.
  it('add a stored zone that is not listed, once, at the end', () => {
    const options = timezoneOptions('Asia/Tokyo');
    expect(options).toHaveLength(9);
    expect(options.at(-1)).toEqual({ value: 'Asia/Tokyo', label: 'Asia/Tokyo' });
    expect(timezoneOptions('Europe/London')).toHaveLength(8);
    expect(timezoneOptions('')).toHaveLength(8);
  });

  it.each([
    ['Europe/London', '英国(伦敦)'],
    ['Asia/Tokyo', 'Asia/Tokyo'],
  ])('%s is labelled %s', (zone, label) => {
    expect(timezoneLabel(zone)).toBe(label);
  });
});

describe('the profile name and the activity figures', () => {
  // The limit of 80 is inclusive and a longer name is refused, not cut. Null means there is
  // nothing to save, which is also the answer for blanks.
  it.each([
    ['   ', null],
    ['  陈经理  ', '陈经理'],
    ['a'.repeat(81), null],
    ['a'.repeat(80), 'a'.repeat(80)],
  ])('%j saves as %j', (text, name) => {
    expect(displayNameToSave(text)).toBe(name);
  });

  it('reads the edit summary and the median reply time', () => {
    // The third figure is the average rate, not the median: 0.234 is rounded to 23%, where the
    // median of 0.2 would read 20%.
    expect(
      editFigures({ count: 12, rated: 10, untouched: 4, avgEditRate: 0.234, medianEditRate: 0.2 }).map((f) => f.value),
    ).toEqual(['12', '4', '23%']);
    // With no rated replies the rate is null, and a dash is shown so that it can't be taken for a
    // real 0%.
    expect(editFigures({ count: 0, rated: 0, untouched: 0, avgEditRate: null, medianEditRate: null })[2]?.value).toBe(
      '—',
    );
    // The input is in seconds: 5400 / 3600 gives 1.5 hours.
    expect(latencyFigure(5400).value).toBe('1.5 小时');
    expect(latencyFigure(null).value).toBe('—');
  });
});

// The accepted range is 100 to 100000, both ends included. thresholdOf gives null outside it,
// while thresholdToEnable sends 800 in that case, so switching on always has a usable number.
// Trailing letters are ignored, as "1200abc" shows.
describe('the pre-translation threshold', () => {
  it.each([
    ['100', 100, 100],
    ['100000', 100_000, 100_000],
    ['99', null, 800],
    ['100001', null, 800],
    ['', null, 800],
    ['1200abc', 1200, 1200],
    ['abc', null, 800],
  ])('%j names %j and switching on sends %j', (text, threshold, sent) => {
    expect(thresholdOf(text)).toBe(threshold);
    expect(thresholdToEnable(text)).toBe(sent);
  });

  // Only the ASCII digits survive typing, so separators and blanks vanish, and full-width digits
  // are dropped and not converted.
  it.each([
    ['1,200', '1200'],
    [' 8 0 0 ', '800'],
    ['１２', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(thresholdDigits(typed)).toBe(kept);
  });

  it.each([
    ['autoTranslate', true, 1200, '静默预翻译已开启', '新来信正文超过 1200 字符就提前翻好,点「翻译」秒开'],
    ['autoTranslate', false, 0, '静默预翻译已关闭', '来信改回点「翻译」时现翻'],
    ['libraryAutoClassify', true, 0, '已开启资料自动整理', undefined],
    ['vision', false, 0, '已关闭附件视觉转录', '图片与扫描件将回到「读不出」'],
  ] as const)('the %s toast when on is %s', (name, on, threshold, title, description) => {
    // toEqual treats an undefined property as absent, so for the case without a description this
    // checks the title but would also accept a description key holding undefined.
    expect(switchToast(name, on, threshold)).toEqual(description ? { title, description } : { title });
  });
});

describe('the daily digest', () => {
  it.each([
    ['sent', 'success', '测试摘要已发出'],
    ['empty', 'success', '今天零积压,摘要不发'],
    ['no_email', 'error', '你还没填通知邮箱'],
    ['not_allowed', 'error', '这台部署禁止外发'],
  ] as const)('a test that comes back %s is a %s toast "%s"', (outcome, kind, title) => {
    // toMatchObject compares just kind and title, so other fields of the toast may change without
    // failing here. An empty digest counts as a success, since having nothing to send is no
    // failure.
    expect(digestTestToast(outcome)).toMatchObject({ kind, title });
  });

  it('counts only active members who want mail and have no address', () => {
    // The defaults describe someone who is counted: active, wanting mail, without an address. Each
    // case then changes one field, so it tests one condition at a time. This helper hides the
    // outer constant of the same name.
    const member = (fields: Partial<{ disabledAt: string | null; notifyEmail: boolean; email: string }>) => ({
      disabledAt: null,
      notifyEmail: true,
      email: '',
      ...fields,
    });
    // Two are counted: the default member and the one whose address is a single blank. The other
    // three drop out for having an address, not wanting mail, and being disabled.
    expect(
      membersWithoutAddress([
        member({}),
        member({ email: ' ' }),
        member({ email: 'a@x.com' }),
        member({ notifyEmail: false }),
        member({ disabledAt: '2026-01-01T00:00:00Z' }),
      ]),
    ).toBe(2);
  });
});
