/**
 * The theme: light, dark or the system's. Outside the shell it is kept in browser storage; in the
 * shell it is the shared device preference `appearance.theme`.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { getDesktopBridge, onShellCommand } from '../platform/bridge';

export type Theme = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'mirevox-theme';
export const THEME_OPTIONS: readonly { value: Theme; label: string }[] = [
  { value: 'light', label: '亮色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
];

export function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function resolveTheme(theme: Theme, systemTheme: ResolvedTheme): ResolvedTheme {
  return theme === 'system' ? systemTheme : theme;
}

/** Puts a theme on the root: the `dark` class, the colour scheme and `data-theme`. */
export function applyThemeToRoot(theme: Theme, resolved: ResolvedTheme, root: HTMLElement = document.documentElement) {
  root.classList.toggle('dark', resolved === 'dark');
  root.style.colorScheme = resolved;
  root.setAttribute('data-theme', theme);
}

interface ThemeValue {
  theme: Theme;
  resolvedTheme: ResolvedTheme;
  setTheme(theme: Theme): void;
  toggleTheme(): void;
}

const ThemeContext = createContext<ThemeValue | null>(null);
const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemNow(): ResolvedTheme {
  return typeof window !== 'undefined' && window.matchMedia?.(DARK_QUERY).matches ? 'dark' : 'light';
}

export function ThemeProvider({ children, initialTheme }: { children: ReactNode; initialTheme: Theme }) {
  const [theme, setThemeState] = useState<Theme>(initialTheme);
  const [systemTheme, setSystemTheme] = useState<ResolvedTheme>(systemNow);
  const changes = useRef(0);
  const pending = useRef(0);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let mounted = true;
    const unsubscribe = onShellCommand((command) => {
      if (command.type !== 'theme-changed' || pending.current !== 0) return;
      changes.current += 1;
      if (isTheme(command.theme)) setThemeState(command.theme);
    });
    const startedAt = changes.current;
    bridge.app.prefs.get('appearance.theme').then(
      (value) => {
        if (mounted && changes.current === startedAt && isTheme(value)) setThemeState(value);
      },
      () => {},
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    const media = window.matchMedia?.(DARK_QUERY);
    if (!media) return;
    const follow = () => setSystemTheme(media.matches ? 'dark' : 'light');
    media.addEventListener('change', follow);
    return () => media.removeEventListener('change', follow);
  }, []);

  const resolvedTheme = resolveTheme(theme, systemTheme);
  useEffect(() => {
    applyThemeToRoot(theme, resolvedTheme);
  }, [theme, resolvedTheme]);

  const setTheme = useCallback((value: Theme) => {
    changes.current += 1;
    const n = changes.current;
    setThemeState(value);
    const bridge = getDesktopBridge();
    if (!bridge) {
      try {
        localStorage.setItem(THEME_STORAGE_KEY, value);
      } catch {}
      return;
    }
    pending.current = n;
    bridge.app.prefs.set('appearance.theme', value).then(
      () => {
        if (changes.current !== n) return;
        pending.current = 0;
        bridge.app.prefs.get('appearance.theme').then(
          (stored) => {
            if (changes.current === n && isTheme(stored)) setThemeState(stored);
          },
          () => {},
        );
      },
      () => {
        if (changes.current !== n) return;
        pending.current = 0;
        toast.error('主题没能保存，重新打开后可能恢复原设置');
      },
    );
  }, []);

  const value = useMemo<ThemeValue>(
    () => ({
      theme,
      resolvedTheme,
      setTheme,
      toggleTheme: () => setTheme(resolvedTheme === 'dark' ? 'light' : 'dark'),
    }),
    [theme, resolvedTheme, setTheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme 必须在 ThemeProvider 内使用');
  return value;
}

/** The theme when inside the provider, else null (for art drawn outside it). */
export function useOptionalTheme(): ThemeValue | null {
  return useContext(ThemeContext);
}
