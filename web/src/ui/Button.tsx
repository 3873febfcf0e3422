/*
 * Renders a native button that publishes its variant and size as data attributes for styling.
 */
import { type ButtonHTMLAttributes, forwardRef } from 'react';

export type ButtonVariant =
  'default' | 'secondary' | 'action' | 'ai' | 'ai-soft' | 'outline' | 'ghost' | 'destructive' | 'link';
export type ButtonSize = 'default' | 'sm' | 'xs' | '2xs' | 'lg' | 'icon' | 'icon-xs';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * The type defaults to 'button' because a plain HTML button inside a form would submit it; callers
 * must ask for 'submit'.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'default', className, type = 'button', ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      data-variant={variant}
      data-size={size}
      className={['mv-button', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
});
