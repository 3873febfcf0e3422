/*
 * Styled text controls and the labelled field that surrounds them. Input and Textarea pass their
 * ref to the real DOM element, so a caller can focus or measure it, and add the caller's class to
 * their own. FormField knows nothing of the control it is given and places it as children inside a
 * label element.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input(
  { className, ...rest },
  ref,
) {
  return <input ref={ref} data-slot="input" className={['mv-input', className].filter(Boolean).join(' ')} {...rest} />;
});

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...rest },
  ref,
) {
  return (
    <textarea
      ref={ref}
      data-slot="textarea"
      className={['mv-textarea', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
});

export interface FormFieldProps {
  label: ReactNode;
  hint?: ReactNode;
  /**
   * Left out, no mark is shown at all.
   */
  requirement?: 'required' | 'optional';
  /**
   * Has to equal the control's id. Without it the browser binds the label to the first labelable
   * element inside it.
   */
  htmlFor?: string;
  dense?: boolean;
  children: ReactNode;
}

/** A labelled control: the label text, "必填" or "选填", the control, then the hint. */
export function FormField({ label, hint, requirement, htmlFor, dense, children }: FormFieldProps) {
  return (
    <label className="mv-field" data-dense={dense ? '' : undefined} htmlFor={htmlFor}>
      <span className="mv-field-label">
        {label}
        {requirement ? (
          <span className="mv-field-requirement">{requirement === 'required' ? '必填' : '选填'}</span>
        ) : null}
      </span>
      {children}
      {hint ? <span className="mv-field-hint">{hint}</span> : null}
    </label>
  );
}
