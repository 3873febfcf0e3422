/** When a single-key shortcut may fire: never while typing, composing or working in an overlay. */
import { useEffect, useRef } from 'react';

/**
 * Joined with commas into one selector list, so a single query finds any of them. Being in the
 * document is what counts as open, so an overlay kept mounted while closed would block shortcuts.
 */
export const OVERLAY_SELECTOR = [
  '[data-slot="dialog-content"]',
  '[data-slot="dropdown-menu-content"]',
  '[data-slot="dropdown-menu-sub-content"]',
  '[data-slot="select-content"]',
  '[data-slot="context-menu-content"]',
].join(', ');

/**
 * Event targets include the window and the document, which lack these members, so each is optional
 * and checked at run time.
 */
type TargetLike = {
  tagName?: unknown;
  isContentEditable?: unknown;
  getAttribute?: (name: string) => string | null;
} | null;

export function isEditableTarget(target: EventTarget | null): boolean {
  const element = target as TargetLike;
  if (!element || typeof element.tagName !== 'string') return false;
  // Elements of HTML documents report upper-case tags, but those of XML documents keep their own
  // case.
  const tag = element.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true;
}

export function isButtonLikeTarget(target: EventTarget | null): boolean {
  const element = target as TargetLike;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  return tag === 'BUTTON' || tag === 'A' || tag === 'SUMMARY' || element.getAttribute?.('role') === 'button';
}

/**
 * The `typeof` test lets this run where no `document` exists, answering false instead of throwing.
 */
export function isOverlayOpen(
  root: ParentNode | undefined = typeof document === 'undefined' ? undefined : document,
): boolean {
  return root ? root.querySelector(OVERLAY_SELECTOR) !== null : false;
}

type KeyLike = Pick<
  KeyboardEvent,
  'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'defaultPrevented' | 'isComposing' | 'keyCode' | 'target'
>;

export function isPaletteShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  // Caps Lock or Shift turns the key into `K`, so both cases count.
  return (event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'k' || event.key === 'K');
}

/**
 * The order of the checks is the rule: composing beats everything, the palette shortcut beats
 * overlays and fields, and an overlay beats Escape.
 */
export function shouldSkipShortcut(event: KeyLike, options: { overlayOpen?: boolean } = {}): boolean {
  // Browsers report key code 229 for keys an input method is handling, at times without
  // `isComposing`.
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return true;
  if (isPaletteShortcut(event)) return false;
  if (event.ctrlKey || event.metaKey || event.altKey) return true;
  // Only a missing option queries the document; an explicit false does not.
  if (options.overlayOpen ?? isOverlayOpen()) return true;
  if (isEditableTarget(event.target) && event.key !== 'Escape') return true;
  return false;
}

/** Calls `handler(key, event)` for every key-down the rules let through; true prevents the default. */
export function useKeyboardShortcut(
  handler: (key: string, event: KeyboardEvent) => boolean | undefined | void,
  { enabled = true }: { enabled?: boolean } = {},
): void {
  const latest = useRef(handler);
  // Renewed at every render, so the listener, attached once per change of `enabled`, calls the
  // newest handler without being attached again.
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (shouldSkipShortcut(event, { overlayOpen: isOverlayOpen() })) return;
      // Only an exact `true` counts; a handler that returns nothing leaves the browser's default
      // in place.
      if (latest.current(event.key, event) === true) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}
