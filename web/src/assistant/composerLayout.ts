/**
 * The input box's geometry and key rules as pure functions: the text heights, the largest height
 * that still leaves the message list visible, the grip's drag, and which Enter sends.
 */
export const MIN_TEXT_HEIGHT = 80;
export const AUTO_MAX_HEIGHT = 208;
export const ENLARGED_HEIGHT = 240;
export const UNMEASURED_MAX_HEIGHT = 520;
/** What the message list keeps of the panel however tall the input grows. */
export const MESSAGE_LIST_RESERVE = 128;
/** A drag shorter than this leaves the stored height alone. */
export const DRAG_THRESHOLD = 2;

/**
 * The tallest the text may be: the panel's height minus the message list's reserve and what the
 * rest of the composer takes beside the text; never below the minimum.
 */
export function measureMaxHeight(panelHeight: number, composerHeight: number, textHeight: number): number {
  if (!(panelHeight > 0)) return UNMEASURED_MAX_HEIGHT;
  const chrome = Math.max(0, composerHeight - textHeight);
  return Math.max(MIN_TEXT_HEIGHT, Math.floor(panelHeight - MESSAGE_LIST_RESERVE - chrome));
}

/** The text's height: the fixed one within the maximum, else its content between 80 and 208. */
export function textHeight(fixed: number | null, contentHeight: number, max: number): number {
  if (fixed !== null) return Math.max(MIN_TEXT_HEIGHT, Math.min(fixed, max));
  return Math.max(MIN_TEXT_HEIGHT, Math.min(contentHeight, Math.min(AUTO_MAX_HEIGHT, max)));
}

/** Dragging up grows: the live height for a pointer at `y` of a drag that started at `startY`. */
export function dragHeight(start: number, startY: number, y: number, max: number): number {
  return Math.round(Math.min(Math.max(start + (startY - y), MIN_TEXT_HEIGHT), Math.max(MIN_TEXT_HEIGHT, max)));
}

/** The height to store when a drag ends, or undefined when it moved too little. */
export function heightToStore(start: number, live: number): number | undefined {
  return Math.abs(live - start) >= DRAG_THRESHOLD ? live : undefined;
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  keyCode?: number;
  isComposing?: boolean;
}

/** A key of an input method's composition: its own flag, the composer's flag or key code 229. */
export const isCompositionKey = (event: KeyLike, composing: boolean): boolean =>
  composing || event.isComposing === true || event.keyCode === 229;

/** Enter without Shift, outside a composition, sends. */
export const isSendKey = (event: KeyLike, composing: boolean): boolean =>
  event.key === 'Enter' && !event.shiftKey && !isCompositionKey(event, composing);

/** One line of a long text for a chip. */
export function oneLine(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max)}…` : line;
}
