/*
 * Draws the mail search input and its dropdown of operator samples, suggestions and past searches.
 * The text belongs to the parent: typing goes out through `onChange` and comes back as `value`,
 * while this component keeps only whether the dropdown is open. Enter, the search row, a
 * suggestion and a history entry all end in `execute`, which hands over the query and closes the
 * dropdown. Focus and typing open the dropdown and blur closes it, so a press inside it must leave
 * the focus in the input.
 */
import { Search, X } from 'lucide-react';
import { type RefObject, useState } from 'react';
import { SEARCH_OPERATORS, SEARCH_TOO_SHORT_TEXT, searchExecutability } from './search';

export interface ThreadSearchBoxProps {
  value: string;
  onChange(value: string): void;
  onExecute(q: string): void;
  onClear(): void;
  /**
   * Keeps the clear button in view even when the text is already empty.
   */
  active: boolean;
  /**
   * Entries serve as React keys, as suggestions do, so neither list may hold duplicates.
   */
  history: readonly string[];
  onRemoveHistory(entry: string): void;
  suggestions: readonly string[];
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * Stops a mouse press from moving the focus. Otherwise the press would blur the input, `onBlur`
 * would close the dropdown, and the pressed row would be gone before its click arrived.
 */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function ThreadSearchBox(props: ThreadSearchBoxProps) {
  const { value, onChange, onExecute, onClear, active, history, onRemoveHistory, suggestions, inputRef } = props;
  const [open, setOpen] = useState(false);
  const trimmed = value.trim();
  const { executable, tooShort } = searchExecutability(value);
  // Tests the raw text, so a single space is not empty and the operator samples disappear.
  const empty = value === '';
  // Suggestions and history entries come here as they stand; only the typed text is checked for
  // `executable` first, and trimmed.
  const execute = (q: string) => {
    onExecute(q);
    setOpen(false);
  };
  // Being open is not enough: without one of these contents the dropdown would be an empty box.
  const showDropdown = open && (executable || tooShort || empty || suggestions.length > 0 || history.length > 0);
  return (
    <div className="mv-search" data-mv-search="">
      <Search size={14} className="mv-search-icon" aria-hidden />
      <input
        ref={inputRef}
        className="mv-input mv-search-input"
        placeholder="搜索,回车执行"
        aria-label="搜索邮件"
        data-mv-search-input=""
        data-mv-thread-search=""
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
          // After Escape or a search the input still has the focus, so no focus event would reopen
          // the dropdown; typing has to.
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate and must not start a
          // search.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            if (executable) {
              event.preventDefault();
              execute(trimmed);
            }
          } else if (event.key === 'Escape') setOpen(false);
        }}
      />
      {value !== '' || active ? (
        <button
          type="button"
          className="mv-search-clear"
          title="清除搜索"
          aria-label="清除搜索"
          data-mv-search-clear=""
          onMouseDown={keepFocus}
          onClick={() => {
            onClear();
            // The mouse press left the focus in the input, so no blur closes the dropdown here.
            setOpen(false);
          }}
        >
          <X size={14} />
        </button>
      ) : null}
      {showDropdown ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the press only keeps the focus in the input; its rows are buttons
        <div className="mv-search-dropdown" data-mv-search-dropdown="" onMouseDown={keepFocus}>
          {executable ? (
            <button type="button" className="mv-search-row" data-mv-search-execute="" onClick={() => execute(trimmed)}>
              搜索 “{trimmed}”
            </button>
          ) : null}
          {tooShort ? <div className="mv-search-note">{SEARCH_TOO_SHORT_TEXT}</div> : null}
          {empty ? (
            <>
              <div className="mv-search-caption">可以这样搜</div>
              {SEARCH_OPERATORS.map((op) => (
                <button
                  key={op.field}
                  type="button"
                  className="mv-search-row"
                  data-mv-search-hint={op.field}
                  onClick={() => {
                    // Only fills in the sample for the user to edit; nothing is searched, and the
                    // dropdown stays open.
                    onChange(op.hint.sample);
                    inputRef.current?.focus();
                  }}
                >
                  <code>{op.hint.sample}</code> <span>{op.hint.description}</span>
                </button>
              ))}
            </>
          ) : null}
          {suggestions.map((suggestion) => (
            <button key={suggestion} type="button" className="mv-search-row" onClick={() => execute(suggestion)}>
              {suggestion}
            </button>
          ))}
          {history.length > 0 && (executable || empty || suggestions.length > 0) ? (
            <hr className="mv-search-divider" />
          ) : null}
          {history.map((entry) => (
            <div key={entry} className="mv-search-row mv-search-history" data-mv-search-history={entry}>
              <button type="button" onClick={() => execute(entry)}>
                {entry}
              </button>
              <button
                type="button"
                title="从历史里去掉"
                aria-label="从历史里去掉"
                onClick={() => onRemoveHistory(entry)}
              >
                <X size={12} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
