// The detail of one history entry, docked below the list: when and how long, the improved or the original
// text, the quality pass's corrections each in its sentence, and play, copy and transcribe again.
import { ArrowClockwise, X } from '@phosphor-icons/react';
import clsx from 'clsx';
import { type MouseEvent, useRef, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { formatDate, formatTime } from '../../common/format';
import { pageLogger } from '../../common/page-log';
import { useRevealOnOpen } from '../../common/reveal';
import { AudioPlayButton } from '../audio-play-button';
import { getEntryDisplayText, hasReadyAudio, hasTranscript } from '../entry';
import shared from '../shared.module.css';
import { CopyButton } from './copy-button';
import styles from './history.module.css';
import { durationText } from './history-item';
import { shownCorrections } from './shown-corrections';
import { correctionTypeLabel } from './type-labels';

const log = pageLogger('history');

export const DETAIL_TEXT = {
  caption: 'Подробнее',
  close: 'Закрыть',
  improved: 'Улучшенный',
  original: 'Оригинал',
  corrections: 'Исправления',
  retranscribe: 'Повторить',
  retranscribing: 'Повторяем…',
  retranscribeFailed: 'Не удалось распознать запись заново. Попробуйте ещё раз.',
  play: 'Прослушать запись',
} as const;

/**
 * The three parts joined give the sentence without its outer whitespace; the match keeps the
 * letter case of the text, not that of the fragment searched for.
 */
export interface SentenceContext {
  before: string;
  match: string;
  after: string;
}

/**
 * Each of these ends a sentence wherever it stands, with no look at what follows, so a line break
 * or the dot in "3.5" cuts as well.
 */
const DELIMITERS = '.!?\n';

/** The sentence of the text in which the fragment first occurs (case-insensitively), cut around it. */
export function findSentenceContext(text: string, fragment: string): SentenceContext | null {
  // An empty fragment must stop here: indexOf would find it at 0 and give an empty match at the
  // start of the text.
  if (!text || !fragment) return null;
  const at = text.toLowerCase().indexOf(fragment.toLowerCase());
  if (at < 0) return null;
  const end = at + fragment.length;
  // With no delimiter before the match, the sentence begins at the start of the text. In "Да. Он
  // пришол домой! Всё." the fragment "пришол" spans 7 to 13; walking back meets the dot at 2, so
  // start is 3, and walking on meets "!" at 19, so stop is 20. The parts are "Он ", "пришол" and "
  // домой!".
  let start = 0;
  for (let i = at - 1; i >= 0; i -= 1) {
    if (DELIMITERS.includes(text[i])) {
      // One past the delimiter, since that mark belongs to the sentence before.
      start = i + 1;
      break;
    }
  }
  let stop = text.length;
  // The search starts after the fragment, so a delimiter inside the fragment itself does not cut
  // it short.
  for (let i = end; i < text.length; i += 1) {
    if (DELIMITERS.includes(text[i])) {
      // Here the delimiter is kept, as it closes this sentence; without one the sentence runs to
      // the end of the text.
      stop = i + 1;
      break;
    }
  }
  // Only the outer edges are trimmed. The spaces next to the match stay, or the words would run
  // together around the highlighted fragment.
  return {
    before: text.slice(start, at).replace(/^\s+/, ''),
    match: text.slice(at, end),
    after: text.slice(end, stop).replace(/\s+$/, ''),
  };
}

/**
 * Draws one card for each correction that shownCorrections lets through, with the sentence around
 * it when that can be found in the original text.
 */
export function CorrectionsList({
  corrections,
  originalText,
}: {
  /**
   * The items are typed unknown, so nothing here may read their fields before shownCorrections has
   * gone through them.
   */
  corrections?: readonly unknown[];
  originalText?: string;
}) {
  const shown = shownCorrections(corrections);
  // Without this the caption would stand over an empty list with a count of 0.
  if (shown.length === 0) return null;
  return (
    <div className={styles.correctionsList}>
      <div className={styles.correctionsListCaption}>
        {DETAIL_TEXT.corrections} ({shown.length})
      </div>
      {shown.map(({ correction, index }) => {
        // The old wording is looked up in the original text, where it still stands. If that text
        // is missing or does not contain it, the card leaves out the sentence and still shows the
        // change. Two corrections of the same fragment both get the sentence of its first
        // occurrence.
        const context = originalText ? findSentenceContext(originalText, correction.before) : null;
        return (
          // Corrections have no id; their place in the stored list names them.
          <div className={styles.correctionCard} key={index} data-testid="correction-card">
            {context ? (
              <div className={styles.correctionCardContext} data-testid="correction-context">
                {context.before}
                <mark>{context.match}</mark>
                {context.after}
              </div>
            ) : null}
            <div className={styles.correctionCardChange}>
              <s>{correction.before}</s>
              <span aria-hidden="true">→</span>
              <em>{correction.after}</em>
              <span className={styles.correctionCardType} data-testid="correction-type">
                {correctionTypeLabel(correction.type)}
              </span>
            </div>
            {correction.reason ? (
              <div className={styles.correctionCardReason} data-testid="correction-reason">
                {correction.reason}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** Russian failure texts of the service are shown as they are; anything else gets our own sentence. */
function retranscribeMessage(error: unknown): string {
  return failureText(error, DETAIL_TEXT.retranscribeFailed);
}

/**
 * Asks the service to transcribe the entry's recording again. The reply's value is not used:
 * success only ends the busy state, so a new text reaches the panel through the entry prop. A
 * failure is logged and shown next to the button.
 */
export function RetranscribeButton({ entry }: { entry: HistoryEntry }) {
  const [running, setRunning] = useState(false);
  // The failure is told beside the entry it was about: the panel may show another entry by the time it comes.
  const [failure, setFailure] = useState<{ id: string; message: string } | null>(null);
  // This return has to come after the state hooks, because React needs the same hooks to run on
  // each render even when an entry has no playable audio.
  if (!hasReadyAudio(entry)) return null;
  // A failure of another entry is hidden rather than cleared: it shows again if the panel returns
  // to that entry, until the next attempt replaces it.
  const error = failure?.id === entry.id ? failure.message : null;
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    if (running) return;
    const request = orvanta.history.retranscribe(entry.id);
    // When the bridge gives no promise there is nothing to wait for, and leaving before the busy
    // state is set keeps the button from staying disabled.
    if (!request) return;
    const { id } = entry;
    setRunning(true);
    // The message of the last attempt goes as soon as a new one starts, so it is not read as the
    // outcome of the running one.
    setFailure(null);
    request.then(
      () => setRunning(false),
      (reason) => {
        log.warn('retranscribe failed:', reason);
        setRunning(false);
        // The id is the one held since the click, so the message stays with the entry that was
        // sent even if the panel has moved on.
        setFailure({ id, message: retranscribeMessage(reason) });
      },
    );
  };
  return (
    <>
      <button
        type="button"
        className={clsx(styles.pillBtn, running && styles.pillBtnBusy)}
        disabled={running}
        onClick={onClick}
      >
        <ArrowClockwise size={12} aria-hidden="true" />
        {running ? DETAIL_TEXT.retranscribing : DETAIL_TEXT.retranscribe}
      </button>
      {error ? (
        <span className={styles.detailPanelError} role="alert">
          {error}
        </span>
      ) : null}
    </>
  );
}

/**
 * Chooses one text to show from up to three on the entry and hands the entry on to the play, copy
 * and retranscribe controls. The choice is worked out afresh on each render from the entry and the
 * selected view, so an entry updated through props shows at once.
 */
export function DetailPanel({ entry, onClose }: { entry: HistoryEntry; onClose: () => void }) {
  const [view, setView] = useState<'improved' | 'original'>('improved');
  const panel = useRef<HTMLElement>(null);
  // In a low window the page scrolls as a whole and the panel opens below the fold.
  useRevealOnOpen(panel, entry.id);
  // Looks at the entry's main text alone; when that is blank, the shown text is muted and copying
  // is disabled.
  const withText = hasTranscript(entry);
  // Both conditions are needed: an "improved" status with an empty improved text would otherwise
  // show and copy nothing, so such an entry falls back to its ordinary text.
  const improved = entry.qualityPassStatus === 'improved' && Boolean(entry.improvedTranscript);
  // The two view buttons appear only when there is a real choice. With "привет" as the original
  // and "Привет." as the improved text they show; with equal texts, or no original, they do not.
  const toggle = improved && Boolean(entry.originalTranscript) && entry.originalTranscript !== entry.improvedTranscript;
  // The original comes first when it is selected and not empty, then the improved text, then the
  // ordinary display text, which for a failed entry without a transcript is the sentence
  // explaining the failure.
  const shown =
    view === 'original' && entry.originalTranscript
      ? entry.originalTranscript
      : improved
        ? (entry.improvedTranscript as string)
        : getEntryDisplayText(entry);
  return (
    <section className={styles.detailPanel} aria-label={DETAIL_TEXT.caption} data-testid="detail-panel" ref={panel}>
      <header className={styles.detailPanelHead}>
        <div>
          <div className={shared.overline}>{DETAIL_TEXT.caption}</div>
          <div className={styles.detailPanelWhen} data-testid="detail-when">
            {formatDate(entry.createdAt)}, {formatTime(entry.createdAt)} · {durationText(entry.durationMs)}
          </div>
        </div>
        <button
          type="button"
          className={shared.iconBtn}
          title={DETAIL_TEXT.close}
          aria-label={DETAIL_TEXT.close}
          onClick={onClose}
        >
          <X size={13} weight="bold" aria-hidden="true" />
        </button>
      </header>
      {toggle ? (
        // biome-ignore lint/a11y/useSemanticElements: two toggle buttons side by side, not a form
        <div className={styles.detailPanelViews} role="group">
          <button
            type="button"
            className={clsx(styles.viewBtn, view === 'improved' && styles.viewBtnCurrent)}
            aria-pressed={view === 'improved'}
            onClick={() => setView('improved')}
          >
            {DETAIL_TEXT.improved}
          </button>
          <button
            type="button"
            className={clsx(styles.viewBtn, view === 'original' && styles.viewBtnCurrent)}
            aria-pressed={view === 'original'}
            onClick={() => setView('original')}
          >
            {DETAIL_TEXT.original}
          </button>
        </div>
      ) : null}
      <p className={clsx(styles.detailPanelText, !withText && styles.detailPanelTextMuted)} data-testid="detail-text">
        {shown}
      </p>
      <CorrectionsList corrections={entry.qualityCorrections} originalText={entry.originalTranscript} />
      <div className={styles.detailPanelActions}>
        <AudioPlayButton
          entry={entry}
          iconSize={11}
          className={clsx(styles.pillBtn, styles.pillBtnIcon)}
          title={DETAIL_TEXT.play}
        />
        <CopyButton text={improved ? (entry.improvedTranscript as string) : entry.text} disabled={!withText} pill />
        <RetranscribeButton entry={entry} />
      </div>
    </section>
  );
}
