/**
 * The layout pieces of settings screens: a titled section, a group of rows with dividers, and a
 * row with its label and hint on the left, its control on the right (wrapping under the label on
 * narrow widths) and further content below.
 */
import type { ReactNode } from 'react';

export function SettingsSectionHeading({
  title,
  description,
  children,
  ...data
}: {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
} & Record<`data-${string}`, string | undefined>) {
  return (
    <section className="mv-settings-section" {...data}>
      <header className="mv-settings-section-head">
        <h2 className="mv-settings-section-title">{title}</h2>
        {description ? <p className="mv-settings-section-description">{description}</p> : null}
      </header>
      {children}
    </section>
  );
}

export function SettingsRowGroup({ children }: { children: ReactNode }) {
  return <div className="mv-settings-rows">{children}</div>;
}

export function SettingsRow({
  htmlFor,
  label,
  hint,
  hintTitle,
  control,
  children,
}: {
  htmlFor?: string;
  label: ReactNode;
  hint?: ReactNode;
  /** The hint's tooltip when the hint is no plain text. */
  hintTitle?: string;
  control?: ReactNode;
  children?: ReactNode;
}) {
  const title = hintTitle ?? (typeof hint === 'string' ? hint : undefined);
  return (
    <div className="mv-settings-row">
      <div className="mv-settings-row-main">
        <div className="mv-settings-row-text">
          {htmlFor ? (
            <label className="mv-settings-row-label" htmlFor={htmlFor}>
              {label}
            </label>
          ) : (
            <div className="mv-settings-row-label">{label}</div>
          )}
          {hint ? (
            <div className="mv-settings-row-hint" title={title}>
              {hint}
            </div>
          ) : null}
        </div>
        {control ? <div className="mv-settings-row-control">{control}</div> : null}
      </div>
      {children ? <div className="mv-settings-row-more">{children}</div> : null}
    </div>
  );
}
