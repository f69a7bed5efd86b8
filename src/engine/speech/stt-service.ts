// The speech recognition router: one buffer of recorded audio in, one TranscriptionResult out. It picks
// the route by processing mode (the maker's server and the cloud fallback chain, the local whisper.cpp
// models, or a race of the two), answers silence without asking anyone, and drops the stock phrases
// recognisers make up on silence. The back-ends themselves live in ./backends.

import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { OutsideRequestError } from '../../base/outside-request';
import { secretEnv } from '../../base/secret-env';
import type { DictationContext, ProcessingMode, StyleLevel, TranscriptionResult } from '../../bridge/types';
import { TRANSCRIPTION_ABORTED } from '../../bridge/types';
import { getAll as getAllCorrections } from '../../store/corrections-store';
import type { ServerTranscribeRequest, ServerTranscribeResult } from '../ai/server-ai-client';
import { convertToWav16kMono } from './audio-convert';
import {
  BackendTimeoutError,
  detectAudioKind,
  type LocalSttAdapter,
  type SttAdapter,
  serviceOf,
} from './backends/adapter';
import { DeepgramAdapter, type DeepgramKeySource, environmentDeepgramKey } from './backends/deepgram';
import { GROQ_KEY_ENV, GroqAdapter } from './backends/groq';
import { WhisperAdapter } from './backends/whisper';
import { isHallucination } from './hallucination-filter';
import { getActiveModelId } from './local-models';

const log = createLogger('stt');

export const MIN_CLOUD_AUDIO_BYTES = 2000;
export const MIN_SILENCE_RMS = 150;
export const SILENCE_GUARD_PROVIDER = 'silence-guard';
export const FILTERED_SUFFIX = '/filtered';
export const CLOUD_STT_ENV = 'CLOUD_STT';
export const NO_CLOUD_PROVIDER_MESSAGE = 'No cloud STT provider available';
export const NO_LOCAL_MODEL_MESSAGE =
  'No local STT model available. Install GigaAM v3, Parakeet V3, or Whisper to use local mode.';
export const HYBRID_FAILED_MESSAGE = 'Hybrid: both local and cloud failed';

export interface TranscribeOptions {
  mode: ProcessingMode | string;
  language: string;
  keywords?: string[];
  styleContext?: DictationContext;
  styleLevel?: StyleLevel;
}

export type { ServerTranscribeRequest, ServerTranscribeResult };

export type ServerTranscribeFn = (
  request: ServerTranscribeRequest,
  signal?: AbortSignal,
) => Promise<ServerTranscribeResult | null>;

/** The server's part of a cloud recognition: a text that ends the route, or an empty one it heard. */
interface ServerAnswer {
  result: TranscriptionResult;
  /** A non-empty (or filtered) text: no back-end of the chain is asked. */
  final: boolean;
}

/** The server's request got no answer: why, said as the route's error when no back-end answers either. */
interface ServerUnanswered {
  failure: Error;
}

export const SERVER_TIMED_OUT_MESSAGE = 'server transcription timed out';
export const SERVER_REPLY_TOO_LARGE_MESSAGE = 'server transcription reply too large';

/** Not sent again for the same audio: the server ran out of time, or would answer as much again. */
class FinalServerFailure extends Error {
  readonly retryable = false;
}

function serverFailure(error: OutsideRequestError): Error {
  if (error.kind === 'timeout') return new BackendTimeoutError('server', SERVER_TIMED_OUT_MESSAGE);
  if (error.kind === 'too-large') return new FinalServerFailure(SERVER_REPLY_TOO_LARGE_MESSAGE);
  return new Error(`server transcription failed: ${error.message}`);
}

/** The server when none is given: it never answers, so the cloud chain decides. */
const noServer: ServerTranscribeFn = async () => null;

export interface SttServiceDeps {
  /** The maker's server (the server AI client's `transcribe`); an answer of null means unreachable. */
  serverTranscribe: ServerTranscribeFn;
  /** The Deepgram key the cloud chain's Deepgram back-ends read (the environment's when not given). */
  deepgramKey?: DeepgramKeySource;
  /** Whether the user has dictionary rules (the server then keeps their written forms as they are). */
  hasDictionaryRules: () => boolean;
  /** The active local model's id (the local models' state file). */
  getActiveModelId: () => string;
  /** Back-ends in place of the real ones (tests). */
  cloudChain?: SttAdapter[];
  localAdapters?: Map<string, LocalSttAdapter>;
}

function guardAnswer(language: string): TranscriptionResult {
  return { text: '', language, confidence: 0, durationMs: 0, provider: SILENCE_GUARD_PROVIDER };
}

function filtered(result: TranscriptionResult): TranscriptionResult {
  return { ...result, text: '', confidence: 0, provider: `${result.provider}${FILTERED_SUFFIX}` };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The cloud chain that CLOUD_STT and the Groq key give at this moment. */
export function buildCloudChain(deepgramKey: DeepgramKeySource = environmentDeepgramKey): SttAdapter[] {
  const choice = process.env[CLOUD_STT_ENV] ?? 'auto';
  const deepgram = [new DeepgramAdapter('nova-3', deepgramKey), new DeepgramAdapter('nova-2', deepgramKey)];
  if (choice === 'deepgram') return deepgram;
  if (choice === 'groq' || secretEnv(GROQ_KEY_ENV)) return [new GroqAdapter(), ...deepgram];
  return deepgram;
}

/**
 * A WAV whose samples are too few or too quiet to hold speech. The chunks are walked from byte 12 to
 * the "data" chunk; every byte after it counts as samples (the declared size is not trusted).
 */
export function isSilentWav(wav: Buffer): boolean {
  if (wav.length < 46) return true;
  let position = 12;
  let samplesAt = -1;
  while (position + 8 < wav.length) {
    const id = wav.toString('latin1', position, position + 4);
    const size = wav.readUInt32LE(position + 4);
    if (id === 'data') {
      samplesAt = position + 8;
      break;
    }
    position += 8 + size;
  }
  if (samplesAt < 0) return true;
  const count = Math.floor((wav.length - samplesAt) / 2);
  if (count < 100) return true;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const sample = wav.readInt16LE(samplesAt + i * 2);
    sum += sample * sample;
  }
  return Math.sqrt(sum / count) < MIN_SILENCE_RMS;
}

export class SttService {
  readonly cloudChain: SttAdapter[];
  readonly localAdapterMap: Map<string, LocalSttAdapter>;
  private readonly deps: Omit<SttServiceDeps, 'cloudChain' | 'localAdapters' | 'deepgramKey'>;

  constructor(deps: Partial<SttServiceDeps> = {}) {
    this.deps = {
      serverTranscribe: deps.serverTranscribe ?? noServer,
      hasDictionaryRules: deps.hasDictionaryRules ?? (() => getAllCorrections().length > 0),
      getActiveModelId: deps.getActiveModelId ?? getActiveModelId,
    };
    this.cloudChain = deps.cloudChain ?? buildCloudChain(deps.deepgramKey);
    this.localAdapterMap =
      deps.localAdapters ??
      new Map<string, LocalSttAdapter>([
        ['whisper-base', new WhisperAdapter('base')],
        ['whisper-tiny', new WhisperAdapter('tiny')],
      ]);
    log.debug(`cloud chain: ${this.cloudChain.map((adapter) => adapter.name).join(' → ')}`);
  }

  transcribe(audio: Buffer, options: TranscribeOptions, signal?: AbortSignal): Promise<TranscriptionResult> {
    const keywords = options.keywords ?? [];
    if (options.mode === 'local') return this.transcribeLocal(audio, options.language, keywords, signal);
    if (options.mode === 'hybrid') {
      return this.transcribeHybrid(audio, options.language, keywords, signal, options.styleContext, options.styleLevel);
    }
    return this.transcribeCloud(audio, options.language, keywords, signal, options.styleContext, options.styleLevel);
  }

  async transcribeCloud(
    audio: Buffer,
    language: string,
    keywords: string[],
    signal?: AbortSignal,
    styleContext?: DictationContext,
    styleLevel?: StyleLevel,
  ): Promise<TranscriptionResult> {
    if (audio.length < MIN_CLOUD_AUDIO_BYTES) {
      log.debug('cloud: tiny audio buffer, skipping STT');
      return guardAnswer(language);
    }
    const asked = await this.askServer(audio, language, keywords, signal, styleContext, styleLevel);
    if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
    const server = asked && 'result' in asked ? asked : null;
    if (server?.final) return server.result;

    let lastError: unknown = null;
    // A service that ran out of time is not asked again for this audio, under another model either.
    let timedOut: BackendTimeoutError | null = null;
    const slowServices = new Set<string>();
    for (const adapter of this.cloudChain) {
      if (!adapter.isAvailable() || slowServices.has(serviceOf(adapter))) continue;
      try {
        const result = await adapter.transcribe(audio, language, keywords, signal);
        return isHallucination(result.text) ? filtered(result) : result;
      } catch (error) {
        // The user's cancel ends the whole chain; no other back-end is asked.
        if (errorMessage(error) === TRANSCRIPTION_ABORTED) throw error;
        lastError = error;
        if (error instanceof BackendTimeoutError) {
          timedOut ??= error;
          slowServices.add(error.service);
        }
        log.warn(`${adapter.name} failed, trying next: ${errorMessage(error)}`);
      }
    }
    // The server did answer, with nothing heard: that is silence, not a failure of recognition.
    if (server) return server.result;
    // A service that ran out of time is named first, so the chunk is not sent to it once more.
    const serverFailed = asked && 'failure' in asked ? asked.failure : null;
    if (timedOut) throw timedOut;
    if (serverFailed && (serverFailed as { retryable?: boolean }).retryable === false) throw serverFailed;
    if (lastError) throw lastError;
    if (serverFailed) throw serverFailed;
    throw new Error(NO_CLOUD_PROVIDER_MESSAGE);
  }

  private async askServer(
    audio: Buffer,
    language: string,
    keywords: string[],
    signal?: AbortSignal,
    styleContext?: DictationContext,
    styleLevel?: StyleLevel,
  ): Promise<ServerAnswer | ServerUnanswered | null> {
    try {
      let safeMode = false;
      try {
        safeMode = this.deps.hasDictionaryRules();
      } catch {
        safeMode = false;
      }
      const reply = await this.deps.serverTranscribe(
        {
          audio,
          mime: detectAudioKind(audio).fileType,
          language,
          keywords: keywords.length ? keywords : undefined,
          safeMode: safeMode || undefined,
          styleContext,
          styleLevel,
        },
        signal,
      );
      if (!reply) return null;
      const result: TranscriptionResult = {
        text: reply.text,
        language,
        confidence: reply.confidence,
        durationMs: 0,
        provider: reply.provider,
      };
      if (!reply.text) return { result: { ...result, confidence: 0 }, final: false };
      return { result: isHallucination(reply.text) ? filtered(result) : result, final: true };
    } catch (error) {
      log.warn('Server proxy unavailable, falling back to local adapters', errorMessage(error));
      return error instanceof OutsideRequestError ? { failure: serverFailure(error) } : null;
    }
  }

  transcribeLocal(audio: Buffer, language: string, keywords: string[], signal?: AbortSignal) {
    return this.transcribeLocalWithGuards(audio, language, keywords, signal);
  }

  async transcribeLocalWithGuards(
    audio: Buffer,
    language: string,
    keywords: string[],
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
    const wav = await convertToWav16kMono(audio);
    if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
    if (isSilentWav(wav)) return guardAnswer(language);
    const result = await this.tryLocalChain(wav, language, keywords, signal);
    return isHallucination(result.text) ? filtered(result) : result;
  }

  private async tryLocalChain(
    wav: Buffer,
    language: string,
    keywords: string[],
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    let lastError: unknown = null;
    for (const adapter of this.getOrderedLocalAdapters()) {
      if (!adapter.isAvailable()) continue;
      if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
      try {
        return await adapter.transcribe(wav, language, keywords, signal);
      } catch (error) {
        lastError = error;
        log.warn(`${adapter.name} failed, trying next: ${errorMessage(error)}`);
      }
    }
    if (lastError) throw lastError;
    throw new Error(NO_LOCAL_MODEL_MESSAGE);
  }

  async transcribeHybrid(
    audio: Buffer,
    language: string,
    keywords: string[],
    signal?: AbortSignal,
    styleContext?: DictationContext,
    styleLevel?: StyleLevel,
  ): Promise<TranscriptionResult> {
    const hasLocal = this.getOrderedLocalAdapters().some((adapter) => adapter.isAvailable());
    log.debug(`hybrid check: hasLocal=${hasLocal} hasCloud=true audioSize=${audio.length}`);
    if (!hasLocal) return this.transcribeCloud(audio, language, keywords, signal, styleContext, styleLevel);

    const began = monotonicNow();
    return new Promise<TranscriptionResult>((resolve, reject) => {
      let won = false;
      let failures = 0;
      const describe = (side: string, result: TranscriptionResult) =>
        `${side} after ${monotonicNow() - began} ms (${result.provider}): "${result.text.slice(0, 40)}"`;
      const run = (side: 'local' | 'cloud', work: Promise<TranscriptionResult>) => {
        work.then(
          (result) => {
            if (won) {
              log.debug(`hybrid loser: ${describe(side, result)}`);
              return;
            }
            won = true;
            log.debug(`hybrid winner: ${describe(side, result)}`);
            resolve(result);
          },
          (error) => {
            failures += 1;
            log.debug(`hybrid ${side} failed after ${monotonicNow() - began} ms: ${errorMessage(error)}`);
            if (!won && failures === 2) reject(new Error(HYBRID_FAILED_MESSAGE));
          },
        );
      };
      run('local', this.transcribeLocalWithGuards(audio, language, keywords, signal));
      run('cloud', this.transcribeCloud(audio, language, keywords, signal, styleContext, styleLevel));
    });
  }

  /** The active model's back-end first, then the others in catalogue order. */
  getOrderedLocalAdapters(): LocalSttAdapter[] {
    let active = '';
    try {
      active = this.deps.getActiveModelId();
    } catch {
      active = '';
    }
    const ordered: LocalSttAdapter[] = [];
    const first = this.localAdapterMap.get(active);
    if (first) ordered.push(first);
    for (const [id, adapter] of this.localAdapterMap) if (id !== active) ordered.push(adapter);
    return ordered;
  }

  getAvailableLocalAdapters(): string[] {
    return this.getOrderedLocalAdapters()
      .filter((adapter) => adapter.isAvailable())
      .map((adapter) => adapter.name);
  }

  isCloudAvailable(): boolean {
    return this.cloudChain.some((adapter) => adapter.isAvailable());
  }

  reDetectLocalModels(): void {
    for (const adapter of this.localAdapterMap.values()) adapter.reDetect();
  }

  dispose(): void {
    for (const adapter of this.cloudChain) adapter.dispose();
    for (const adapter of this.localAdapterMap.values()) adapter.dispose();
  }
}
