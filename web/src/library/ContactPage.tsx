/** One customer as a page of its own; Escape outside the fields returns to the directory. */
import { useEffect } from 'react';
import { isEditableTarget, isOverlayOpen } from '../ui/keyboard';
import {
  ContactProfile,
  type ContactProfileProps,
  type RegisterNavigationBlocker,
} from '../workbench/contacts/ContactProfile';

/** Escape returns unless typed into a field, composing, or already taken by another handler. */
export function isReturnKey(
  event: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'isComposing' | 'target'>,
): boolean {
  return event.key === 'Escape' && !event.defaultPrevented && !event.isComposing && !isEditableTarget(event.target);
}

export function ContactPage(props: {
  address: string;
  onOpenContact(address: string | null): void;
  onOpenThread(threadId: string): void;
  onOpenLibraryItem(id: string): void;
  registerNavigationBlocker: RegisterNavigationBlocker;
}) {
  const { onOpenContact } = props;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isReturnKey(event)) return;
      // An open dialog or menu of the profile takes its own Escape.
      if (isOverlayOpen()) return;
      event.preventDefault();
      onOpenContact(null);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onOpenContact]);
  const profile: ContactProfileProps = {
    address: props.address,
    open: true,
    presentation: 'page',
    showProfile: true,
    onOpenChange: (open) => {
      if (!open) onOpenContact(null);
    },
    onOpenThread: props.onOpenThread,
    onOpenLibraryItem: props.onOpenLibraryItem,
    registerNavigationBlocker: props.registerNavigationBlocker,
  };
  return (
    <div className="mv-library-customer" data-mv-view="contact">
      <ContactProfile key={props.address} {...profile} />
    </div>
  );
}
