/** Dragging a thread, attachment or other entity of the reader to the assistant. */
import { ENTITY_TYPES, type EntityRef } from '@mv/core/entityRefs';
import { Box, CalendarClock, FileText, GripVertical, Mail, Package, Paperclip, UserRound } from 'lucide-react';
import {
  createContext,
  type DragEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useRef,
  useState,
} from 'react';
import { useLivery } from '../../livery/store';
import { entityDragLabel, writeEntityDragData } from '../../ui/entities';

export interface EntityDrag {
  previewRef: RefObject<HTMLDivElement | null>;
  draggingKey: string | null;
  makeDragStart(entity: EntityRef): (event: DragEvent) => void;
  onDragEnd(): void;
}

export const entityKey = (entity: Pick<EntityRef, 'type' | 'id'>) => `${entity.type}:${entity.id}`;

export function useEntityDrag(): EntityDrag {
  const previewRef = useRef<HTMLDivElement | null>(null);
  const [draggingKey, setDraggingKey] = useState<string | null>(null);
  const makeDragStart = useCallback(
    (entity: EntityRef) => (event: DragEvent) => {
      writeEntityDragData(event.dataTransfer, [entity]);
      const preview = previewRef.current;
      if (preview) {
        const caption = preview.querySelector('[data-mv-drag-preview-text]');
        if (caption) caption.textContent = entityDragLabel([entity]);
        for (const icon of preview.querySelectorAll<HTMLElement>('[data-mv-entity-drag-icon]')) {
          icon.hidden = icon.getAttribute('data-mv-entity-drag-icon') !== entity.type;
        }
        event.dataTransfer.setDragImage(preview, 10, 10);
      }
      setDraggingKey(entityKey(entity));
    },
    [],
  );
  const onDragEnd = useCallback(() => setDraggingKey(null), []);
  return { previewRef, draggingKey, makeDragStart, onDragEnd };
}

/** The reader's drag, for the pieces inside it (attachments); null where nothing may be dragged. */
export const EntityDragContext = createContext<EntityDrag | null>(null);
export const useReaderEntityDrag = () => useContext(EntityDragContext);

const ICONS: Record<(typeof ENTITY_TYPES)[number], ReactNode> = {
  thread: <Mail size={14} />,
  contact: <UserRound size={14} />,
  product: <Package size={14} />,
  followup: <CalendarClock size={14} />,
  document: <FileText size={14} />,
  attachment: <Paperclip size={14} />,
};

/** The off-screen picture a drag shows: one icon per entity type and the caption. */
export function EntityDragPreview({ previewRef }: { previewRef: RefObject<HTMLDivElement | null> }) {
  return (
    <div ref={previewRef} className="mv-entity-drag-preview" data-mv-entity-drag-preview="" aria-hidden="true">
      {ENTITY_TYPES.map((type) => (
        <span key={type} data-mv-entity-drag-icon={type} hidden>
          {ICONS[type] ?? <Box size={14} />}
        </span>
      ))}
      <span data-mv-drag-preview-text="" />
    </div>
  );
}

/** A small grip that drags its entity; its clicks never reach what lies below. */
export function EntityDragGrip({ entity, drag }: { entity: EntityRef; drag: EntityDrag }) {
  const livery = useLivery();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the grip only drags; it stops clicks from reaching the row below
    <span
      className="mv-entity-grip"
      draggable
      data-mv-entity-grip={entityKey(entity)}
      title={`拖给${livery.assistant.name}`}
      onDragStart={drag.makeDragStart(entity)}
      onDragEnd={drag.onDragEnd}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <GripVertical size={12} />
    </span>
  );
}
