// The update-required notice: the running and the required version, the server's message (always as
// plain text), and two actions, download and later. It talks to the service only through
// its typed client of `versionToastAPI`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { VersionToastInfo } from '../../bridge/types';
import { NoticeFailed, ScreenBoundary } from '../common/screen-boundary';
import { versionToastClient as api } from './toast-clients';
import './window-base.css';
import styles from './version-toast.module.css';

export const VERSION_TOAST_TEXTS = {
  title: 'Требуется обновление',
  body: (current: string, min: string) =>
    `Версия ${current} больше не поддерживается. Установите версию ${min} или новее.`,
  latest: (version: string) => `Последняя версия: ${version}`,
  download: 'Скачать',
  dismiss: 'Позже',
  close: 'Закрыть',
} as const;

const T = VERSION_TOAST_TEXTS;

/** Only an embedded PNG is shown as the logo; anything else is ignored. */
function safeLogo(url: string | undefined): string | undefined {
  return typeof url === 'string' && url.startsWith('data:image/png;base64,') ? url : undefined;
}

export function VersionToast() {
  const [info, setInfo] = useState<VersionToastInfo | null>(null);

  useEffect(() => {
    const off = api.onShow((next) => setInfo(next));
    // A show pushed before this page listened is lost; "ready" asks the service for it again.
    api.sendAction('ready');
    return off;
  }, []);

  useEffect(() => {
    if (!info) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') api.sendAction('dismiss');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [info]);

  if (!info) return null;
  const logo = safeLogo(info.logoDataUrl);
  const send = (action: 'download' | 'dismiss') => api.sendAction(action);
  return (
    <section className={styles.toast} role="alertdialog" aria-labelledby="vt-title" aria-describedby="vt-body">
      <header>
        {logo ? <img className={styles.logo} src={logo} alt="" width={32} height={32} /> : null}
        <h1 id="vt-title">{T.title}</h1>
        <button type="button" className={styles.close} aria-label={T.close} onClick={() => send('dismiss')}>
          ×
        </button>
      </header>
      <p id="vt-body">{T.body(info.currentVersion, info.minVersion)}</p>
      {info.message ? (
        <p className={styles.message} data-testid="version-toast-message">
          {info.message}
        </p>
      ) : null}
      {info.latestVersion ? <p className={styles.latest}>{T.latest(info.latestVersion)}</p> : null}
      <footer>
        <button type="button" className={styles.secondary} onClick={() => send('dismiss')}>
          {T.dismiss}
        </button>
        {info.downloadUrl ? (
          <button type="button" className={styles.primary} onClick={() => send('download')}>
            {T.download}
          </button>
        ) : null}
      </footer>
    </section>
  );
}

const root = document.getElementById('version-toast-root');
if (root) {
  createRoot(root).render(
    <ScreenBoundary
      name="update notice"
      fallback={
        <NoticeFailed
          className={styles.toast}
          buttonClassName={styles.secondary}
          onClose={() => api.sendAction('dismiss')}
        />
      }
    >
      <VersionToast />
    </ScreenBoundary>,
  );
}
