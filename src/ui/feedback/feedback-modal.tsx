// The feedback dialog: free text sent to the maker's server with the application's version and the
// operating system. Mounted by the shell only while shown, so each opening starts with an empty text.
import { useEffect, useRef, useState } from 'react';
import { orvanta } from '../common/bridge';
import { ModalFrame } from '../common/modal-frame';
import { FEEDBACK_TEXT } from '../common/texts';
import styles from './feedback-modal.module.css';

export const FEEDBACK_MAX_LENGTH = 5000;
/** After the thank-you line shows, the dialog closes itself this much later. */
export const FEEDBACK_CLOSE_MS = 1500;

/** The operating system as the page's web view names it. */
function webViewPlatform(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return nav.userAgentData?.platform || nav.platform || '';
}

export interface FeedbackModalProps {
  onClose: () => void;
}

export function FeedbackModal({ onClose }: FeedbackModalProps) {
  const t = FEEDBACK_TEXT;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [failed, setFailed] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const sentRef = useRef<HTMLParagraphElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    alive.current = true;
    fieldRef.current?.focus();
    return () => {
      alive.current = false;
      // A dialog opened again soon after must not be closed by this one's timer.
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
    };
  }, []);

  // The field and the button leave with the thank-you line; the line takes the focus so it stays in the dialog.
  useEffect(() => {
    if (sent) sentRef.current?.focus();
  }, [sent]);

  const message = text.trim();
  const send = async () => {
    if (!message || sending) return;
    setSending(true);
    setFailed(false);
    try {
      const info = await orvanta.getAppInfo();
      await orvanta.feedback.send({
        message,
        source: 'desktop',
        ...(info?.version ? { appVersion: info.version } : {}),
        os: webViewPlatform(),
      });
      if (!alive.current) return;
      setSent(true);
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        onCloseRef.current();
      }, FEEDBACK_CLOSE_MS);
    } catch {
      // The text stays for another try, and the dialog says the message did not go out.
      if (!alive.current) return;
      setSending(false);
      setFailed(true);
    }
  };

  return (
    <ModalFrame onClose={onClose} label={t.title} className={styles.dialog}>
      <div className={styles.body}>
        <h2 className={styles.title}>{t.title}</h2>
        {sent ? (
          <p ref={sentRef} className={styles.sent} role="status" tabIndex={-1}>
            {t.sent}
          </p>
        ) : (
          <>
            <textarea
              ref={fieldRef}
              className={styles.field}
              value={text}
              maxLength={FEEDBACK_MAX_LENGTH}
              placeholder={t.placeholder}
              aria-label={t.title}
              onChange={(event) => setText(event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
            />
            {failed ? (
              <p className="inline-notice inline-notice--error" role="alert">
                {t.failed}
              </p>
            ) : null}
            <button
              type="button"
              className="btn btn--dark btn--wide"
              disabled={!message || sending}
              onClick={() => void send()}
            >
              {sending ? t.sending : t.submit}
            </button>
          </>
        )}
      </div>
    </ModalFrame>
  );
}
