// The wizard's first step: sign-in through the web site in the system's browser, with the address to
// open by hand when no browser could be opened, and what went wrong when the sign-in did not come back.
import { useEffect, useRef, useState } from 'react';
import type { WebLoginStart } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { InlineNotice } from '../common/inline-notice';
import { pageLogger } from '../common/page-log';
import { WIZARD_TEXT } from '../common/texts';
import styles from './wizard.module.css';

const log = pageLogger('auth');

/** Where the browser sign-in stands, as the e-mail step tells it. */
type SignInStep =
  | { kind: 'idle' }
  | { kind: 'starting' }
  | { kind: 'opened' }
  | { kind: 'not-opened'; address: string }
  | { kind: 'unreachable' }
  | { kind: 'start-failed' }
  | { kind: 'came-back-failed' };

function stepOf(start: WebLoginStart | undefined | null): SignInStep {
  if (start?.outcome === 'not-opened' && typeof start.address === 'string') {
    return { kind: 'not-opened', address: start.address };
  }
  if (start?.outcome === 'unreachable') return { kind: 'unreachable' };
  return { kind: 'opened' };
}

/** The browser sign-in as the step shows it, and the press that starts it (once at a time). */
function useWebSignIn() {
  const [step, setStep] = useState<SignInStep>({ kind: 'idle' });
  // A second press while a sign-in is being started is not a second sign-in.
  const starting = useRef(false);
  useEffect(() => orvanta.auth.onWebLoginFailed(() => setStep({ kind: 'came-back-failed' })), []);
  const start = () => {
    if (starting.current) return;
    const request = orvanta.auth.openWebLogin();
    if (!request) return;
    starting.current = true;
    setStep({ kind: 'starting' });
    Promise.resolve(request)
      .then(
        (started) => setStep(stepOf(started)),
        (error: unknown) => {
          log.error('browser sign-in could not start:', error);
          setStep({ kind: 'start-failed' });
        },
      )
      .finally(() => {
        starting.current = false;
      });
  };
  return { step, start };
}

/** The sign-in address to open by hand, with a button that copies it. */
function SignInAddress({ address }: { address: string }) {
  const t = WIZARD_TEXT.email;
  const [copied, setCopied] = useState(false);
  const copy = () => {
    Promise.resolve(orvanta.clipboard.writeText(address)).then(
      () => setCopied(true),
      (error: unknown) => log.error('could not copy the sign-in address:', error),
    );
  };
  return (
    <div className={styles.address}>
      <input
        className={styles.addressField}
        readOnly
        value={address}
        aria-label={t.addressLabel}
        onFocus={(event) => event.currentTarget.select()}
      />
      <button type="button" className="btn btn--ghost" onClick={copy}>
        {copied ? t.copied : t.copy}
      </button>
    </div>
  );
}

export function EmailStep() {
  const t = WIZARD_TEXT.email;
  const { step, start } = useWebSignIn();
  const problem =
    step.kind === 'came-back-failed'
      ? t.failed
      : step.kind === 'unreachable'
        ? t.unreachable
        : step.kind === 'start-failed'
          ? t.startFailed
          : null;
  const progress = step.kind === 'starting' ? t.starting : step.kind === 'opened' ? t.opened : null;
  return (
    <div className={styles.step}>
      <h1 className={styles.heading}>{t.heading}</h1>
      <p className={styles.text}>{t.text}</p>
      {problem ? <InlineNotice type="error">{problem}</InlineNotice> : null}
      {step.kind === 'not-opened' ? (
        <div role="alert">
          <p className="inline-notice inline-notice--info">{t.notOpened}</p>
          <SignInAddress address={step.address} />
        </div>
      ) : null}
      <button
        type="button"
        className="btn btn--dark btn--wide"
        disabled={step.kind === 'starting'}
        aria-busy={step.kind === 'starting'}
        onClick={start}
      >
        {t.button}
      </button>
      {step.kind === 'not-opened' ? null : <p className={styles.note}>{t.note}</p>}
      <p className={styles.note} role="status">
        {progress}
      </p>
    </div>
  );
}
