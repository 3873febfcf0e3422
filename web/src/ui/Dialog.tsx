/** Dialogs over the accessible dialog primitive, carrying the kit's slot names. */
import { X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';

export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogOverlay({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay data-slot="dialog-overlay" className={['mv-dialog-overlay', className].filter(Boolean).join(' ')} {...rest} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  showCloseButton?: boolean;
}

export function DialogContent({ className, children, showCloseButton = true, ...rest }: DialogContentProps) {
  return (
    <DialogPrimitive.Portal data-slot="dialog-portal">
      <DialogOverlay />
      <DialogPrimitive.Content data-slot="dialog-content" className={['mv-dialog-content', className].filter(Boolean).join(' ')} {...rest}>
        {children}
        {showCloseButton ? (
          <DialogPrimitive.Close data-slot="dialog-close" className="mv-dialog-close" aria-label="关闭">
            <X size={16} />
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...rest }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" className={['mv-dialog-header', className].filter(Boolean).join(' ')} {...rest} />;
}

export function DialogFooter({ className, children, ...rest }: ComponentProps<'div'> & { children?: ReactNode }) {
  return (
    <div data-slot="dialog-footer" className={['mv-dialog-footer', className].filter(Boolean).join(' ')} {...rest}>
      {children}
    </div>
  );
}

export function DialogTitle({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title data-slot="dialog-title" className={['mv-dialog-title', className].filter(Boolean).join(' ')} {...rest} />;
}

export function DialogDescription({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description data-slot="dialog-description" className={['mv-dialog-description', className].filter(Boolean).join(' ')} {...rest} />
  );
}
