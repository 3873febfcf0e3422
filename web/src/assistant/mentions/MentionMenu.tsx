/**
 * The floating list of what an "@" can attach or do, above the assistant's text area. Options are
 * numbered across every group; the composer moves the cursor with the arrow keys, and pressing
 * inside the list never takes the focus from the text.
 */
import type { EntityType } from '@mv/core/entityRefs';
import {
  Clock,
  FileText,
  type LucideIcon,
  MessagesSquare,
  Package,
  Paperclip,
  Sparkles,
  UserRound,
} from 'lucide-react';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MentionGroup, MentionItem } from './mentionGroups';
import { mentionMenuPlacement, UNMEASURED_MENU } from './menuPlacement';
import './mentions.css';

/**
 * The component holds no list state of its own: groups, cursor and query come in as props, and
 * hovering or picking is reported back through callbacks. `usePlacement` measures the anchor and
 * the rendered list and supplies the box's position and size. While rendering, a running counter
 * numbers the options, and that number links an option to the cursor, to its element id and to the
 * scrolling effect.
 */
export const MENTION_MENU_HEAD = '@ 一下对话、客户、商品或资料';
export const ONE_CHARACTER_HINT = '再输入一个字，查找对话、客户、商品或资料。';

/**
 * Typed as a full `Record`, so an entity type without an icon fails to compile.
 */
const ENTITY_ICONS: Record<EntityType, LucideIcon> = {
  thread: MessagesSquare,
  contact: UserRound,
  product: Package,
  followup: Clock,
  document: FileText,
  attachment: Paperclip,
};

export interface MentionMenuProps {
  /**
   * Also the prefix of the option ids: option 3 of a menu `m` gets the id `m-3`.
   */
  id: string;
  /** The text area the menu floats above. */
  anchor: RefObject<HTMLElement | null>;
  groups: readonly MentionGroup[];
  /**
   * Counted over all groups together, from 0. A number that no option has leaves nothing selected.
   */
  cursor: number;
  onHover(index: number): void;
  onPick(item: MentionItem): void;
  /**
   * Chooses the notes only; the groups arrive already filtered.
   */
  query: string;
  hint?: string | null;
}

/**
 * Starts from a placeholder and measures in a layout effect, so the real position is set before
 * the browser paints.
 */
function usePlacement(anchor: RefObject<HTMLElement | null>, menu: RefObject<HTMLElement | null>) {
  const [place, setPlace] = useState(UNMEASURED_MENU);
  useLayoutEffect(() => {
    const measure = () => {
      const rect = anchor.current?.getBoundingClientRect();
      if (!rect) return;
      // `scrollHeight` is the full height of the content even when `maxHeight` clips the box, so
      // the placement knows how much room the list wants.
      const next = mentionMenuPlacement(
        rect,
        { width: window.innerWidth, height: window.innerHeight },
        menu.current?.scrollHeight,
      );
      // Returning the current object lets React skip the render. This matters because `measure`
      // runs on every scroll event, mostly with an unchanged result.
      setPlace((current) =>
        current.left === next.left &&
        current.top === next.top &&
        current.width === next.width &&
        current.maxHeight === next.maxHeight
          ? current
          : next,
      );
    };
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble; listening in the capture phase hears them as
    // well.
    window.addEventListener('scroll', measure, true);
    // Where `ResizeObserver` does not exist, the menu still follows window resizes and scrolling.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (anchor.current) observer?.observe(anchor.current);
    // The inner body is watched, not the box: once the box has reached its `maxHeight`, its own
    // size no longer changes when options are added.
    if (menu.current?.firstElementChild) observer?.observe(menu.current.firstElementChild);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
      observer?.disconnect();
    };
  }, [anchor, menu]);
  return place;
}

/**
 * The order sets the priority: loading hides an error, and an error hides the empty text. A note
 * can stand above options, since the recent threads may show some while others still load.
 */
function groupNote(group: MentionGroup, query: string): string | null {
  if (group.loading) return '正在查找…';
  if (group.error) return '暂时读不到，稍后重新试试。';
  if (group.items.length === 0) return query === '' ? '还没有记录' : '没有找到';
  return null;
}

export function MentionMenu({ id, anchor, groups, cursor, onHover, onPick, query, hint }: MentionMenuProps) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  const place = usePlacement(anchor, menuRef);

  useLayoutEffect(() => {
    // `nearest` scrolls only when the option is out of view. The optional call tolerates
    // environments whose elements lack `scrollIntoView`.
    menuRef.current?.querySelector(`[data-mention-index="${cursor}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [cursor]);

  // The numbering has to follow the same order as `mentionItems`, or the highlighted option and
  // the picked one would differ. After a group of three, the next group starts at 3.
  let n = -1;
  // Rendering into the body keeps ancestors with hidden overflow from clipping the list.
  return createPortal(
    <div
      ref={menuRef}
      id={id}
      role="listbox"
      aria-label="引用或动作"
      data-mv-mention-menu=""
      className="mv-mention-menu"
      style={{ left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight }}
      // Pressing inside keeps the focus (and the caret) in the text area.
      onMouseDown={(event) => event.preventDefault()}
    >
      <div className="mv-mention-body">
        <div className="mv-mention-head">{MENTION_MENU_HEAD}</div>
        {hint ? (
          <div className="mv-mention-hint" role="status" data-mv-mention-hint="">
            {hint}
          </div>
        ) : null}
        {query.length === 1 ? <div className="mv-mention-note">{ONE_CHARACTER_HINT}</div> : null}
        {groups.map((group) => {
          const note = groupNote(group, query);
          return (
            // biome-ignore lint/a11y/useSemanticElements: a group of options inside the list box
            <div key={group.label} role="group" aria-label={group.label} data-mv-mention-group={group.label}>
              <div className="mv-mention-group-label">{group.label}</div>
              {note ? <div className="mv-mention-note">{note}</div> : null}
              {group.items.map((item) => {
                n += 1;
                // Copied for the handlers: they run after rendering, when `n` already holds the
                // last option's number.
                const index = n;
                const Icon = item.kind === 'action' ? Sparkles : ENTITY_ICONS[item.entity.type];
                const title = item.kind === 'action' ? item.action.label : item.entity.title;
                const subtitle = item.kind === 'entity' ? item.entity.subtitle : '';
                return (
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the composer's arrow keys, Enter and Tab choose options
                  <div
                    key={item.key}
                    id={`${id}-${index}`}
                    role="option"
                    tabIndex={-1}
                    aria-selected={index === cursor}
                    className="mv-mention-option"
                    data-mv-mention-option={item.key}
                    data-mention-index={index}
                    data-kind={item.kind}
                    title={subtitle ? `${title}\n${subtitle}` : title}
                    onMouseEnter={() => onHover(index)}
                    onClick={() => onPick(item)}
                  >
                    <Icon size={14} aria-hidden className="mv-mention-icon" />
                    <span className="mv-mention-text">
                      <span className="mv-mention-title">{title}</span>
                      {subtitle ? <span className="mv-mention-subtitle">{subtitle}</span> : null}
                    </span>
                  </div>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}
