// Everything between the stop press and the pasted text: the 600 ms minimum, the page's last audio,
// the second exclusion check, the queue drain, the seam-aware join of chunk texts, snippets, the
// refine over the dictation socket or HTTP, translation, the paste, and the session's result. A
// cancel or a newer session is noticed after every awaited step, so an abandoned session never
// pastes or reports.

import { createLogger } from '../../base/log';
import {
  CAPTURE_LOST,
  type CleanupLevel,
  type CorrectionRule,
  DICTATION_ERROR_PREFIX,
  type DictationContext,
  type DictationMetrics,
  type DictationMode,
  type DictationResult,
  type DictationState,
  NO_SPEECH,
  type ProcessingMode,
  RECOGNITION_UNAVAILABLE,
  type Settings,
  type Snippet,
  TRANSCRIPTION_ABORTED,
} from '../../bridge/types';
import {
  type DictateRefineRequest,
  type DictateRefineResult,
  makeRefineRequestId,
  type PendingDictateRequest,
  type RefineSocket,
  refineViaDictateWs,
  WS_REFINE_TIMEOUT_MS,
} from '../ai/dictation-socket';
import type { RefineDirectRequest } from '../ai/server-ai-client';
import { SILENCE_GUARD_PROVIDER } from '../speech/stt-service';
import type { ChunkResult } from './chunk-queue';
import { buildSessionSummary, type DictationDebugArtifacts } from './dictation-debug';
import type { DictationSession } from './dictation-session';

const log = createLogger('dictation');

export const MIN_RECORDING_MS = 600;
/** How long the page may take to send its last audio after the stop command. */
export const RECORDER_STOP_WAIT_MS = 15_000;
/** Texts shorter than this are pasted as recognised. */
export const MIN_REFINE_WORDS = 10;
export const MAX_SEAM_OVERLAP_WORDS = 10;
export const MIN_SEAM_OVERLAP_WORDS = 2;
export const DEFAULT_TRANSLATE_LANGUAGE = 'en';
/** Recognisers whose output the refine only makes worse. */
const NO_REFINE_PROVIDER = 'canary-1b';
const SNIPPET_TRIGGERS = ['вставь ', 'вставить ', 'сниппет '] as const;
const SNIPPET_BOUNDARY = `\\s,.!?;:()\\[\\]{}«»"'—–\\-`;

// --- What the pipeline needs of its neighbours -------------------------------------------------

export type { RefineDirectRequest };

/**
 * The refine request of one session: the socket's request, whose id the socket makes (over HTTP `text`
 * travels as `originalTranscript`).
 */
export type RefineRequest = Omit<DictateRefineRequest, 'requestId'>;

/** What the pipeline reads of the HTTP refine's answer. */
export interface RefineDirectResult {
  improved_text: string;
}

/** The dictation socket's reply to a refine. */
export type DictateWsReply = DictateRefineResult;
export type { PendingDictateRequest, RefineSocket };

/** The server AI client's refine and the translator. */
/** The server AI client's refine and the translator; both give up on the session's cancel signal. */
export interface DictationAiServices {
  serverRefine(request: RefineDirectRequest, signal?: AbortSignal): Promise<RefineDirectResult | null>;
  translateText(text: string, targetLang: string, signal?: AbortSignal): Promise<string>;
}

/** Dictionary, snippet and personalization reads the pipeline and the chunk transcriber use. */
export interface DictationTextServices {
  cleanTranscript(text: string, language: string): string;
  applyCorrections(text: string): string;
  applyPersonalizationCorrections(text: string): string;
  getKeyterms(): string[];
  getPersonalizationKeyterms(): string[];
  getMemoryContext(): string;
  /** Every dictionary rule (`correctionsStore.getAll`). */
  getCorrectionRules(): CorrectionRule[];
  readSnippets(): Snippet[];
  normalizeSnippetText(text: string): string;
}

/** What a dictation asks of the foreground application probe (`ForegroundProbe`). */
export interface DictationForeground {
  getActiveProcessName(): string | null | undefined;
  getDictationContext(processName?: string): DictationContext;
}

export type DictationSettings = Pick<Settings, 'cleanupLevel' | 'translateLanguage' | 'styleByContext'>;

export type TrackFn = (event: string, properties?: Record<string, unknown>) => void;

/** The neighbours the pipeline calls, as the controller resolved them. */
export interface StopPipelineDeps {
  foreground: DictationForeground;
  text: DictationTextServices;
  ai: DictationAiServices;
  dictateSocket: RefineSocket;
  insertText(text: string): Promise<void>;
  track: TrackFn;
  getSettings: () => DictationSettings;
  now: () => number;
  env: NodeJS.ProcessEnv;
}

/** What the pipeline asks of the controller whose session it finishes. */
export interface StopPipelineHost {
  readonly deps: StopPipelineDeps;
  readonly recorder: { stop(): Promise<void> };
  readonly debug: DictationDebugArtifacts;
  getState(): DictationState;
  /** The processing mode chosen in the settings (written into the debug summary). */
  getMode(): ProcessingMode;
  /** Read when needed: the press that stops the session, or one while it is processed, decides. */
  getActiveMode(): DictationMode;
  /** Whether this is still the controller's latest session (none newer has started). */
  isCurrent(session: DictationSession): boolean;
  /** Whether the active application is one the user excluded from dictation. */
  isExcluded(processName: string): boolean;
  /** Counts one pasted dictation in the statistics. */
  countDictation(recordingMs: number): void;
  setState(state: DictationState): void;
  emitResult(result: DictationResult): void;
  emitMetrics(metrics: DictationMetrics): void;
  emitError(message: string): void;
}

// --- Helpers -----------------------------------------------------------------------------------

function words(text: string): string[] {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

export function countWords(text: string): number {
  return words(text).length;
}

function seamOverlap(tail: string[], head: string[]): number {
  const limit = Math.min(tail.length, head.length, MAX_SEAM_OVERLAP_WORDS);
  for (let k = limit; k >= MIN_SEAM_OVERLAP_WORDS; k -= 1) {
    const end = tail
      .slice(tail.length - k)
      .join(' ')
      .toLowerCase();
    const start = head.slice(0, k).join(' ').toLowerCase();
    if (end === start) return k;
  }
  return 0;
}

/**
 * Joins the chunk texts of a session in index order. Each chunk starts where the last ended, but the
 * recogniser may repeat a few words across the cut; at each seam the longest run of 2 to 10 words
 * (case-insensitive, punctuation included) ending one text and starting the next is kept once.
 */
export function mergeChunkTexts(texts: readonly string[]): string {
  if (texts.length === 0) return '';
  if (texts.length === 1) return texts[0].trim();
  let joined = texts[0];
  let joinedWords = words(joined);
  for (const next of texts.slice(1)) {
    const nextWords = words(next);
    const k = seamOverlap(joinedWords, nextWords);
    if (k === 0) {
      joined = `${joined} ${next}`;
      joinedWords = joinedWords.concat(nextWords);
    } else if (k < nextWords.length) {
      const rest = nextWords.slice(k);
      joined = `${joined} ${rest.join(' ')}`;
      joinedWords = joinedWords.concat(rest);
    }
  }
  return joined.trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Letters that the case-insensitive Unicode match of a keyword takes as one while `toLowerCase` keeps
// them apart (the long s and "s", final and plain sigma, the Greek symbol forms, the old Cyrillic
// letter shapes and "в", "д", "о", ...): folded alike, so the substring pre-check below never rules
// out a keyword that the match itself would find.
const CASE_VARIANTS: Readonly<Record<string, string>> = {
  '\u017f': 's',
  '\u00b5': '\u03bc',
  '\u0345': '\u03b9',
  '\u1fbe': '\u03b9',
  '\u1fd3': '\u0390',
  '\u1fe3': '\u03b0',
  '\u03c2': '\u03c3',
  '\u03d0': '\u03b2',
  '\u03d1': '\u03b8',
  '\u03d5': '\u03c6',
  '\u03d6': '\u03c0',
  '\u03f0': '\u03ba',
  '\u03f1': '\u03c1',
  '\u03f5': '\u03b5',
  '\u1c80': '\u0432',
  '\u1c81': '\u0434',
  '\u1c82': '\u043e',
  '\u1c83': '\u0441',
  '\u1c84': '\u0442',
  '\u1c85': '\u0442',
  '\u1c86': '\u044a',
  '\u1c87': '\u0463',
  '\u1c88': '\ua64b',
  '\u1e9b': '\u1e61',
  '\ufb05': '\ufb06',
};
const CASE_VARIANT_PATTERN = new RegExp(`[${Object.keys(CASE_VARIANTS).join('')}]`, 'gu');

/**
 * The form in which a keyword occurs in a text whenever the case-insensitive match finds it there
 * (the converse need not hold): a cheap test that spares building and running most keyword patterns.
 */
export function snippetMatchFold(text: string): string {
  return text.toLowerCase().replace(CASE_VARIANT_PATTERN, (letter) => CASE_VARIANTS[letter] ?? letter);
}

function inlineKeywordPattern(keyword: string): RegExp {
  return new RegExp(`(?<=^|[${SNIPPET_BOUNDARY}])${escapeRegExp(keyword)}(?=$|[${SNIPPET_BOUNDARY}])`, 'giu');
}

/**
 * Replaces a dictated snippet keyword by its expansion: the whole text, the text after a trigger
 * word ("вставь подпись"), or each keyword standing alone inside the text, longest keyword first.
 */
export function expandSnippets(
  text: string,
  services: Pick<DictationTextServices, 'readSnippets' | 'normalizeSnippetText'>,
): string {
  const snippets = services.readSnippets();
  if (snippets.length === 0) return text;
  const normalize = services.normalizeSnippetText;
  // A blank keyword would match every text; such a stored entry is ignored.
  const keyed = snippets
    .filter((s) => typeof s.keyword === 'string')
    .map((snippet, order) => ({ snippet, order, form: normalize(snippet.keyword) }))
    .filter((k) => k.form !== '');
  const form = normalize(text);
  const whole = keyed.find((k) => k.form === form);
  if (whole) return whole.snippet.expansion;
  for (const trigger of SNIPPET_TRIGGERS) {
    if (!form.startsWith(trigger)) continue;
    const rest = form.slice(trigger.length).trim();
    const hit = keyed.find((k) => k.form === rest);
    if (hit) return hit.snippet.expansion;
  }
  const longestFirst = keyed.sort((a, b) => b.snippet.keyword.length - a.snippet.keyword.length || a.order - b.order);
  let result = text;
  let folded = snippetMatchFold(result);
  for (const { snippet } of longestFirst) {
    // Most keywords do not occur at all; only those that may get a pattern of their own.
    if (!folded.includes(snippetMatchFold(snippet.keyword))) continue;
    const next = result.replace(inlineKeywordPattern(snippet.keyword), () => snippet.expansion);
    if (next === result) continue;
    result = next;
    folded = snippetMatchFold(result);
  }
  return result;
}

// One refine-over-socket for the whole service: the socket module's, given the controller's socket.
export { makeRefineRequestId, refineViaDictateWs, WS_REFINE_TIMEOUT_MS };

/** The one recogniser name of the session, or "chunked(a,b)" when several (or none) answered. */
export function sessionProviderName(providers: readonly string[]): string {
  const distinct = [...new Set(providers.filter((p) => p !== 'failed'))];
  return distinct.length === 1 ? distinct[0] : `chunked(${distinct.join(',')})`;
}

export interface RefineDecisionInput {
  text: string;
  cleanupLevel: string | undefined;
  provider: string;
  snippetExpanded: boolean;
  inlineRefineEnv: string | undefined;
}

export function shouldRefine(input: RefineDecisionInput): boolean {
  const level = input.cleanupLevel || 'none';
  return (
    !input.snippetExpanded &&
    input.inlineRefineEnv !== '0' &&
    level !== 'none' &&
    countWords(input.text) >= MIN_REFINE_WORDS &&
    !input.provider.includes(NO_REFINE_PROVIDER)
  );
}

export function buildRefineRequest(
  text: string,
  cleanupLevel: CleanupLevel,
  services: Pick<DictationTextServices, 'getMemoryContext' | 'getKeyterms' | 'getCorrectionRules'>,
): RefineRequest {
  const context = services.getMemoryContext();
  const terms = services.getKeyterms();
  const hints = services.getCorrectionRules().map((rule) => ({ from: rule.from, to: rule.to }));
  return {
    text,
    language: 'ru',
    cleanupLevel,
    ...(context ? { personalizationContext: context } : {}),
    ...(terms.length > 0 ? { domainTerms: terms } : {}),
    ...(hints.length > 0 ? { correctionHints: hints } : {}),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Completes when the session's signal is raised (at once when it already is); never without a signal.
 * Raced against each awaited step, so a cancel ends the session even while a step has not given up yet.
 */
function whenCancelled(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * The failure text of a session whose every chunk that carried audio failed: recognition was out of
 * reach, not silence. A chunk the size guard answered without asking anyone (a short last file) says
 * nothing either way.
 */
export function recognitionUnavailableMessage(results: readonly ChunkResult[]): string | null {
  const heard = results.filter((r) => r.provider !== SILENCE_GUARD_PROVIDER);
  if (heard.length === 0 || !heard.every((r) => r.failed)) return null;
  const last = [...heard].reverse().find((r) => r.error)?.error;
  return last ? `${RECOGNITION_UNAVAILABLE}: ${last}` : RECOGNITION_UNAVAILABLE;
}

/** Resolves when the promise settles or the time is up, whichever is first. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

// --- The pipeline ------------------------------------------------------------------------------

/**
 * Runs the stop of one session to its end. The controller makes sure only one runs per session (see
 * `DictationController.stop`).
 */
export async function runStopPipeline(session: DictationSession, c: StopPipelineHost): Promise<void> {
  if (c.getState() !== 'recording' || !c.isCurrent(session)) return;
  const { deps } = c;
  const abandoned = () => session.cancelled || !c.isCurrent(session);
  const signal = session.signal;
  const cancelled = whenCancelled(signal);

  const sinceStart = deps.now() - session.startedAt;
  if (sinceStart < MIN_RECORDING_MS) await Promise.race([delay(MIN_RECORDING_MS - sinceStart), cancelled]);

  // The wait above may have outlived the session (a cancel ran `stop` itself, or the controller was
  // disposed); the state still says whether this session is ours to end.
  if (c.getState() !== 'recording' || !c.isCurrent(session)) return;
  c.setState('processing');
  const stopTime = deps.now();
  const recordingMs = stopTime - session.startedAt;

  try {
    await Promise.race([within(c.recorder.stop(), RECORDER_STOP_WAIT_MS), cancelled]);
    if (abandoned()) return;
    if (session.captureLost) {
      // The recording broke off with its page: not the user's silence, and nothing more will come.
      c.emitError(`${DICTATION_ERROR_PREFIX.transcription}${CAPTURE_LOST}`);
      deps.track('error:dictation', { error: CAPTURE_LOST });
      return;
    }

    const foreground = deps.foreground.getActiveProcessName();
    if (foreground && c.isExcluded(foreground)) {
      c.emitError(`${DICTATION_ERROR_PREFIX.insertion}${foreground} is in excluded list`);
      c.setState('idle');
      return;
    }
    if (!session.heardAudio) {
      c.emitError(NO_SPEECH);
      c.setState('idle');
      return;
    }

    log.debug(`draining queue (${session.chunkCount} chunks total)...`);
    await Promise.race([session.queue.drainWithinLimit(), cancelled]);
    if (abandoned()) return;

    const results = session.queue.getResults();
    const failedCount = results.filter((r) => r.failed).length;
    if (failedCount > 0) log.warn(`${failedCount}/${results.length} chunks failed — result may be partial`);
    const merged = mergeChunkTexts(results.filter((r) => r.text.trim() !== '').map((r) => r.text));
    const provider = sessionProviderName(results.map((r) => r.provider));
    const processingMs = deps.now() - stopTime;
    log.info(
      `session complete: ${session.chunkCount} chunks, ${results.length - failedCount} ok, ${failedCount} failed, ` +
        `recording ${recordingMs}ms, processing ${processingMs}ms, ${merged.length} chars`,
    );
    c.debug.writeSessionSummary(
      buildSessionSummary({
        selectedMode: c.getMode(),
        recordingDurationMs: recordingMs,
        processingMs,
        chunksReceived: session.chunkCount,
        mergedText: merged,
        results,
      }),
    );

    if (abandoned()) return;
    const unavailable = recognitionUnavailableMessage(results);
    if (unavailable) {
      c.emitError(`${DICTATION_ERROR_PREFIX.transcription}${unavailable}`);
      deps.track('error:dictation', { error: unavailable });
      return;
    }
    if (merged.trim() === '') {
      c.emitError(NO_SPEECH);
      c.setState('idle');
      return;
    }

    const joined = merged.trim();
    let text = expandSnippets(joined, deps.text);
    const snippetExpanded = text !== joined;

    const settings = deps.getSettings();
    const cleanupLevel: CleanupLevel = settings.cleanupLevel || 'none';
    const refined = shouldRefine({
      text,
      cleanupLevel,
      provider,
      snippetExpanded,
      inlineRefineEnv: deps.env.INLINE_REFINE,
    });
    if (refined) {
      const unrefined = text;
      text = await Promise.race([refine(session, deps, text.trim(), cleanupLevel), cancelled.then(() => unrefined)]);
      if (abandoned()) return;
    }

    let language = 'ru';
    if (c.getActiveMode() === 'translate' && text.trim() !== '') {
      const target = deps.getSettings().translateLanguage || DEFAULT_TRANSLATE_LANGUAGE;
      const started = deps.now();
      try {
        const translated = await Promise.race([
          deps.ai.translateText(text.trim(), target, signal),
          cancelled.then(() => ''),
        ]);
        if (translated?.trim()) {
          text = translated;
          language = target;
        }
      } catch (error) {
        // The text stays in the language it was spoken in, and the result says so.
        log.warn(`translation failed (${deps.now() - started}ms):`, messageOf(error));
      }
      if (abandoned()) return;
    }

    const finalText = text.trim();
    const insertStarted = deps.now();
    await deps.insertText(finalText);
    if (abandoned()) return;

    const insertedAt = deps.now();
    const timeToInsert = insertedAt - stopTime;
    log.info(`stop → insert ${timeToInsert}ms (insertion ${insertedAt - insertStarted}ms), recording ${recordingMs}ms`);
    c.countDictation(recordingMs);

    const result: DictationResult = {
      text: finalText,
      durationMs: recordingMs,
      provider,
      mode: 'cloud',
      language,
      recordingMs,
      dictationMode: c.getActiveMode(),
    };
    const metrics: DictationMetrics = {
      recordingMs,
      timeToInsert,
      cloudPath: 'legacy-rest',
      chunks: session.chunkCount,
    };
    c.emitResult(result);
    c.emitMetrics(metrics);
    deps.track('dictation:result', {
      wordCount: countWords(finalText),
      durationMs: recordingMs,
      provider,
      mode: 'cloud',
      refined,
      snippetExpanded,
    });
  } catch (error) {
    const message = messageOf(error);
    log.error('CAUGHT ERROR after transcription:', message, error instanceof Error ? error.stack : '');
    if (message !== TRANSCRIPTION_ABORTED && !abandoned()) {
      c.emitError(`${DICTATION_ERROR_PREFIX.transcription}${message}`);
      deps.track('error:dictation', { error: message });
    }
  } finally {
    session.queue.reset();
    // A newer session owns the debug writer and the state once it has started.
    if (c.isCurrent(session)) {
      c.debug.reset();
      c.setState('idle');
    }
  }
}

/** The refine step: the socket first, HTTP when the socket is closed, fails or answers nothing. */
async function refine(
  session: DictationSession,
  deps: StopPipelineDeps,
  text: string,
  cleanupLevel: CleanupLevel,
): Promise<string> {
  const started = deps.now();
  try {
    const request = buildRefineRequest(text, cleanupLevel, deps.text);
    if (deps.dictateSocket.isDictateWsConnected()) {
      try {
        const reply = await refineViaDictateWs(request, deps.dictateSocket);
        // A blank answer would paste nothing in place of the user's words.
        if (reply.text.trim()) {
          log.debug(`refined over the dictation socket in ${deps.now() - started}ms`);
          return reply.text;
        }
        log.debug('dictation socket gave an empty refine, asking over HTTP');
      } catch (error) {
        log.debug(`dictation socket refine failed (${messageOf(error)}), asking over HTTP`);
      }
      if (session.cancelled) return text;
    }
    const { text: originalTranscript, ...rest } = request;
    const reply = await deps.ai.serverRefine({ originalTranscript, ...rest }, session.signal);
    log.debug(`refine over HTTP took ${deps.now() - started}ms`);
    return reply?.improved_text?.trim() ? reply.improved_text : text;
  } catch (error) {
    log.warn(`refine failed (${deps.now() - started}ms):`, messageOf(error));
    return text;
  }
}
