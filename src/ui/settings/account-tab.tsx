// The settings dialog's account tab: the signed-in e-mail, signing out (then the page starts again signed
// out), and the help-desk address.
import { useState } from 'react';
import { buildSettings } from '../common/build-settings';
import { SettingsHeading, SettingsRow, SettingsRows } from '../common/settings-parts';
import styles from './account-tab.module.css';

export const ACCOUNT_TEXT = {
  title: 'Аккаунт',
  intro: 'Здесь указан адрес, с которым вы вошли, и можно выйти из аккаунта.',
  email: 'Email',
  logout: 'Выйти',
  support: 'Поддержка',
  supportLine: 'Вопросы и проблемы: ',
  logoutFailed: 'Не удалось выйти из аккаунта. Попробуйте ещё раз.',
} as const;

export interface AccountTabProps {
  /**
   * Null is shown as an empty description; the sign-out button is there all the same.
   */
  email: string | null;
  logout: () => Promise<void>;
  /** What follows a completed sign-out; the page reloads, so it starts again signed out. */
  reload?: () => void;
}

/**
 * The prop is renamed to `signOut` because the local `logout` wraps it with the busy and failed
 * states. `reload` is a parameter so that a caller can replace the real page reload.
 */
export function AccountTab({ email, logout: signOut, reload = () => window.location.reload() }: AccountTabProps) {
  const t = ACCOUNT_TEXT;
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const logout = async () => {
    // Disables the button while the request runs, so a second click cannot start another sign-out.
    setBusy(true);
    // A retry takes the earlier failure message away at once.
    setFailed(false);
    try {
      await signOut();
    } catch {
      setBusy(false);
      setFailed(true);
      // Without this return a failed sign-out would reload the page and wipe the message just set.
      return;
    }
    // Outside the `try`, so an error thrown here is not reported as a failed sign-out. `busy` is
    // left set on purpose of the flow: the button stays disabled until the page goes.
    reload();
  };
  return (
    <div>
      <SettingsHeading title={t.title} intro={t.intro} />
      <SettingsRows>
        <SettingsRow label={t.email} description={email ?? ''} problem={failed ? t.logoutFailed : null}>
          <button type="button" className="btn btn--ghost btn--small" disabled={busy} onClick={() => void logout()}>
            {t.logout}
          </button>
        </SettingsRow>
      </SettingsRows>
      <div className={styles.support} data-testid="support-box">
        <div className={styles.supportTitle}>{t.support}</div>
        <div className={styles.supportText}>
          {t.supportLine}
          <a href={`mailto:${buildSettings.supportEmail}`}>{buildSettings.supportEmail}</a>
        </div>
      </div>
    </div>
  );
}
