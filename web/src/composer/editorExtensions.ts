/**
 * The editor's own document plug-ins: `mvSnippetSlash` reports the slash query before the cursor
 * and lets the phrase menu take its keys; `mvFakeSelection` keeps a selection visible (class
 * "mv-fake-selection") while the editor has no focus.
 */
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { slashQueryOf } from './slash';

/**
 * The query with its place: `from` and `to` are document positions running from the query's start
 * to the cursor, while `left`, `top` and `bottom` are viewport coordinates of `from`, for placing
 * a menu.
 */
export interface SlashState {
  query: string;
  from: number;
  to: number;
  left: number;
  top: number;
  bottom: number;
}

export interface SnippetSlashOptions {
  onState(state: SlashState | null): void;
  /** True when the phrase menu used the key. */
  onKeyDown(event: KeyboardEvent): boolean;
}

/**
 * Coordinates count as well as the text, so a query that only moved on screen is reported again at
 * the next view update.
 */
const sameSlash = (a: SlashState | null, b: SlashState | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.query === b.query &&
    a.from === b.from &&
    a.to === b.to &&
    a.left === b.left &&
    a.top === b.top &&
    a.bottom === b.bottom);

/** The slash state of a view: empty selection, focus, cursor in a text block, slash query before it. */
export function slashStateOf(view: EditorView): SlashState | null {
  const { selection } = view.state;
  if (!selection.empty || !view.hasFocus()) return null;
  const { $from } = selection;
  if (!$from.parent.isTextblock) return null;
  // Each inline leaf without text becomes one placeholder character, the same size it has in the
  // document, so a string offset can be added to a position. In a block whose content starts at
  // 10, an offset of 3 gives `from` 13; without the placeholder, an image before the slash would
  // shift it by one.
  const before = $from.parent.textBetween(0, $from.parentOffset, undefined, '\ufffc');
  const found = slashQueryOf(before);
  if (!found) return null;
  const from = $from.start() + found.offset;
  let coords: { left: number; top: number; bottom: number };
  // `coordsAtPos` can throw when the position has no usable place in the DOM; that counts as no
  // query.
  try {
    coords = view.coordsAtPos(from);
  } catch {
    return null;
  }
  return { query: found.query, from, to: selection.from, left: coords.left, top: coords.top, bottom: coords.bottom };
}

export const SnippetSlash = Extension.create<SnippetSlashOptions>({
  name: 'mvSnippetSlash',
  addOptions() {
    return { onState: () => {}, onKeyDown: () => false };
  },
  addProseMirrorPlugins() {
    const options = this.options;
    // The last state reported, kept per editor. `update` runs on every view update, so the
    // comparison with it spares the listener repeated calls.
    let last: SlashState | null = null;
    const report = (view: EditorView) => {
      const next = slashStateOf(view);
      if (sameSlash(last, next)) return;
      last = next;
      options.onState(next);
    };
    return [
      new Plugin({
        key: new PluginKey('mvSnippetSlash'),
        view: (view) => ({
          update: report,
          // A listener still holding a query is told null, so its menu does not outlive the
          // editor.
          destroy: () => {
            if (last !== null) options.onState(null);
            last = null;
          },
        }),
        props: {
          // During IME composition the keys belong to the input method: Enter there confirms a
          // candidate and must not pick a phrase.
          handleKeyDown: (view, event) => (event.isComposing || view.composing ? false : options.onKeyDown(event)),
          handleDOMEvents: {
            blur: (view) => {
              // Focus leaves after the event; report once it has.
              setTimeout(() => report(view), 0);
              return false;
            },
          },
        },
      }),
    ];
  },
});

const fakeSelectionKey = new PluginKey<boolean>('mvFakeSelection');

export const FakeSelection = Extension.create({
  name: 'mvFakeSelection',
  addProseMirrorPlugins() {
    return [
      new Plugin<boolean>({
        key: fakeSelectionKey,
        state: {
          init: () => false,
          apply: (tr, focused) => {
            const meta = tr.getMeta(fakeSelectionKey);
            // Only the focus and blur handlers below set this meta; every other transaction,
            // typing included, keeps the flag as it was.
            return typeof meta === 'boolean' ? meta : focused;
          },
        },
        props: {
          decorations(state) {
            const focused = fakeSelectionKey.getState(state);
            const { from, to, empty } = state.selection;
            if (focused || empty) return null;
            return DecorationSet.create(state.doc, [Decoration.inline(from, to, { class: 'mv-fake-selection' })]);
          },
          handleDOMEvents: {
            focus: (view) => {
              // The transaction changes no content. It is dispatched so that the flag flips and
              // the view computes its decorations again.
              view.dispatch(view.state.tr.setMeta(fakeSelectionKey, true));
              return false;
            },
            blur: (view) => {
              view.dispatch(view.state.tr.setMeta(fakeSelectionKey, false));
              return false;
            },
          },
        },
      }),
    ];
  },
});
