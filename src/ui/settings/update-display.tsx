// The state of the automatic update as the user sees it: the sidebar pill while an update downloads or
// waits, and the block at the bottom of the general settings tab, which asks for one check per showing.
// Both only follow the service's updater; neither keeps anything beyond its own lifetime.
import { IconLoader2, IconRefresh } from '@tabler/icons-react';
import clsx from 'clsx';
import { useEffect, useRef, useState } from 'react';
import type { UpdateState, UpdateStatus } from '../../bridge/types';
import { fireAndForget, orvanta } from '../common/bridge';
import { failureText } from '../common/failure-text';
import { SettingsSection } from '../common/settings-parts';
import styles from './update-display.module.css';

export const UPDATE_TEXT = {
  badge: 'Обновить',
  installVersion: (version: string) => `Установить v${version} и перезапустить`,
  installUnknown: 'Установить обновление и перезапустить',
  downloadingTip: (progress: number) => `Загрузка ${progress}%`,
  heading: 'Обновления',
  checking: 'Проверка обновлений...',
  upToDate: 'Установлена последняя версия',
  available: (version: string) => `Скачивание v${version}...`,
  downloading: (version: string) => `Загрузка v${version}...`,
  ready: (version: string) => `Версия ${version} готова к установке`,
  install: 'Установить и перезапустить',
  error: 'Ошибка проверки обновлений',
} as const;

interface Shown {
  status: UpdateState;
  version: string;
  progress: number;
  error: string | null;
}

/** A record moves the status; a version or progress once seen stays until another replaces it. */
function follow(current: Shown, record: UpdateStatus | null | undefined, takeError: boolean): Shown {
  if (!record || typeof record !== 'object' || typeof record.status !== 'string') return current;
  const next: Shown = { ...current, status: record.status };
  if (typeof record.version === 'string' && record.version) next.version = record.version;
  if (typeof record.progress === 'number') next.progress = record.progress;
  if (takeError) next.error = record.status === 'error' ? (record.error ?? null) : null;
  return next;
}

const INITIAL: Shown = { status: 'idle', version: '', progress: 0, error: null };

/**
 * Asks to install now. When nothing could be installed, the service answers with the status it has
 * instead, and the display follows it (so a button shown for a state already gone gives way to that state).
 */
function installNow(show: (record: UpdateStatus) => void): void {
  const request = orvanta.updater.install();
  if (!request) return;
  request.then(
    (record) => {
      if (record && record.status !== 'ready') show(record);
    },
    () => {},
  );
}

function ProgressBar({ progress }: { progress: number }) {
  const value = Math.max(0, Math.min(100, Math.round(progress)));
  return (
    <div className={styles.progress} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={value}>
      <div className={styles.fill} style={{ width: `${value}%` }} />
    </div>
  );
}

export function UpdateBadge() {
  const [shown, setShown] = useState<Shown>(INITIAL);

  useEffect(() => {
    let alive = true;
    const off = orvanta.updater.onStatus((record) => setShown((current) => follow(current, record, false)));
    orvanta.updater
      .getStatus()
      .then((record) => {
        if (alive) setShown((current) => follow(current, record, false));
      })
      .catch(() => {});
    return () => {
      alive = false;
      off();
    };
  }, []);

  if (shown.status === 'ready') {
    const tip = shown.version ? UPDATE_TEXT.installVersion(shown.version) : UPDATE_TEXT.installUnknown;
    return (
      <button
        type="button"
        className={clsx(styles.pill, styles.pillReady)}
        data-testid="update-pill"
        title={tip}
        aria-label={tip}
        onClick={() => installNow((record) => setShown((current) => follow(current, record, false)))}
      >
        <IconRefresh size={12} stroke={2.2} aria-hidden="true" />
        {UPDATE_TEXT.badge}
      </button>
    );
  }
  if (shown.status === 'downloading' || shown.status === 'available') {
    const tip = UPDATE_TEXT.downloadingTip(shown.progress);
    return (
      <span className={styles.pill} title={tip} role="status" aria-label={tip} data-testid="update-pill">
        <IconLoader2 size={12} stroke={2.2} className={styles.spin} aria-hidden="true" />
        {`${shown.progress}%`}
      </span>
    );
  }
  return null;
}

export function UpdateSection() {
  const [shown, setShown] = useState<Shown>(INITIAL);
  const checked = useRef(false);

  useEffect(() => {
    let alive = true;
    let off = () => {};
    const subscribe = () => {
      if (!alive) return;
      off = orvanta.updater.onStatus((record) => setShown((current) => follow(current, record, true)));
    };
    const request = orvanta.updater.getStatus();
    if (request) {
      request
        .then((record) => {
          if (alive && record) setShown((current) => follow(current, record, true));
        })
        .catch(() => {})
        .finally(subscribe);
    } else {
      subscribe();
    }
    return () => {
      alive = false;
      off();
    };
  }, []);

  // One check per showing, asked while the section's own status still reads "idle".
  useEffect(() => {
    if (checked.current || shown.status !== 'idle') return;
    checked.current = true;
    fireAndForget(orvanta.updater.check());
  }, [shown.status]);

  if (shown.status === 'dev') return null;

  let body: React.ReactNode = null;
  switch (shown.status) {
    case 'idle':
    case 'checking':
      body = <p className={clsx(styles.line, styles.muted)}>{UPDATE_TEXT.checking}</p>;
      break;
    case 'up-to-date':
      body = <p className={clsx(styles.line, styles.ok)}>{UPDATE_TEXT.upToDate}</p>;
      break;
    case 'available':
    case 'downloading':
      body = (
        <div className={styles.downloading}>
          <p className={styles.line}>
            {shown.status === 'available'
              ? UPDATE_TEXT.available(shown.version)
              : UPDATE_TEXT.downloading(shown.version)}
          </p>
          <div className={styles.bar}>
            <ProgressBar progress={shown.progress} />
            <span className={styles.value}>{`${shown.progress}%`}</span>
          </div>
        </div>
      );
      break;
    case 'ready':
      body = (
        <div className={styles.ready}>
          <p className={styles.line}>{UPDATE_TEXT.ready(shown.version)}</p>
          <button
            type="button"
            className="btn btn--dark btn--small"
            onClick={() => installNow((record) => setShown((current) => follow(current, record, true)))}
          >
            {UPDATE_TEXT.install}
          </button>
        </div>
      );
      break;
    case 'error':
      // The updater's own errors are English; only a Russian one is shown as it is.
      body = <p className={clsx(styles.line, styles.error)}>{failureText(shown.error, UPDATE_TEXT.error)}</p>;
      break;
  }

  return <SettingsSection title={UPDATE_TEXT.heading}>{body}</SettingsSection>;
}

export { ProgressBar };
