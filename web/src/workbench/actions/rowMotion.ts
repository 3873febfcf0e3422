/** Row motion marks: which rows leave ("depart") or come back ("home") because a person acted. */
export type RowMotionVerb = 'depart' | 'home';

export const ROW_MOTION_TTL_MS = 8000;

const marks = new Map<string, { verb: RowMotionVerb; at: number }>();

const idsOf = (ids: string | readonly string[]) => (typeof ids === 'string' ? [ids] : ids);

export function markRowMotion(verb: RowMotionVerb, ids: string | readonly string[], now = Date.now()): void {
  for (const id of idsOf(ids)) marks.set(id, { verb, at: now });
}

/** The mark of a row, when at most 8 s old; an older one is dropped. */
export function rowMotionOf(id: string, now = Date.now()): RowMotionVerb | null {
  const mark = marks.get(id);
  if (!mark) return null;
  if (now - mark.at > ROW_MOTION_TTL_MS) {
    marks.delete(id);
    return null;
  }
  return mark.verb;
}

export function clearRowMotion(ids: string | readonly string[]): void {
  for (const id of idsOf(ids)) marks.delete(id);
}
