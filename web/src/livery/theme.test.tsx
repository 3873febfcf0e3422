// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Theme, ThemeProvider, useTheme } from './theme';

vi.mock('sonner', () => ({ toast: { error: vi.fn() } }));
const { toast } = await import('sonner');

let exposed: ReturnType<typeof useTheme> | null = null;
function Probe() {
  exposed = useTheme();
  return null;
}

function fakeMedia(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    matches: dark,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  vi.stubGlobal('matchMedia', () => media);
  return {
    set(next: boolean) {
      media.matches = next;
      for (const fn of listeners) fn();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as { mirevox?: unknown }).mirevox;
  document.documentElement.className = '';
  localStorage.clear();
  exposed = null;
});

const root = document.documentElement;

describe('ThemeProvider', () => {
  it('follows the system under "system" without touching data-theme', () => {
    const media = fakeMedia(false);
    render(
      <ThemeProvider initialTheme="system">
        <Probe />
      </ThemeProvider>,
    );
    expect([root.classList.contains('dark'), root.dataset.theme]).toEqual([false, 'system']);
    act(() => media.set(true));
    expect([root.classList.contains('dark'), root.dataset.theme, root.style.colorScheme]).toEqual([
      true,
      'system',
      'dark',
    ]);
    expect(exposed?.resolvedTheme).toBe('dark');
  });

  it('stores the theme in the browser and toggles from the resolved theme', () => {
    fakeMedia(true);
    render(
      <ThemeProvider initialTheme="system">
        <Probe />
      </ThemeProvider>,
    );
    act(() => exposed?.toggleTheme());
    expect([exposed?.theme, localStorage.getItem('mirevox-theme')]).toEqual(['light', 'light']);
    act(() => exposed?.setTheme('dark'));
    expect(localStorage.getItem('mirevox-theme')).toBe('dark');
  });

  it('in the shell only the latest of two quick writes counts', async () => {
    fakeMedia(false);
    const writes: { value: Theme; settle: (ok: boolean) => void }[] = [];
    let stored: Theme = 'light';
    (window as { mirevox?: unknown }).mirevox = {
      app: {
        prefs: {
          get: async () => stored,
          set: (_key: string, value: Theme) =>
            new Promise((resolve, reject) => {
              const settle = (ok: boolean) => {
                if (!ok) return reject(new Error('PREF_WRITE_FAILED'));
                stored = value;
                resolve(value);
              };
              writes.push({ value, settle });
            }),
        },
        onShellCommand: () => () => {},
      },
    };
    render(
      <ThemeProvider initialTheme="light">
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => {});
    act(() => exposed?.setTheme('dark'));
    act(() => exposed?.setTheme('system'));
    await act(async () => writes[0]?.settle(false));
    expect(toast.error).not.toHaveBeenCalled();
    await act(async () => writes[1]?.settle(false));
    expect(toast.error).toHaveBeenCalledWith('主题没能保存，重新打开后可能恢复原设置');
    expect(exposed?.theme).toBe('system');
  });

  it('refuses use outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme 必须在 ThemeProvider 内使用');
  });
});
