/*
 * Mounts the sonner host that draws the toasts, with an icon for each kind. The colours are CSS
 * variables, so they follow the values the page defines for them.
 */
import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert } from 'lucide-react';
import { Toaster as Sonner } from 'sonner';
import { useOptionalTheme } from '../livery/theme';

/** The page's one toast host, bottom-right, themed by the resolved theme. */
export function Toaster() {
  // The optional chain covers the case where the hook gives no theme; the host then uses "light"
  // instead of failing.
  const theme = useOptionalTheme()?.resolvedTheme ?? 'light';
  return (
    <Sonner
      theme={theme}
      position="bottom-right"
      icons={{
        success: <CircleCheck size={16} />,
        info: <Info size={16} />,
        warning: <TriangleAlert size={16} />,
        error: <CircleAlert size={16} />,
        loading: <LoaderCircle size={16} className="mv-spin" />,
      }}
      toastOptions={{
        style: {
          background: 'var(--popover)',
          color: 'var(--foreground)',
          border: '1px solid var(--border)',
          borderRadius: 'var(--radius)',
        },
      }}
    />
  );
}
