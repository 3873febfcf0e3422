/** One item of the files and notes list: check box, drag grip, and a button that opens it. */
import type { LibraryItem } from '@mv/core/wire/library';
import { FileText, Mail, StickyNote } from 'lucide-react';
import { Checkbox } from '../ui/controls';
import { entityDataAttributes, selectionClickGuard } from '../ui/entities';
import { formatListTime } from '../ui/format';
import { isLibraryItemUsable, libraryItemEntityRef, originLabel } from '../ui/libraryTexts';
import { type EntityDrag, EntityDragGrip } from '../workbench/reader/entityDrag';
import { classifyStateText, statusNote, typeText } from './files';

/**
 * The keys are the item kinds that have an icon of their own; a new kind needs an entry here or it
 * falls back to the file icon.
 */
const KIND_ICONS = { file: FileText, note: StickyNote, thread: Mail } as const;

/**
 * Draws one item and holds no state: selection, opening and dragging belong to the list around it.
 */
export function LibraryItemRow(props: {
  item: LibraryItem;
  selected: boolean;
  onToggle(): void;
  onOpen(): void;
  drag: EntityDrag | null;
}) {
  const { item } = props;
  // Gates the check box, the drag grip and the entity attributes together, so an unusable item can
  // be neither selected nor dragged. It can still be opened, which leads to its status.
  const usable = isLibraryItemUsable(item);
  const ref = libraryItemEntityRef(item);
  // The cast checks nothing at run time, so the fallback is needed for a kind outside the three
  // keys.
  const Icon = KIND_ICONS[item.kind as keyof typeof KIND_ICONS] ?? FileText;
  const state = classifyStateText(item);
  // An empty note means there is nothing to report, and its line is left out.
  const note = statusNote(item);
  // The separator is part of the string, so an item without a customer address leaves no stray dot
  // after the type.
  const contact = item.contactAddress ? ` · ${item.contactAddress}` : '';
  // The dragging key has the form document: plus the item id, so item 42 is marked while
  // document:42 is dragged. React leaves out an attribute that is undefined. Origin and state are
  // rendered twice, once in the narrow line and once in the columns, so a change to either has to
  // be made in both places. Threads get no dot, even with classifiedAt set.
  return (
    <li
      className="mv-library-row"
      data-mv-library-item={item.id}
      data-mv-library-classified={item.classifiedAt ? 'true' : 'false'}
      data-dragging={props.drag?.draggingKey === `document:${item.id}` ? '' : undefined}
      {...(usable ? entityDataAttributes(ref) : {})}
    >
      <Checkbox
        checked={props.selected}
        disabled={!usable}
        aria-label={`选择 ${item.title}`}
        onCheckedChange={() => props.onToggle()}
      />
      <span className="mv-library-row-grip">
        {props.drag && usable ? <EntityDragGrip entity={ref} drag={props.drag} /> : null}
      </span>
      <button type="button" className="mv-library-row-open" onClick={selectionClickGuard(() => props.onOpen())}>
        <Icon size={16} className="mv-library-row-icon" aria-hidden="true" />
        <span className="mv-library-row-main">
          <span className="mv-library-row-title">
            <span className="mv-library-row-title-text">{item.title}</span>
            {item.retiredAt ? <span className="mv-library-retired">已退役</span> : null}
          </span>
          {item.summary !== '' ? <span className="mv-library-row-summary">{item.summary}</span> : null}
          <span className="mv-library-row-meta">
            {typeText(item)}
            {contact}
          </span>
          {note !== '' ? <span className="mv-library-row-note">{note}</span> : null}
          <span className="mv-library-row-narrow">
            {originLabel(item.source)} · {state}
          </span>
        </span>
        <span className="mv-library-col mv-library-col-wide">{originLabel(item.source)}</span>
        <span className="mv-library-col mv-library-col-wide">
          {item.classifiedAt && item.kind !== 'thread' ? <span className="mv-library-dot" aria-hidden="true" /> : null}
          {state}
        </span>
        <span className="mv-library-col mv-library-col-time">{formatListTime(item.updatedAt)}</span>
      </button>
    </li>
  );
}
