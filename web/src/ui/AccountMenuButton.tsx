/** The account menu's trigger: a round button in the selection colours with the user's initials. */
import { type ButtonHTMLAttributes, forwardRef } from 'react';

export interface AccountMenuButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  initials: string;
  /** The accessible name ("账号与设置(<name>)" in the app shell). */
  label: string;
  /** The settings view is open: the button wears a ring. */
  onSettings?: boolean;
}

export const AccountMenuButton = forwardRef<HTMLButtonElement, AccountMenuButtonProps>(function AccountMenuButton(
  { initials, label, onSettings = false, className, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      title={label}
      data-mv-account-menu=""
      data-mv-account-on-settings={onSettings ? '' : undefined}
      className={['mv-account-button', className].filter(Boolean).join(' ')}
      {...rest}
    >
      <span aria-hidden="true">{initials}</span>
    </button>
  );
});
