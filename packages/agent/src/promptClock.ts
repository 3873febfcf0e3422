/** Times in prompts: every prompt shows local times in the tenant's display time zone, in one form. */

/** The zone name when it is non-empty and known; else "UTC". */
export function promptTimezone(name: string | null | undefined): string {
  const zone = name?.trim() ?? '';
  if (zone === '') return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall-clock fields (year, month, day, hour, minute, second as text) of the instant in a usable zone. */
export function zonedWallParts(instant: Date, zone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of formatterOf(promptTimezone(zone)).formatToParts(instant)) parts[part.type] = part.value;
  return parts;
}

/** "YYYY-MM-DD HH:MM:SS" of the instant in the zone (fractions dropped); null without a valid instant. */
export function promptLocalTime(instant: Date | null | undefined, zone = 'UTC'): string | null {
  if (!instant || Number.isNaN(instant.getTime())) return null;
  const parts = zonedWallParts(instant, zone);
  const year = (parts.year ?? '').padStart(4, '0');
  return `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
