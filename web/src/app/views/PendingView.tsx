import { Construction } from 'lucide-react';
import { EmptyState } from '../../ui/EmptyState';

/** A view whose subsystem is not here yet: an empty state naming it, inside the real navigation. */
export function PendingView({ view, label }: { view: string; label: string }) {
  return (
    <div className="mv-view" data-mv-view={view}>
      <EmptyState icon={<Construction size={40} />} hint="这一块还在准备中">
        {label}
      </EmptyState>
    </div>
  );
}
