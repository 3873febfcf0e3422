/*
 * Lays out a door screen: the backdrop, then a column with the card, the livery's animation and an
 * optional footer. One test on the livery's door art decides both whether the frame mounts the
 * animation and whether the title shows the emblem, so the two do not appear together.
 */
import type { ReactNode } from 'react';
import { LiveryEmblem } from '../livery/marks';
import { currentLivery, useLivery } from '../livery/store';
import { useDoorCeremony } from './ceremony';
import { DoorAnimation, DoorBackdrop, hasDoorAnimationFor } from './DoorArt';

/**
 * Reads the livery at the moment of the call and is not a hook, so it suits code outside a render;
 * a caller is not rendered again when the livery changes.
 */
export function hasDoorAnimation(): boolean {
  return hasDoorAnimationFor(currentLivery().mark.door);
}

/** The entry door: a card on the paper colour with the livery's backdrop and animation. */
export function DoorFrame({
  children,
  wide = false,
  className,
  footer,
}: {
  children: ReactNode;
  wide?: boolean;
  className?: string;
  footer?: ReactNode;
}) {
  const livery = useLivery();
  const ceremony = useDoorCeremony();
  const animated = hasDoorAnimationFor(livery.mark.door);
  return (
    <div
      className={['mv-door', className].filter(Boolean).join(' ')}
      data-mv-door=""
      data-mv-door-livery={livery.mark.door}
      data-mv-door-ceremony={ceremony}
      data-mv-door-size={wide ? 'wide' : 'narrow'}
    >
      <div className="mv-door-backdrop">
        <DoorBackdrop />
      </div>
      <div className="mv-door-column" data-animated={animated ? '' : undefined}>
        <div className="mv-door-card" data-mv-door-card="">
          {children}
        </div>
        {animated ? (
          <div className="mv-door-animation">
            <DoorAnimation />
          </div>
        ) : null}
        {footer ? (
          <div className="mv-door-foot" data-mv-door-foot="">
            {footer}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The emblem is left out where the animation runs, since that already shows the bird with its
 * letter.
 */
export function DoorTitle({ subtitle }: { subtitle?: ReactNode }) {
  const livery = useLivery();
  return (
    <div className="mv-door-title">
      {hasDoorAnimationFor(livery.mark.door) ? null : <LiveryEmblem className="mv-door-emblem" />}
      <h1 className="mv-door-name">{livery.name.zh}</h1>
      {subtitle ? <p className="mv-door-subtitle">{subtitle}</p> : null}
    </div>
  );
}
