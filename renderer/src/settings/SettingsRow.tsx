// One settings row: label and description on the left, the control on the right; and a section of rows.
import type { ReactNode } from 'react';

export function SettingsRow({ label, description, children }: { label: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__label">{label}</div>
        {description != null && <div className="settings-row__desc">{description}</div>}
      </div>
      <div className="settings-row__control">{children}</div>
    </div>
  );
}

export function SettingsSection({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <section className="settings-section">
      <div className="settings-section__title">{title}</div>
      {children}
    </section>
  );
}
