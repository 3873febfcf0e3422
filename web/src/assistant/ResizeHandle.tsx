/** The grip above the assistant's text area: a horizontal separator that the composer drags. */
import type { HTMLAttributes } from 'react';

export interface ResizeHandleProps extends HTMLAttributes<HTMLDivElement> {
  active: boolean;
  gripClassName?: string;
}

export function ResizeHandle({ active, gripClassName, className, ...rest }: ResizeHandleProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable grip, not a rule between sections
    <div
      role="separator"
      aria-orientation="horizontal"
      data-slot="resize-handle"
      data-active={active ? 'true' : undefined}
      className={['mv-assistant-grip', className].filter(Boolean).join(' ')}
      {...rest}
    >
      <span className={['mv-assistant-grip-bar', gripClassName].filter(Boolean).join(' ')} />
    </div>
  );
}
