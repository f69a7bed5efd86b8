// The notice of the last failed dictation: the service's error text turned into a short Russian title and hint.
import { CAPTURE_LOST, DICTATION_ERROR_PREFIX, RECOGNITION_UNAVAILABLE } from '../../../bridge/types';
import styles from './home.module.css';

export interface HumanizedError {
  title: string;
  hint?: string;
}

const AGAIN = 'Попробуйте ещё раз.';

/** First matching row wins; the substring tests respect letter case. */
const RULES: readonly { test: (raw: string) => boolean; result: HumanizedError }[] = [
  { test: (raw) => raw === 'no-speech', result: { title: 'Речь не обнаружена', hint: AGAIN } },
  // Every chunk failed: the services were out of reach, whatever the last one's own failure says.
  {
    test: (raw) => raw.startsWith(DICTATION_ERROR_PREFIX.transcription) && raw.includes(RECOGNITION_UNAVAILABLE),
    result: { title: 'Распознавание недоступно', hint: 'Запись сохранена в истории, её можно распознать позже.' },
  },
  // The window that recorded was reloaded or closed: the recording broke off, the user did nothing wrong.
  {
    test: (raw) => raw.startsWith(DICTATION_ERROR_PREFIX.transcription) && raw.includes(CAPTURE_LOST),
    result: {
      title: 'Запись прервана',
      hint: 'Окно приложения перезагрузилось или закрылось во время записи. Начните диктовку снова.',
    },
  },
  { test: (raw) => raw.includes('DEEPGRAM_API_KEY'), result: { title: 'Облачная диктовка не настроена' } },
  {
    test: (raw) => ['Mic error', 'getUserMedia', 'NotAllowed'].some((part) => raw.includes(part)),
    result: { title: 'Нет доступа к микрофону', hint: 'Разрешите в настройках системы.' },
  },
  {
    test: (raw) => raw.includes('No audio captured'),
    result: { title: 'Аудио не записано', hint: 'Говорите чуть дольше.' },
  },
  {
    test: (raw) => raw.includes('not available') || raw.includes('not found'),
    result: { title: 'Модель не найдена', hint: 'Переключитесь на облачный режим.' },
  },
  {
    test: (raw) => raw.includes('timeout') || raw.includes('Timeout'),
    result: { title: 'Время ожидания', hint: 'Проверьте интернет.' },
  },
];

const FALLBACK: HumanizedError = { title: 'Не удалось распознать', hint: AGAIN };

/** A sentence of the service's own, in Russian from its first letter. */
const OWN_SENTENCE = /^[«А-ЯЁ]/;

export function humanize(raw: string): HumanizedError {
  const text = String(raw ?? '');
  const rule = RULES.find((candidate) => candidate.test(text));
  if (rule) return rule.result;
  // The service's own Russian sentences (a history change that could not be saved) are shown as they are.
  return OWN_SENTENCE.test(text) ? { title: text.trim() } : FALLBACK;
}

export function Notice({ error }: { error: string }) {
  const { title, hint } = humanize(error);
  return (
    <div className={styles.homeNotice} role="alert">
      <svg className={styles.homeNoticeMark} width="18" height="18" viewBox="0 0 20 20" aria-hidden="true">
        <circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
        <rect x="9.1" y="8.6" width="1.8" height="5.6" rx="0.9" fill="currentColor" />
        <circle cx="10" cy="6" r="1.1" fill="currentColor" />
      </svg>
      <div>
        <div className={styles.homeNoticeTitle} data-testid="notice-title">
          {title}
        </div>
        {hint ? (
          <div className={styles.homeNoticeHint} data-testid="notice-hint">
            {hint}
          </div>
        ) : null}
      </div>
    </div>
  );
}
