/**
 * The tab on the workspace's right edge that brings the assistant back while its panel is
 * hidden: it says when the assistant is working or holds unsent input, and takes entity
 * references dropped on it. Drags that carry no references pass it by untouched.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import { type DragEvent, useEffect, useRef, useState } from 'react';
import { useLivery } from '../../livery/store';
import { hasEntityDragData, readEntityDragData } from '../../ui/entities';
import { edgeHandleTexts } from './edgeHandleTexts';
import './edge.css';

export interface AssistantEdgeHandleProps {
  /** The livery's summon phrase: the handle's name and caption. */
  label: string;
  busy: boolean;
  hasUnsent?: boolean;
  onClick(): void;
  /** Without it the handle takes no drops. */
  onDropEntities?(refs: EntityRef[], point: { x: number; y: number }): void;
  className?: string;
}

export function AssistantEdgeHandle({
  label,
  busy,
  hasUnsent = false,
  onClick,
  onDropEntities,
  className,
}: AssistantEdgeHandleProps) {
  const livery = useLivery();
  const depth = useRef(0);
  const [dropActive, setDropActive] = useState(false);
  const texts = edgeHandleTexts(label, busy, hasUnsent);

  // While the highlight is on, a drag that ends anywhere, or Escape, puts the handle back.
  useEffect(() => {
    if (!dropActive) return;
    const reset = () => {
      depth.current = 0;
      setDropActive(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') reset();
    };
    window.addEventListener('dragend', reset);
    window.addEventListener('drop', reset);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('dragend', reset);
      window.removeEventListener('drop', reset);
      window.removeEventListener('keydown', onKey);
    };
  }, [dropActive]);

  const takes = (event: DragEvent) => !!onDropEntities && hasEntityDragData(event.dataTransfer);
  const drops = onDropEntities
    ? {
        onDragEnter(event: DragEvent) {
          if (!takes(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
          depth.current += 1;
          setDropActive(true);
        },
        onDragOver(event: DragEvent) {
          if (!takes(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
        },
        onDragLeave(event: DragEvent) {
          if (!takes(event)) return;
          depth.current = Math.max(0, depth.current - 1);
          if (depth.current === 0) setDropActive(false);
        },
        onDrop(event: DragEvent) {
          if (!takes(event)) return;
          event.preventDefault();
          depth.current = 0;
          setDropActive(false);
          const refs = readEntityDragData(event.dataTransfer);
          if (refs.length > 0) onDropEntities(refs, { x: event.clientX, y: event.clientY });
        },
      }
    : {};

  return (
    <button
      type="button"
      className={className ? `mv-edge-handle ${className}` : 'mv-edge-handle'}
      data-slot="wind-edge-handle"
      data-mv-has-unsent={hasUnsent ? 'true' : undefined}
      data-mv-entity-drop-active={dropActive ? 'true' : undefined}
      aria-label={label}
      title={texts.tooltip}
      onClick={onClick}
      {...drops}
    >
      {busy ? <span className="mv-edge-handle-dot" aria-hidden /> : null}
      <span className="mv-edge-handle-caption">{texts.caption}</span>
      {dropActive ? (
        <span className="mv-edge-handle-bubble" role="status">
          松手,{livery.assistant.handoff}
        </span>
      ) : null}
    </button>
  );
}
