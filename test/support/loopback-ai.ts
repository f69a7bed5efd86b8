// The engine's real AI clients and recognition aimed at a loopback stand-in of the maker's server:
// requests over plain fetch without a session, and recognition through the server alone.
import { buildApiRequest, setApiFetch, setRawFetch } from '../../src/engine/ai/server-ai-client';
import { setTranslatorFetch } from '../../src/engine/ai/translator';
import { SttService } from '../../src/engine/speech/stt-service';

/** Sends the server AI client's and the translator's requests to `url`. */
export function aimAiClientsAt(url: string): void {
  const apiRequest = buildApiRequest(
    (address, init) => fetch(address, init).catch(() => null),
    () => url,
  );
  setApiFetch(apiRequest);
  setTranslatorFetch(apiRequest);
  setRawFetch((address, init) => fetch(address, init as RequestInit).catch(() => null), url);
}

/** Recognition through the maker's server only: no cloud back-ends of its own, no local model, no dictionary. */
export function serverOnlyStt(): SttService {
  return new SttService({
    cloudChain: [],
    localAdapters: new Map(),
    hasDictionaryRules: () => false,
    getActiveModelId: () => '',
  });
}
