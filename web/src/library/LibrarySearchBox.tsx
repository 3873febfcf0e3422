/** The page's one search box, placed by each section in its heading. */
import { Search, X } from 'lucide-react';
import { Button } from '../ui/Button';

/**
 * A controlled search form that keeps no state of its own: each keystroke goes up through
 * onChange, and the input shows whatever value comes back. Enter and the submit button both end in
 * onSubmit, which carries no text, so the caller searches with the value it already holds. The
 * clear button exists only while value is non-empty, and being a plain button it calls onClear
 * without submitting.
 */
export function LibrarySearchBox(props: {
  value: string;
  placeholder: string;
  error: string;
  onChange(value: string): void;
  onSubmit(): void;
  onClear(): void;
}) {
  return (
    <form
      className="mv-library-search"
      data-mv-library-search=""
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        props.onSubmit();
      }}
    >
      <div className="mv-library-search-line">
        <label className="mv-library-search-field">
          <Search size={15} aria-hidden="true" />
          <input
            type="search"
            aria-label="搜索资料库"
            placeholder={props.placeholder}
            value={props.value}
            maxLength={500}
            onChange={(event) => props.onChange(event.target.value)}
          />
          {props.value !== '' ? (
            <button
              type="button"
              className="mv-library-search-clear"
              aria-label="清除资料库搜索"
              onClick={props.onClear}
            >
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </label>
        <Button type="submit" variant="outline" size="sm">
          搜索
        </Button>
      </div>
      {props.error !== '' ? (
        <p className="mv-library-alert" role="alert">
          {props.error}
        </p>
      ) : null}
    </form>
  );
}
