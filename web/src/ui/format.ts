/** Display formatting of the list pages, always in the tenant's display time zone. */

let displayTimeZone: string | undefined;
const zoneListeners = new Set<() => void>();

/** Sets the zone every shown date uses; an unknown zone name keeps the previous one. */
export function setDisplayTimeZone(zone: string): void {
  if (zone === displayTimeZone) return;
  try {
    new Intl.DateTimeFormat('zh-CN', { timeZone: zone });
  } catch {
    return;
  }
  displayTimeZone = zone;
  for (const listener of zoneListeners) listener();
}

export function getDisplayTimeZone(): string | undefined {
  return displayTimeZone;
}

/** Calls `listener` after each change of the display zone; returns the unsubscribe. */
export function subscribeDisplayTimeZone(listener: () => void): () => void {
  zoneListeners.add(listener);
  return () => {
    zoneListeners.delete(listener);
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'day' | 'time' | 'date' | 'dateTime'): Intl.DateTimeFormat {
  const key = `${kind}|${displayTimeZone ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    const zone = displayTimeZone ? { timeZone: displayTimeZone } : {};
    const options: Intl.DateTimeFormatOptions =
      kind === 'time'
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : kind === 'dateTime'
          ? {
              year: 'numeric',
              month: '2-digit',
              day: '2-digit',
              hour: '2-digit',
              minute: '2-digit',
              second: '2-digit',
              hourCycle: 'h23',
            }
          : { year: 'numeric', month: '2-digit', day: '2-digit' };
    found = new Intl.DateTimeFormat(kind === 'day' ? 'en-CA' : 'zh-CN', { ...options, ...zone });
    formatters.set(key, found);
  }
  return found;
}

function instantOf(timestamp: string | number | Date | null | undefined): Date | null {
  if (timestamp === null || timestamp === undefined || timestamp === '') return null;
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Day keys by zone and quarter hour: since 1973 every zone's offset is a whole number of quarter
 * hours, so a day begins at a quarter hour in every zone and all instants of one quarter hour
 * share their day. A list's rows (and "now", asked once per row) mostly share a few.
 */
const QUARTER_HOUR_MS = 900_000;
const QUARTER_HOURS_FROM = Date.UTC(1973, 0, 1);
const DAY_KEYS_KEPT = 4096;
const dayKeys = new Map<string, string>();

/** The calendar date in the display time zone as "2026-03-07". */
export function dayKeyOf(date: Date): string {
  const time = date.getTime();
  const cacheKey = time >= QUARTER_HOURS_FROM ? `${displayTimeZone ?? ''}|${Math.floor(time / QUARTER_HOUR_MS)}` : null;
  const known = cacheKey === null ? undefined : dayKeys.get(cacheKey);
  if (known !== undefined) return known;
  const parts = formatter('day').formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const key = `${part('year')}-${part('month')}-${part('day')}`;
  if (cacheKey !== null) {
    if (dayKeys.size >= DAY_KEYS_KEPT) dayKeys.clear();
    dayKeys.set(cacheKey, key);
  }
  return key;
}

export function formatListTime(timestamp: string | number | Date | null | undefined, now: Date = new Date()): string {
  const date = instantOf(timestamp);
  if (!date) return '';
  const key = dayKeyOf(date);
  const today = dayKeyOf(now);
  if (key === today) return formatter('time').format(date);
  if (key.slice(0, 4) !== today.slice(0, 4)) return formatter('date').format(date);
  return `${Number(key.slice(5, 7))}月${Number(key.slice(8, 10))}日`;
}

/** How long ago an instant was: "刚刚", "N 分钟前", "N 小时前", then the list time; "" when invalid. */
export function formatRelativeTime(
  timestamp: string | number | Date | null | undefined,
  now: Date = new Date(),
): string {
  const date = instantOf(timestamp);
  if (!date) return '';
  const seconds = (now.getTime() - date.getTime()) / 1000;
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} 小时前`;
  return formatListTime(date, now);
}

/** A full date and time, "2026/03/07 09:05:00", in the display time zone; "" for none. */
export function formatDateTime(timestamp: string | number | Date | null | undefined): string {
  const date = instantOf(timestamp);
  return date ? formatter('dateTime').format(date) : '';
}

export type DayGroup = '今天' | '昨天' | '本周早些' | '更早';

function dayNumber(key: string): number {
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) / 86_400_000;
}

export function dayGroupOf(timestamp: string | number | Date | null | undefined, now: Date = new Date()): DayGroup {
  const date = instantOf(timestamp);
  if (!date) return '更早';
  const days = dayNumber(dayKeyOf(now)) - dayNumber(dayKeyOf(date));
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days <= 6) return '本周早些';
  return '更早';
}

export function formatMicroUsd(amount: number): string {
  const text = (amount / 1_000_000).toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  const point = text.indexOf('.');
  const decimals = point === -1 ? 0 : text.length - point - 1;
  return `$${text}${decimals === 0 ? '.00' : decimals === 1 ? '0' : ''}`;
}

export function firstTextLine(text: string | null | undefined): string {
  for (const line of (text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/** `html` without each `<tag …>…</tag>` element (case-insensitive, shortest match), in one pass. */
function withoutElements(html: string, tag: string): string {
  const lower = html.toLowerCase();
  const open = `<${tag}`;
  const close = `</${tag}`;
  let out = '';
  let pos = 0;
  for (;;) {
    let start = lower.indexOf(open, pos);
    while (start !== -1 && /[a-z0-9]/.test(lower.charAt(start + open.length))) start = lower.indexOf(open, start + 1);
    if (start === -1) break;
    let end = -1;
    for (let at = lower.indexOf(close, start); at !== -1; at = lower.indexOf(close, at + 1)) {
      let i = at + close.length;
      while (/\s/.test(lower.charAt(i))) i++;
      if (lower.charAt(i) === '>') {
        end = i + 1;
        break;
      }
    }
    if (end === -1) break;
    out += html.slice(pos, start);
    pos = end;
  }
  return out + html.slice(pos);
}

const LINE_TAG = /^<(?:br\s*\/?|\/(?:p|div|tr|li|h[1-6])\s*)>$/i;

/** Plain text of a fragment of mail HTML; linear in its length, whatever the markup. */
export function stripHtmlToText(html: string): string {
  const source = withoutElements(withoutElements(html, 'style'), 'script');
  let out = '';
  let pos = 0;
  for (;;) {
    const start = source.indexOf('<', pos);
    if (start === -1) break;
    const end = source.indexOf('>', start);
    if (end === -1) break;
    out += source.slice(pos, start);
    if (LINE_TAG.test(source.slice(start, end + 1))) out += '\n';
    pos = end + 1;
  }
  out += source.slice(pos);
  return out
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A full date with weekday and time of day, "2026年3月7日 星期六 09:05", in the display time zone; "" for none. */
export function formatFullDate(timestamp: string | number | Date | null | undefined): string {
  const date = instantOf(timestamp);
  if (!date) return '';
  const zone = displayTimeZone ? { timeZone: displayTimeZone } : {};
  return new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    weekday: 'long',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...zone,
  }).format(date);
}

/** A duration in seconds as "45 秒", "12 分钟", "3.5 小时" or "2.1 天"; "—" for none. */
export function formatDurationSeconds(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '—';
  if (seconds < 60) return `${Math.round(seconds)} 秒`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} 分钟`;
  const one = (value: number) => (Math.round(value * 10) / 10).toString();
  if (seconds < 86_400) return `${one(seconds / 3600)} 小时`;
  return `${one(seconds / 86_400)} 天`;
}

/** The first character of a name, a Latin letter upper-cased; "?" for a blank name. */
export function initialsOf(text: string): string {
  const first = Array.from(text.trim())[0];
  if (first === undefined) return '?';
  return /^[a-z]$/i.test(first) ? first.toUpperCase() : first;
}
