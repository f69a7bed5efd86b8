// The catalogue of local recognition models, what of each is installed (computed from the file system
// on every call), the download of their weights and which one is active. The runtime program itself
// is fetched and checked by ./runtime-download.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { modelHubBase } from '../../base/build-settings';
import { isPlainObject, readJsonFile, writeJsonFileSync } from '../../base/json-file';
import { createLogger } from '../../base/log';
import { userDataFile } from '../../base/paths';
import { quotedPrefix } from '../../base/quoted-prefix';
import type { LocalModel, ModelStatus } from '../../bridge/types';
import { resourcesRuntimeDir, userModelsDir, WHISPER_MODEL_PATH_ENV } from './backends/whisper';
import { DownloadError, downloadVerified, pinnedSha256 } from './download';
import { ensureWhisperRuntime, findRuntimeBinaries } from './runtime-download';

const log = createLogger('downloadModel');

export const LOCAL_MODELS_FILE = 'orvanta-local-models.json';
export const DEFAULT_ACTIVE_MODEL_ID = 'whisper-base';
export const DOWNLOAD_SUFFIX = '.download';

export interface LocalModelsState {
  activeModelId: string;
}

/** What the catalog says of a model, given to the page as it is. */
type ModelDescription = Pick<
  LocalModel,
  'id' | 'name' | 'description' | 'language' | 'sizeBytes' | 'sizeLabel' | 'requirements' | 'needsRuntime'
>;

export interface CatalogEntry extends ModelDescription {
  downloadFilename: string;
  /** Addresses are read when asked: the hub's base is a build setting. */
  readonly downloadUrl: string;
  binCandidates(): string[];
  modelCandidates(): string[];
}

function modelCandidatesFor(fileName: string, withEnv: boolean): string[] {
  const candidates: string[] = [];
  const configured = process.env[WHISPER_MODEL_PATH_ENV];
  if (withEnv && configured) candidates.push(configured);
  const resources = resourcesRuntimeDir();
  if (resources) candidates.push(join(resources, fileName));
  candidates.push(join(userModelsDir(), fileName));
  candidates.push(join(process.cwd(), 'models', fileName));
  return candidates;
}

function catalogEntry(
  fields: Omit<CatalogEntry, 'downloadUrl' | 'binCandidates' | 'modelCandidates'>,
  withEnv: boolean,
): CatalogEntry {
  return {
    ...fields,
    get downloadUrl() {
      return `${modelHubBase()}/${fields.downloadFilename}`;
    },
    binCandidates: () => findRuntimeBinaries(),
    modelCandidates: () => modelCandidatesFor(fields.downloadFilename, withEnv),
  };
}

export const localModelCatalog: readonly CatalogEntry[] = [
  catalogEntry(
    {
      id: 'whisper-base',
      name: 'Whisper base',
      description: 'Универсальная модель от OpenAI. Быстрый старт, хорошая совместимость.',
      language: 'multi',
      sizeBytes: 155_189_248,
      sizeLabel: '~148 МБ',
      requirements: '4 ГБ RAM',
      downloadFilename: 'ggml-base.bin',
      needsRuntime: false,
    },
    true,
  ),
  catalogEntry(
    {
      id: 'whisper-tiny',
      name: 'Whisper tiny',
      description: 'Минимальная модель. Для слабых машин и самого быстрого старта.',
      language: 'multi',
      sizeBytes: 81_788_928,
      sizeLabel: '~78 МБ',
      requirements: '2 ГБ RAM',
      downloadFilename: 'ggml-tiny.bin',
      needsRuntime: false,
    },
    false,
  ),
];

export interface ActiveDownload {
  progress: number;
  abort: () => void;
}

function findEntry(id: string): CatalogEntry | undefined {
  return localModelCatalog.find((entry) => entry.id === id);
}

function firstExisting(paths: string[]): string | null {
  for (const path of paths) {
    try {
      if (existsSync(path) && statSync(path).isFile()) return path;
    } catch {
      // counts as absent
    }
  }
  return null;
}

function statePath(): string {
  return userDataFile(LOCAL_MODELS_FILE);
}

function readState(): LocalModelsState {
  const stored = readJsonFile<Record<string, unknown>>(statePath(), () => ({}), isPlainObject);
  const merged = { activeModelId: DEFAULT_ACTIVE_MODEL_ID, ...stored };
  if (typeof merged.activeModelId !== 'string') merged.activeModelId = DEFAULT_ACTIVE_MODEL_ID;
  return merged as LocalModelsState;
}

export function getActiveModelId(): string {
  return readState().activeModelId;
}

function describeModel(entry: CatalogEntry, activeId: string, download: ActiveDownload | undefined): LocalModel {
  const binPath = firstExisting(entry.binCandidates());
  const modelPath = firstExisting(entry.modelCandidates());
  let status: ModelStatus = 'not_installed';
  if (download) status = 'downloading';
  else if (binPath && modelPath && entry.id === activeId) status = 'active';
  else if (binPath && modelPath) status = 'ready';
  else if (modelPath) status = 'weights_only';
  return {
    id: entry.id,
    name: entry.name,
    description: entry.description,
    language: entry.language,
    sizeBytes: entry.sizeBytes,
    sizeLabel: entry.sizeLabel,
    requirements: entry.requirements,
    status,
    binPath,
    modelPath,
    downloadProgress: download ? download.progress : modelPath ? 100 : 0,
    downloadUrl: entry.downloadUrl,
    needsRuntime: entry.needsRuntime,
  };
}

export function setActiveModel(id: string): boolean {
  const entry = findEntry(id);
  if (!entry) return false;
  if (!firstExisting(entry.binCandidates()) || !firstExisting(entry.modelCandidates())) return false;
  const state = readState();
  state.activeModelId = id;
  writeJsonFileSync(statePath(), state, { pretty: true });
  return true;
}

export function canAutoDownload(id: string): boolean {
  const entry = findEntry(id);
  return Boolean(entry?.downloadUrl && entry.downloadFilename);
}

async function ensureRuntimeQuietly(): Promise<void> {
  try {
    await ensureWhisperRuntime();
  } catch (error) {
    log.warn('whisper runtime download failed (weights OK):', (error as Error).message);
  }
}

/** The local models of one service: the list with the downloads in flight, and those downloads. */
export class LocalModels {
  private readonly downloads = new Map<string, ActiveDownload>();
  /**
   * The last download run of each model, settled only once its temporary file is cleaned up. A
   * cancelled download is forgotten at once, so a new one of the same model may start while the old
   * one is still deleting its ".download" file; the new one waits for that before it opens the same file.
   */
  private readonly runs = new Map<string, Promise<void>>();

  /** The downloads in flight by model id. */
  get activeDownloads(): ReadonlyMap<string, ActiveDownload> {
    return this.downloads;
  }

  list(): LocalModel[] {
    const activeId = getActiveModelId();
    return localModelCatalog.map((entry) => describeModel(entry, activeId, this.downloads.get(entry.id)));
  }

  /** Aborts and forgets a download in flight; nothing happens for any other id. */
  cancelDownload(id: string): void {
    const download = this.downloads.get(id);
    if (!download) return;
    this.downloads.delete(id);
    download.abort();
  }

  /** Aborts and forgets every download in flight. */
  cancelAll(): void {
    for (const id of [...this.downloads.keys()]) this.cancelDownload(id);
  }

  /** Downloads a model's weights (and, for whisper models, makes sure the runtime is there). */
  async download(id: string, onProgress?: (percent: number) => void): Promise<string> {
    const entry = findEntry(id);
    if (!entry) throw new Error(`Unknown model: ${quotedPrefix(id)}`);
    if (!entry.downloadUrl || !entry.downloadFilename) {
      throw new Error(
        `${entry.name} requires manual installation. Download from the official repository and place files in the models/ directory.`,
      );
    }
    if (this.downloads.has(id)) throw new Error('Download already in progress');
    const target = join(userModelsDir(), entry.downloadFilename);
    if (existsSync(target)) {
      if (id.startsWith('whisper-')) await ensureRuntimeQuietly();
      return target;
    }
    const controller = new AbortController();
    const record: ActiveDownload = { progress: 0, abort: () => controller.abort() };
    this.downloads.set(id, record);
    const previousRun = this.runs.get(id);
    const run = (async () => {
      if (previousRun) await previousRun;
      const sha256 = pinnedSha256(entry.downloadFilename);
      if (!sha256) throw new DownloadError(`no pinned checksum for ${entry.downloadFilename}`);
      mkdirSync(userModelsDir(), { recursive: true });
      await downloadVerified(entry.downloadUrl, target + DOWNLOAD_SUFFIX, target, {
        sha256,
        maxBytes: entry.sizeBytes,
        signal: controller.signal,
        onProgress: (percent) => {
          record.progress = percent;
          onProgress?.(percent);
        },
      });
    })();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.runs.set(id, settled);
    try {
      await run;
    } catch (error) {
      throw new Error(`Download failed: ${controller.signal.aborted ? 'Aborted' : (error as Error).message}`);
    } finally {
      if (this.downloads.get(id) === record) this.downloads.delete(id);
      if (this.runs.get(id) === settled) this.runs.delete(id);
    }
    if (id.startsWith('whisper-')) await ensureRuntimeQuietly();
    return target;
  }
}
