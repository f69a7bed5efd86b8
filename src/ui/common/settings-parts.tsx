// Small building blocks of the settings dialog's tabs: one settings line and an on/off switch.
import type { ReactNode } from 'react';

export function SettingsRow({
  label,
  description,
  children,
  problem,
}: {
  label: string;
  description?: ReactNode;
  children?: ReactNode;
  /** A short message under the line (a refused chord, a change that was not saved). */
  problem?: string | null;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row__main">
        <div className="settings-row__text">
          <div className="settings-row__label">{label}</div>
          {description ? <div className="settings-row__description">{description}</div> : null}
        </div>
        <div className="settings-row__control">{children}</div>
      </div>
      {problem ? (
        <p className="inline-notice inline-notice--error settings-row__problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}

/** An on/off switch; it keeps no state of its own, so it shows what the caller says is stored. */
export function Toggle({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`toggle${checked ? ' toggle--on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="toggle__knob" aria-hidden="true" />
    </button>
  );
}

/** The top of every tab: the overline "Настройки", the tab's title and its grey introduction card. */
export function SettingsHeading({ title, intro }: { title: string; intro: ReactNode }) {
  return (
    <>
      <div className="settings-heading">
        <div className="settings-heading__overline">Настройки</div>
        <h2 className="settings-heading__title">{title}</h2>
      </div>
      <div className="settings-intro">{intro}</div>
    </>
  );
}
