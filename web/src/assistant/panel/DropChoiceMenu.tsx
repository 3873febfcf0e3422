/**
 * The question a single conversation dropped on another conversation's assistant asks: switch to
 * it, or attach it as a reference. It stands at the drop point, moved inside the window.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { placeInViewport } from './panelRules';
import type { ScreenPoint } from './types';

export interface DropChoiceMenuProps {
  at: ScreenPoint;
  title: string;
  subtitle: string;
  onSwitch(): void;
  onImport(): void;
  onCancel(): void;
}

/** The size assumed until the menu is measured. */
const FIRST_SIZE = { width: 224, height: 132 };

export function DropChoiceMenu({ at, title, subtitle, onSwitch, onImport, onCancel }: DropChoiceMenuProps) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(FIRST_SIZE);
  // Measured again whenever what it shows changes.
  useLayoutEffect(() => {
    void title;
    void subtitle;
    const menu = menuRef.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    if (width > 0 && height > 0) setSize({ width, height });
  }, [title, subtitle]);

  // The keyboard starts on the first choice.
  useLayoutEffect(() => {
    menuRef.current?.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  }, []);

  // Escape belongs to this menu first: caught before the page's own key handlers, and kept from them.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      cancelRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const place = placeInViewport(at, size, { width: window.innerWidth, height: window.innerHeight });
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer only catches clicks beside the menu; Escape cancels from the keyboard
    <div
      className="mv-drop-choice-layer"
      onClick={onCancel}
      onContextMenu={(event) => {
        event.preventDefault();
        onCancel();
      }}
      role="presentation"
    >
      <div
        ref={menuRef}
        className="mv-drop-choice"
        data-mv-drop-choice=""
        role="menu"
        aria-label={title}
        style={{ left: place.left, top: place.top }}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <div className="mv-drop-choice-title" title={title}>
          {title}
        </div>
        {subtitle ? (
          <div className="mv-drop-choice-subtitle" title={subtitle}>
            {subtitle}
          </div>
        ) : null}
        <button type="button" role="menuitem" data-mv-drop-choice-action="switch" onClick={onSwitch}>
          切换到这条对话
        </button>
        <button type="button" role="menuitem" data-mv-drop-choice-action="import" onClick={onImport}>
          作为引用导入
        </button>
      </div>
    </div>,
    document.body,
  );
}
