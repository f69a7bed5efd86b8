// Groq's OpenAI-compatible transcription API (whisper-large-v3-turbo): a multipart upload of the
// audio. The key is read from GROQ_API_KEY (the environment's, or the one withheld from it at start) on
// every call.

import { groqApiBase } from '../../../base/build-settings';
import { monotonicNow } from '../../../base/clock';
import { encodeForm, formFile } from '../../../base/multipart';
import { OutsideRequestError } from '../../../base/outside-request';
import { type SecretEnvName, secretEnv } from '../../../base/secret-env';
import type { TranscriptionResult } from '../../../bridge/types';
import { TRANSCRIPTION_ABORTED } from '../../../bridge/types';
import { BackendTimeoutError, detectAudioKind, postBytes, type SttAdapter } from './adapter';

export const GROQ_KEY_ENV = 'GROQ_API_KEY' satisfies SecretEnvName;
/**
 * Covers the whole exchange, as totalTimeoutMs, where the Deepgram adapter limits only the silence
 * on the socket. A reply that trickles in slowly is still cut off at 30 seconds.
 */
export const GROQ_TIMEOUT_MS = 30_000;
export const GROQ_TIMEOUT_MESSAGE = 'Groq request timeout';

/** The language code Groq is sent: Russian and English variants fold to their base code. */
export function groqLanguage(language: string): string {
  // Matching by prefix takes "ru" as well as "ru-RU". Codes outside these cases, such as "de", go
  // through unchanged.
  if (language.startsWith('ru')) return 'ru';
  if (language.startsWith('en')) return 'en';
  if (language === 'multi') return 'ru';
  return language;
}

/**
 * Turns one recording into one upload and one result, without retrying. It keeps no state besides
 * the model and name, so calls may overlap.
 */
export class GroqAdapter implements SttAdapter {
  readonly name: string;

  constructor(readonly model = 'whisper-large-v3-turbo') {
    this.name = `groq-${model}`;
  }

  isAvailable(): boolean {
    return Boolean(secretEnv(GROQ_KEY_ENV));
  }

  async transcribe(
    audio: Buffer,
    language: string,
    _keywords: string[] = [],
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    const key = secretEnv(GROQ_KEY_ENV);
    if (!key) throw new Error('GROQ_API_KEY not configured');
    // Checked before the form is built, so a cancelled call does no encoding.
    if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
    const code = groqLanguage(language);
    const kind = detectAudioKind(audio);
    const form = new FormData();
    // The parts are sent in the order they are appended, which the tests pin.
    form.append('file', formFile(audio, kind.fileType), kind.fileName);
    form.append('model', this.model);
    form.append('language', code);
    form.append('response_format', 'json');
    // The content type names the boundary used inside this very body, so the two must come from
    // the same encoding. Content-Length below counts the encoded body, not the audio.
    const { body, contentType } = await encodeForm(form);
    // Started after the encoding, so the duration leaves that work out.
    const started = monotonicNow();
    let reply: Awaited<ReturnType<typeof postBytes>>;
    try {
      reply = await postBytes(
        `${groqApiBase()}/openai/v1/audio/transcriptions`,
        {
          Authorization: `Bearer ${key}`,
          'Content-Type': contentType,
          'Content-Length': String(body.length),
        },
        body,
        { totalTimeoutMs: GROQ_TIMEOUT_MS, signal },
      );
    } catch (error) {
      if (error instanceof OutsideRequestError) {
        if (error.kind === 'cancelled') throw new Error(TRANSCRIPTION_ABORTED);
        // A slow service is a failure of this back-end, not the user's cancel.
        if (error.kind === 'timeout') throw new BackendTimeoutError('groq', GROQ_TIMEOUT_MESSAGE);
        throw new Error(`Groq request failed: ${error.message}`);
      }
      // Anything else, such as a TypeError for an invalid address, passes on untouched.
      throw error;
    }
    // Ends at the arrival of the reply's head, so reading the body is not counted.
    const durationMs = reply.headAt - started;
    const replyText = reply.body.toString('utf8');
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`Groq Whisper error ${reply.status}: ${replyText.slice(0, 200)}`);
    }
    let parsed: { text?: unknown };
    try {
      parsed = JSON.parse(replyText) as { text?: unknown };
    } catch {
      throw new Error(`Groq Whisper: invalid response: ${replyText.slice(0, 200)}`);
    }
    // The ?. covers a body of "null", which is valid JSON. A missing or non-text field counts as
    // silence, not as a failure.
    const text = typeof parsed?.text === 'string' ? parsed.text.trim() : '';
    return { text, language: code, confidence: text ? 0.9 : 0, durationMs, provider: this.name };
  }

  dispose(): void {}
}
