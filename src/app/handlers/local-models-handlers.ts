// The page bridge's localModels family: the model list, the active model, downloads with their
// progress events, and re-detection by the engines that run local recognition.

import { createLogger } from '../../base/log';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { LocalModel, ModelDownloadProgress } from '../../bridge/types';
import { canAutoDownload, getActiveModelId, type LocalModels, setActiveModel } from '../../engine/speech/local-models';
import { localRecognitionPossible } from '../../engine/speech/runtime-download';
import { sendToMainWindow, serviceState } from '../app-state';

const log = createLogger('local-models');

export const DOWNLOAD_PROGRESS_EVENT = 'localModels.onDownloadProgress';

interface ReDetects {
  reDetectLocalModels?: () => void;
}

/** Has the dictation controller (and the meeting engine) look for local programs and models again. */
function reDetectEngines(): void {
  for (const engine of [serviceState.dictationController, serviceState.meetingEngine] as (ReDetects | null)[]) {
    try {
      engine?.reDetectLocalModels?.();
    } catch (error) {
      log.warn('re-detection failed:', (error as Error).message);
    }
  }
}

/** `models` gives the service's local models at the time of each request. */
export function registerLocalModelsHandlers(bridge: BridgeHandlers, models: () => LocalModels): void {
  bridge.handleRequest('localModels.getAll', (): LocalModel[] => models().list());
  bridge.handleRequest('localModels.getActive', (): string => getActiveModelId());
  bridge.handleRequest('localModels.rescan', (): LocalModel[] => {
    const list = models().list();
    reDetectEngines();
    return list;
  });
  bridge.handleRequest('localModels.setActive', (_sender, modelId): LocalModel[] | undefined =>
    setActiveModel(modelId) ? models().list() : undefined,
  );
  bridge.handleRequest('localModels.download', async (_sender, modelId): Promise<LocalModel[]> => {
    await models().download(modelId, (progress) => {
      const payload: ModelDownloadProgress = { modelId, progress };
      sendToMainWindow(DOWNLOAD_PROGRESS_EVENT, payload);
    });
    reDetectEngines();
    return models().list();
  });
  bridge.handleRequest('localModels.cancelDownload', (_sender, modelId): LocalModel[] => {
    models().cancelDownload(modelId);
    return models().list();
  });
  bridge.handleRequest('localModels.canAutoDownload', (_sender, modelId): boolean => canAutoDownload(modelId));
  bridge.handleRequest('localModels.canRunLocally', (): boolean => localRecognitionPossible());
}
