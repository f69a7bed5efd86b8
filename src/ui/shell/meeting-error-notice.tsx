// The notice of a meeting that failed to record (a start from the meeting prompt, a failed summary): the
// service brings the window forward and pushes `meeting.onError`; the text stays until the user closes it.
import { IconX } from '@tabler/icons-react';
import clsx from 'clsx';
import { useCallback, useEffect, useState } from 'react';
import { orvanta } from '../common/bridge';
import { failureText } from '../common/failure-text';
import { pageLogger } from '../common/page-log';
import { MEETING_ERROR_TEXT } from '../common/texts';
import styles from './notices.module.css';

const shellLog = pageLogger('shell');

/**
 * What the notice says for an error of the meeting engine: the service's Russian texts as they are; a
 * failed summary, and any other English text of the engine (kept in the log), in Russian words.
 */
export function meetingErrorText(message: string): string {
  if (message === '') return message;
  return failureText(
    message,
    message.startsWith('Summary failed') ? MEETING_ERROR_TEXT.summaryFailed : MEETING_ERROR_TEXT.other,
  );
}

/** The latest meeting error the page heard (null: none shown) and the operation that closes it. */
export function useMeetingError(): { error: string | null; dismiss: () => void } {
  const [error, setError] = useState<string | null>(null);
  useEffect(
    () =>
      orvanta.meeting.onError((message) => {
        // A failure without a usable text is still a failure: it is shown with its title alone.
        const text = typeof message === 'string' ? message.trim() : '';
        shellLog.warn('Meeting error:', text);
        setError(meetingErrorText(text));
      }),
    [],
  );
  const dismiss = useCallback(() => setError(null), []);
  return { error, dismiss };
}

export function MeetingErrorNotice({ error, onDismiss }: { error: string; onDismiss: () => void }) {
  return (
    <div className={clsx(styles.notice, styles.meetingError)} role="alert">
      <div className={styles.body}>
        <div className={styles.title}>{MEETING_ERROR_TEXT.title}</div>
        {error ? <div className={styles.text}>{error}</div> : null}
      </div>
      <button
        type="button"
        className={styles.close}
        aria-label={MEETING_ERROR_TEXT.dismiss}
        title={MEETING_ERROR_TEXT.dismiss}
        onClick={onDismiss}
      >
        <IconX size={14} stroke={1.8} aria-hidden="true" />
      </button>
    </div>
  );
}
