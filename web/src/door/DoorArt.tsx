/** The door's backdrops and animation per livery door art. */
import { BIRD_VIEW_BOX, BirdWithLetter, useArtIds } from '../livery/art';
import { useLivery } from '../livery/store';

/**
 * Holds no drawing of its own; the look is left to the styles of its class, and assistive
 * technology skips it.
 */
export function DoorSky() {
  return <div className="mv-door-sky" data-mv-door-sky="" aria-hidden="true" />;
}

/**
 * Line drawings in their own small coordinates, before any scaling. The placement lists below
 * refer to them by key, so a glyph named there must exist here or its place stays empty.
 */
const CLOUD_GLYPHS: Record<string, string[]> = {
  'xy-a': [
    'M0 40 C10 18 34 14 46 30 C54 12 82 12 88 34 C100 30 112 38 110 50',
    'M14 50 C26 40 40 42 48 52',
    'M60 50 C70 42 86 44 92 54',
  ],
  'xy-b': ['M0 30 C16 8 44 8 52 28 C62 20 80 24 82 40', 'M8 42 C28 34 52 36 70 46', 'M30 20 C36 14 44 14 48 20'],
  'xy-c': ['M0 24 C8 10 26 8 34 20 C42 12 58 14 60 28', 'M6 32 C20 28 36 30 50 36'],
  'xy-mail': ['M0 0 H56 V38 H0 Z', 'M0 0 L28 22 L56 0', 'M-18 48 C-6 38 8 40 14 50', 'M44 50 C54 42 68 44 74 54'],
  'xy-wind': ['M0 10 H70 C82 10 86 0 78 -4', 'M10 24 H96 C108 24 112 36 102 40', 'M0 38 H48'],
};

/**
 * Each entry is glyph, x, y, scale and turn in degrees, with x and y in the 1440 by 780 view box
 * of CloudField. The first one becomes translate(120 120) rotate(-4) scale(1.2).
 */
const STRONG: [string, number, number, number, number][] = [
  ['xy-a', 120, 120, 1.2, -4],
  ['xy-a', 1120, 560, 1.1, 3],
  ['xy-b', 980, 110, 1.3, 2],
  ['xy-b', 260, 600, 0.9, -2],
  ['xy-c', 640, 80, 1.0, 5],
  ['xy-c', 1300, 320, 0.8, -6],
  ['xy-mail', 420, 300, 1.1, -3],
  ['xy-wind', 760, 640, 1.2, 1],
];
/**
 * Same order of values as STRONG; this group is drawn after it, so it lies on top where the two
 * cross.
 */
const FAINT: [string, number, number, number, number][] = [
  ['xy-wind', 80, 380, 1.0, -2],
  ['xy-c', 1180, 720, 1.3, 4],
  ['xy-b', 560, 700, 0.8, -5],
  ['xy-mail', 1340, 120, 0.9, 6],
];

/**
 * Defines each glyph once and stamps it by reference. The definitions and the references must use
 * the same `ids` function, or the links find nothing. The "slice" setting fills the whole area and
 * crops what sticks out.
 */
export function CloudField() {
  const ids = useArtIds();
  // SVG applies the transform from right to left: the glyph is scaled, then turned about its own
  // origin, then moved. Changing scale or turn thus leaves x and y as they are. The key needs the
  // position because a glyph occurs more than once in a list.
  const place = (group: typeof STRONG) =>
    group.map(([glyph, x, y, scale, turn]) => (
      <use
        key={`${glyph}-${x}-${y}`}
        href={`#${ids(glyph)}`}
        transform={`translate(${x} ${y}) rotate(${turn}) scale(${scale})`}
      />
    ));
  return (
    <svg
      className="mv-cloud-field"
      data-mv-cloud-field=""
      viewBox="0 0 1440 780"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
    >
      <defs>
        {Object.entries(CLOUD_GLYPHS).map(([name, paths]) => (
          <g key={name} id={ids(name)}>
            {paths.map((d) => (
              <path key={d} d={d} />
            ))}
          </g>
        ))}
      </defs>
      <g className="mv-cloud-strong" fill="none" stroke="var(--wind)" strokeWidth={2} strokeLinecap="round">
        {place(STRONG)}
      </g>
      <g className="mv-cloud-faint" fill="none" stroke="var(--wind)" strokeWidth={2} strokeLinecap="round">
        {place(FAINT)}
      </g>
    </svg>
  );
}

/**
 * Draws the trail and the bird as two separate drawings, so each can be placed and animated by
 * itself. The trail's pathLength of 1 lets dash lengths be given as fractions of the path,
 * whatever its real length.
 */
export function DoorBirdFlight() {
  const ids = useArtIds();
  return (
    <>
      <svg
        className="mv-door-trail"
        data-mv-door-trail=""
        width="886.17"
        height="309.13"
        viewBox="0 0 886.17 309.13"
        aria-hidden="true"
      >
        <defs>
          <linearGradient id={ids('trail')} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0" stopColor="currentColor" stopOpacity="0.08" />
            <stop offset="0.72" stopColor="currentColor" stopOpacity="1" />
            <stop offset="1" stopColor="currentColor" stopOpacity="0.08" />
          </linearGradient>
        </defs>
        <path
          d="M0 250 C120 200 200 290 320 240 C440 190 520 260 640 200 C730 156 790 150 860 300"
          pathLength={1}
          fill="none"
          stroke={`url(#${ids('trail')})`}
          strokeWidth={2}
          strokeLinecap="round"
        />
      </svg>
      <svg className="mv-door-corrin" data-mv-door-corrin="" viewBox={BIRD_VIEW_BOX} aria-hidden="true">
        <BirdWithLetter ids={ids} />
      </svg>
    </>
  );
}

export function DoorBackdrop() {
  const door = useLivery().mark.door;
  if (door === 'clouds') return <CloudField />;
  if (door === 'corrin') return <DoorSky />;
  // Other door arts get no backdrop.
  return null;
}

/**
 * Takes the door name instead of reading the livery, so code outside a component can ask too. The
 * frame, the title and DoorAnimation share this test and so agree with each other.
 */
export function hasDoorAnimationFor(door: string): boolean {
  return door === 'corrin';
}

export function DoorAnimation() {
  return hasDoorAnimationFor(useLivery().mark.door) ? <DoorBirdFlight /> : null;
}
