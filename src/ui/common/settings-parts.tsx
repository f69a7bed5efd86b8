// Small building blocks of the settings dialog's tabs: a tab's heading, the lines of settings, an on/off
// switch, and a section of its own under a divider.
import clsx from 'clsx';
import type { ReactNode } from 'react';
import styles from './settings-parts.module.css';

/** The lines of a tab, one under the other. */
export function SettingsRows({ children }: { children: ReactNode }) {
  return <div className={styles.rows}>{children}</div>;
}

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
    <div className={styles.row} data-testid="settings-row">
      <div className={styles.main}>
        <div className={styles.text}>
          <div className={styles.label}>{label}</div>
          {description ? <div className={styles.description}>{description}</div> : null}
        </div>
        <div className={styles.control}>{children}</div>
      </div>
      {problem ? (
        <p className={clsx('inline-notice inline-notice--error', styles.problem)} role="alert">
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
      className={styles.toggle}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}

/** The top of every tab: the overline "Настройки", the tab's title and its grey introduction card. */
export function SettingsHeading({ title, intro }: { title: string; intro: ReactNode }) {
  return (
    <>
      <div>
        <div className={styles.overline}>Настройки</div>
        <h2 className={styles.title}>{title}</h2>
      </div>
      <div className={styles.intro}>{intro}</div>
    </>
  );
}

/** A part of a tab of its own under a divider: its title, an optional note, and what it holds. */
export function SettingsSection({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <>
      <hr className={styles.divider} />
      <section aria-label={title}>
        <h3 className={styles.sectionTitle}>{title}</h3>
        {note ? <p className={styles.sectionNote}>{note}</p> : null}
        {children}
      </section>
    </>
  );
}
