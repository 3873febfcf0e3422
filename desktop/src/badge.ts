/**
 * The taskbar badge of the main window ("mv:badge"): the page draws the picture, the shell checks
 * it (a PNG data URL of at most 64 KiB with a picture in it) and sets it as the overlay with the
 * count's description, or clears the overlay.
 */
import type { BadgeHost, IpcHost, IpcSender } from './platform/types.js';

export const BADGE_CHANNEL = 'mv:badge';
/** The largest data URL taken, in UTF-8 bytes of the whole URL. */
export const BADGE_MAX_URL_BYTES = 65_536;

const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type BadgeCommand = { kind: 'clear' } | { kind: 'set'; dataUrl: string; description: string };

/** The description of a count: "<n> 封待处理", or "99 封以上待处理" above 99. */
export function badgeDescription(count: number): string {
  return count > 99 ? '99 封以上待处理' : `${Math.floor(count)} 封待处理`;
}

/** What the page's count and picture ask for. */
export function toBadgeCommand(count: unknown, dataUrl: unknown): BadgeCommand {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return { kind: 'clear' };
  if (typeof dataUrl !== 'string' || Buffer.byteLength(dataUrl, 'utf8') > BADGE_MAX_URL_BYTES) return { kind: 'clear' };
  if (!PNG_DATA_URL.test(dataUrl)) return { kind: 'clear' };
  return { kind: 'set', dataUrl, description: badgeDescription(count) };
}

/** The size a PNG declares in its header chunk, or null for bytes that are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Carries a command out on the overlay: a picture without pixels clears it too. */
export function applyBadgeCommand(badge: BadgeHost, command: BadgeCommand): void {
  if (command.kind === 'clear') {
    badge.set(null);
    return;
  }
  const png = Buffer.from(command.dataUrl.slice(command.dataUrl.indexOf(',') + 1), 'base64');
  const size = pngSize(png);
  if (!size || size.width === 0 || size.height === 0) {
    badge.set(null);
    return;
  }
  badge.set({ png, width: size.width, height: size.height, description: command.description });
}

/** The request channel "mv:badge"; nothing happens without a live main window. */
export function registerBadgeIpc(
  ipc: Pick<IpcHost, 'handle'>,
  trust: (sender: IpcSender) => void,
  deps: { badge: BadgeHost; hasMainWindow(): boolean },
): void {
  ipc.handle(BADGE_CHANNEL, (sender, count, dataUrl) => {
    trust(sender);
    if (!deps.hasMainWindow()) return;
    applyBadgeCommand(deps.badge, toBadgeCommand(count, dataUrl));
  });
}
