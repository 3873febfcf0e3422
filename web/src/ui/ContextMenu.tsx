/** Right-click menus over the accessible menu primitive, in the look of the kit's dropdown menus. */
import { ContextMenu as Menu } from 'radix-ui';
import type { ComponentProps } from 'react';
import { useSettingsSurface } from './settingsSurface';

export function ContextMenu(props: ComponentProps<typeof Menu.Root>) {
  return <Menu.Root data-slot="context-menu" {...props} />;
}

export function ContextMenuTrigger(props: ComponentProps<typeof Menu.Trigger>) {
  return <Menu.Trigger data-slot="context-menu-trigger" {...props} />;
}

/** The popup, in a portal, at least 8rem wide; it scrolls within the height it has. */
export function ContextMenuContent({ className, collisionPadding = 8, ...rest }: ComponentProps<typeof Menu.Content>) {
  const settings = useSettingsSurface();
  return (
    <Menu.Portal>
      <Menu.Content
        data-slot="context-menu-content"
        data-mv-settings-overlay={settings ? 'context-menu' : undefined}
        collisionPadding={collisionPadding}
        className={['mv-menu', 'mv-context-menu', className].filter(Boolean).join(' ')}
        {...rest}
      />
    </Menu.Portal>
  );
}

export function ContextMenuItem({
  className,
  inset,
  variant = 'default',
  ...rest
}: ComponentProps<typeof Menu.Item> & { inset?: boolean; variant?: 'default' | 'destructive' }) {
  return (
    <Menu.Item
      data-slot="context-menu-item"
      data-inset={inset ? '' : undefined}
      data-variant={variant}
      className={['mv-menu-item', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}

export function ContextMenuSeparator(props: ComponentProps<typeof Menu.Separator>) {
  return <Menu.Separator className="mv-menu-separator" {...props} />;
}
