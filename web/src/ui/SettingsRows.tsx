/** The settings page's layout pieces: a section's heading, its group of rows, and a row. */
import type { ReactNode } from 'react';

export function SettingsSectionHeading({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <div className="mv-settings-heading">
      <h3 className="mv-settings-title">{title}</h3>
      {description ? <p className="mv-settings-description">{description}</p> : null}
    </div>
  );
}

export function SettingsRowGroup({ children }: { children: ReactNode }) {
  return <div className="mv-settings-rows">{children}</div>;
}

/**
 * A label, a hint under it, the control at the right. With `id` the label is bound to the control
 * of that id (a field or a switch); a button names itself and gets none.
 */
export function SettingsRow({
  id,
  label,
  hint,
  children,
}: {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="mv-settings-row">
      <div className="mv-settings-row-text">
        {id ? (
          <label className="mv-settings-label" htmlFor={id}>
            {label}
          </label>
        ) : (
          <div className="mv-settings-label">{label}</div>
        )}
        {hint ? <div className="mv-settings-hint">{hint}</div> : null}
      </div>
      {children ? <div className="mv-settings-control">{children}</div> : null}
    </div>
  );
}
