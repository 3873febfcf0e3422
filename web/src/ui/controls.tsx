/** Select, switch, check box and tabs over the accessible primitives, carrying the kit's slot names. */
import { Check, ChevronDown, ChevronUp, Minus } from 'lucide-react';
import {
  Checkbox as CheckboxPrimitive,
  Select as SelectPrimitive,
  Switch as SwitchPrimitive,
  Tabs as TabsPrimitive,
} from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { useSettingsSurface } from './settingsSurface';

export { SettingsSurfaceProvider, useSettingsSurface } from './settingsSurface';

/**
 * Holds the chosen value and the open state that the other select parts read through context, so
 * they have to be rendered inside it.
 */
export function SelectRoot(props: ComponentProps<typeof SelectPrimitive.Root>) {
  return <SelectPrimitive.Root data-slot="select" {...props} />;
}

export function SelectValue(props: ComponentProps<typeof SelectPrimitive.Value>) {
  return <SelectPrimitive.Value data-slot="select-value" {...props} />;
}

/**
 * size ends up in data-size alone and is not passed on as a prop. The chevron is added after the
 * children, so a caller supplies just the value.
 */
export function SelectTrigger({
  size = 'default',
  children,
  className,
  ...rest
}: ComponentProps<typeof SelectPrimitive.Trigger> & { size?: 'default' | 'sm' }) {
  return (
    <SelectPrimitive.Trigger
      data-slot="select-trigger"
      data-size={size}
      className={['mv-select-trigger', className].filter(Boolean).join(' ')}
      {...rest}
    >
      {children}
      <SelectPrimitive.Icon>
        <ChevronDown size={14} />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

/**
 * With "popper" the list is placed against the trigger, and align, sideOffset and collisionPadding
 * apply; the primitive does not use them in its "item-aligned" mode.
 */
export function SelectContent({
  position = 'popper',
  align = 'start',
  sideOffset = 4,
  collisionPadding = 8,
  children,
  className,
  ...rest
}: ComponentProps<typeof SelectPrimitive.Content>) {
  // The list is drawn in a portal, away from its trigger in the DOM, so it carries its own mark
  // when it was opened from a settings surface.
  const settings = useSettingsSurface();
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        data-slot="select-content"
        data-mv-settings-overlay={settings ? 'select' : undefined}
        position={position}
        align={align}
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        className={['mv-select-content', className].filter(Boolean).join(' ')}
        {...rest}
      >
        <SelectPrimitive.ScrollUpButton data-slot="select-scroll-up-button">
          <ChevronUp size={14} />
        </SelectPrimitive.ScrollUpButton>
        <SelectPrimitive.Viewport>{children}</SelectPrimitive.Viewport>
        <SelectPrimitive.ScrollDownButton data-slot="select-scroll-down-button">
          <ChevronDown size={14} />
        </SelectPrimitive.ScrollDownButton>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

/**
 * The primitive shows the content of ItemText in the trigger once the item is chosen. The check
 * mark stays outside of it, so it does not turn up there.
 */
export function SelectItem({ children, className, ...rest }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      className={['mv-select-item', className].filter(Boolean).join(' ')}
      {...rest}
    >
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <SelectPrimitive.ItemIndicator data-slot="select-item-indicator">
        <Check size={14} />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}

/** A select whose items are "value:" + the option value, so the empty text can be a real option. */
export function PrefixedSelect({
  value,
  onValueChange,
  options,
  placeholder,
  disabled,
  id,
  label,
}: {
  value: string;
  onValueChange(value: string): void;
  /**
   * Each value also serves as the React key, so the options need distinct values.
   */
  options: { value: string; label: ReactNode; disabled?: boolean }[];
  placeholder?: string;
  disabled?: boolean;
  /** The trigger's id and accessible name. */
  id?: string;
  label?: string;
}) {
  // The primitive reserves the empty string for "nothing chosen" and refuses it as an item's
  // value. The prefix is 6 characters long, so "" goes in as "value:" and slice(6) gives "" back,
  // and "a" goes in as "value:a" and comes back as "a". The conditional spreads leave a prop out
  // altogether when it is not set.
  return (
    <SelectRoot
      value={`value:${value}`}
      onValueChange={(chosen) => onValueChange(chosen.slice(6))}
      {...(disabled ? { disabled } : {})}
    >
      <SelectTrigger {...(id ? { id } : {})} {...(label ? { 'aria-label': label } : {})}>
        <SelectValue {...(placeholder ? { placeholder } : {})} />
      </SelectTrigger>
      <SelectContent>
        {options.map((option) => (
          <SelectItem
            key={option.value}
            value={`value:${option.value}`}
            {...(option.disabled ? { disabled: true } : {})}
          >
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </SelectRoot>
  );
}

/**
 * The thumb is supplied here, so callers pass no children; size reaches the styles only as
 * data-size.
 */
export function Switch({
  size = 'default',
  className,
  ...rest
}: ComponentProps<typeof SwitchPrimitive.Root> & { size?: 'default' | 'sm' }) {
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      data-size={size}
      className={['mv-switch', className].filter(Boolean).join(' ')}
      {...rest}
    >
      <SwitchPrimitive.Thumb data-slot="switch-thumb" className="mv-switch-thumb" />
    </SwitchPrimitive.Root>
  );
}

/**
 * checked is taken out of the rest because it also picks the icon: "indeterminate" gives the
 * minus, any other value the tick. The indicator shows that icon only while the box is checked or
 * indeterminate. checked is handed on only when defined, so a box without it is left to manage its
 * own state.
 */
export function Checkbox({ className, checked, ...rest }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      className={['mv-checkbox', className].filter(Boolean).join(' ')}
      {...(checked !== undefined ? { checked } : {})}
      {...rest}
    >
      <CheckboxPrimitive.Indicator data-slot="checkbox-indicator">
        {checked === 'indeterminate' ? <Minus size={12} /> : <Check size={12} />}
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}

/**
 * The root, list and content are the bare primitives, with no slot name or class added; only the
 * trigger has a wrapper.
 */
export const Tabs = TabsPrimitive.Root;
export const TabsList = TabsPrimitive.List;
export const TabsContent = TabsPrimitive.Content;

/**
 * variant becomes data-variant and changes nothing but what the styles can select on.
 */
export function TabsTrigger({
  className,
  variant = 'default',
  ...rest
}: ComponentProps<typeof TabsPrimitive.Trigger> & { variant?: 'default' | 'line' }) {
  return (
    <TabsPrimitive.Trigger
      data-slot="tabs-trigger"
      data-variant={variant}
      className={['mv-tab', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}
