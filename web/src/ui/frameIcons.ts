/**
 * The icons the page's first frame shows before its code has loaded (the rail's, the list head's
 * buttons and the search box's magnifier), drawn with plain DOM calls as the icon library draws
 * them, so the live page's icons take their places without a change.
 */

type IconNode = readonly (readonly [tag: string, attributes: Readonly<Record<string, string>>])[];

/**
 * Each icon is a list of tag and attribute pairs in the coordinates of the 24 by 24 viewBox that
 * drawIcon sets, painted in list order. The shapes must equal those of the installed icon library,
 * which the test compares one by one; after an update of the library they may need to change. "as
 * const satisfies" checks the form of each entry and still keeps the exact keys for FrameIconName.
 */
const ICONS = {
  sun: [
    ['circle', { cx: '12', cy: '12', r: '4' }],
    ['path', { d: 'M12 2v2' }],
    ['path', { d: 'M12 20v2' }],
    ['path', { d: 'm4.93 4.93 1.41 1.41' }],
    ['path', { d: 'm17.66 17.66 1.41 1.41' }],
    ['path', { d: 'M2 12h2' }],
    ['path', { d: 'M20 12h2' }],
    ['path', { d: 'm6.34 17.66-1.41 1.41' }],
    ['path', { d: 'm19.07 4.93-1.41 1.41' }],
  ],
  inbox: [
    ['polyline', { points: '22 12 16 12 14 15 10 15 8 12 2 12' }],
    [
      'path',
      {
        d: 'M5.45 5.11 2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11',
      },
    ],
  ],
  'file-pen': [
    [
      'path',
      {
        d: 'M12.659 22H18a2 2 0 0 0 2-2V8a2.4 2.4 0 0 0-.706-1.706l-3.588-3.588A2.4 2.4 0 0 0 14 2H6a2 2 0 0 0-2 2v9.34',
      },
    ],
    ['path', { d: 'M14 2v5a1 1 0 0 0 1 1h5' }],
    [
      'path',
      {
        d: 'M10.378 12.622a1 1 0 0 1 3 3.003L8.36 20.637a2 2 0 0 1-.854.506l-2.867.837a.5.5 0 0 1-.62-.62l.836-2.869a2 2 0 0 1 .506-.853z',
      },
    ],
  ],
  reply: [
    ['path', { d: 'M20 18v-2a4 4 0 0 0-4-4H4' }],
    ['path', { d: 'm9 17-5-5 5-5' }],
  ],
  'calendar-days': [
    ['path', { d: 'M8 2v3' }],
    ['path', { d: 'M16 2v3' }],
    ['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2' }],
    ['path', { d: 'M3 9h18' }],
    ['path', { d: 'M8 13h.01' }],
    ['path', { d: 'M12 13h.01' }],
    ['path', { d: 'M16 13h.01' }],
    ['path', { d: 'M8 17h.01' }],
    ['path', { d: 'M12 17h.01' }],
    ['path', { d: 'M16 17h.01' }],
  ],
  'book-open': [
    ['path', { d: 'M12 5v16' }],
    [
      'path',
      {
        d: 'M20.001 19A2 2 0 0 0 22 17V5a2 2 0 0 0-1.999-2L16 3.002A5 5 0 0 0 12 5a5 5 0 0 0-4-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 1.999 2H8a5 5 0 0 1 4 2 5 5 0 0 1 4-2z',
      },
    ],
  ],
  users: [
    ['path', { d: 'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2' }],
    ['path', { d: 'M16 3.128a4 4 0 0 1 0 7.744' }],
    ['path', { d: 'M22 21v-2a4 4 0 0 0-3-3.87' }],
    ['circle', { cx: '9', cy: '7', r: '4' }],
  ],
  'refresh-cw': [
    ['path', { d: 'M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8' }],
    ['path', { d: 'M21 3v5h-5' }],
    ['path', { d: 'M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16' }],
    ['path', { d: 'M8 16H3v5' }],
  ],
  'square-pen': [
    ['path', { d: 'M12 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7' }],
    [
      'path',
      {
        d: 'M18.375 2.625a1 1 0 0 1 3 3l-9.013 9.014a2 2 0 0 1-.853.505l-2.873.84a.5.5 0 0 1-.62-.62l.84-2.873a2 2 0 0 1 .506-.852z',
      },
    ],
  ],
  search: [
    ['path', { d: 'm21 21-4.34-4.34' }],
    ['circle', { cx: '11', cy: '11', r: '8' }],
  ],
} as const satisfies Record<string, IconNode>;

/**
 * Derived from the table, so a new entry there extends the type with no second list to keep.
 */
export type FrameIconName = keyof typeof ICONS;
/** The further names the library gives an icon, each a class of its drawing. */
const ALIASES: Partial<Record<FrameIconName, readonly string[]>> = {
  'file-pen': ['file-edit'],
  'square-pen': ['pen-box', 'edit', 'pen-square'],
};
/**
 * Object.keys is typed as string[], hence the cast; the table holds no other keys.
 */
export const FRAME_ICON_NAMES = Object.keys(ICONS) as FrameIconName[];

/**
 * Elements must be created in this namespace: createElement would make unknown HTML elements of
 * the same names, which draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** An icon as the library draws it at `size` pixels, with its classes and a class of the caller's. */
export function drawIcon(doc: Document, name: FrameIconName, size: number, className?: string): SVGElement {
  // Created from the document passed in, so the function needs no global one and the test can hand
  // over its own.
  const svg = doc.createElementNS(SVG, 'svg');
  // Only width and height depend on the size; the viewBox scales the rest, so the stroke of 2
  // units is 1 px wide at size 12. The class lists the icon's name, then its aliases, then the
  // caller's class: "square-pen" gives "lucide lucide-square-pen lucide-pen-box lucide-edit
  // lucide-pen-square". Icons are hidden from screen readers, so a button showing one needs its
  // own label.
  const attributes: Record<string, string> = {
    xmlns: SVG,
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    class: [
      'lucide',
      ...[name, ...(ALIASES[name] ?? [])].map((n) => `lucide-${n}`),
      ...(className ? [className] : []),
    ].join(' '),
    'aria-hidden': 'true',
  };
  // setAttribute keeps the case of names on SVG elements, which viewBox depends on.
  for (const [key, value] of Object.entries(attributes)) svg.setAttribute(key, value);
  for (const [tag, shape] of ICONS[name]) {
    // The parts need the SVG namespace as much as the root does.
    const part = doc.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(shape)) part.setAttribute(key, value);
    svg.append(part);
  }
  // Returned detached and new on each call; the caller puts it into the page.
  return svg;
}
