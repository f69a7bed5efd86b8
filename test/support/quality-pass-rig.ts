// A quality pass for tests that only need one to exist: its neighbours do nothing and the server
// never refines.
import { createQualityPass, type QualityPass, type QualityPassDeps } from '../../src/engine/ai/quality-pass';

export function quietQualityPass(deps: Partial<QualityPassDeps> = {}): QualityPass {
  return createQualityPass({
    onHistoryEntryUpdated: () => {},
    indexCorrections: () => {},
    notifyTermLearned: () => {},
    refine: async () => null,
    collectTrainingData: async () => false,
    ...deps,
  });
}
