/**
 * The livery art: the bird carrying a letter (app icon, emblem, door bird and favicon) and the
 * wind strokes, as SVG.
 */
import { useId } from 'react';
import { BIRD, FLAP_GREY, INK, LETTER_TURN, TAIL_GREEN, WHITE, WIND_PATHS, WING_BLUE } from './artData';

export { BIRD, BIRD_VIEW_BOX, faviconHref, SKY_DARK, SKY_LIGHT } from './artData';

/** The body's rim: the ink, unless a backdrop sets `--mv-bird-rim` to stand the bird off a dark ground. */
const RIM = `var(--mv-bird-rim, ${INK})`;

/** Ids of one drawing, unique per instance: a generated id stripped to letters, digits, "_" and "-". */
export function useArtIds(): (name: string) => string {
  const base = useId().replace(/[^A-Za-z0-9_-]/g, '');
  return (name) => `mv-${base}-${name}`;
}

export function WindStrokes({ strokeWidth = 2 }: { strokeWidth?: number }) {
  return (
    <g fill="none" stroke="currentColor" strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round">
      {WIND_PATHS.map((d) => (
        <path key={d} d={d} />
      ))}
    </g>
  );
}

/** The whole bird: legs, letter, body with tail and belly, wing with stripe, eye. */
export function BirdWithLetter({ ids, full = true }: { ids: (name: string) => string; full?: boolean }) {
  const { letter } = BIRD;
  return (
    <>
      <defs>
        <linearGradient id={ids('tail')} x1="1" y1="0" x2="0" y2="0">
          <stop offset="0" stopColor={INK} />
          <stop offset="0.35" stopColor={INK} />
          <stop offset="1" stopColor={TAIL_GREEN} />
        </linearGradient>
        <linearGradient id={ids('wing')} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={INK} />
          <stop offset="0.42" stopColor={INK} />
          <stop offset="1" stopColor={WING_BLUE} />
        </linearGradient>
      </defs>
      <path d={BIRD.legs} stroke={INK} strokeWidth={6} strokeLinecap="round" />
      <g transform={LETTER_TURN}>
        <rect x={letter.x} y={letter.y} width={letter.width} height={letter.height} rx={3} fill={WHITE} />
        <path d={BIRD.flap} fill="none" stroke={FLAP_GREY} strokeWidth={3} />
      </g>
      <path d={BIRD.body} fill={RIM} stroke={RIM} strokeWidth={3} />
      <path d={BIRD.body} fill={INK} />
      <path d={BIRD.tail} fill={full ? `url(#${ids('tail')})` : INK} />
      <path d={BIRD.belly} fill={WHITE} />
      {full ? (
        <>
          <path d={BIRD.wing} fill={`url(#${ids('wing')})`} />
          <path d={BIRD.wingStripe} fill="none" stroke={WHITE} strokeWidth={3} strokeLinecap="round" />
          <circle cx={BIRD.eye.cx} cy={BIRD.eye.cy} r={BIRD.eye.r} fill={WHITE} />
        </>
      ) : null}
    </>
  );
}
