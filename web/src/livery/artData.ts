/**
 * The livery art as data: the bird carrying a letter (app icon, emblem, door bird and favicon)
 * and the wind strokes, and the favicon texts made from them. No React here: the build reads it.
 */

export const INK = '#15181D';
export const WHITE = '#FFFFFF';
export const WING_BLUE = '#2C56AA';
export const TAIL_GREEN = '#1F7049';
export const FLAP_GREY = '#9AA6B8';
export const SKY_LIGHT = ['#4A88EA', '#2A5CC4'] as const;
export const SKY_DARK = ['#3F78DA', '#2451B3'] as const;
export const WIND_STROKE = '#1898ae';

/** The crop of the bird art that frames the whole bird. */
export const BIRD_VIEW_BOX = '26.34 54.58 235.43 188.82';

export const BIRD = {
  legs: 'M132 214 L126 238 M156 214 L160 238',
  body: 'M72 168 C72 124 108 98 148 100 C182 102 204 122 214 146 L244 140 L222 166 C214 200 182 220 142 218 C102 216 72 198 72 168 Z',
  tail: 'M80 160 L32 134 L46 184 Z',
  belly: 'M102 188 C130 212 180 210 206 178 C182 198 132 202 102 188 Z',
  wing: 'M108 150 C128 128 170 132 186 158 C166 174 128 178 108 150 Z',
  wingStripe: 'M122 156 C138 150 158 152 172 160',
  eye: { cx: 192, cy: 134, r: 5.5 },
  letter: { x: 214, y: 92, width: 44, height: 30 },
  flap: 'M214 92 L236 110 L258 92',
} as const;

export const WIND_PATHS = ['M3 8h10a3 3 0 1 0-3-3', 'M3 12h15a3 3 0 1 1-3 3', 'M3 16h7'] as const;

export const LETTER_TURN = `rotate(-12 ${BIRD.letter.x + BIRD.letter.width / 2} ${BIRD.letter.y + BIRD.letter.height / 2})`;

function windSvg(): string {
  const paths = WIND_PATHS.map((d) => `<path d="${d}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${WIND_STROKE}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

function corrinIconSvg(): string {
  const { letter } = BIRD;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">',
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${SKY_LIGHT[0]}"/><stop offset="1" stop-color="${SKY_LIGHT[1]}"/></linearGradient></defs>`,
    '<rect width="512" height="512" rx="116" fill="url(#s)"/>',
    `<g transform="translate(56 40) scale(1.45)"><path d="${BIRD.legs}" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>`,
    `<g transform="${LETTER_TURN}"><rect x="${letter.x}" y="${letter.y}" width="${letter.width}" height="${letter.height}" rx="3" fill="${WHITE}"/><path d="${BIRD.flap}" fill="none" stroke="${FLAP_GREY}" stroke-width="4"/></g>`,
    `<path d="${BIRD.body}" fill="${INK}"/><path d="${BIRD.tail}" fill="${INK}"/><path d="${BIRD.belly}" fill="${WHITE}"/></g>`,
    '</svg>',
  ].join('');
}

/** The favicon text of a mark symbol: the wind strokes, or the small app icon for "corrin". */
export function faviconSvg(symbol: string): string {
  return symbol === 'wind' ? windSvg() : corrinIconSvg();
}

export function faviconHref(symbol: string): string {
  return `data:image/svg+xml,${encodeURIComponent(faviconSvg(symbol))}`;
}
