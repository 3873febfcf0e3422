/** Times in prompts: every prompt shows local times in the tenant's display time zone, in one form. */

/** True when the platform's date formatting accepts the name as a time zone. */
export function isValidTimezone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone name when it is non-empty and known; else "UTC". */
export function promptTimezone(name: string | null | undefined): string {
  const zone = name?.trim() ?? '';
  return zone !== '' && isValidTimezone(zone) ? zone : 'UTC';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone and field set, made on first use. */
function cachedFormatter(zone: string, kind: 'time' | 'day'): Intl.DateTimeFormat {
  const key = `${kind}|${zone}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(
      'en-US',
      kind === 'time'
        ? {
            timeZone: zone,
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
            hourCycle: 'h23',
          }
        : { timeZone: zone, era: 'narrow', year: 'numeric', month: '2-digit', day: '2-digit' },
    );
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The wall-clock fields (year, month, day, hour, minute, second as text) of the instant in a usable zone. */
export function zonedWallParts(instant: Date, zone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of cachedFormatter(promptTimezone(zone), 'time').formatToParts(instant))
    parts[part.type] = part.value;
  return parts;
}

/** "YYYY-MM-DD HH:MM:SS" of the instant in the zone (fractions dropped); null without a valid instant. */
export function promptLocalTime(instant: Date | null | undefined, zone = 'UTC'): string | null {
  if (!instant || Number.isNaN(instant.getTime())) return null;
  const parts = zonedWallParts(instant, zone);
  const year = (parts.year ?? '').padStart(4, '0');
  return `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT_TAIL = /^T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const HOURS_36_MS = 36 * 3600 * 1000;

function supported(ms: number): boolean {
  if (!Number.isFinite(ms)) return false;
  const year = new Date(ms).getUTCFullYear();
  return year >= 1 && year <= 9999;
}

/** The local day of an instant as year × 10000 + month × 100 + day (years before the era as 1 − year). */
function localDayNumber(ms: number, zone: string): number {
  const parts: Record<string, string> = {};
  for (const part of cachedFormatter(zone, 'day').formatToParts(new Date(ms))) parts[part.type] = part.value;
  let year = Number(parts.year);
  if (parts.era === 'BC' || parts.era === 'B') year = 1 - year;
  return year * 10000 + Number(parts.month) * 100 + Number(parts.day);
}

/**
 * A date argument of a tool as an instant: a full instant as it is; a bare day (YYYY-MM-DD) as the
 * first second of that day in the zone. Null for anything else, an impossible date, a day the zone
 * skips, or an instant outside the years 1 to 9999.
 */
export function promptDateBoundary(value: string, zone: string): Date | null {
  const day = value.slice(0, 10);
  const match = DAY_FORM.exec(day);
  if (!match || day.startsWith('0000-')) return null;
  const [, y, m, d] = match;
  const midnight = Date.UTC(Number(y), Number(m) - 1, Number(d));
  const check = new Date(midnight);
  check.setUTCFullYear(Number(y));
  const utcMidnight = check.getTime();
  if (!Number.isFinite(utcMidnight) || check.toISOString().slice(0, 10) !== day) return null;
  if (value.length > 10) {
    if (!INSTANT_TAIL.test(value.slice(10))) return null;
    const ms = Date.parse(value);
    return supported(ms) ? new Date(ms) : null;
  }
  const tz = promptTimezone(zone);
  const target = Number(y) * 10000 + Number(m) * 100 + Number(d);
  let low = Math.floor((utcMidnight - HOURS_36_MS) / 1000);
  let high = Math.floor((utcMidnight + HOURS_36_MS) / 1000);
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (localDayNumber(mid * 1000, tz) < target) low = mid + 1;
    else high = mid;
  }
  const result = low * 1000;
  return localDayNumber(result, tz) === target && supported(result) ? new Date(result) : null;
}
