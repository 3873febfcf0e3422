/** The window's assistant navigation, provided by the app shell and by the companion page. */
import { createContext, useContext } from 'react';
import type { AssistantNavigation } from './types';

export const NavigationContext = createContext<AssistantNavigation | null>(null);

/** The window's navigation actions, or null outside a provider (a page without an assistant). */
export function useAssistantNavigation(): AssistantNavigation | null {
  return useContext(NavigationContext);
}
