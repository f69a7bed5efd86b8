// "Не нашли нужный сервис?": the user names a service they miss; the name goes out as a diagnostics
// event, and the button says "Отправлено" for a while after each sending.
import clsx from 'clsx';
import { useEffect, useRef, useState } from 'react';
import { orvanta } from '../common/bridge';
import styles from './integrations.module.css';
import { INTEGRATIONS_TEXT } from './integrations-text';

/** The request form's "Отправлено" lasts this long after each sending. */
export const REQUEST_SENT_MS = 4000;

export function IntegrationRequest() {
  const t = INTEGRATIONS_TEXT.request;
  const [name, setName] = useState('');
  const [sent, setSent] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const send = () => {
    const service = name.trim();
    if (!service) return;
    try {
      orvanta.diagnostics.trackError('integration:request', { service, severity: 'info' });
    } catch {
      // a request that cannot be recorded is not shown as failed
    }
    setSent(true);
    setName('');
    // Every sending has its own timer; the first to run out ends the "sent" state.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setSent(false);
    }, REQUEST_SENT_MS);
    timers.current.add(timer);
  };

  return (
    <div className={styles.request}>
      <div className={styles.requestTitle}>{t.title}</div>
      <div className={styles.requestText}>{t.text}</div>
      <div className={styles.requestRow}>
        <input
          className={clsx('text-input', styles.requestField)}
          value={name}
          placeholder={t.placeholder}
          aria-label={t.title}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            send();
          }}
        />
        <button
          type="button"
          className={clsx('btn btn--dark btn--small', styles.requestSend)}
          disabled={!name.trim() || sent}
          onClick={send}
        >
          {sent ? t.sent : t.send}
        </button>
      </div>
    </div>
  );
}
