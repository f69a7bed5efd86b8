// The engine's long-lived parts that start-up makes once and hands to the dictation wiring, the request
// handlers and the quality pass: the server AI client and the translator on the account's authorised
// request, the dictation socket, the Deepgram key, the foreground probe, the volume ducking and the
// text inserter, and the recognition service each dictation or re-transcription makes.

import { DictateSocket } from '../engine/ai/dictation-socket';
import { createServerAiClient, type RawFetch, type ServerAiClient } from '../engine/ai/server-ai-client';
import { createTranslator, type Translator } from '../engine/ai/translator';
import { ForegroundProbe } from '../engine/dictation/foreground-probe';
import { TextInserter } from '../engine/dictation/text-inserter';
import { VolumeDucking } from '../engine/dictation/volume-ducking';
import { DeepgramKey } from '../engine/speech/backends/deepgram';
import { SttService } from '../engine/speech/stt-service';

export interface EngineParts {
  serverAi: ServerAiClient;
  translator: Translator;
  dictateSocket: DictateSocket;
  deepgramKey: DeepgramKey;
  foreground: ForegroundProbe;
  volume: VolumeDucking;
  textInserter: TextInserter;
  /** A recognition service on the server AI client and the service's Deepgram key. */
  createStt(): SttService;
}

/** What the parts are made with: the account's authorised request and its token refresh. */
export interface EnginePartsDeps {
  fetch: RawFetch;
  apiBase: () => string;
  /** Asked when the dictation socket's upgrade is refused (401/403). */
  requestRefresh(): void;
}

export function createEngineParts(deps: EnginePartsDeps): EngineParts {
  const serverAi = createServerAiClient({ fetch: deps.fetch, apiBase: deps.apiBase });
  const deepgramKey = new DeepgramKey();
  return {
    serverAi,
    translator: createTranslator({ request: serverAi.request }),
    dictateSocket: new DictateSocket({ requestRefresh: () => deps.requestRefresh() }),
    deepgramKey,
    foreground: new ForegroundProbe(),
    volume: new VolumeDucking(),
    textInserter: new TextInserter(),
    createStt: () => new SttService({ serverTranscribe: serverAi.transcribe, deepgramKey }),
  };
}

/** Stops what the parts keep running: the socket, the probe's watch or poll, the timers. */
export function stopEngineParts(parts: EngineParts): void {
  parts.dictateSocket.disconnect();
  parts.foreground.stopPolling();
  parts.volume.dispose();
  parts.textInserter.dispose();
}
