/** The recipient field: addresses as chips, suggestions from past correspondence, bad ones marked. */
import type { ContactSuggestion } from '@mv/core/wire/contacts';
import { useQuery } from '@tanstack/react-query';
import { X } from 'lucide-react';
import { type ClipboardEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { isValidAddress, mergeAddresses, pasteIsList } from './addressList';
import { suggestPlacement } from './recipientRules';
import { invalidRecipientTitle } from './validation';
import './drafts.css';

/**
 * Edits a list of mail addresses that the caller owns: typed or pasted text becomes chips, helped
 * by suggestions fetched while typing. The list comes in as value and changes leave through
 * onChange; kept here are the unfinished text, the open flag and the active row. Typed text passes
 * through a delay into the suggestion query, and SuggestList draws the resulting rows in a portal
 * positioned from the field's rectangle. Separators, pasted lists, leaving the field and picking a
 * row all end in commit, which has mergeAddresses build the next list.
 */
export interface RecipientInputProps {
  value: readonly string[];
  onChange(list: string[]): void;
  placeholder?: string;
  id?: string;
  name?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  invalid?: boolean;
  className?: string;
  onEnterSubmit?(): void;
}

type Suggestion = ContactSuggestion;

const SUGGEST_DELAY_MS = 300;

export function RecipientInput(props: RecipientInputProps) {
  const { value, onChange, disabled = false } = props;
  const [typed, setTyped] = useState('');
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState<number | null>(null);
  const [debounced, setDebounced] = useState('');
  const fieldRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // Each keystroke cancels the timer before it, so the lookup text changes 300 ms after typing
  // pauses. Typing "a", "an", "ann" quickly leads to one lookup, for "ann".
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(typed.trim()), SUGGEST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new debounced text forgets the active row
  useEffect(() => setActive(null), [debounced]);

  // Asks from two trimmed characters on. An answer stays fresh for a minute per text, so returning
  // to a text within that time sends no new request; a failure is not retried and just shows no
  // rows.
  const suggest = useQuery({
    queryKey: queryKeys.contactSuggest(debounced),
    queryFn: async ({ signal }) => (await api.suggestContacts(debounced, signal)).suggestions,
    enabled: !disabled && open && debounced.length >= 2,
    staleTime: 60_000,
    retry: false,
  });
  // Lower case on both sides, so an address already in the field under other casing is not offered
  // again.
  const known = new Set(value.map((address) => address.toLowerCase()));
  const rows = (suggest.isError ? [] : (suggest.data ?? [])).filter((row) => !known.has(row.address.toLowerCase()));
  // Includes the row count, so the arrow keys and Enter do not act on a menu that is not drawn.
  const listShown = open && rows.length > 0 && debounced.length >= 2;

  // Getting the very same array back counts as no change and is not reported to the caller. The
  // typed text is cleared in both cases.
  const commit = (text: string) => {
    const next = mergeAddresses(value, text);
    if (next !== value) onChange([...next]);
    setTyped('');
    setActive(null);
  };
  // Commits the row's address alone, so the fragment typed to find it is replaced, not added. The
  // menu stays closed afterwards because focusing an input that already has the focus fires no
  // focus event.
  const pick = (row: Suggestion) => {
    commit(row.address);
    setOpen(false);
    inputRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and the arrows belong to the candidate window; acting
    // on them would commit half-formed text.
    if (event.nativeEvent.isComposing) return;
    const key = event.key;
    if ((key === 'ArrowDown' || key === 'ArrowUp') && listShown) {
      event.preventDefault();
      const n = rows.length;
      // Adding n - 1 modulo n steps up without a negative index: with 4 rows, Up from row 0 gives
      // (0 + 3) % 4 = 3. With no active row, Down starts at the first and Up at the last.
      setActive((current) =>
        current === null ? (key === 'ArrowDown' ? 0 : n - 1) : (current + (key === 'ArrowDown' ? 1 : n - 1)) % n,
      );
    } else if (key === 'Enter') {
      event.preventDefault();
      // An index beyond a list that has become shorter yields undefined, and Enter then commits
      // the typed text instead.
      const row = active !== null && listShown ? rows[active] : undefined;
      if (row) pick(row);
      else if (typed === '') props.onEnterSubmit?.();
      else commit(typed);
    } else if ((key === ',' || key === ';' || key === '、') && typed.trim() !== '') {
      event.preventDefault();
      commit(typed);
    } else if (key === 'Tab' && typed.trim() !== '') {
      // Tab is held back just while text is waiting; with a blank field it moves the focus as
      // usual.
      event.preventDefault();
      commit(typed);
    } else if (key === 'Backspace' && typed === '' && value.length > 0) {
      onChange(value.slice(0, -1));
    } else if (key === 'Escape' && open) {
      // Keeps this press from key handlers further up the React tree; once the menu is closed, the
      // next Escape passes on to them.
      event.stopPropagation();
      setOpen(false);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text');
    if (!pasteIsList(pasted)) return;
    event.preventDefault();
    // Text typed before the paste goes in front, parted by a space, so it is committed with the
    // list and not lost.
    commit(`${typed} ${pasted}`);
  };

  return (
    <div
      ref={fieldRef}
      className={['mv-addr-field', props.className].filter(Boolean).join(' ')}
      data-invalid={props.invalid ? '1' : undefined}
      onPointerDown={(event) => {
        // Presses on chips or the input have another target and are left alone. On the bare area
        // the default would take the focus away from the input.
        if (event.target === event.currentTarget) {
          event.preventDefault();
          inputRef.current?.focus();
        }
      }}
    >
      {value.map((address) => {
        const bad = !isValidAddress(address);
        return (
          <span
            key={address}
            className="mv-addr-chip"
            data-mv-addr-chip=""
            data-invalid={bad ? '1' : undefined}
            title={bad ? invalidRecipientTitle(address) : address}
          >
            <span className="mv-addr-chip-text">{address}</span>
            {disabled ? null : (
              <button
                type="button"
                className="mv-addr-chip-remove"
                aria-label={`删除收件人 ${address}`}
                onClick={(event) => {
                  event.stopPropagation();
                  onChange(value.filter((entry) => entry !== address));
                }}
              >
                <X size={12} />
              </button>
            )}
          </span>
        );
      })}
      <input
        ref={inputRef}
        id={props.id}
        name={props.name}
        data-mv-addr-input={props.name ?? ''}
        className="mv-addr-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog's first field
        autoFocus={props.autoFocus}
        disabled={disabled}
        aria-invalid={props.invalid || undefined}
        autoComplete="off"
        placeholder={value.length === 0 ? props.placeholder : undefined}
        value={typed}
        onChange={(event) => {
          setTyped(event.target.value);
          // Typing reopens a menu that Escape or a pick has closed.
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => {
          // An address typed without a separator would otherwise be missing from the list when the
          // person moves on to another field or button.
          if (typed.trim() !== '') commit(typed);
          setOpen(false);
        }}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
      {listShown ? (
        <SuggestList anchor={fieldRef} rows={rows} active={active} onHover={setActive} onPick={pick} />
      ) : null}
    </div>
  );
}

/**
 * Lives in document.body, where no ancestor of the field can clip it, and so has to work out its
 * own position.
 */
function SuggestList({
  anchor,
  rows,
  active,
  onHover,
  onPick,
}: {
  anchor: { current: HTMLElement | null };
  rows: Suggestion[];
  active: number | null;
  onHover(index: number): void;
  onPick(row: Suggestion): void;
}) {
  const [place, setPlace] = useState<ReturnType<typeof suggestPlacement> | null>(null);
  // A layout effect measures before the browser paints, so the first render, which returns null
  // for want of a place, is not seen as a flicker.
  useLayoutEffect(() => {
    const measure = () => {
      const rect = anchor.current?.getBoundingClientRect();
      if (rect) setPlace(suggestPlacement(rect, { width: window.innerWidth, height: window.innerHeight }));
    };
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble; the capture flag lets the window notice
    // them, so the menu follows the field inside a scrolling dialog. Removal has to pass the same
    // flag.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [anchor]);
  if (!place) return null;
  return createPortal(
    <div className="mv-addr-suggest" data-mv-addr-suggest="" role="listbox" style={place}>
      {rows.map((row, index) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the arrow keys and Enter of the field choose rows
        <div
          key={row.address}
          role="option"
          tabIndex={-1}
          aria-selected={index === active}
          className="mv-addr-suggest-row"
          onMouseEnter={() => onHover(index)}
          // Picking keeps the focus in the field.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(row)}
        >
          <span>{row.address}</span>
          {row.displayName ? <span className="mv-addr-suggest-name">{row.displayName}</span> : null}
          <span className="mv-addr-suggest-count">{row.count} 封</span>
        </div>
      ))}
    </div>,
    document.body,
  );
}
