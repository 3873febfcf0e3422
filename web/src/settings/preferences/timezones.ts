/** The display time zones offered to a tenant, and the options a stored zone adds. */

export const DISPLAY_TIMEZONES = [
  { value: 'Asia/Shanghai', label: '北京时间(中国)' },
  { value: 'America/New_York', label: '美国东部(纽约)' },
  { value: 'America/Chicago', label: '美国中部(芝加哥)' },
  { value: 'America/Denver', label: '美国山地(丹佛)' },
  { value: 'America/Los_Angeles', label: '美国西部(洛杉矶)' },
  { value: 'Europe/London', label: '英国(伦敦)' },
  { value: 'Europe/Berlin', label: '欧洲中部(柏林)' },
  { value: 'Australia/Sydney', label: '澳大利亚东部(悉尼)' },
] as const;

/** The listed zones, followed by the stored zone under its own name when it is not among them. */
export function timezoneOptions(stored: string): { value: string; label: string }[] {
  const options: { value: string; label: string }[] = DISPLAY_TIMEZONES.map((zone) => ({ ...zone }));
  if (stored && !options.some((zone) => zone.value === stored)) options.push({ value: stored, label: stored });
  return options;
}

export function timezoneLabel(zone: string): string {
  return DISPLAY_TIMEZONES.find((entry) => entry.value === zone)?.label ?? zone;
}
