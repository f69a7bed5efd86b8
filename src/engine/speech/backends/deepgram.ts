// Deepgram's pre-recorded transcription API: the audio bytes in one POST, the transcript out of the
// first channel's first alternative. The key is held by a `DeepgramKey` the service makes once, not in
// the process environment (which every child process would inherit): the service hands it the user's
// key, and until it does, DEEPGRAM_API_KEY from the environment the service was started with serves. It
// is read on every call, so a key the user enters takes effect at once.

import { deepgramApiBase } from '../../../base/build-settings';
import { monotonicNow } from '../../../base/clock';
import { OutsideRequestError } from '../../../base/outside-request';
import { type SecretEnvName, secretEnv } from '../../../base/secret-env';
import type { TranscriptionResult } from '../../../bridge/types';
import { TRANSCRIPTION_ABORTED } from '../../../bridge/types';
import { BackendTimeoutError, detectAudioKind, postBytes, type SttAdapter } from './adapter';

export const DEEPGRAM_KEY_ENV = 'DEEPGRAM_API_KEY' satisfies SecretEnvName;
export const DEEPGRAM_IDLE_TIMEOUT_MS = 30_000;
export const DEEPGRAM_NO_KEY_MESSAGE = 'DEEPGRAM_API_KEY not set. Please configure your Deepgram API key.';

/** Where a Deepgram client reads the key in force. */
export interface DeepgramKeySource {
  /** The key in force; empty when there is none. */
  get(): string;
}

/** The environment's key alone, for a client made without the service's key. */
export const environmentDeepgramKey: DeepgramKeySource = { get: () => secretEnv(DEEPGRAM_KEY_ENV) ?? '' };

/** The Deepgram key of this service: the one set last (the settings'), else the environment's. */
export class DeepgramKey implements DeepgramKeySource {
  /** Null until the service sets one, when the fallback serves. */
  private configured: string | null = null;

  constructor(private readonly fallback: DeepgramKeySource = environmentDeepgramKey) {}

  /**
   * Replaces the key: a text (an empty one clears the key, whatever the environment holds), or null
   * to fall back to DEEPGRAM_API_KEY again.
   */
  set(key: string | null): void {
    this.configured = key;
  }

  get(): string {
    return this.configured ?? this.fallback.get();
  }
}

interface DeepgramReply {
  results?: { channels?: { alternatives?: { transcript?: unknown; confidence?: unknown }[] }[] };
}

export class DeepgramAdapter implements SttAdapter {
  readonly name: string;

  constructor(
    readonly model = 'nova-3',
    private readonly key: DeepgramKeySource = environmentDeepgramKey,
  ) {
    this.name = `deepgram-${model}`;
  }

  isAvailable(): boolean {
    return Boolean(this.key.get());
  }

  /** The query in the order Deepgram's examples give it; nova-3 takes "keyterm", older models "keywords". */
  buildQuery(language: string, keywords: readonly string[]): string {
    const query = new URLSearchParams();
    query.append('model', this.model);
    query.append('language', language);
    query.append('smart_format', 'true');
    query.append('punctuate', 'true');
    const keyName = this.model === 'nova-3' ? 'keyterm' : 'keywords';
    for (const keyword of keywords) query.append(keyName, keyword);
    return query.toString();
  }

  async transcribe(
    audio: Buffer,
    language: string,
    keywords: string[] = [],
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    const key = this.key.get();
    if (!key) throw new Error(DEEPGRAM_NO_KEY_MESSAGE);
    const url = `${deepgramApiBase()}/v1/listen?${this.buildQuery(language, keywords)}`;
    if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
    const started = monotonicNow();
    let reply: Awaited<ReturnType<typeof postBytes>>;
    try {
      reply = await postBytes(
        url,
        {
          Authorization: `Token ${key}`,
          'Content-Type': detectAudioKind(audio).deepgramType,
          'Content-Length': String(audio.length),
        },
        audio,
        { idleTimeoutMs: DEEPGRAM_IDLE_TIMEOUT_MS, signal },
      );
    } catch (error) {
      if (error instanceof OutsideRequestError) {
        if (error.kind === 'cancelled') throw new Error(TRANSCRIPTION_ABORTED);
        if (error.kind === 'timeout') throw new BackendTimeoutError('deepgram', 'Deepgram request timeout');
        throw new Error(`Deepgram request failed: ${error.message}`);
      }
      throw error;
    }
    const text = reply.body.toString('utf8');
    // A refused key or a spent quota is a failure of this back-end (the chain moves on), not silence.
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`Deepgram error ${reply.status}: ${text.slice(0, 200)}`);
    }
    let parsed: DeepgramReply;
    try {
      parsed = JSON.parse(text) as DeepgramReply;
    } catch {
      throw new Error(`Deepgram: invalid response: ${text.slice(0, 200)}`);
    }
    const alternative = parsed?.results?.channels?.[0]?.alternatives?.[0];
    const transcript = typeof alternative?.transcript === 'string' ? alternative.transcript : '';
    const confidence = typeof alternative?.confidence === 'number' ? alternative.confidence : 0;
    return {
      text: transcript,
      language,
      confidence,
      durationMs: monotonicNow() - started,
      provider: this.name,
    };
  }

  dispose(): void {}
}
