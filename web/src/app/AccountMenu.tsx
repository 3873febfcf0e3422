/** The account menu at the foot of the rail: who is signed in, settings, shortcuts, usage, theme, sign-out. */
import type { AccountIdentity } from '../door/cloudAccount';
import { isTheme, THEME_OPTIONS, useTheme } from '../livery/theme';
import { AccountMenuButton } from '../ui/AccountMenuButton';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../ui/DropdownMenu';

/**
 * Holds no open state of its own: the menu parts keep that, and each item reports back through its
 * callback. The usage, password and sign-out items are left out entirely, not disabled, when their
 * condition is false, so a caller hides an entry by changing a flag and needs no empty callback.
 */
export function AccountMenu({
  identity,
  settingsOpen,
  showUsage,
  showSignOut,
  onSettings,
  onHotkeys,
  onUsage,
  onPassword,
  onSignOut,
}: {
  identity: AccountIdentity;
  /**
   * Goes to the trigger button's `onSettings` prop, which here takes a boolean, not a callback;
   * the callback of the same name belongs to the settings item.
   */
  settingsOpen: boolean;
  /**
   * The caller decides this; `AppShell` sets it on the desktop or for an admin.
   */
  showUsage: boolean;
  showSignOut: boolean;
  onSettings(): void;
  onHotkeys(): void;
  onUsage(): void;
  /**
   * Reachable only while `identity.canChangePassword` is true.
   */
  onPassword(): void;
  onSignOut(): void;
}) {
  // The radio group reports a plain string, so the handler lets a value through to `setTheme` only
  // after `isTheme` has accepted it; anything else leaves the current theme as it was.
  const { theme, setTheme } = useTheme();
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <AccountMenuButton
          initials={identity.initials}
          label={`账号与设置(${identity.displayName})`}
          onSettings={settingsOpen}
        />
      </DropdownMenuTrigger>
      <DropdownMenuContent side="right" align="end">
        <DropdownMenuLabel>
          <div className="mv-account-name">{identity.displayName}</div>
          <div className="mv-account-sub">{identity.subtitle}</div>
        </DropdownMenuLabel>
        <DropdownMenuItem data-mv-nav="settings" onSelect={onSettings}>
          设置
        </DropdownMenuItem>
        <DropdownMenuItem data-mv-account-hotkeys="" onSelect={onHotkeys}>
          键盘快捷键
        </DropdownMenuItem>
        {showUsage ? (
          <DropdownMenuItem data-mv-account-usage="" onSelect={onUsage}>
            用量
          </DropdownMenuItem>
        ) : null}
        <DropdownMenuSeparator />
        <DropdownMenuLabel>主题</DropdownMenuLabel>
        <DropdownMenuRadioGroup value={theme} onValueChange={(value) => isTheme(value) && setTheme(value)}>
          {THEME_OPTIONS.map((option) => (
            <DropdownMenuRadioItem key={option.value} value={option.value}>
              {option.label}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
        <DropdownMenuSeparator />
        {identity.canChangePassword ? (
          <DropdownMenuItem data-mv-account-password="" onSelect={onPassword}>
            修改密码
          </DropdownMenuItem>
        ) : null}
        {showSignOut ? (
          <DropdownMenuItem data-mv-account-logout="" variant="destructive" onSelect={onSignOut}>
            {identity.signOutLabel}
          </DropdownMenuItem>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
