// The background quality pass: finished dictations wait in a small in-memory queue and are refined
// twice a day (or on a test interval), first by the maker's server, then, for what the server could
// not do, in one batched chat-completions request. Results go into the history entry's quality fields
// (the pasted text is never touched); safe corrections teach the personalization store and, for
// proper nouns, the dictionary. The wiring installs the hooks that reach the pages and the server.
import { checkedCorrections } from '../../bridge/records';
import type { ApiResult, CleanupLevel, CorrectionType, HistoryEntry, QualityCorrection } from '../../bridge/types';
import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { addCorrection, getAll as getAllCorrections, getKeyterms } from '../../store/corrections-store';
import { getAllHistory, getHistoryEntry, updateHistoryEntry } from '../../store/history-store';
import { getMemoryContext, recordLearnedTerm, recordQualityCorrection } from '../../store/personalization-store';
import { getSettings } from '../../store/settings-store';
import { type ChatMessage, getOpenRouterConfig, openRouterChat } from './chat-completions';
import { serverCollectTrainingData } from './server-ai-client';

const log = createLogger('quality');

export const QUALITY_QUEUE_LIMIT = 50;
export const QUALITY_BATCH_HOURS: readonly number[] = [0, 12];
/** The longest delay a Node.js timer holds (about 24.8 days); longer ones would fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** An improved text may be at most this many times as long as the original. */
export const MAX_GROWTH = 1.1;
const BATCH_TEMPERATURE = 0.1;
const BATCH_MAX_TOKENS = 4096;
const LOGGED_REPLY_CHARS = 200;
const SENTENCE_FALLBACK_CHARS = 120;
const SERVER_MODEL = 'server-proxy';

// --- Records and hooks ------------------------------------------------------------------------------

export interface QualityJob {
  entryId: string;
  enqueuedAt: number;
}

export interface CorrectionIndexItem {
  sentence: string;
  before: string;
  after: string;
  type: string;
  reason: string;
}

export interface QualityHooks {
  /** Pushes the entry to the main page and its transcript to the server. */
  onHistoryEntryUpdated: (entry: HistoryEntry) => void;
  /** POST "/ai/corrections/index"; its failures never reach the pass. */
  indexCorrections: (items: CorrectionIndexItem[]) => void | Promise<void>;
  /** Tells the main page a proper noun was learned. */
  notifyTermLearned: (term: string) => void;
  /** The authorised JSON request to the maker's API. */
  qualityServerFetch: (path: string, options: { method?: string; body?: string }) => Promise<ApiResult>;
}

export interface RefineInput {
  originalTranscript: string;
  language: string;
  personalizationContext?: string;
  domainTerms?: string[];
  correctionHints?: { from: string; to: string }[];
  cleanupLevel: CleanupLevel | string;
}

export interface RefineResult {
  improved_text: string;
  corrections: QualityCorrection[];
  safe_to_promote: boolean;
}

type StoredStatus = 'improved' | 'failed' | 'skipped';

let hooks: Partial<QualityHooks> = {};
let qualityQueue: QualityJob[] = [];
let qualityBatchRunning = false;
let qualityBatchTimer: ReturnType<typeof setTimeout> | null = null;

/** Installs (or replaces) the hooks; the dictation wiring calls it once at start-up. */
export function setQualityHooks(next: Partial<QualityHooks>): void {
  hooks = { ...hooks, ...next };
}

export function getQualityQueueStatus(): { queueLength: number; processing: boolean } {
  return { queueLength: qualityQueue.length, processing: qualityBatchRunning };
}

/** A copy of the queue, oldest first. */
export function getQualityQueue(): QualityJob[] {
  return qualityQueue.map((job) => ({ ...job }));
}

function announce(entry: HistoryEntry | undefined): void {
  if (!entry) return;
  try {
    hooks.onHistoryEntryUpdated?.(entry);
  } catch (error) {
    log.warn('history update hook failed:', (error as Error).message);
  }
}

// --- Prompts ----------------------------------------------------------------------------------------

export const QUALITY_NO_ADDITIONS_RULES = [
  'NEVER add greetings, sign-offs, pleasantries or any text that is not in the original.',
  'NEVER add explanatory phrases, clarifications or context that the speaker did not say.',
  'NEVER expand abbreviations or short phrases into longer sentences.',
  'NEVER invent names, brands, numbers, dates or facts.',
  'NEVER append anything after the last thought of the original (no summaries, conclusions or trailing remarks).',
  'NEVER output anything but the cleaned version of the input: the output contains only the cleaned input.',
].join('\n');

export const QUALITY_JSON_CONTRACT = [
  'Return strict JSON only.',
  'No markdown.',
  'No explanation outside JSON.',
  '',
  'Output schema:',
  '{',
  '  "improved_text": "string",',
  '  "corrections": [',
  '    {',
  '      "before": "string",',
  '      "after": "string",',
  '      "type": "spelling" | "punctuation" | "capitalization" | "term" | "proper_noun" | "filler_removal" | "formatting" | "grammar" | "conciseness",',
  '      "reason": "short string"',
  '    }',
  '  ],',
  '  "safe_to_promote": true',
  '}',
  '',
  'Rules for corrections:',
  '- List only real changes.',
  '- No duplicates.',
  '- Keep reasons short and factual.',
  '- Use type "proper_noun" for personal names, place names, organisations and brands (for example "иван" → "Иван", "петров" → "Петров").',
  '- Use type "term" for domain jargon, abbreviations and technical terms.',
  '- If the transcript is already acceptable, return it unchanged with an empty corrections list.',
  '- If uncertainty is high, make fewer corrections.',
  '- If improved_text would be significantly longer than the original, set safe_to_promote to false and return the original text unchanged.',
].join('\n');

const LEVEL_RULES: Record<'light' | 'med' | 'high', { rules: string; length: string }> = {
  light: {
    rules: [
      'You are a minimal cleanup engine for Russian dictation text produced by speech recognition.',
      'Change as little as possible and fix only clear errors.',
      '',
      'Allowed:',
      '- fix obvious typos;',
      '- basic punctuation (periods at the ends of sentences, obvious commas);',
      '- capital letters at the start of sentences and in proper nouns;',
      '- remove repeated filler words (for example "ээ", "ммм", "ну ну").',
      '',
      'Not allowed:',
      '- changing the word order;',
      '- changing the meaning;',
      '- rephrasing;',
      '- adding new information;',
      '- restructuring the grammar;',
      '- splitting the text into paragraphs.',
    ].join('\n'),
    length: 'The output MUST be the same length or shorter than the input.',
  },
  med: {
    rules: [
      'You are a conservative refinement engine for Russian dictation text produced by speech recognition.',
      'You work from the transcript, optional context hints, optional personalization memory and optional domain terms.',
      'Preserve the meaning. Invent nothing that is not strongly supported by the transcript or the hints.',
      'When uncertain, keep the original wording.',
      '',
      'Allowed:',
      '- fix spelling;',
      '- fix punctuation;',
      '- fix capitalization;',
      '- obvious grammar and formatting cleanup;',
      '- split run-on speech into sentences;',
      '- start a new paragraph (a literal line break in improved_text) whenever the speaker moves to a new topic; this is required;',
      '- remove repeated fillers and verbal noise;',
      '- remove "ums", hedging phrases and needless repetitions;',
      '- use a personalized known term when it is strongly supported.',
      '',
      'Not allowed:',
      '- changing the meaning;',
      '- adding information;',
      '- rewriting the text into another message;',
      '- aggressive paraphrasing.',
    ].join('\n'),
    length:
      'If the output is more than 10% longer than the original, content was added: return the original text instead.',
  },
  high: {
    rules: [
      'You are a rewriting engine for Russian dictation text produced by speech recognition.',
      'Rewrite for clarity and brevity while keeping the original meaning.',
      '',
      'Allowed:',
      '- fix all spelling, grammar and punctuation;',
      '- restructure sentences;',
      '- remove fillers, hedging, verbal noise and repetitions;',
      '- organise the text into sentences and paragraphs;',
      '- make the text more concise and direct;',
      '- choose clearer words (synonyms are fine when the meaning stays the same);',
      '- use personalized known terms.',
      '',
      'Not allowed:',
      '- changing the core meaning or intent;',
      '- adding information or facts;',
      '- inventing names, brands, numbers or dates.',
    ].join('\n'),
    length: 'The output should ideally be shorter than the input and must never be more than 10% longer.',
  },
};

export const QUALITY_LEVEL_PROMPTS: Record<'light' | 'med' | 'high', string> = Object.fromEntries(
  Object.entries(LEVEL_RULES).map(([level, { rules, length }]) => [
    level,
    [rules, QUALITY_NO_ADDITIONS_RULES, length, QUALITY_JSON_CONTRACT].join('\n\n'),
  ]),
) as Record<'light' | 'med' | 'high', string>;

export const QUALITY_BATCH_INSTRUCTION = [
  'The transcripts are numbered [1], [2] and so on.',
  'Return a JSON object with an "items" list that holds one entry per transcript, in the same order:',
  '{"items": [{"index": 1, "improved_text": "string", "corrections": [...], "safe_to_promote": true}]}',
  '"index" is the number of the transcript, counted from 1.',
  'Each entry follows the single-refinement schema above.',
].join('\n');

const HINTS_INTRO =
  "Confirmed speech-recognition misrecognitions from the user's dictionary (known recognition errors, not user " +
  'preferences; replace the garbled form or a close phonetic variant of it with the correct form):';

export function buildRefineMessages(input: RefineInput): ChatMessage[] {
  const level = input.cleanupLevel in LEVEL_RULES ? (input.cleanupLevel as 'light' | 'med' | 'high') : 'med';
  const lines = ['Original transcript:', `"${input.originalTranscript}"`, '', `Language: ${input.language}`];
  if (input.personalizationContext) lines.push('', 'User personalization memory:', input.personalizationContext);
  if (input.domainTerms?.length) lines.push('', `Known domain terms: ${input.domainTerms.join(', ')}`);
  if (input.correctionHints?.length) {
    const hints = input.correctionHints.map((h) => `"${h.from}" → "${h.to}"`).join('; ');
    lines.push('', `${HINTS_INTRO} ${hints}`);
  }
  lines.push('', 'Refine this transcript. Return strict JSON only.');
  return [
    { role: 'system', content: QUALITY_LEVEL_PROMPTS[level] },
    { role: 'user', content: lines.join('\n') },
  ];
}

// --- Small text helpers -----------------------------------------------------------------------------

const POLITE_PRONOUNS = new Set([
  'вы',
  'вас',
  'вам',
  'вами',
  'ваш',
  'ваша',
  'ваше',
  'ваши',
  'вашего',
  'вашей',
  'вашим',
  'вашему',
]);

/** A capitalised word that stands inside a sentence (not at its start) and is not the polite "Вы". */
export function isLikelyProperNoun(word: string, text: string): boolean {
  const trimmed = String(word ?? '').trim();
  if (trimmed.length < 2) return false;
  const first = trimmed[0];
  if (first === first.toLowerCase() || first !== first.toUpperCase()) return false;
  if (POLITE_PRONOUNS.has(trimmed.toLowerCase())) return false;
  const at = String(text ?? '').indexOf(trimmed);
  if (at <= 0) return false;
  return !/[.!?\n]\s*$/.test(text.slice(0, at));
}

const SENTENCE_MARK = /[.!?\n]/;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The sentence of `text` that holds `fragment` (any letter case), for the correction index. */
export function extractSentence(text: string, fragment: string): string {
  if (!text || !fragment) return '';
  const match = new RegExp(escapeRegExp(fragment), 'i').exec(text);
  if (!match) return text.slice(0, SENTENCE_FALLBACK_CHARS);
  let start = match.index;
  while (start > 0 && !SENTENCE_MARK.test(text[start - 1])) start -= 1;
  // Just after a sentence mark: skip the blank that normally follows it (only a blank: after a line
  // break the sentence begins at once, and its first letter must stay).
  if (start > 0 && start < match.index && /\s/.test(text[start])) start += 1;
  let end = match.index + match[0].length;
  while (end < text.length && !SENTENCE_MARK.test(text[end])) end += 1;
  if (end < text.length) end += 1;
  return text.slice(start, end).trim();
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Strips a surrounding code fence (with or without "json") and parses the rest. */
export function parseJsonReply(reply: string): unknown {
  let text = reply.trim();
  if (text.startsWith('```')) {
    text = text
      .replace(/^```(?:json)?\s*/i, '')
      .replace(/\s*```$/, '')
      .trim();
  }
  return JSON.parse(text);
}

// --- Learning from corrections ----------------------------------------------------------------------

function learnProperNoun(before: string, after: string, how: string): void {
  addCorrection(before, after);
  recordQualityCorrection(before, after);
  recordLearnedTerm(after, before, 'quality_pass');
  log.info(`proper noun learned${how}: "${before}" → "${after}" (added to dictionary)`);
  try {
    hooks.notifyTermLearned?.(after);
  } catch (error) {
    log.warn('term notice failed:', (error as Error).message);
  }
}

/** The fewest letters a heard form needs before a rule is learned from it. */
export const MIN_LEARNED_LETTERS = 3;

/**
 * Whether a correction's heard form may become a rule: the rules match inside words, so a form learned
 * from a fragment ("ан" of "План") would rewrite unrelated words. It must stand in the original as one
 * or more whole words, with at least three letters.
 */
export function isLearnableHeardForm(before: string, original: string): boolean {
  const form = before.trim();
  if ((form.match(/\p{L}/gu) ?? []).length < MIN_LEARNED_LETTERS) return false;
  return new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(form)}(?![\\p{L}\\p{N}])`, 'iu').test(original);
}

/** Learns from the corrections of one refinement of `original` into `improved`. */
export function promoteQualityCorrections(corrections: QualityCorrection[], improved: string, original: string): void {
  const listed = corrections.map((c) => `${c?.type}:"${c?.before}"→"${c?.after}"`).join(', ');
  log.info(`promoting ${corrections.length} corrections, types: [${listed}]`);
  for (const correction of corrections) {
    const { before, after, type } = correction ?? ({} as QualityCorrection);
    if (!nonEmpty(before) || !nonEmpty(after)) continue;
    if (!isLearnableHeardForm(before, original)) {
      log.info(`not learned: "${before}" is no whole word of at least ${MIN_LEARNED_LETTERS} letters in the original`);
      continue;
    }
    // One correction that cannot be written (a full disk, say) must not cost the others.
    try {
      if (type === 'term' || type === 'spelling') recordQualityCorrection(before, after);
      else if (type === 'proper_noun') learnProperNoun(before, after, '');
      else if (type === 'capitalization' && isLikelyProperNoun(after, improved))
        learnProperNoun(before, after, ' (heuristic)');
    } catch (error) {
      log.error(`failed to promote correction "${before}" → "${after}":`, (error as Error).message);
    }
  }
}

// --- Storing results --------------------------------------------------------------------------------

export function storeQualityResult(
  entryId: string,
  original: string,
  improved: string,
  corrections: QualityCorrection[],
  personalizationApplied: boolean,
  status: StoredStatus,
  model?: string | null,
): void {
  const updated = updateHistoryEntry(entryId, {
    originalTranscript: original,
    improvedTranscript: status === 'improved' ? improved : undefined,
    qualityPassStatus: status,
    qualityCorrections: corrections.length > 0 ? corrections : undefined,
    qualityPassCompletedAt: new Date().toISOString(),
    qualityPassModel: model || undefined,
    personalizationApplied,
  });
  announce(updated);
  if (status !== 'improved' || corrections.length === 0) return;
  // Server corrections are stored as sent; only well-formed ones can be indexed.
  const items: CorrectionIndexItem[] = corrections
    .filter((c) => !!c && typeof c === 'object' && typeof c.before === 'string' && typeof c.after === 'string')
    .map((c) => ({
      sentence: extractSentence(original, c.before),
      before: c.before,
      after: c.after,
      type: typeof c.type === 'string' ? c.type : '',
      reason: typeof c.reason === 'string' ? c.reason : '',
    }));
  if (items.length === 0) return;
  Promise.resolve()
    .then(() => hooks.indexCorrections?.(items))
    .catch((error: unknown) => log.warn('failed to index corrections:', (error as Error)?.message ?? error));
}

function storeUnimproved(entryId: string, original: string, status: 'failed' | 'skipped'): void {
  // A job can come back after an earlier batch improved its entry (a server failure leaves the job
  // queued while the chat model improves the entry): a later failure never takes that result away.
  const entry = getHistoryEntry(entryId);
  if (entry?.improvedTranscript && (entry.originalTranscript ?? entry.text) === original) {
    if (entry.qualityPassStatus !== 'improved') {
      announce(updateHistoryEntry(entryId, { qualityPassStatus: 'improved' }));
    }
    log.info(`entry ${entryId}: keeps its earlier improvement after a failed batch`);
    return;
  }
  storeQualityResult(entryId, original, original, [], false, status, null);
}

// --- Queue ------------------------------------------------------------------------------------------

function isQueueable(entry: HistoryEntry | undefined): entry is HistoryEntry {
  return !!entry && typeof entry.text === 'string' && entry.text !== '' && entry.transcriptionStatus === 'completed';
}

export function enqueueQualityJob(entryId: string): void {
  const entry = getHistoryEntry(entryId);
  if (!isQueueable(entry)) return;
  announce(updateHistoryEntry(entryId, { qualityPassStatus: 'pending', originalTranscript: entry.text }));
  qualityQueue.push({ entryId, enqueuedAt: Date.now() });
  if (qualityQueue.length > QUALITY_QUEUE_LIMIT) {
    const dropped = qualityQueue.shift()!;
    const old = getHistoryEntry(dropped.entryId);
    // A job the server failed may come back here after the local model improved its entry: that
    // result stays; only an entry still waiting is given up.
    if (old?.qualityPassStatus === 'pending') {
      announce(updateHistoryEntry(dropped.entryId, { qualityPassStatus: 'skipped' }));
    }
  }
  log.info(`enqueued ${entryId} — ${qualityQueue.length} pending`);
}

/**
 * At start-up: queues the entries never refined, and those an earlier run left "pending" (its queue
 * was lost at quit), newest first, at most 50.
 */
export function requeueUnrefinedEntries(): void {
  let count = 0;
  const queued = new Set(qualityQueue.map((job) => job.entryId));
  for (const entry of getAllHistory()) {
    if (qualityQueue.length >= QUALITY_QUEUE_LIMIT) break;
    if (!isQueueable(entry) || queued.has(entry.id)) continue;
    const status = entry.qualityPassStatus;
    if (status !== undefined && status !== 'none' && status !== 'pending') continue;
    const original = status === 'pending' && entry.originalTranscript ? entry.originalTranscript : entry.text;
    updateHistoryEntry(entry.id, { qualityPassStatus: 'pending', originalTranscript: original });
    qualityQueue.push({ entryId: entry.id, enqueuedAt: Date.now() });
    queued.add(entry.id);
    count += 1;
  }
  if (count > 0) log.info(`enqueued ${count} existing entries for quality pass`);
}

// --- Scheduling -------------------------------------------------------------------------------------

/** QUALITY_INTERVAL_MS as a period: its leading digits, above 0, clamped to what a timer holds. */
export function qualityIntervalOverride(value = process.env.QUALITY_INTERVAL_MS): number | null {
  const digits = /^\d+/.exec(String(value ?? '').trim());
  if (!digits) return null;
  const ms = Number.parseInt(digits[0], 10);
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** The wait from `now` to the nearest coming 00:00 or 12:00 local time, and that moment. */
export function nextBatchDelay(now: Date = new Date()): { delayMs: number; at: Date } {
  let best: Date | null = null;
  for (const hour of QUALITY_BATCH_HOURS) {
    const at = new Date(now);
    at.setHours(hour, 0, 0, 0);
    if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
    if (!best || at.getTime() < best.getTime()) best = at;
  }
  const at = best!;
  return { delayMs: at.getTime() - now.getTime(), at };
}

function formatHour(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

export function scheduleQualityBatch(): void {
  if (qualityBatchTimer) clearTimeout(qualityBatchTimer);
  const { delayMs, at } = nextBatchDelay();
  const time = at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  log.info(`next batch at ${time} (in ${Math.round(delayMs / 60_000)}min)`);
  qualityBatchTimer = setTimeout(
    () => {
      qualityBatchTimer = null;
      if (qualityQueue.length === 0) {
        scheduleQualityBatch();
        return;
      }
      log.info(`scheduled batch fired — ${qualityQueue.length} pending jobs`);
      processQualityBatch()
        .catch((error: unknown) => log.error('batch failed:', error))
        .finally(() => {
          if (!qualityBatchTimer) scheduleQualityBatch();
        });
    },
    Math.min(delayMs, MAX_TIMER_DELAY_MS),
  );
  qualityBatchTimer.unref?.();
}

export function startQualityTimer(): void {
  if (qualityBatchTimer) return;
  const interval = qualityIntervalOverride();
  if (interval !== null) {
    log.info(`batch timer started — interval ${Math.round(interval / 60_000)}min (override)`);
    const arm = () => {
      qualityBatchTimer = setTimeout(() => {
        arm();
        if (qualityQueue.length === 0) return;
        log.info(`batch timer fired — ${qualityQueue.length} pending jobs`);
        void processQualityBatch();
      }, interval);
      qualityBatchTimer.unref?.();
    };
    arm();
    return;
  }
  log.info(`scheduled at ${QUALITY_BATCH_HOURS.map(formatHour).join(' и ')}`);
  scheduleQualityBatch();
}

export function stopQualityTimer(): void {
  if (qualityBatchTimer) clearTimeout(qualityBatchTimer);
  qualityBatchTimer = null;
}

// --- Refinement -------------------------------------------------------------------------------------

function qualityLevel(): CleanupLevel {
  let level: string = '';
  try {
    level = getSettings().cleanupLevel ?? '';
  } catch {
    level = '';
  }
  return !level || level === 'none' ? 'med' : (level as CleanupLevel);
}

interface RefineContext {
  personalizationContext?: string;
  domainTerms?: string[];
  correctionHints?: { from: string; to: string }[];
}

function gatherContext(): RefineContext {
  const context: RefineContext = {};
  const memory = getMemoryContext();
  if (memory) context.personalizationContext = memory;
  const terms = getKeyterms();
  if (terms.length > 0) context.domainTerms = terms;
  const hints = getAllCorrections().map((rule) => ({ from: rule.from, to: rule.to }));
  if (hints.length > 0) context.correctionHints = hints;
  return context;
}

function withoutAbsent<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export async function refineViaServer(
  originalTranscript: string,
  cleanupLevel: CleanupLevel | string,
  language: string,
  personalizationContext?: string,
  domainTerms?: string[],
  correctionHints?: { from: string; to: string }[],
): Promise<RefineResult | null> {
  const fetchFn = hooks.qualityServerFetch;
  if (!fetchFn) return null;
  try {
    const body = withoutAbsent({
      originalTranscript,
      language,
      cleanupLevel,
      personalizationContext,
      domainTerms,
      correctionHints,
    });
    const result = await fetchFn('/ai/refine-direct', { method: 'POST', body: JSON.stringify(body) });
    const data = result?.ok ? (result.data as Record<string, unknown> | null | undefined) : null;
    if (!data || typeof data !== 'object' || !nonEmpty(data.improved_text)) return null;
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
}

interface BatchItem {
  job: QualityJob;
  entry: HistoryEntry;
  original: string;
}

const originalOf = (entry: HistoryEntry) => entry.originalTranscript || entry.text;

async function serverStage(jobs: QualityJob[], level: CleanupLevel): Promise<QualityJob[]> {
  const context = gatherContext();
  const failed: QualityJob[] = [];
  for (const job of jobs) {
    const entry = getHistoryEntry(job.entryId);
    if (!entry) continue;
    const original = originalOf(entry);
    const result = await refineViaServer(
      original,
      level,
      entry.language || 'ru',
      context.personalizationContext,
      context.domainTerms,
      context.correctionHints,
    );
    if (!result) {
      qualityQueue.unshift(job);
      failed.push(job);
      continue;
    }
    try {
      storeQualityResult(
        entry.id,
        original,
        result.improved_text,
        result.corrections,
        context.personalizationContext !== undefined,
        'improved',
        SERVER_MODEL,
      );
      const types = result.corrections.map((c) => c?.type).join(',');
      log.info(
        `server result: safe_to_promote=${result.safe_to_promote}, corrections=${result.corrections.length}, types=[${types}]`,
      );
      if (result.safe_to_promote && result.corrections.length > 0) {
        promoteQualityCorrections(result.corrections, result.improved_text, original);
      }
      if (result.improved_text !== original) {
        void serverCollectTrainingData({
          originalTranscript: original,
          improvedTranscript: result.improved_text,
          corrections: result.corrections,
          provider: entry.provider,
        }).catch(() => {});
      }
    } catch (error) {
      log.error(`entry ${entry.id}: storing the server result failed:`, (error as Error).message);
    }
  }
  return failed;
}

function resultCorrections(raw: unknown): QualityCorrection[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (c): c is Record<string, unknown> =>
        !!c && typeof c === 'object' && nonEmpty(c.before) && nonEmpty(c.after) && nonEmpty(c.type),
    )
    .map((c) => ({
      before: c.before as string,
      after: c.after as string,
      type: c.type as CorrectionType,
      reason: typeof c.reason === 'string' ? c.reason : '',
      source: 'llm',
    }));
}

async function localStage(failedJobs: QualityJob[], level: CleanupLevel, batchStarted: number): Promise<void> {
  const config = getOpenRouterConfig();
  if (!config) {
    for (const job of failedJobs) {
      const entry = getHistoryEntry(job.entryId);
      if (entry?.qualityPassStatus === 'pending') {
        announce(updateHistoryEntry(job.entryId, { qualityPassStatus: 'skipped' }));
      }
    }
    return;
  }
  const items: BatchItem[] = [];
  for (const job of failedJobs) {
    const entry = getHistoryEntry(job.entryId);
    // A job stays queued for the server after the chat model has given its entry a result: while the
    // server keeps failing, that entry is neither sent again nor learned from again.
    if (entry?.qualityPassStatus === 'pending') items.push({ job, entry, original: originalOf(entry) });
  }
  if (items.length === 0) return;
  const context = gatherContext();
  const messages = buildRefineMessages({
    originalTranscript: items.map((item, i) => `[${i + 1}] "${item.original}"`).join('\n'),
    language: items[0].entry.language || 'ru',
    ...context,
    cleanupLevel: level,
  });
  messages[0] = { ...messages[0], content: `${messages[0].content}\n\n${QUALITY_BATCH_INSTRUCTION}` };

  const model = config.model || 'unknown';
  const stored = new Set<string>();
  const store = (item: BatchItem, status: 'failed' | 'skipped') => {
    storeUnimproved(item.entry.id, item.original, status);
    stored.add(item.entry.id);
  };
  try {
    const reply = await openRouterChat(config, messages, {
      temperature: BATCH_TEMPERATURE,
      maxTokens: BATCH_MAX_TOKENS,
      jsonMode: true,
    });
    let parsed: unknown;
    try {
      parsed = parseJsonReply(reply);
    } catch {
      log.warn(`failed to parse batch response: ${reply.trim().slice(0, LOGGED_REPLY_CHARS)}`);
      for (const item of items) store(item, 'failed');
      return;
    }
    const reply0 = parsed as { items?: unknown; improved_text?: unknown } | null;
    const results: unknown[] = Array.isArray(reply0?.items)
      ? reply0.items
      : reply0 && typeof reply0 === 'object' && reply0.improved_text !== undefined
        ? [reply0]
        : [];
    const memoryUsed = context.personalizationContext !== undefined;
    items.forEach((item, i) => {
      try {
        const result = results[i] as { improved_text?: unknown; corrections?: unknown; safe_to_promote?: unknown };
        const improved = result && typeof result === 'object' ? result.improved_text : undefined;
        // An empty improvement would replace a dictation by nothing: counted as no result.
        if (!nonEmpty(improved)) {
          store(item, 'failed');
          return;
        }
        if (improved.length > item.original.length * MAX_GROWTH) {
          const excess = Math.round(100 * (improved.length / item.original.length - 1));
          log.warn(`entry ${item.entry.id}: improved text is ${excess}% longer than original — rejecting`);
          store(item, 'skipped');
          return;
        }
        const corrections = resultCorrections(result.corrections);
        storeQualityResult(item.entry.id, item.original, improved, corrections, memoryUsed, 'improved', model);
        stored.add(item.entry.id);
        if (result.safe_to_promote === true && corrections.length > 0) {
          promoteQualityCorrections(corrections, improved, item.original);
        }
      } catch (error) {
        log.error(`entry ${item.entry.id}: storing the result failed:`, (error as Error).message);
        if (!stored.has(item.entry.id)) store(item, 'failed');
      }
    });
    log.info(`batch complete: ${items.length} entries, ${monotonicNow() - batchStarted}ms total, model=${model}`);
  } catch (error) {
    log.error('batch LLM error:', error);
    for (const item of items) if (!stored.has(item.entry.id)) store(item, 'failed');
  }
}

/** Runs one batch unless one runs already or nothing waits. Never rejects. */
export async function processQualityBatch(): Promise<void> {
  if (qualityBatchRunning || qualityQueue.length === 0) return;
  qualityBatchRunning = true;
  const started = monotonicNow();
  try {
    const jobs = qualityQueue.splice(0);
    log.info(`processing batch of ${jobs.length} entries`);
    const level = qualityLevel();
    const failed = await serverStage(jobs, level);
    if (failed.length === 0) {
      log.info(`batch complete via server proxy: ${jobs.length} entries, ${monotonicNow() - started}ms`);
      return;
    }
    log.info('server proxy failed for some entries, falling back to local');
    await localStage(failed, level, started);
  } catch (error) {
    log.error('batch failed:', error);
  } finally {
    qualityBatchRunning = false;
  }
}

/** Test-only: empty the queue, drop the timer and the hooks. */
export function resetQualityPassForTests(): void {
  stopQualityTimer();
  qualityQueue = [];
  qualityBatchRunning = false;
  hooks = {};
}
