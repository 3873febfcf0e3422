/** The voice section's building blocks: a titled block and a labelled field. */
import type { ReactNode } from 'react';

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
