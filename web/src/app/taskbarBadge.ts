/**
 * The taskbar badge's picture: the count on a round disc in the warning colour, 32 × 32 pixels,
 * as a PNG data URL. The colours are the livery's warning tokens as the page resolves them when
 * drawing; where a token does not resolve, the current livery's light value stands in.
 */
import { currentLivery } from '../livery/store';
import { cssColourToHex } from './DesktopFrame';
import { badgeText } from './desktopNotices';

export const BADGE_SIZE = 32;

/** The font size of the badge's text: smaller for three characters ("99+"). */
export function badgeFontSize(text: string): number {
  return text.length > 2 ? 13 : 19;
}

function tokenColour(property: string, fallback: string): string {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue(property);
    return cssColourToHex(value) || fallback;
  } catch {
    return fallback;
  }
}

/** The badge of a count as a PNG data URL; null for no count or when nothing can be drawn. */
export function taskbarBadgeImage(count: number): string | null {
  const text = badgeText(count);
  if (text === '') return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = BADGE_SIZE;
    canvas.height = BADGE_SIZE;
    const context = canvas.getContext('2d');
    if (!context) return null;
    const tokens = currentLivery().tokens.light;
    context.clearRect(0, 0, BADGE_SIZE, BADGE_SIZE);
    context.beginPath();
    context.arc(16, 16, 15.5, 0, Math.PI * 2);
    context.fillStyle = tokenColour('--warn', tokens.warn);
    context.fill();
    context.fillStyle = tokenColour('--warn-foreground', tokens.warnForeground);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.font = `bold ${badgeFontSize(text)}px system-ui, sans-serif`;
    context.fillText(text, 16, 17);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}
