import { BIRD, BIRD_VIEW_BOX, BirdWithLetter, SKY_DARK, SKY_LIGHT, useArtIds, WindStrokes } from './art';
import { useLivery } from './store';
import { useOptionalTheme } from './theme';

/** The 24 × 24 mark: the filled bird for "corrin" in the text colour, else the wind strokes. */
export function LiveryMark({ className, strokeWidth = 2 }: { className?: string; strokeWidth?: number }) {
  const livery = useLivery();
  if (livery.mark.symbol === 'corrin') {
    return (
      <svg
        className={className}
        data-mv-livery-mark="corrin"
        width="24"
        height="24"
        viewBox={BIRD_VIEW_BOX}
        aria-hidden="true"
      >
        <g fill="currentColor">
          <path d={BIRD.body} />
          <path d={BIRD.tail} />
          <g transform={`rotate(-12 ${BIRD.letter.x + 22} ${BIRD.letter.y + 15})`}>
            <rect x={BIRD.letter.x} y={BIRD.letter.y} width={BIRD.letter.width} height={BIRD.letter.height} rx={3} />
          </g>
        </g>
      </svg>
    );
  }
  return (
    <svg className={className} data-mv-livery-mark="wind" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <WindStrokes strokeWidth={strokeWidth} />
    </svg>
  );
}

/** The mark for icon slots. */
export function LiveryMarkIcon({ className, strokeWidth }: { className?: string; strokeWidth?: number }) {
  return <LiveryMark {...(className ? { className } : {})} {...(strokeWidth !== undefined ? { strokeWidth } : {})} />;
}

/** The emblem: the wind in a rounded `wind` square, or the full app icon for "corrin". */
export function LiveryEmblem({ className }: { className?: string }) {
  const livery = useLivery();
  const ids = useArtIds();
  const dark = useOptionalTheme()?.resolvedTheme === 'dark';
  if (livery.mark.symbol === 'wind') {
    return (
      <svg className={className} data-mv-livery-emblem="wind" viewBox="0 0 48 48" aria-hidden="true">
        <rect width="48" height="48" rx="11" fill="var(--wind)" />
        <g transform="translate(12 12)" color="var(--wind-foreground)">
          <WindStrokes strokeWidth={2.2} />
        </g>
      </svg>
    );
  }
  const sky = dark ? SKY_DARK : SKY_LIGHT;
  return (
    <svg className={className} data-mv-livery-emblem="corrin" viewBox="0 0 512 512" aria-hidden="true">
      <defs>
        <linearGradient id={ids('sky')} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={sky[0]} />
          <stop offset="1" stopColor={sky[1]} />
        </linearGradient>
      </defs>
      <rect width="512" height="512" rx="116" fill={`url(#${ids('sky')})`} />
      <g transform="translate(56 40) scale(1.45)">
        <BirdWithLetter ids={ids} />
      </g>
    </svg>
  );
}
