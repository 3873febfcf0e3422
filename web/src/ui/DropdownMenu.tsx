/** Dropdown menus over the accessible menu primitive, carrying the kit's slot names. */
import { DropdownMenu as Menu } from 'radix-ui';
import type { ComponentProps } from 'react';
import { useSettingsSurface } from './settingsSurface';

/**
 * The primitive root holds the open state that the trigger, content and items read through
 * context, so the wrappers below have to be rendered somewhere inside it.
 */
export function DropdownMenu(props: ComponentProps<typeof Menu.Root>) {
  return <Menu.Root data-slot="dropdown-menu" {...props} />;
}

/**
 * The slot name stands before the spread here and in the parts below, so a caller who passes
 * data-slot replaces it.
 */
export function DropdownMenuTrigger(props: ComponentProps<typeof Menu.Trigger>) {
  return <Menu.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

/**
 * className is taken out of the rest so that it joins "mv-menu" instead of overwriting it; the
 * joined value for "wide" is "mv-menu wide", and without a className it is just "mv-menu".
 */
export function DropdownMenuContent({ className, sideOffset = 4, ...rest }: ComponentProps<typeof Menu.Content>) {
  // The portal moves the content out of the DOM subtree of its trigger, so a selector on an
  // ancestor no longer reaches it. React context still crosses a portal, which lets this flag mark
  // the overlay; undefined leaves the attribute out.
  const settings = useSettingsSurface();
  return (
    <Menu.Portal>
      <Menu.Content
        data-slot="dropdown-menu-content"
        data-mv-settings-overlay={settings ? 'dropdown' : undefined}
        sideOffset={sideOffset}
        className={['mv-menu', className].filter(Boolean).join(' ')}
        {...rest}
      />
    </Menu.Portal>
  );
}

/**
 * inset and variant are taken out of the rest and become data attributes. An inset item gets an
 * empty data-inset, any other has none, so a style has to test for the presence of the attribute,
 * not its value.
 */
export function DropdownMenuItem({
  className,
  inset,
  variant = 'default',
  ...rest
}: ComponentProps<typeof Menu.Item> & { inset?: boolean; variant?: 'default' | 'destructive' }) {
  return (
    <Menu.Item
      data-slot="dropdown-menu-item"
      data-inset={inset ? '' : undefined}
      data-variant={variant}
      className={['mv-menu-item', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}

export function DropdownMenuRadioGroup(props: ComponentProps<typeof Menu.RadioGroup>) {
  return <Menu.RadioGroup {...props} />;
}

/**
 * The indicator draws its dot only for the chosen item, while the span around it is there for
 * unchosen ones too.
 */
export function DropdownMenuRadioItem({ className, children, ...rest }: ComponentProps<typeof Menu.RadioItem>) {
  return (
    <Menu.RadioItem
      data-slot="dropdown-menu-radio-item"
      className={['mv-menu-item', className].filter(Boolean).join(' ')}
      {...rest}
    >
      <span className="mv-menu-dot">
        <Menu.ItemIndicator>●</Menu.ItemIndicator>
      </span>
      {children}
    </Menu.RadioItem>
  );
}

export function DropdownMenuLabel({ className, ...rest }: ComponentProps<typeof Menu.Label>) {
  return <Menu.Label className={['mv-menu-label', className].filter(Boolean).join(' ')} {...rest} />;
}

/**
 * The default class stands before the spread, so a className from the caller takes its place.
 */
export function DropdownMenuSeparator(props: ComponentProps<typeof Menu.Separator>) {
  return <Menu.Separator className="mv-menu-separator" {...props} />;
}

export function DropdownMenuSub(props: ComponentProps<typeof Menu.Sub>) {
  return <Menu.Sub {...props} />;
}

export function DropdownMenuSubTrigger({
  className,
  inset,
  children,
  ...rest
}: ComponentProps<typeof Menu.SubTrigger> & { inset?: boolean }) {
  return (
    <Menu.SubTrigger
      data-slot="dropdown-menu-sub-trigger"
      data-inset={inset ? '' : undefined}
      className={['mv-menu-item', className].filter(Boolean).join(' ')}
      {...rest}
    >
      {children}
      <span className="mv-menu-chevron">›</span>
    </Menu.SubTrigger>
  );
}

/**
 * A submenu opens in a portal of its own and is marked "dropdown-sub", which tells it apart from
 * the "dropdown" of its parent menu.
 */
export function DropdownMenuSubContent({ className, ...rest }: ComponentProps<typeof Menu.SubContent>) {
  const settings = useSettingsSurface();
  return (
    <Menu.Portal>
      <Menu.SubContent
        data-slot="dropdown-menu-sub-content"
        data-mv-settings-overlay={settings ? 'dropdown-sub' : undefined}
        className={['mv-menu', className].filter(Boolean).join(' ')}
        {...rest}
      />
    </Menu.Portal>
  );
}
