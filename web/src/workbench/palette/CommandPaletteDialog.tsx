/** The palette's dialog: the input, the grouped list and its keyboard rules. */
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useLivery } from '../../livery/store';
import { Dialog, DialogContent, DialogTitle } from '../../ui/Dialog';
import {
  ASK_ITEM_ID,
  activePaletteItem,
  clampPaletteIndex,
  filterPaletteGroups,
  isComposingKey,
  type PaletteGroup,
  type PaletteItem,
} from './paletteModel';
import './palette.css';

/**
 * The caller owns the open state, the query and the groups. The dialog itself keeps just the
 * highlight and whether a composition is running, so everything typed travels out through
 * onQueryChange and comes back as query.
 */
export interface CommandPaletteDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  groups: readonly PaletteGroup[];
  query: string;
  onQueryChange(text: string): void;
  /**
   * When absent, the ask row is neither drawn nor counted in the keyboard order.
   */
  ask?: { run(): void };
  searching: boolean;
  /**
   * Called with true when a composition starts and with false when it ends, and also with false
   * whenever open changes.
   */
  onCompositionChange(active: boolean): void;
}

export function CommandPaletteDialog(props: CommandPaletteDialogProps) {
  const { open, onOpenChange, groups, query, onQueryChange, ask, searching, onCompositionChange } = props;
  const livery = useLivery();
  // The wanted position, which may lie past the end once the list has shrunk. Read it through the
  // clamped value below, not directly.
  const [index, setIndex] = useState(0);
  // Id of the row last picked by arrow key or pointer, null after opening or typing. It decides
  // whether the ask row counts as active.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const composing = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The latest callbacks sit in refs so that the reset effect can depend on open alone. If they
  // were dependencies, a caller passing new functions on each render would rerun the reset and
  // wipe the query while the user types.
  const report = useRef(onCompositionChange);
  report.current = onCompositionChange;
  const change = useRef(onQueryChange);
  change.current = onQueryChange;
  // Runs on mount and on both directions of open. The composition flag is also cleared on closing,
  // because the input is unmounted then and may not get its composition end event; the query and
  // highlight are reset on opening only.
  useEffect(() => {
    composing.current = false;
    report.current(false);
    if (open) {
      change.current('');
      setIndex(0);
      setChosenId(null);
    }
  }, [open]);

  const text = query.trim();
  const kept = useMemo(() => filterPaletteGroups(groups, query), [groups, query]);
  const askItem: PaletteItem | null = ask ? { id: ASK_ITEM_ID, label: text, run: () => ask.run() } : null;
  // This order defines the positions used by the keyboard, the highlight and the
  // data-palette-index attributes: the groups' items in turn, then the ask row last. Groups of two
  // and one items give positions 0, 1 and 2, and the ask row gets 3.
  const flat = useMemo(() => {
    const items = kept.flatMap((group) => group.items);
    return askItem ? [...items, askItem] : items;
  }, [kept, askItem]);
  const at = clampPaletteIndex(index, flat.length);
  // Can be null while the clamped position is valid: with the ask row alone and nothing chosen,
  // the position is 0 but Enter has no item to run.
  const active = activePaletteItem(flat, index, chosenId);
  const anyLoading = kept.some((group) => group.loading);
  // Holds back Enter and sets aria-busy while results may still arrive. Clicks on rows are not
  // held back.
  const busy = searching || anyLoading;
  const hasSecondary = flat.some((item) => item.secondary);

  // Keeps the highlighted row visible during arrow movement; "nearest" leaves the list still when
  // the row is already in view. The ask row sits outside the list element, so the lookup finds
  // nothing and no scrolling happens.
  useEffect(() => {
    if (!active) return;
    listRef.current?.querySelector(`[data-palette-index="${at}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [active, at]);

  // The close is requested before the action runs, so an action that opens something else does so
  // after the palette has been told to go. Shift falls back to the main action when the item has
  // no secondary one.
  const run = (item: PaletteItem, shift: boolean) => {
    onOpenChange(false);
    if (shift && item.secondary) item.secondary.run();
    else item.run();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Must come first: during a composition the arrows and Enter belong to the input method, and
    // handling them here would move the highlight or run an item.
    if (isComposingKey(event.nativeEvent, composing.current)) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Steps from the clamped position and stops at both ends without wrapping. With only the ask
      // row, ArrowDown gives min(0 + 1, 0) = 0, yet the id set below turns that row from unchosen
      // to active.
      const next = event.key === 'ArrowDown' ? Math.min(at + 1, flat.length - 1) : Math.max(at - 1, 0);
      setIndex(next);
      setChosenId(flat[next]?.id ?? null);
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      // While busy, Enter is swallowed rather than queued, since arriving results could put
      // another item under the highlight.
      if (busy || !active) return;
      run(active, event.shiftKey);
    }
  };

  // Counts up across all groups during one render, so rows must be drawn once each and in the
  // order of flat, or the highlight and Enter would point at different items.
  let flatIndex = 0;
  // Preventing the default of mouse down leaves the focus in the input, so the keys keep working
  // after a press on a row.
  const itemRow = (item: PaletteItem) => {
    const position = flatIndex++;
    const isActive = active !== null && position === at;
    return (
      <div
        key={item.id}
        role="option"
        tabIndex={-1}
        aria-selected={isActive}
        className="mv-palette-item"
        data-palette-index={position}
        data-mv-palette-item={item.id}
        data-active={isActive ? '' : undefined}
        data-destructive={item.destructive ? '' : undefined}
        onMouseMove={() => {
          // Skips state updates for movement within a row already chosen. The id is compared too,
          // because after typing row 0 is highlighted with no chosen id.
          if (position !== at || chosenId !== item.id) {
            setIndex(position);
            setChosenId(item.id);
          }
        }}
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => run(item, event.shiftKey)}
        onKeyDown={() => {}}
      >
        {item.icon ? <span className="mv-palette-icon">{item.icon}</span> : null}
        <span className="mv-palette-label">{item.label}</span>
        {item.sublabel ? <span className="mv-palette-sublabel">{item.sublabel}</span> : null}
        {isActive && item.secondary ? (
          <span className="mv-palette-secondary">⇧⏎ {item.secondary.label}</span>
        ) : item.keyHint ? (
          <kbd className="mv-kbd">{item.keyHint}</kbd>
        ) : null}
      </div>
    );
  };

  const askActive = askItem !== null && active?.id === ASK_ITEM_ID;
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <DialogContent className="mv-palette" showCloseButton={false} draggable={false} data-mv-palette="">
          <DialogTitle className="mv-sr-only">指令面板</DialogTitle>
          <div className="mv-palette-input-row">
            <input
              className="mv-palette-input"
              role="combobox"
              aria-expanded="true"
              aria-controls="mv-palette-list"
              aria-label="搜索指令或全站内容"
              placeholder="输入指令、搜索全站,或者直接吩咐…"
              value={query}
              onChange={(event) => {
                // New text puts the highlight back on the first row and drops the choice, so the
                // ask row has to be picked again before Enter runs it.
                onQueryChange(event.target.value);
                setIndex(0);
                setChosenId(null);
              }}
              onCompositionStart={() => {
                composing.current = true;
                onCompositionChange(true);
              }}
              onCompositionEnd={(event) => {
                // The end is reported before the finished text is passed on, so the caller
                // receives that text with the composition already over.
                composing.current = false;
                onCompositionChange(false);
                onQueryChange(event.currentTarget.value);
              }}
              onKeyDown={onKeyDown}
            />
            <kbd className="mv-kbd">esc</kbd>
          </div>
          <div
            id="mv-palette-list"
            ref={listRef}
            className="mv-palette-list"
            role="listbox"
            aria-label="指令与搜索结果"
            aria-busy={busy}
          >
            {searching && !anyLoading ? <div className="mv-palette-status">搜索中…</div> : null}
            {flat.length === (askItem ? 1 : 0) && !busy ? (
              <div className="mv-palette-status">输入指令或要找的东西,回车执行</div>
            ) : null}
            {kept.map((group) => (
              <div key={group.title} className="mv-palette-group" data-mv-palette-group={group.title}>
                <div className="mv-palette-group-title">{group.title}</div>
                {group.items.map(itemRow)}
                {group.loading ? <div className="mv-palette-status">搜索中…</div> : null}
                {group.message ? (
                  <div className="mv-palette-status" role="status">
                    {group.message}
                  </div>
                ) : null}
              </div>
            ))}
          </div>
          {askItem ? (
            <div
              role="option"
              tabIndex={-1}
              aria-selected={askActive}
              className="mv-palette-ask"
              data-mv-ask-wind=""
              data-palette-index={flat.length - 1}
              data-mv-palette-item={ASK_ITEM_ID}
              data-active={askActive ? '' : undefined}
              onMouseMove={() => {
                // The ask row is the last entry of flat: after three items its position is 3.
                setIndex(flat.length - 1);
                setChosenId(ASK_ITEM_ID);
              }}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => run(askItem, false)}
              onKeyDown={() => {}}
            >
              {text === ''
                ? `${livery.assistant.summon},或者直接把要办的事打出来…`
                : `${livery.assistant.summon}:${text}`}
            </div>
          ) : null}
          <div className="mv-palette-footer">
            <span>↑↓ 选择 · Enter 执行{hasSecondary ? ` · ⇧⏎ ${livery.assistant.handoff}` : ''}</span>
            <span>指令面板 · Ctrl K</span>
          </div>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
