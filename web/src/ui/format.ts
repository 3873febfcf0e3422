/** Display formatting of the page, in the tenant's display time zone. */

let displayTimeZone: string | undefined;

/** Sets the zone every shown date uses; an unknown zone name keeps the previous one. */
export function setDisplayTimeZone(zone: string): void {
  try {
    new Intl.DateTimeFormat('zh-CN', { timeZone: zone });
    displayTimeZone = zone;
  } catch {}
}

export function getDisplayTimeZone(): string | undefined {
  return displayTimeZone;
}
