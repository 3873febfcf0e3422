/** One customer of the directory: avatar, address and badges, counts and the last exchange. */
import '../workbench/labels/labels.css';
import type { ContactDirectoryItem } from '@mv/core/wire/contacts';
import { BellOff } from 'lucide-react';
import { Badge } from '../ui/Badge';
import { entityDataAttributes, selectionClickGuard } from '../ui/entities';
import { formatListTime } from '../ui/format';
import { labelChipClass } from '../workbench/labels/labelStyle';
import { type EntityDrag, EntityDragGrip } from '../workbench/reader/entityDrag';
import { avatarColor, avatarLetter, contactEntityRef } from './customers';

/**
 * Renders a stateless list item in which everything except the drag grip sits inside one button.
 * The entry is turned into a single entity reference that the grip and the button's data
 * attributes share, so dragging and text selection point at the same customer. Mailbox ids are
 * resolved to addresses through the map handed in by the parent. Without a drag object the grip
 * disappears and the row is never marked as dragging. Empty names and zero memory or quote counts
 * leave their element out, while the thread count is shown even at zero.
 */
export function ContactDirectoryRow(props: {
  entry: ContactDirectoryItem;
  mailboxAddresses: ReadonlyMap<string, string>;
  drag: EntityDrag | null;
  onOpen(): void;
}) {
  const { entry } = props;
  // An entity reference, not a React ref: it is plain data handed to the grip and spread into the
  // button's attributes.
  const ref = contactEntityRef(entry);
  // An id without an address in the map is dropped rather than shown raw. With two ids of which
  // one is known, the line lists one address; with none known, the whole handler part is left out.
  // The type predicate is what narrows the array to strings for the join below.
  const handlers = entry.mailboxIds
    .map((id) => props.mailboxAddresses.get(id))
    .filter((address): address is string => address !== undefined);
  return (
    <li
      className="mv-contact-row"
      data-dragging={props.drag?.draggingKey === `contact:${entry.address}` ? '' : undefined}
    >
      {props.drag ? (
        <span className="mv-library-row-grip">
          <EntityDragGrip entity={ref} drag={props.drag} />
        </span>
      ) : null}
      <button
        type="button"
        className="mv-contact-row-open"
        data-mv-contact-row={entry.address}
        {...entityDataAttributes(ref)}
        onClick={selectionClickGuard(() => props.onOpen())}
      >
        <span className={`mv-contact-avatar ${labelChipClass(avatarColor(entry.address))}`} aria-hidden="true">
          {avatarLetter(entry.salutation, entry.address)}
        </span>
        <span className="mv-contact-row-main">
          <span className="mv-contact-row-line">
            <span className="mv-contact-address">{entry.address}</span>
            {entry.salutation !== '' ? <span className="mv-contact-salutation">{entry.salutation}</span> : null}
            {entry.followUpMuted ? (
              <span className="mv-contact-muted" role="img" aria-label="不进跟进队列" title="不进跟进队列">
                <BellOff size={12} aria-hidden="true" />
              </span>
            ) : null}
            {entry.kind ? (
              <span data-mv-contact-kind-badge="">
                <Badge variant="secondary">{entry.kind.name}</Badge>
              </span>
            ) : null}
            {entry.labels.map((label) => (
              <span key={label.id} className={labelChipClass(label.color)} data-mv-contact-label-badge={label.id}>
                {label.name}
              </span>
            ))}
          </span>
          <span className="mv-library-muted mv-library-small">
            {entry.threadCount} 条对话{handlers.length > 0 ? ` · 经手:${handlers.join('、')}` : ''}
          </span>
        </span>
        <span className="mv-contact-row-side">
          {entry.hasFacts ? <Badge variant="outline">已登记</Badge> : null}
          {entry.memoriesCount > 0 ? <Badge variant="outline">记忆 {entry.memoriesCount}</Badge> : null}
          {entry.quotesCount > 0 ? <Badge variant="outline">报价 {entry.quotesCount}</Badge> : null}
          <span className="mv-library-col-time">{formatListTime(entry.lastAt)}</span>
        </span>
      </button>
    </li>
  );
}
