/** The voice section's building blocks: a titled block, a labelled field and a brand's domains field. */
import type { ReactNode } from 'react';
import { Input } from '../../ui/Input';

export function Block({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <section className="mv-voice-block">
      <h3 className="mv-voice-block-title">{title}</h3>
      {description ? <p className="mv-library-muted mv-library-small">{description}</p> : null}
      {children}
    </section>
  );
}

export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child
    <label className="mv-voice-field">
      <span className="mv-voice-label">{label}</span>
      {children}
      {hint ? <span className="mv-library-muted mv-library-small">{hint}</span> : null}
    </label>
  );
}

/** A brand's domains as typed, with the sentence of what the server's rule refuses in them. */
export function BrandDomainsField({
  hint,
  value,
  onChange,
  error,
}: {
  hint: string;
  value: string;
  onChange(value: string): void;
  error: string | null;
}) {
  return (
    <>
      <Field label="域名" hint={hint}>
        <Input data-mv-brand-domains="" value={value} onChange={(event) => onChange(event.target.value)} />
      </Field>
      {error ? (
        <p className="mv-voice-error" data-mv-brand-domains-error="">
          {error}
        </p>
      ) : null}
    </>
  );
}
