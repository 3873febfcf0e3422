/** The frame around the main page: in the desktop shell a title bar strip, fonts and overlay colours. */
import { type ReactNode, useEffect } from 'react';
import { LiveryMark } from '../livery/marks';
import { useLivery } from '../livery/store';
import { useTheme } from '../livery/theme';
import { getDesktopBridge } from '../platform/bridge';
import { ErrorBoundary } from '../ui/ErrorBoundary';

/**
 * Marks the one style element these rules live in; `injectDesktopFonts` looks it up by this id, so
 * mounting the frame again doesn't add the rules twice.
 */
const FONT_STYLE_ID = 'mv-desktop-font';
const FONT_RULES = [
  "@font-face { font-family: 'MiSans'; src: url('/fonts/MiSans-Regular.woff2') format('woff2'); font-weight: 400; font-style: normal; font-display: swap; }",
  "@font-face { font-family: 'MiSans'; src: url('/fonts/MiSans-Medium.woff2') format('woff2'); font-weight: 500; font-style: normal; font-display: swap; }",
  "@font-face { font-family: 'MiSans'; src: url('/fonts/MiSans-Semibold.woff2') format('woff2'); font-weight: 600; font-style: normal; font-display: swap; }",
  "body { font-family: 'MiSans', -apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif; }",
];

/**
 * Does nothing where there is no `document` or the style element already stands. The element is
 * not taken out when the frame unmounts; only the `data-mv-desktop` attribute is.
 */
export function injectDesktopFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(FONT_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = FONT_STYLE_ID;
  style.textContent = FONT_RULES.join('\n');
  document.head.appendChild(style);
}

/** A CSS colour as "#rrggbb" by painting it on a 1 × 1 canvas; the empty text when that fails. */
export function cssColourToHex(value: string): string {
  try {
    if (!value.trim()) return '';
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.clearRect(0, 0, 1, 1);
    // A canvas ignores a `fillStyle` it can't parse and keeps the one before. With "transparent"
    // set first, a bad value paints nothing and the alpha check below answers ''; without it the
    // default black would come back as a real colour.
    context.fillStyle = 'transparent';
    context.fillRect(0, 0, 1, 1);
    context.fillStyle = value;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    // Only full transparency counts as no colour; a half-transparent one keeps its red, green and
    // blue and loses its alpha. For example 255, 0, 10 become "ff", "00", "0a", so "#ff000a"; the
    // padding keeps each channel at two digits.
    if (!a) return '';
    const hex = (n: number | undefined) =>
      Math.max(0, Math.min(255, n ?? 0))
        .toString(16)
        .padStart(2, '0');
    return `#${hex(r)}${hex(g)}${hex(b)}`;
  } catch {
    return '';
  }
}

export function TitleBar() {
  const livery = useLivery();
  return (
    <div className="mv-titlebar" data-mv-titlebar="">
      <LiveryMark className="mv-titlebar-mark" />
      <span>{livery.name.zh}</span>
    </div>
  );
}

export function DesktopFrame({ children }: { children: ReactNode }) {
  const bridge = getDesktopBridge();
  const { resolvedTheme } = useTheme();

  useEffect(() => {
    if (!bridge?.app.setTitleBarOverlay) return;
    // The variables are read in the next frame, not during the effect; a theme change or unmount
    // before then cancels the read, so an outdated theme is not sent.
    const frame = requestAnimationFrame(() => {
      const styles = getComputedStyle(document.documentElement);
      try {
        // `Promise.resolve` takes a plain or a promised answer alike: the `catch` on it swallows a
        // rejection, the `try` around it a direct throw. The overlay colours are optional, so
        // neither may disturb the page.
        void Promise.resolve(
          bridge.app.setTitleBarOverlay?.({
            theme: resolvedTheme,
            color: cssColourToHex(styles.getPropertyValue('--desk')),
            symbolColor: cssColourToHex(styles.getPropertyValue('--foreground')),
          }),
        ).catch(() => {});
      } catch {}
    });
    return () => cancelAnimationFrame(frame);
  }, [bridge, resolvedTheme]);

  useEffect(() => {
    if (!bridge) return;
    try {
      injectDesktopFonts();
    } catch {}
    document.documentElement.setAttribute('data-mv-desktop', '');
    return () => document.documentElement.removeAttribute('data-mv-desktop');
  }, [bridge]);

  // Stands below the hooks because React needs them called in the same order on each render;
  // without a bridge the children render with no wrapper.
  if (!bridge) return <>{children}</>;
  return (
    <div className="mv-desktop-frame">
      <ErrorBoundary scope="desktop:titlebar" fallback={<div className="mv-titlebar" />}>
        <TitleBar />
      </ErrorBoundary>
      <div className="mv-desktop-body">{children}</div>
    </div>
  );
}
