// The page bridge's localModels family: the model list, the active model, downloads with their
// progress events, and re-detection by the engines that run local recognition.

import { createLogger } from '../../base/log';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { LocalModel, ModelDownloadProgress } from '../../bridge/types';
import {
  canAutoDownload,
  cancelDownload,
  downloadModel,
  getActiveModelId,
  listLocalModels,
  setActiveModel,
} from '../../engine/speech/local-models';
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

export function registerLocalModelsHandlers(bridge: BridgeHandlers): void {
  bridge.handleRequest('localModels.getAll', (): LocalModel[] => listLocalModels());
  bridge.handleRequest('localModels.getActive', (): string => getActiveModelId());
  bridge.handleRequest('localModels.rescan', (): LocalModel[] => {
    const list = listLocalModels();
    reDetectEngines();
    return list;
  });
  bridge.handleRequest('localModels.setActive', (_sender, modelId): LocalModel[] | undefined =>
    setActiveModel(modelId) ? listLocalModels() : undefined,
  );
  bridge.handleRequest('localModels.download', async (_sender, modelId): Promise<LocalModel[]> => {
    await downloadModel(modelId, (progress) => {
      const payload: ModelDownloadProgress = { modelId, progress };
      sendToMainWindow(DOWNLOAD_PROGRESS_EVENT, payload);
    });
    reDetectEngines();
    return listLocalModels();
  });
  bridge.handleRequest('localModels.cancelDownload', (_sender, modelId): LocalModel[] => {
    cancelDownload(modelId);
    return listLocalModels();
  });
  bridge.handleRequest('localModels.canAutoDownload', (_sender, modelId): boolean => canAutoDownload(modelId));
  bridge.handleRequest('localModels.canRunLocally', (): boolean => localRecognitionPossible());
}
