/*
 * Lays out a message with an optional icon above and hint below; a falsy icon or hint drops its
 * wrapper too.
 */
import type { ReactNode } from 'react';

export function EmptyState({ icon, children, hint }: { icon?: ReactNode; children: ReactNode; hint?: ReactNode }) {
  return (
    <div className="mv-empty" data-mv-empty-state="">
      {icon ? <div className="mv-empty-icon">{icon}</div> : null}
      <div className="mv-empty-text">{children}</div>
      {hint ? <div className="mv-empty-hint">{hint}</div> : null}
    </div>
  );
}
