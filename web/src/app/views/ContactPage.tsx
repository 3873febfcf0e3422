/** One customer's profile as a page of its own, until the library page hosts it in its contacts section. */
import { useKeyboardShortcut } from '../../ui/keyboard';
import { ContactProfile } from '../../workbench/contacts/ContactProfile';
import { makeRoute, type Route } from '../routes';
import { registerNavigationBlocker } from '../useRouter';

export function ContactPage({ address, navigate }: { address: string; navigate(route: Route): void }) {
  const back = () => navigate(makeRoute('contacts'));
  // Escape goes back to the customers; the navigation blocker asks first while the form is dirty.
  useKeyboardShortcut((key) => {
    if (key !== 'Escape') return false;
    back();
    return true;
  });
  return (
    <div className="mv-view" data-mv-view="contact">
      <ContactProfile
        key={address}
        address={address}
        open
        presentation="page"
        showProfile
        onOpenChange={(open) => {
          if (!open) back();
        }}
        onOpenThread={(threadId) => navigate(makeRoute('workbench', { threadId }))}
        registerNavigationBlocker={registerNavigationBlocker}
      />
    </div>
  );
}
