/** The entity references attached to the next message, one chip each with its removal. */
import { ENTITY_TYPE_LABELS, type EntityRef, type EntityType } from '@mv/core/entityRefs';
import { Bell, FileText, Mail, Package, Paperclip, User, X } from 'lucide-react';
import type { ComponentType } from 'react';
import { oneLine } from './composerLayout';

/**
 * The Record over EntityType makes the compiler demand an icon for each type, so the lookup in the
 * chip needs no fallback.
 */
const ICONS: Record<EntityType, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>> = {
  thread: Mail,
  contact: User,
  product: Package,
  followup: Bell,
  document: FileText,
  attachment: Paperclip,
};

/** "{type label} · {title}", and "({subtitle})" when it says something more. */
export function entityTooltip(ref: EntityRef): string {
  const head = `${ENTITY_TYPE_LABELS[ref.type]} · ${ref.title}`;
  // An empty subtitle or one equal to the title is dropped, so a thread titled 报价 with subtitle 报价
  // reads 对话 · 报价.
  return ref.subtitle && ref.subtitle !== ref.title ? `${head}(${ref.subtitle})` : head;
}

/**
 * Removal goes by position, so the parent must apply the index to the same array it passed in. The
 * React key is type plus id, so that pair must not repeat in the list; mergeEntities drops repeats
 * when references are added.
 */
export function EntityChips({ entities, onRemoveAt }: { entities: EntityRef[]; onRemoveAt(index: number): void }) {
  return (
    <>
      {entities.map((ref, index) => {
        // The capital first letter matters: JSX would treat a lowercase name as an HTML tag.
        const Icon = ICONS[ref.type];
        return (
          <span
            key={`${ref.type}:${ref.id}`}
            className="mv-assistant-chip"
            data-mv-entity-chip={`${ref.type}:${ref.id}`}
            title={entityTooltip(ref)}
          >
            <Icon size={12} aria-hidden />
            <span className="mv-assistant-chip-label">{oneLine(ref.title, 24)}</span>
            <button
              type="button"
              className="mv-assistant-chip-remove"
              title="移除引用"
              onClick={() => onRemoveAt(index)}
            >
              <X size={12} aria-hidden />
            </button>
          </span>
        );
      })}
    </>
  );
}
