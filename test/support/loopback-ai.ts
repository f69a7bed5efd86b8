// The engine's real AI clients and recognition aimed at a loopback stand-in of the maker's server:
// requests through the outside-request helper without a session, and recognition through the server
// alone.
import { outsideFetch } from '../../src/base/outside-request';
import { createServerAiClient, type ServerAiClient } from '../../src/engine/ai/server-ai-client';
import { createTranslator, type Translator } from '../../src/engine/ai/translator';
import { SttService } from '../../src/engine/speech/stt-service';

export interface AimOptions {
  /** The longest time limit any request gets, so that a test meets a stalled server's limit soon. */
  limitMs?: number;
}

export interface AimedAiClients {
  serverAi: ServerAiClient;
  translator: Translator;
}

/** A server AI client and a translator whose requests go to `url`; null where the session's request would give none. */
export function aimAiClientsAt(url: string, aim: AimOptions = {}): AimedAiClients {
  // As the authorised request does: null for a request that got no answer, unless the caller asks for its failure.
  const send = (
    address: string,
    init?: RequestInit,
    options?: { timeoutMs?: number; maxBytes?: number; rejectUnanswered?: boolean },
  ) => {
    const asked = options?.timeoutMs;
    const timeoutMs = aim.limitMs === undefined ? asked : Math.min(asked ?? aim.limitMs, aim.limitMs);
    return outsideFetch(address, init, { timeoutMs, maxBytes: options?.maxBytes }).catch((error: unknown) => {
      if (options?.rejectUnanswered) throw error;
      return null;
    });
  };
  const serverAi = createServerAiClient({ fetch: send, apiBase: () => url });
  return { serverAi, translator: createTranslator({ request: serverAi.request }) };
}

/** Recognition through the maker's server only: no cloud back-ends of its own, no local model, no dictionary. */
export function serverOnlyStt(serverAi: Pick<ServerAiClient, 'transcribe'>): SttService {
  return new SttService({
    serverTranscribe: serverAi.transcribe,
    cloudChain: [],
    localAdapters: new Map(),
    hasDictionaryRules: () => false,
    getActiveModelId: () => '',
  });
}
