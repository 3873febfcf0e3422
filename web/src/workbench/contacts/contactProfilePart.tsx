/**
 * The customer card's dialog as a part of its own: it opens from the reader or a row's menu, never
 * at the first paint, and the page fetches it ahead while idle.
 */
import type { ComponentProps } from 'react';
import { lazyPart } from '../../ui/lazyPart';
import type { ContactProfileDialog } from './ContactProfile';

export const contactProfileDialog = lazyPart<ComponentProps<typeof ContactProfileDialog>>(
  () => import('./ContactProfile').then((module) => module.ContactProfileDialog),
  null,
);
