/**
 * Entity references on the page: drag data, element attributes, what a text selection points at,
 * and the current selection of the page and of mail frames.
 */
import { ENTITY_TYPE_LABELS, type EntityRef, type EntityType, isEntityType } from '@mv/core/entityRefs';
import type { MouseEvent as ReactMouseEvent } from 'react';

export {
  ENTITY_TYPE_LABELS,
  ENTITY_TYPES,
  type EntityRef,
  formatEntityRefLine,
  quoteEntityText,
} from '@mv/core/entityRefs';

/**
 * Kept all lower case because DataTransfer lower-cases a format name when it stores it, while
 * hasEntityDragData compares the listed types with this string exactly.
 */
export const ENTITY_DRAG_TYPE = 'application/x-mirevox-entity';

/**
 * The measure word that stands between the number and the type's label. The Record type demands an
 * entry for each EntityType, so a new type does not compile until it has one.
 */
export const ENTITY_COUNTERS: Record<EntityType, string> = {
  thread: '条',
  contact: '位',
  product: '个',
  followup: '条',
  document: '份',
  attachment: '份',
};

/**
 * Call this from dragstart, the only time the browser lets a page write drag data. The refs travel
 * as one JSON array, which readEntityDragData parses back on drop.
 */
export function writeEntityDragData(dataTransfer: DataTransfer, refs: EntityRef[]): void {
  dataTransfer.setData(ENTITY_DRAG_TYPE, JSON.stringify(refs));
  dataTransfer.effectAllowed = 'copy';
}

/**
 * Checks a parsed value field by field, since JSON from a drag can hold anything. Empty strings
 * pass; a missing or non-string subtitle does not.
 */
function isRef(value: unknown): value is EntityRef {
  if (!value || typeof value !== 'object') return false;
  const { type, id, title, subtitle } = value as Record<string, unknown>;
  return isEntityType(type) && typeof id === 'string' && typeof title === 'string' && typeof subtitle === 'string';
}

/**
 * Bad data never throws: no data, broken JSON or a non-array gives an empty list, and a malformed
 * item is dropped while its neighbours stay. Browsers hide the data until the drop, so during
 * dragover this also returns an empty list; use hasEntityDragData there.
 */
export function readEntityDragData(dataTransfer: Pick<DataTransfer, 'getData'>): EntityRef[] {
  try {
    const raw = dataTransfer.getData(ENTITY_DRAG_TYPE);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Copies the four known fields, so extra properties in the payload do not reach the callers.
    return parsed.filter(isRef).map(({ type, id, title, subtitle }) => ({ type, id, title, subtitle }));
  } catch {
    return [];
  }
}

/**
 * Looks at the type names alone, which stay readable during dragover when the data itself is not.
 */
export function hasEntityDragData(dataTransfer: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  return !!dataTransfer && [...dataTransfer.types].includes(ENTITY_DRAG_TYPE);
}

/**
 * The first ref's type names the whole drag, so three contacts give "3 位" and then the contact
 * label. An empty list counts as threads and starts with "0 条".
 */
export function entityDragLabel(refs: EntityRef[]): string {
  const type = refs[0]?.type ?? 'thread';
  return `${refs.length} ${ENTITY_COUNTERS[type]}${ENTITY_TYPE_LABELS[type]}`;
}

export function threadEntityRef(thread: {
  id: string;
  subject?: string | null;
  counterparty?: string | null;
}): EntityRef {
  // An empty subject gets the placeholder just as a missing one does, because || also replaces "".
  return { type: 'thread', id: thread.id, title: thread.subject || '(无主题)', subtitle: thread.counterparty ?? '' };
}

export function followUpEntityRef(item: {
  threadId: string;
  subject?: string | null;
  counterparty?: string | null;
  lastSender?: string | null;
}): EntityRef {
  // The id is the thread's id, which lets entitySelectionActions open the thread or set a reminder
  // with it. The subtitle falls through to the last sender when the counterparty is missing or
  // empty.
  return {
    type: 'followup',
    id: item.threadId,
    title: item.subject || '(无主题)',
    subtitle: item.counterparty || item.lastSender || '',
  };
}

/**
 * Written to be read back by entityFromElement; the attribute names and the "type:id" form must
 * change in both together.
 */
export function entityDataAttributes(ref: EntityRef): Record<string, string> {
  return {
    'data-entity': `${ref.type}:${ref.id}`,
    'data-entity-title': ref.title,
    'data-entity-subtitle': ref.subtitle,
  };
}

export function entityFromElement(element: Element): EntityRef | null {
  const raw = element.getAttribute('data-entity');
  if (!raw) return null;
  // Splits at the first colon only, so an id may hold colons itself: "document:a:b" gives the id
  // "a:b". An index of 0 would mean an empty type and is refused along with a missing colon.
  const colon = raw.indexOf(':');
  if (colon <= 0) return null;
  const type = raw.slice(0, colon);
  const id = raw.slice(colon + 1);
  if (!isEntityType(type) || id === '') return null;
  return {
    type,
    id,
    title: element.getAttribute('data-entity-title') || id,
    subtitle: element.getAttribute('data-entity-subtitle') ?? '',
  };
}

/**
 * closest starts at the element itself and then climbs, so a field counts as well as anything
 * nested in it.
 */
function insideEditable(element: Element): boolean {
  return (
    element.closest(
      'textarea, input, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]',
    ) !== null
  );
}

export type SelectionKind = 'quote' | 'entity';

/**
 * Both ends of the selection must lie in the same nearest holder, compared by element identity.
 * Quotable text is tried first, so a selection inside a quotable block within an entity's element
 * is a quote. A selection running from one row into another gives null.
 */
export function classifySelection(
  anchor: Element | null,
  focus: Element | null,
): { kind: SelectionKind; entity: EntityRef | null } | null {
  if (!anchor || !focus) return null;
  // One end inside an editable field is enough to rule the selection out.
  if (insideEditable(anchor) || insideEditable(focus)) return null;
  const quotable = anchor.closest('[data-mv-quotable]');
  if (quotable && quotable === focus.closest('[data-mv-quotable]')) return { kind: 'quote', entity: null };
  const holder = anchor.closest('[data-entity]');
  if (holder && holder === focus.closest('[data-entity]')) {
    const entity = entityFromElement(holder);
    return entity ? { kind: 'entity', entity } : null;
  }
  return null;
}

/**
 * Gives "" where there is no window or no selection. The trim means that selected blanks do not
 * count towards the two characters of selectionClickGuard.
 */
function selectedText(): string {
  return (typeof window === 'undefined' ? '' : (window.getSelection()?.toString() ?? '')).trim();
}

/** Wraps a row's click so that a pointer click ending a text selection of 2+ characters opens nothing. */
export function selectionClickGuard<E extends ReactMouseEvent | MouseEvent>(
  handler: (event: E) => void,
): (event: E) => void {
  return (event) => {
    // A click made from the keyboard or by a script has detail 0 and goes through even while text
    // is selected; pointer clicks count from 1.
    if (event.detail !== 0 && selectedText().length >= 2) return;
    handler(event);
  };
}

export interface SelectionAction {
  id: string;
  label: string;
  icon?: string;
  tone: 'plain' | 'wind';
  run(): void;
}

export interface EntityActionCallbacks {
  openThread(id: string): void;
  resolveThread(id: string): void;
  openReminder(input: { threadId: string; label: string }): void;
  openProduct(id: string): void;
  openContact(address: string): void;
  askWind(entity: EntityRef): void;
}

/**
 * Builds the actions for one entity, with the assistant's action last and in the "wind" tone.
 * Types without a case of their own, such as documents and attachments, get that action alone.
 * Nothing runs here: each run closure calls its callback later with the entity captured now.
 */
export function entitySelectionActions(
  entity: EntityRef,
  callbacks: EntityActionCallbacks,
  summon: string,
): SelectionAction[] {
  const plain = (id: string, label: string, run: () => void): SelectionAction => ({ id, label, tone: 'plain', run });
  const before: SelectionAction[] = [];
  switch (entity.type) {
    case 'thread':
      before.push(plain('open-thread', '打开对话', () => callbacks.openThread(entity.id)));
      before.push(plain('resolve', '办结', () => callbacks.resolveThread(entity.id)));
      break;
    case 'followup':
      before.push(plain('open-thread', '打开对话', () => callbacks.openThread(entity.id)));
      before.push(plain('remind', '提醒…', () => callbacks.openReminder({ threadId: entity.id, label: entity.title })));
      break;
    case 'product':
      before.push(plain('open-product', '查看商品', () => callbacks.openProduct(entity.id)));
      break;
    case 'contact':
      // A contact's id is passed on as the address that openContact expects.
      before.push(plain('open-contact', '打开客户', () => callbacks.openContact(entity.id)));
      break;
    default:
      break;
  }
  return [...before, { id: 'ask-wind', label: summon, tone: 'wind', run: () => callbacks.askWind(entity) }];
}

/** The gap the bar keeps to the window's sides. */
export const SELECTION_BAR_MARGIN = 8;

/**
 * Where the bar stands: centred on x held at least 76 px (and half its own width plus 8 px) from
 * either side, so a wide bar near an edge stays whole; its top 36 px above, at least 8.
 */
export function selectionBarPosition(
  top: number,
  left: number,
  windowWidth: number,
  barWidth = 0,
): { top: number; left: number } {
  // A 300 px bar has half = max(76, 158) = 158, so in a 1000 px window a centre of 950 moves to
  // 842. Without a measured width the half is 76. In a window narrower than twice the half, the
  // outer min wins and the right side decides.
  const half = Math.max(76, barWidth / 2 + SELECTION_BAR_MARGIN);
  return { left: Math.min(Math.max(left, half), windowWidth - half), top: Math.max(top - 36, 8) };
}

/** Quoted text handed to the assistant: at most 1500 characters, then "…". */
export function quoteForAssistant(text: string): string {
  // Length counts UTF-16 units. A text of exactly 1500 is returned unchanged, and a cut one is
  // 1501 long with its ellipsis.
  return text.length > 1500 ? `${text.slice(0, 1500)}…` : text;
}
