/*
 * Renders a small inline label; the variant is only written to a data attribute, which leaves the
 * look to styles.
 */
import type { ReactNode } from 'react';

export function Badge({
  variant = 'default',
  children,
  className,
}: {
  variant?: 'default' | 'secondary' | 'outline' | 'destructive';
  children: ReactNode;
  className?: string;
}) {
  return (
    <span data-slot="badge" data-variant={variant} className={['mv-badge', className].filter(Boolean).join(' ')}>
      {children}
    </span>
  );
}
