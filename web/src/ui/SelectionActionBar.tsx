/*
 * Draws a floating toolbar of actions for a selection. The caller gives the anchor point and the
 * actions; selectionBarPosition turns the anchor, the window width and the bar's measured width
 * into the final place. That takes two passes, the first with width 0 and the next with the
 * measured one.
 */
import {
  BookmarkPlus,
  CalendarClock,
  CheckCheck,
  ExternalLink,
  MessageSquareQuote,
  Package,
  Sparkles,
  UserRound,
} from 'lucide-react';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type SelectionAction, type SelectionKind, selectionBarPosition } from './entities';

/**
 * Looked up by action id; an id without an entry shows its label alone.
 */
const ICONS: Record<string, ReactNode> = {
  'open-thread': <ExternalLink size={14} />,
  resolve: <CheckCheck size={14} />,
  remind: <CalendarClock size={14} />,
  'open-product': <Package size={14} />,
  'open-contact': <UserRound size={14} />,
  'ask-wind': <Sparkles size={14} />,
  quote: <MessageSquareQuote size={14} />,
  'save-library-note': <BookmarkPlus size={14} />,
};

export function SelectionActionBar({
  top,
  left,
  kind,
  actions,
}: {
  top: number;
  left: number;
  kind: SelectionKind;
  actions: SelectionAction[];
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // The bar's own width holds it inside the window; it is measured once it is drawn.
  useLayoutEffect(() => {
    // The effect has no dependency list, so changed labels are measured again after any render.
    // The comparison below ends the cycle once the width has settled.
    const measured = ref.current?.getBoundingClientRect().width ?? 0;
    if (measured !== width) setWidth(measured);
  });
  // Stands after the hooks, since React needs the same hooks to run in each render.
  if (actions.length === 0) return null;
  const at = selectionBarPosition(top, left, window.innerWidth, width);
  // Cancelling the default of a press keeps the text selection and the focus where they are while
  // an action is clicked.
  return (
    <div
      ref={ref}
      className="mv-selection-bar"
      role="toolbar"
      data-mv-selection-bar=""
      data-mv-selection-kind={kind}
      style={{ top: at.top, left: at.left }}
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
    >
      {actions.map((action) => (
        <button
          key={action.id}
          type="button"
          className="mv-selection-action"
          data-mv-selection-action={action.id}
          data-tone={action.tone}
          onClick={action.run}
        >
          {ICONS[action.id] ?? null}
          {action.label}
        </button>
      ))}
    </div>
  );
}
