// @vitest-environment happy-dom
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dayGroupOf,
  dayKeyOf,
  firstTextLine,
  formatDurationSeconds,
  formatFullDate,
  formatListTime,
  formatMicroUsd,
  getDisplayTimeZone,
  setDisplayTimeZone,
  stripHtmlToText,
  subscribeDisplayTimeZone,
} from './format';

// The display zone is module state and outlives a test, so it is put back to UTC before the next
// one runs.
afterEach(() => setDisplayTimeZone('UTC'));

describe('formatMicroUsd', () => {
  // The amount is written with six decimals, its trailing zeros are cut, and the rest is filled up
  // to two: 1_500_000 becomes "1.500000", "1.5", then "$1.50". Digits beyond the second stay when
  // they are not zero, as in "$1.234567".
  it.each([
    [1_500_000, '$1.50'],
    [1_234_567, '$1.234567'],
    [0, '$0.00'],
    [10_000, '$0.01'],
    [-500_000, '$-0.50'],
    [12_000_000, '$12.00'],
    [100_000, '$0.10'],
  ])('%d', (amount, text) => {
    expect(formatMicroUsd(amount)).toBe(text);
  });
});

describe('dates in the display time zone (the test runs in UTC)', () => {
  // A precondition of the cases below: on a runner set to Shanghai time, code that ignored the
  // display zone could still pass them.
  it('the runner is in UTC', () => {
    expect(new Date('2026-03-07T00:00:00Z').getTimezoneOffset()).toBe(0);
  });

  // Shanghai is eight hours ahead of UTC, so 15:59Z is 23:59 and 16:01Z is 00:01 of the next day:
  // two minutes apart, yet "yesterday". The groups count calendar days back from now, not weeks: 1
  // March is six days before 7 March and still "earlier this week", 28 February is seven and is
  // not. A future instant gives a negative count and falls under today.
  it.each([
    ['yesterday 23:59 at 00:01', '2026-03-06T15:59:00Z', '2026-03-06T16:01:00Z', '昨天'],
    ['the same Shanghai day across UTC midnight', '2026-03-06T16:30:00Z', '2026-03-07T15:00:00Z', '今天'],
    ['six days back', '2026-03-01T04:00:00Z', '2026-03-07T04:00:00Z', '本周早些'],
    ['seven days back', '2026-02-28T04:00:00Z', '2026-03-07T04:00:00Z', '更早'],
    ['a future instant', '2026-03-09T04:00:00Z', '2026-03-07T04:00:00Z', '今天'],
    ['invalid input', 'not a date', '2026-03-07T04:00:00Z', '更早'],
    ['empty input', '', '2026-03-07T04:00:00Z', '更早'],
  ])('dayGroupOf in Asia/Shanghai: %s', (_name, at, now, group) => {
    setDisplayTimeZone('Asia/Shanghai');
    expect(dayGroupOf(at, new Date(now))).toBe(group);
  });

  // The first pair of the table again: in UTC both instants are on 6 March, so the zone alone
  // changes the answer.
  it('dayGroupOf in UTC puts the same pair on one day apart', () => {
    setDisplayTimeZone('UTC');
    expect(dayGroupOf('2026-03-06T15:59:00Z', new Date('2026-03-06T16:01:00Z'))).toBe('今天');
  });

  // 17:05Z is 01:05 on 7 March in Shanghai, the same day as now, so only the time shows. The
  // last-year case is just two days old but gets its year, because the year of the two dates is
  // compared and not the distance.
  it.each([
    ['earlier today in Shanghai, another date in UTC', '2026-03-06T17:05:00Z', '2026-03-07T03:00:00Z', '01:05'],
    ['this year', '2026-03-07T04:00:00Z', '2026-06-01T04:00:00Z', '3月7日'],
    ['last year', '2025-12-31T04:00:00Z', '2026-01-02T04:00:00Z', '2025/12/31'],
    ['invalid', 'x', '2026-01-02T04:00:00Z', ''],
    ['empty', '', '2026-01-02T04:00:00Z', ''],
  ])('formatListTime: %s', (_name, at, now, text) => {
    setDisplayTimeZone('Asia/Shanghai');
    expect(formatListTime(at, new Date(now))).toBe(text);
  });

  it('keeps the zone when given an unknown one', () => {
    setDisplayTimeZone('Asia/Shanghai');
    setDisplayTimeZone('Mars/Olympus');
    // "01:05" shows that Shanghai is still in force; in UTC the two instants have different dates
    // and the result would be a date instead of a time.
    expect(formatListTime('2026-03-06T17:05:00Z', new Date('2026-03-07T03:00:00Z'))).toBe('01:05');
  });

  it('tells its listeners of each change of the zone, and only of a change', () => {
    setDisplayTimeZone('Asia/Shanghai');
    const seen: (string | undefined)[] = [];
    const stop = subscribeDisplayTimeZone(() => seen.push(getDisplayTimeZone()));
    // Five calls, two changes: the first repeats the current zone, the second is unknown, the
    // fourth repeats Berlin. The listener reads the zone itself, which also checks that the new
    // value is set before listeners are called.
    for (const zone of ['Asia/Shanghai', 'Mars/Olympus', 'Europe/Berlin', 'Europe/Berlin', 'Asia/Shanghai']) {
      setDisplayTimeZone(zone);
    }
    stop();
    // A real change after stop, which must leave the list as it was.
    setDisplayTimeZone('UTC');
    expect(seen).toEqual(['Europe/Berlin', 'Asia/Shanghai']);
  });

  // Day keys are kept by quarter hour: every instant next to a zone's midnight (and its daylight
  // saving change) must still get its own zone's date, asked first or after its neighbours.
  it.each([
    ['Asia/Kolkata', '2026-03-06T18:29:59.999Z', '2026-03-06T18:30:00Z'],
    ['Asia/Kathmandu', '2026-03-06T18:14:59.999Z', '2026-03-06T18:15:00Z'],
    ['America/New_York', '2026-03-08T04:59:59.999Z', '2026-03-08T05:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T12:59:59.999Z', '2026-04-04T13:00:00Z'],
    ['Africa/Monrovia', '1960-01-01T00:44:29Z', '1960-01-01T00:44:30Z'],
  ])('dayKeyOf in %s on both sides of midnight', (zone, before, after) => {
    setDisplayTimeZone(zone);
    // The expected value comes from a new formatter on each call, so it cannot share a wrong
    // answer with the cache of dayKeyOf.
    const fresh = (at: string) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
        new Date(at),
      );
    // Ten instants: five shifts, up to a minute either way, of the moments before and after
    // midnight. Monrovia's midnight falls at 00:44:30Z, inside a quarter hour, so it checks that
    // instants before 1973 bypass the cache.
    const around = [-60_000, -1, 0, 1, 60_000].flatMap((delta) => [before, after].map((at) => Date.parse(at) + delta));
    // The first pass fills the cache and the second asks again, so a key stored for a neighbouring
    // instant would show up.
    for (const pass of [1, 2])
      for (const time of around)
        expect(dayKeyOf(new Date(time)), `${zone} ${new Date(time).toISOString()} pass ${pass}`).toBe(
          fresh(new Date(time).toISOString()),
        );
    // Proves that the two instants of the row really lie on different days; otherwise the loop
    // above would test no boundary.
    expect(dayKeyOf(new Date(before))).not.toBe(dayKeyOf(new Date(after)));
  });

  it('writes the full date in the zone', () => {
    setDisplayTimeZone('Asia/Shanghai');
    // Friday 17:05 in UTC is already Saturday in Shanghai, so the weekday must follow the zone as
    // well as the date.
    expect(formatFullDate('2026-03-06T17:05:00Z')).toBe('2026年3月7日星期六 01:05');
    expect(formatFullDate(null)).toBe('');
  });
});

describe('formatDurationSeconds', () => {
  // Seconds and minutes are rounded to whole numbers, hours and days to one decimal: 5400 / 3600
  // gives 1.5. Missing and negative values both give the dash.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [-1, '—'],
    [45.4, '45 秒'],
    [720, '12 分钟'],
    [5400, '1.5 小时'],
    [86_400 * 2.1, '2.1 天'],
  ])('%j is %j', (seconds, text) => {
    expect(formatDurationSeconds(seconds)).toBe(text);
  });
});

describe('text helpers', () => {
  it('firstTextLine', () => {
    expect(firstTextLine('\n   \n  Hello \nworld')).toBe('Hello');
    expect(firstTextLine(' \n ')).toBe('');
  });

  // "&amp;" has to be decoded last, or "&amp;lt;" would turn into "<" instead of "&lt;". Three
  // breaks in a row shrink to two line ends, and a "<" with no ">" after it is kept as text.
  it.each([
    ['paragraphs on two lines', '<p>a</p><p>b</p>', 'a\nb'],
    ['entities decoded once', 'x&amp;lt;y', 'x&lt;y'],
    ['style and script dropped', '<style>p{}</style>a<SCRIPT>x()</SCRIPT>b', 'ab'],
    ['breaks and runs of lines', 'a<br>b<br/><br/><br/><div>c</div>', 'a\nb\n\nc'],
    ['nbsp and quotes', '&nbsp;&quot;q&quot;&gt;', '"q">'],
    ['an unclosed style keeps its text', '<style>a', 'a'],
    ['a close tag with blanks', '<script>x</script >y', 'y'],
    ['a stray less-than sign', 'a < b', 'a < b'],
  ])('stripHtmlToText: %s', (_name, html, text) => {
    expect(stripHtmlToText(html)).toBe(text);
  });

  it.each([
    ['unclosed style tags', '<style>'],
    ['unclosed tags', '<a'],
    ['nested markup', '<div><p>x</p><br></div>'],
  ])('stripHtmlToText takes about twice as long for twice the %s', async (_name, unit) => {
    // Doubling the input about doubles the time of a linear pass, while a quadratic one takes
    // about four times as long. Repeated unclosed tags are the hard case, since each could start a
    // new search to the end of the text.
    const small = unit.repeat(20_000);
    const large = unit.repeat(40_000);
    expect(
      await growthRatio(
        () => stripHtmlToText(small),
        () => stripHtmlToText(large),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
