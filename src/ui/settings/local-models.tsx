// Local recognition models as the pages show them: the settings panel that lists the service's models and
// lets the user download, choose and rescan, and the model card and list that the first-run wizard's model
// step shows. The catalogue, the files and the downloads belong to the service; these views show its list
// and ask it to act.
import clsx from 'clsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalModel, ModelStatus } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { failureText } from '../common/failure-text';
import { InlineNotice } from '../common/inline-notice';
import styles from './local-models.module.css';
import { ProgressBar } from './update-display';

export const MODEL_TEXT = {
  badge: {
    active: 'активна',
    ready: 'готова',
    weights_only: 'нужен runtime',
    not_installed: 'не найдена',
  } as Partial<Record<ModelStatus, string>>,
  download: 'Скачать',
  choose: 'Выбрать',
  isDefault: 'По умолчанию',
  chosen: 'Выбрана',
  manual: 'Ручная установка',
  scanning: 'Сканирование...',
  rescan: 'Обновить список',
  weightsOnlyNote: 'Веса скачаны, но runtime не установился автоматически. Нажмите «Повторить скачивание» ниже.',
  setup: {
    checking: 'Проверка моделей...',
    heading: 'Локальная модель',
    text: 'Модель скачивается на ваш компьютер и работает полностью офлайн. Выберите размер — чем больше модель, тем выше точность.',
    retryRuntime: 'Повторить скачивание runtime',
    downloading: 'Скачивание модели...',
    next: 'Далее',
    needModel: 'Скачайте модель для начала',
    skip: 'Пропустить — настрою позже',
    failed: 'Не удалось скачать модель',
  },
} as const;

/** The list with one model marked as downloading at `progress` (a progress event, or the start of a download). */
export function markDownloading(list: LocalModel[], modelId: string, progress: number): LocalModel[] {
  return list.map((m) => (m.id === modelId ? { ...m, status: 'downloading', downloadProgress: progress } : m));
}

/**
 * The service's model list, loaded when the view is shown and moved by the download progress events.
 * `load` replaces the list with the service's answer (an answer without a list keeps the shown one).
 */
export function useModelList() {
  const [models, setModels] = useState<LocalModel[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  const load = useCallback(async () => {
    try {
      const answer = await orvanta.localModels.getAll();
      if (alive.current && Array.isArray(answer)) setModels(answer);
    } catch {
      // the shown list stays
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    const off = orvanta.localModels.onDownloadProgress((event) => {
      if (!event || typeof event.modelId !== 'string') return;
      setModels((current) => markDownloading(current, event.modelId, Number(event.progress) || 0));
    });
    return () => {
      alive.current = false;
      off();
    };
  }, [load]);

  return { models, setModels, loading, setLoading, load, alive };
}

function StatusBadge({ status }: { status: ModelStatus }) {
  const text = MODEL_TEXT.badge[status];
  if (!text) return null;
  return (
    <span className={styles.badge} data-status={status} data-testid="model-badge">
      {text}
    </span>
  );
}

function DownloadProgress({ progress }: { progress: number }) {
  return (
    <div className={styles.downloadProgress}>
      <ProgressBar progress={progress} />
      <span className={styles.downloadValue}>{`${progress}%`}</span>
    </div>
  );
}

export function LocalModelsPanel() {
  const { models, setModels, loading, setLoading, load, alive } = useModelList();
  const [error, setError] = useState<string | null>(null);
  const lm = orvanta.localModels;

  const download = async (id: string) => {
    setError(null);
    setModels((current) => markDownloading(current, id, 0));
    try {
      await lm.download(id);
    } catch (failure) {
      // The reloaded list brings back the model's old badge; the line says why the download went away.
      if (alive.current) setError(failureText(failure, MODEL_TEXT.setup.failed));
      await load();
      return;
    }
    try {
      await lm.rescan();
    } catch {
      // the reloaded list shows what the service has
    }
    await load();
  };

  const choose = async (id: string) => {
    try {
      await lm.setActive(id);
    } catch {
      return;
    }
    await load();
  };

  const rescan = async () => {
    setError(null);
    setLoading(true);
    try {
      await lm.rescan();
    } catch {
      // the list is read again all the same
    }
    await load();
  };

  if (loading) return <p className={styles.scanning}>{MODEL_TEXT.scanning}</p>;

  return (
    <div>
      <ul className={styles.list}>
        {models.map((m) => (
          <li key={m.id} className={styles.line} data-model={m.id} data-status={m.status}>
            <div className={styles.text}>
              <div className={styles.name}>
                {m.name}
                <StatusBadge status={m.status} />
              </div>
              <div className={styles.description}>{m.description}</div>
            </div>
            <div className={styles.control} data-testid="model-control">
              {m.status === 'active' ? <span className={styles.muted}>{MODEL_TEXT.isDefault}</span> : null}
              {m.status === 'ready' ? (
                <button type="button" className="btn btn--ghost btn--small" onClick={() => void choose(m.id)}>
                  {MODEL_TEXT.choose}
                </button>
              ) : null}
              {m.status === 'not_installed' && m.downloadUrl ? (
                <button type="button" className="btn btn--dark btn--small" onClick={() => void download(m.id)}>
                  {MODEL_TEXT.download}
                </button>
              ) : null}
              {m.status === 'downloading' ? <DownloadProgress progress={m.downloadProgress} /> : null}
            </div>
          </li>
        ))}
      </ul>
      {error ? (
        <InlineNotice type="error" className={styles.error}>
          {error}
        </InlineNotice>
      ) : null}
      <button type="button" className="text-button" onClick={() => void rescan()}>
        {MODEL_TEXT.rescan}
      </button>
    </div>
  );
}

export function ModelCard({
  m,
  onDownload,
  onSetActive,
}: {
  m: LocalModel;
  onDownload: (modelId: string) => void;
  onSetActive: (modelId: string) => void;
}) {
  let control: React.ReactNode = null;
  if (m.status === 'not_installed') {
    control = m.downloadUrl ? (
      <button type="button" className="btn btn--dark btn--small" onClick={() => onDownload(m.id)}>
        {MODEL_TEXT.download}
      </button>
    ) : (
      <span className={styles.muted}>{MODEL_TEXT.manual}</span>
    );
  } else if (m.status === 'downloading') {
    control = <DownloadProgress progress={m.downloadProgress} />;
  } else if (m.status === 'weights_only') {
    control = (
      <span className={styles.badge} data-status="weights_only" data-testid="model-badge">
        {MODEL_TEXT.badge.weights_only}
      </span>
    );
  } else if (m.status === 'ready') {
    control = (
      <button type="button" className="btn btn--ghost btn--small" onClick={() => onSetActive(m.id)}>
        {MODEL_TEXT.choose}
      </button>
    );
  } else if (m.status === 'active') {
    control = <span className={styles.muted}>{MODEL_TEXT.chosen}</span>;
  }
  return (
    <div className={clsx(styles.line, styles.card)} data-model={m.id} data-status={m.status}>
      <div className={styles.cardRow}>
        <div className={styles.text}>
          <div className={styles.name}>
            {m.name}
            {m.status === 'active' || m.status === 'ready' ? <StatusBadge status={m.status} /> : null}
          </div>
          <div className={styles.description}>{m.description}</div>
          <div className={styles.meta}>
            {m.sizeLabel} · {m.requirements}
          </div>
        </div>
        <div className={styles.control} data-testid="model-control">
          {control}
        </div>
      </div>
      {m.status === 'weights_only' ? <p className={styles.cardNote}>{MODEL_TEXT.weightsOnlyNote}</p> : null}
    </div>
  );
}

/** The model cards of the wizard's step, one under the other. */
export function ModelCards({ children }: { children: React.ReactNode }) {
  return <div className={styles.cards}>{children}</div>;
}
