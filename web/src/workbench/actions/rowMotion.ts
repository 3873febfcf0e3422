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

/** How a shown row moves: leaving for the trash or the resolved view, leaving for home, coming home. */
export type RowMotion = 'depart' | 'home-out' | 'home-in';

export const ROW_MOTION_CLASS: Readonly<Record<RowMotion, string>> = {
  depart: 'mv-depart',
  'home-out': 'mv-home-out',
  'home-in': 'mv-home-in',
};

/** A row that left the data but stays on screen while it plays its exit. */
export interface RowGhost<T> {
  id: string;
  item: T;
  /** The row shown just before it, or null when it was first. */
  afterId: string | null;
  index: number;
  motion: 'depart' | 'home-out';
  at: number;
}

export interface RowEntry<T> {
  id: string;
  item: T;
  motion: RowMotion | null;
}

export interface RowMotionStep<T> {
  ghosts: RowGhost<T>[];
  entering: ReadonlySet<string>;
}

/**
 * The ghosts and entering rows after the data changed from `previous` to `current`: a row that
 * left with a mark becomes a ghost where it was last rendered; a row that arrived with a "home"
 * mark is entering. Old ghosts stay while they are still absent from the data.
 */
export function rowMotionStep<T>(input: {
  previous: readonly { id: string; item: T }[];
  currentIds: ReadonlySet<string>;
  lastRendered: readonly string[];
  ghosts: readonly RowGhost<T>[];
  now: number;
  markOf?: (id: string, now: number) => RowMotionVerb | null;
}): RowMotionStep<T> {
  const markOf = input.markOf ?? rowMotionOf;
  const previousIds = new Set(input.previous.map((entry) => entry.id));
  const fresh: RowGhost<T>[] = [];
  input.previous.forEach((entry, index) => {
    if (input.currentIds.has(entry.id)) return;
    const mark = markOf(entry.id, input.now);
    if (mark === null) return;
    const shownAt = input.lastRendered.indexOf(entry.id);
    const afterId =
      shownAt !== -1
        ? (input.lastRendered[shownAt - 1] ?? null)
        : index === 0
          ? null
          : (input.previous[index - 1]?.id ?? null);
    fresh.push({
      id: entry.id,
      item: entry.item,
      afterId,
      index,
      motion: mark === 'depart' ? 'depart' : 'home-out',
      at: input.now,
    });
  });
  const entering = new Set<string>();
  for (const id of input.currentIds) if (!previousIds.has(id) && markOf(id, input.now) === 'home') entering.add(id);
  const freshIds = new Set(fresh.map((ghost) => ghost.id));
  const kept = input.ghosts.filter((ghost) => !input.currentIds.has(ghost.id) && !freshIds.has(ghost.id));
  return { ghosts: fresh.length > 0 ? [...kept, ...fresh] : kept, entering };
}

/** The rows to render: the items, with each ghost put back where it was, oldest first. */
export function mergeRowGhosts<T>(
  items: readonly { id: string; item: T }[],
  ghosts: readonly RowGhost<T>[],
  entering: ReadonlySet<string> = new Set(),
): RowEntry<T>[] {
  const out: RowEntry<T>[] = items.map((entry) => ({ ...entry, motion: entering.has(entry.id) ? 'home-in' : null }));
  if (ghosts.length === 0) return out;
  for (const ghost of [...ghosts].sort((a, b) => a.at - b.at)) {
    if (out.some((entry) => entry.id === ghost.id)) continue;
    const entry: RowEntry<T> = { id: ghost.id, item: ghost.item, motion: ghost.motion };
    if (ghost.afterId === null) {
      out.unshift(entry);
      continue;
    }
    const after = out.findIndex((row) => row.id === ghost.afterId);
    out.splice(after !== -1 ? after + 1 : Math.min(ghost.index, out.length), 0, entry);
  }
  return out;
}

/** The base motion duration of the stylesheet ("180ms", "0.2s"); 200 ms when missing or unreadable. */
export function motionDurationMs(value: string | null | undefined): number {
  const match = /^\s*([0-9]*\.?[0-9]+)\s*(ms|s)\s*$/.exec(value ?? '');
  if (!match) return 200;
  const amount = Number(match[1]);
  return match[2] === 's' ? amount * 1000 : amount;
}
