import { toast } from 'sonner';
import type { ToastText } from './outcomes';

export interface ToastAction {
  label: string;
  onClick(): void;
}

/** Shows a toast text at its level, with the description when not empty and an optional action. */
export function showToast(text: ToastText, action?: ToastAction): void {
  const options = {
    ...(text.description ? { description: text.description } : {}),
    ...(action ? { action: { label: action.label, onClick: action.onClick } } : {}),
  };
  toast[text.level](text.title, options);
}

/** The text an error toast shows when no sentence of its own applies. */
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
