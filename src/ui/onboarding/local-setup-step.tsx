// The wizard's model step, on the local recognition road: the service's Whisper models as cards to
// download or choose; the step goes on once one is ready, or is skipped to be set up later.
import { useState } from 'react';
import { orvanta } from '../common/bridge';
import { failureText } from '../common/failure-text';
import { InlineNotice } from '../common/inline-notice';
import { MODEL_TEXT, ModelCard, ModelCards, markDownloading, useModelList } from '../settings/local-models';
import styles from './wizard.module.css';

/**
 * Reports through onDone whether a model is ready: true from the main button, false from the skip
 * button. The cards are redrawn from the list that load() fetches after each action.
 */
export function LocalSetupStep({ onDone }: { onDone: (hasReadyModel: boolean) => void }) {
  const t = MODEL_TEXT.setup;
  const { models, setModels, loading, load, alive } = useModelList();
  const [error, setError] = useState<string | null>(null);
  const lm = orvanta.localModels;

  const download = async (id: string) => {
    setError(null);
    // Marks the card as downloading at 0 straight away, without waiting for the service. This also
    // disables the main button and hides the skip button.
    setModels((current) => markDownloading(current, id, 0));
    try {
      // The order matters: the model has to be fetched before the rescan can find it, and only
      // then is it made active. A failure in any of the three skips the rest.
      await lm.download(id);
      await lm.rescan();
      await lm.setActive(id);
    } catch (failure) {
      // The calls can outlast the step, so the message is set only while alive.current still
      // holds.
      if (alive.current) setError(failureText(failure, MODEL_TEXT.setup.failed));
    }
    // Runs after success and failure alike, so the provisional downloading mark gives way to the
    // status the service reports.
    await load();
  };

  const choose = async (id: string) => {
    try {
      await lm.setActive(id);
    } catch (failure) {
      if (alive.current) setError(failureText(failure, MODEL_TEXT.setup.failed));
    }
    await load();
  };

  if (loading) return <p className={styles.text}>{t.checking}</p>;

  // Everything below judges these models only, so a ready model whose id has another prefix does
  // not enable the main button.
  const shown = models.filter((m) => m.id.startsWith('whisper-'));
  const anyReady = shown.some((m) => m.status === 'ready' || m.status === 'active');
  const anyDownloading = shown.some((m) => m.status === 'downloading');
  // The first model with this status gets an extra button that runs the whole download sequence
  // again for it. The status does not count as ready, so it does not let the step go on by itself.
  const weightsOnly = shown.find((m) => m.status === 'weights_only');
  // Downloading takes precedence over ready: with one model active and another downloading, the
  // label is t.downloading and the button stays disabled until the download ends.
  const mainLabel = anyDownloading ? t.downloading : anyReady ? t.next : t.needModel;

  return (
    <div className={styles.step}>
      <h1 className={styles.heading}>{t.heading}</h1>
      <p className={styles.text}>{t.text}</p>
      <ModelCards>
        {shown.map((m) => (
          <ModelCard key={m.id} m={m} onDownload={(id) => void download(id)} onSetActive={(id) => void choose(id)} />
        ))}
      </ModelCards>
      {error ? <InlineNotice type="error">{error}</InlineNotice> : null}
      <div className={styles.actions} data-testid="step-actions">
        {weightsOnly ? (
          <button type="button" className="btn btn--ghost btn--wide" onClick={() => void download(weightsOnly.id)}>
            {t.retryRuntime}
          </button>
        ) : null}
        <button
          type="button"
          className="btn btn--dark btn--wide"
          disabled={!anyReady || anyDownloading}
          onClick={() => onDone(true)}
        >
          {mainLabel}
        </button>
        {!anyReady && !anyDownloading ? (
          <button type="button" className="btn btn--ghost btn--wide" onClick={() => onDone(false)}>
            {t.skip}
          </button>
        ) : null}
      </div>
    </div>
  );
}
