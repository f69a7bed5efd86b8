// The engine's AI requests to the maker's API over HTTP: direct transcription, refine, dictionary
// variants, note enhancement, questions, inline generation, training data and note attachments. It
// holds no credentials: it is made with the account's authorised request and the API base.
// Every operation answers null (or false) on any failure and never throws; callers pick a fallback.

import { createLogger } from '../../base/log';
import { formFile } from '../../base/multipart';
import { isOutsideFailure, REPLY_LIMITS, readJsonOrNull } from '../../base/outside-request';
import { checkedCorrections, noteFormatReplySchema } from '../../bridge/records';
import type {
  ApiResult,
  CleanupLevel,
  DictationContext,
  NoteFormat,
  QualityCorrection,
  StyleLevel,
} from '../../bridge/types';

const log = createLogger('server-ai');

/** How one request is sent: the caller's cancel and a time limit other than the authorised request's own. */
export interface ServerRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Most bytes of the reply (default: an ordinary JSON answer). */
  maxBytes?: number;
  /** A request that got no answer rejects with its OutsideRequestError instead of giving null. */
  rejectUnanswered?: boolean;
}

export type ServerAiFetch = (
  path: string,
  init: { method?: string; body?: string },
  options?: ServerRequestOptions,
) => Promise<ApiResult>;
/** The raw authorised request: `authedFetch` itself. */
export type RawFetch = (
  url: string,
  init: RequestInit,
  options?: { timeoutMs?: number; maxBytes?: number; rejectUnanswered?: boolean },
) => Promise<Response | null>;

/** Limits of the requests a dictation waits for: a stalled server fails the step, and the chain moves on. */
export const SERVER_TRANSCRIBE_TIMEOUT_MS = 30_000;
export const SERVER_REFINE_TIMEOUT_MS = 15_000;

export interface ServerTranscribeRequest {
  audio: Uint8Array;
  mime?: string;
  language: string;
  provider?: string;
  model?: string;
  keywords?: string[];
  safeMode?: boolean;
  styleContext?: DictationContext | '';
  styleLevel?: StyleLevel | '';
}

export interface ServerTranscribeResult {
  text: string;
  confidence: number;
  provider: string;
}

export interface CorrectionHint {
  from: string;
  to: string;
}

/** What a refine request carries besides its text, the same over HTTP and the dictation socket. */
export interface RefineContext {
  language: string;
  cleanupLevel: CleanupLevel;
  personalizationContext?: string;
  domainTerms?: string[];
  correctionHints?: CorrectionHint[];
}

/** The refine over HTTP: the text travels as `originalTranscript`. */
export interface RefineDirectRequest extends RefineContext {
  originalTranscript: string;
}

export interface RefineDirectResult {
  improved_text: string;
  corrections: QualityCorrection[];
  safe_to_promote: boolean;
}

export interface DictionaryVariantsRequest {
  canonical: string;
  language?: string;
}

export interface EnhanceNoteRequest {
  transcript: string;
  userNotes: string;
  format: NoteFormat | string;
  customPrompt?: string;
  language: string;
}

export interface AskNoteRequest {
  context: string;
  question: string;
}

export interface NoteInlineRequest {
  noteId: string;
  prompt: string;
  language: string;
}

export interface TrainingDataRequest {
  originalTranscript: string;
  improvedTranscript: string;
  corrections: QualityCorrection[];
  provider: string;
}

/**
 * The JSON request on the API base over the authorised request: JSON in and out, {ok false, data null}
 * when no response came.
 */
export function buildApiRequest(fetchFn: RawFetch, base: () => string): ServerAiFetch {
  return async (path, init, options = {}) => {
    try {
      const hasBody = init.body !== undefined;
      const response = await fetchFn(
        `${base()}${path}`,
        {
          method: init.method || 'GET',
          ...(hasBody ? { headers: { 'Content-Type': 'application/json' }, body: init.body } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
        },
        options.timeoutMs === undefined ? undefined : { timeoutMs: options.timeoutMs },
      );
      if (!response) return { ok: false, data: null };
      const data = await readJsonOrNull(response);
      return { ok: response.ok, data };
    } catch {
      return { ok: false, data: null };
    }
  };
}

// ---------------------------------------------------------------------------------------------------
// Multipart bodies

/** A content type fit for one header line; anything that is not a plain type falls back. */
export function safeContentType(value: string | undefined, fallback: string): string {
  const type = (value ?? '').trim();
  return /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[^"\r\n]*"|[\w!#$&^.+-]+))*$/.test(type)
    ? type
    : fallback;
}

/** The recording's file name by its type, so a stored WAV is sent as a WAV. */
export function audioFileName(mime: string): string {
  const type = mime.toLowerCase().split(';')[0].trim();
  if (type === 'audio/wav' || type === 'audio/x-wav' || type === 'audio/wave' || type === 'audio/vnd.wave') {
    return 'audio.wav';
  }
  return 'audio.webm';
}

function withoutAbsent<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null)) as Partial<T>;
}

// ---------------------------------------------------------------------------------------------------
// The client

/** What the client is given: the account's authorised request and the API base it is aimed at. */
export interface ServerAiClientDeps {
  /** The authorised request (`authedFetch`): null when no response came. */
  fetch: RawFetch;
  /** The API base, read on every request so that a changed base takes effect at once. */
  apiBase: () => string;
}

export interface ServerAiClient {
  /** The JSON request on the API base that the operations use (and the translator). */
  readonly request: ServerAiFetch;
  /**
   * The server's transcription of one recording: its text (empty when it heard nothing), or null when
   * it gave no text (signed out, cancelled, a failing status). A request that got no answer (time-out,
   * network, a reply too large) rejects with its OutsideRequestError, so the caller can tell a slow
   * server from a missing session.
   */
  transcribe(request: ServerTranscribeRequest, signal?: AbortSignal): Promise<ServerTranscribeResult | null>;
  /**
   * The server's refinement of one transcript, the one client of "/ai/refine-direct" (the live stop
   * pipeline and the background quality pass): null on any failure or a reply without a text.
   */
  refine(request: RefineDirectRequest, signal?: AbortSignal, timeoutMs?: number): Promise<RefineDirectResult | null>;
  generateDictionaryVariants(request: DictionaryVariantsRequest): Promise<string[] | null>;
  enhanceNote(request: EnhanceNoteRequest): Promise<{ html: string } | null>;
  askNote(request: AskNoteRequest): Promise<string | null>;
  noteInline(request: NoteInlineRequest): Promise<string | null>;
  collectTrainingData(request: TrainingDataRequest): Promise<boolean>;
  getAttachments(noteId: string): Promise<unknown[] | null>;
  deleteAttachment(attachmentId: string): Promise<boolean>;
  uploadAttachment(noteId: string, bytes: Uint8Array, filename: string, mimeType: string): Promise<unknown | null>;
}

export function createServerAiClient(deps: ServerAiClientDeps): ServerAiClient {
  const request = buildApiRequest(deps.fetch, deps.apiBase);
  const base = () => deps.apiBase().replace(/\/+$/, '');

  async function postForm(path: string, form: FormData, options: ServerRequestOptions = {}): Promise<unknown | null> {
    const root = base();
    if (!root) return null;
    const response = await deps.fetch(
      `${root}${path}`,
      {
        method: 'POST',
        body: form,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      {
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
        ...(options.rejectUnanswered ? { rejectUnanswered: true } : {}),
      },
    );
    if (!response?.ok) return null;
    return response.json();
  }

  async function postJson(
    path: string,
    body: object,
    options?: ServerRequestOptions,
  ): Promise<Record<string, unknown> | null> {
    const result = await request(path, { method: 'POST', body: JSON.stringify(withoutAbsent(body)) }, options);
    if (!result?.ok || result.data === undefined || result.data === null) return null;
    return typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null;
  }

  return {
    request,

    async transcribe(transcription, signal) {
      try {
        const mime = transcription.mime || 'audio/webm';
        const form = new FormData();
        form.append('audio', formFile(transcription.audio, safeContentType(mime, 'audio/webm')), audioFileName(mime));
        form.append('language', transcription.language);
        form.append('provider', transcription.provider || 'auto');
        if (transcription.model) form.append('model', transcription.model);
        if (transcription.keywords?.length) form.append('keywords', JSON.stringify(transcription.keywords));
        if (transcription.safeMode === true) form.append('safe_mode', 'true');
        if (transcription.styleContext) form.append('styleContext', transcription.styleContext);
        if (transcription.styleLevel) form.append('styleLevel', transcription.styleLevel);
        const reply = (await postForm('/ai/transcribe-direct', form, {
          signal,
          timeoutMs: SERVER_TRANSCRIBE_TIMEOUT_MS,
          maxBytes: REPLY_LIMITS.transcription,
          rejectUnanswered: true,
        })) as Record<string, unknown> | null;
        if (!reply || typeof reply.text !== 'string') return null;
        return {
          text: reply.text,
          confidence: typeof reply.confidence === 'number' && Number.isFinite(reply.confidence) ? reply.confidence : 0,
          provider: typeof reply.provider === 'string' && reply.provider ? reply.provider : 'server',
        };
      } catch (error) {
        if (isOutsideFailure(error) && !isOutsideFailure(error, 'cancelled')) throw error;
        return null;
      }
    },

    async refine(refinement, signal, timeoutMs = SERVER_REFINE_TIMEOUT_MS) {
      try {
        const data = await postJson('/ai/refine-direct', refinement, { signal, timeoutMs });
        if (!data || typeof data.improved_text !== 'string') return null;
        return {
          improved_text: data.improved_text,
          // Stored and shown as they come, so each must have the shape of a correction.
          corrections: Array.isArray(data.corrections)
            ? (checkedCorrections(data.corrections, 'server', (why, index) =>
                log.warn(`dropped server correction ${index}: ${why}`),
              ) as QualityCorrection[])
            : [],
          safe_to_promote: data.safe_to_promote === true,
        };
      } catch {
        return null;
      }
    },

    async generateDictionaryVariants(variants) {
      try {
        const data = await postJson('/ai/dictionary/variants', variants);
        if (!data || !Array.isArray(data.variants)) return null;
        return data.variants.filter((v): v is string => typeof v === 'string');
      } catch {
        return null;
      }
    },

    async enhanceNote(enhancement) {
      try {
        const reply = noteFormatReplySchema.safeParse(await postJson('/ai/enhance-note', enhancement));
        return reply.success ? { html: reply.data.html } : null;
      } catch {
        return null;
      }
    },

    async askNote(question) {
      try {
        const data = await postJson('/ai/ask', question);
        return data && typeof data.answer === 'string' ? data.answer : null;
      } catch {
        return null;
      }
    },

    async noteInline(inline) {
      try {
        const data = await postJson('/ai/note-inline', inline);
        return data && typeof data.html === 'string' ? data.html : null;
      } catch {
        return null;
      }
    },

    async collectTrainingData(training) {
      try {
        const result = await request('/ai/training-data', {
          method: 'POST',
          body: JSON.stringify(withoutAbsent(training)),
        });
        return result?.ok === true;
      } catch {
        return false;
      }
    },

    async getAttachments(noteId) {
      try {
        const result = await request(`/notes/${encodeURIComponent(noteId)}/attachments`, { method: 'GET' });
        if (!result?.ok || result.data === undefined || result.data === null) return null;
        return result.data as unknown[];
      } catch {
        return null;
      }
    },

    async deleteAttachment(attachmentId) {
      try {
        const result = await request(`/notes/attachments/${encodeURIComponent(attachmentId)}`, {
          method: 'DELETE',
        });
        return result?.ok === true;
      } catch {
        return false;
      }
    },

    async uploadAttachment(noteId, bytes, filename, mimeType) {
      try {
        // The platform's encoder writes the part headers, so no file name can end or add one.
        const form = new FormData();
        form.append('file', formFile(bytes, safeContentType(mimeType, 'application/octet-stream')), filename);
        return await postForm(`/notes/${encodeURIComponent(noteId)}/attachments`, form);
      } catch {
        return null;
      }
    },
  };
}
