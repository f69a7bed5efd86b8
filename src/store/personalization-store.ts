// What the application learns by itself, in "orvanta-personalization.json": correction patterns (a heard
// form the AI corrected, counted and promoted into live dictation) and learned terms with their heard
// variants. Every call reads and writes the whole file; nothing is cached. The quality pass feeds it,
// sync merges into it, and recognition and refine read hints and the memory context from it.

import { isPlainObject, keepDroppedAside, readJsonFile, writeJsonFileSync } from '../base/json-file';
import { createLogger } from '../base/log';
import { userDataFile } from '../base/paths';
import type { CorrectionPattern, HistoryEntry, LearnedTerm, PersonalizationData, TermSource } from '../bridge/types';
import { getAllHistory } from './history-store';

const log = createLogger('personalization');

export const PERSONALIZATION_FILE = 'orvanta-personalization.json';
/**
 * Pairs of heard and written forms that the user removed (or edited away) on this device, so that a sync
 * pull, which brings back every pair the server still holds, does not learn them again. Compact, newest last.
 */
export const REMOVED_PATTERNS_FILE = 'orvanta-personalization-removed.json';
export const MAX_REMOVED_PATTERNS = 1000;
export const MAX_CORRECTION_PATTERNS = 500;
export const MAX_LEARNED_TERMS = 200;
export const MAX_PERSONALIZATION_KEYTERMS = 100;
const CONTEXT_TERMS = 30;
const CONTEXT_PATTERNS = 20;
const CONTEXT_HISTORY_ENTRIES = 100;
const PERSONALIZATION_VERSION = 1;

function filePath(): string {
  return userDataFile(PERSONALIZATION_FILE);
}

function emptyData(): PersonalizationData {
  return { learnedTerms: [], correctionPatterns: [], version: PERSONALIZATION_VERSION };
}

function isTerm(value: unknown): value is LearnedTerm {
  return isPlainObject(value) && typeof value.term === 'string';
}

function isPattern(value: unknown): value is CorrectionPattern {
  return isPlainObject(value) && typeof value.from === 'string' && typeof value.to === 'string';
}

function readData(): PersonalizationData {
  const raw = readJsonFile<Record<string, unknown>>(filePath(), () => ({}), isPlainObject);
  const storedTerms = Array.isArray(raw.learnedTerms) ? raw.learnedTerms : [];
  const storedPatterns = Array.isArray(raw.correctionPatterns) ? raw.correctionPatterns : [];
  const learnedTerms = storedTerms.filter(isTerm).map((term) => ({
    ...term,
    variants: Array.isArray(term.variants) ? term.variants.filter((v) => typeof v === 'string') : [],
    confirmCount: Number.isFinite(term.confirmCount) ? term.confirmCount : 1,
  }));
  const correctionPatterns = storedPatterns.filter(isPattern).map((pattern) => ({
    ...pattern,
    count: Number.isFinite(pattern.count) ? pattern.count : 1,
    promoted: pattern.promoted === true,
  }));
  const dropped = storedTerms.length - learnedTerms.length + storedPatterns.length - correctionPatterns.length;
  if (dropped > 0) keepDroppedAside(filePath(), dropped, 'learned terms and patterns');
  const version =
    typeof raw.version === 'number' && Number.isFinite(raw.version) ? raw.version : PERSONALIZATION_VERSION;
  return { ...raw, learnedTerms, correctionPatterns, version };
}

function writeData(data: PersonalizationData): void {
  try {
    writeJsonFileSync(filePath(), data, { pretty: true });
  } catch (error) {
    log.error('failed to write:', error);
  }
}

const lower = (text: string) => text.toLowerCase();
const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
const quoted = (from: string, to: string) => `"${from}" → "${to}"`;

function pairKey(from: string, to: string): string {
  return `${lower(from)}→${lower(to)}`;
}

function readRemoved(): string[] {
  const list = readJsonFile<unknown[]>(userDataFile(REMOVED_PATTERNS_FILE), () => [], Array.isArray);
  return list.filter((key): key is string => typeof key === 'string');
}

function writeRemoved(keys: string[]): void {
  try {
    writeJsonFileSync(userDataFile(REMOVED_PATTERNS_FILE), keys.slice(-MAX_REMOVED_PATTERNS));
  } catch (error) {
    log.error('failed to write the removed patterns:', error);
  }
}

function forgetPairs(remember: readonly string[], lift: readonly string[] = []): void {
  const before = readRemoved();
  const kept = before.filter((key) => !remember.includes(key) && !lift.includes(key));
  const next = [...kept, ...remember];
  if (next.length === before.length && next.every((key, i) => key === before[i])) return;
  writeRemoved(next);
}

/** Whether the user removed this pair of heard and written forms on this device. */
export function isRemovedPattern(from: string, to: string): boolean {
  return readRemoved().includes(pairKey(from, to));
}

/** Sorts by a count, highest first; equal counts keep their order (Array.prototype.sort is stable). */
function keepTop<T>(list: T[], count: (item: T) => number, max: number): T[] {
  if (list.length <= max) return list;
  return [...list].sort((a, b) => count(b) - count(a)).slice(0, max);
}

/**
 * Counts one sighting of a correction: confirms (and promotes) a known pair, or adds a new promoted
 * pattern after demoting the first promoted pattern that sends the same heard form elsewhere.
 */
export function recordQualityCorrection(from: string, to: string): void {
  if (isBlank(from) || isBlank(to) || lower(from) === lower(to)) return;
  const data = readData();
  const now = new Date().toISOString();
  const fromKey = lower(from);
  const toKey = lower(to);
  const same = data.correctionPatterns.find((p) => lower(p.from) === fromKey && lower(p.to) === toKey);
  if (same) {
    same.count += 1;
    same.lastSeenAt = now;
    if (!same.promoted) {
      same.promoted = true;
      log.info(`promoted correction: ${quoted(same.from, same.to)} (${same.count} confirmations)`);
    }
  } else {
    const conflicting = data.correctionPatterns.find((p) => lower(p.from) === fromKey && lower(p.to) !== toKey);
    if (conflicting?.promoted) {
      conflicting.promoted = false;
      log.info(`demoted conflicting correction: ${quoted(conflicting.from, conflicting.to)} (now "${to}")`);
    }
    data.correctionPatterns.push({
      from,
      to,
      count: 1,
      promoted: true,
      source: 'quality_pass',
      createdAt: now,
      lastSeenAt: now,
    });
  }
  data.correctionPatterns = keepTop(data.correctionPatterns, (p) => p.count, MAX_CORRECTION_PATTERNS);
  writeData(data);
  // Learned again here: a later pull may bring it back too.
  forgetPairs([], [pairKey(from, to)]);
}

/** Adds a term, or confirms a known one (any letter case) and remembers a new heard variant. */
export function recordLearnedTerm(term: string, variant = '', source: TermSource = 'quality_pass'): void {
  if (isBlank(term)) return;
  const data = readData();
  const now = new Date().toISOString();
  const key = lower(term);
  const heard = typeof variant === 'string' ? lower(variant) : '';
  const known = data.learnedTerms.find((t) => lower(t.term) === key);
  if (known) {
    known.confirmCount += 1;
    known.lastSeenAt = now;
    if (heard && !known.variants.includes(heard)) known.variants.push(heard);
  } else {
    data.learnedTerms.push({
      term,
      variants: heard ? [heard] : [],
      confirmCount: 1,
      source,
      createdAt: now,
      lastSeenAt: now,
    });
  }
  data.learnedTerms = keepTop(data.learnedTerms, (t) => t.confirmCount, MAX_LEARNED_TERMS);
  writeData(data);
}

export function addManualTerm(term: string): void {
  recordLearnedTerm(term, '', 'manual');
}

export function removeLearnedTerm(term: string): void {
  const data = readData();
  const key = lower(String(term ?? ''));
  data.learnedTerms = data.learnedTerms.filter((t) => lower(t.term) !== key);
  writeData(data);
}

/**
 * Forgets patterns of this heard form: with a written form only that one pair, without one every pattern
 * of the heard form. The removed pairs are remembered so that a pull does not bring them back.
 */
export function removeCorrectionPattern(from: string, to?: string): void {
  const data = readData();
  const key = lower(String(from ?? ''));
  const toKey = typeof to === 'string' ? lower(to) : null;
  const matches = (p: CorrectionPattern) => lower(p.from) === key && (toKey === null || lower(p.to) === toKey);
  const removed = data.correctionPatterns.filter(matches);
  if (removed.length === 0) return;
  data.correctionPatterns = data.correctionPatterns.filter((p) => !matches(p));
  writeData(data);
  forgetPairs(removed.map((p) => pairKey(p.from, p.to)));
}

/**
 * Gives a pattern a new written form (count and promotion stay): the pattern of this heard and previous
 * written form, or without a previous form the first pattern of the heard form. The replaced pair is
 * remembered as removed, so that a pull does not add it again beside the edited one.
 */
export function editCorrectionPattern(from: string, to: string, previousTo?: string): void {
  if (!from || !to) return;
  const data = readData();
  const key = lower(from);
  const previousKey = typeof previousTo === 'string' ? lower(previousTo) : null;
  const pattern = data.correctionPatterns.find(
    (p) => lower(p.from) === key && (previousKey === null || lower(p.to) === previousKey),
  );
  if (!pattern) return;
  const replaced = pairKey(pattern.from, pattern.to);
  pattern.to = to;
  pattern.lastSeenAt = new Date().toISOString();
  writeData(data);
  const current = pairKey(pattern.from, to);
  forgetPairs(replaced === current ? [] : [replaced], [current]);
}

export function getAll(): PersonalizationData {
  return readData();
}

export function getLearnedTerms(): LearnedTerm[] {
  return readData().learnedTerms;
}

export function getCorrectionPatterns(): CorrectionPattern[] {
  return readData().correctionPatterns;
}

export function getPromotedCorrections(): CorrectionPattern[] {
  return readData().correctionPatterns.filter((p) => p.promoted);
}

export function clearAll(): void {
  writeData(emptyData());
  writeRemoved([]);
}

/** Learned terms, then the written forms of promoted patterns; each text once, at most 100. */
export function getPersonalizationKeyterms(): string[] {
  const data = readData();
  const seen = new Set<string>();
  const candidates = [
    ...data.learnedTerms.map((t) => t.term),
    ...data.correctionPatterns.filter((p) => p.promoted).map((p) => p.to),
  ];
  for (const text of candidates) {
    if (seen.size === MAX_PERSONALIZATION_KEYTERMS) break;
    if (!isBlank(text)) seen.add(text);
  }
  return [...seen];
}

// A pattern's heard form must stand alone: start, end, whitespace or punctuation on both sides.
const BOUNDARY = `\\s,.!?;:()\\[\\]{}«»"'—–\\-`;
const wordMatchers = new Map<string, RegExp>();
const MAX_CACHED_MATCHERS = 2000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function wholeWordMatcher(from: string): RegExp {
  let matcher = wordMatchers.get(from);
  if (!matcher) {
    if (wordMatchers.size >= MAX_CACHED_MATCHERS) wordMatchers.clear();
    matcher = new RegExp(`(?<=^|[${BOUNDARY}])${escapeRegExp(from)}(?=$|[${BOUNDARY}])`, 'gi');
    wordMatchers.set(from, matcher);
  }
  matcher.lastIndex = 0;
  return matcher;
}

/** Applies the promoted patterns, in stored order, to whole-word occurrences of their heard forms. */
export function applyPersonalizationCorrections(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  let out = text;
  // A plain search first: most patterns do not occur in a given chunk at all.
  let folded = lower(out);
  for (const pattern of getPromotedCorrections()) {
    if (isBlank(pattern.from) || !folded.includes(lower(pattern.from))) continue;
    const to = pattern.to;
    const next = out.replace(wholeWordMatcher(pattern.from), () => to);
    if (next !== out) {
      out = next;
      folded = lower(out);
    }
  }
  return out;
}

const SENTENCE_END = /[.!?\n]/;

/** The sentence of `transcript` around the first occurrence of `from` (any letter case), or null. */
function exampleSentence(transcript: string, from: string): string | null {
  const match = new RegExp(escapeRegExp(from), 'i').exec(transcript);
  if (!match) return null;
  let start = match.index;
  while (start > 0 && !SENTENCE_END.test(transcript[start - 1])) start -= 1;
  let end = match.index + match[0].length;
  while (end < transcript.length && !SENTENCE_END.test(transcript[end])) end += 1;
  const sentence = transcript.slice(start, end).trim();
  return sentence || null;
}

function findExample(pattern: CorrectionPattern, entries: readonly HistoryEntry[]): string | null {
  const fromKey = lower(pattern.from);
  const toKey = lower(pattern.to);
  for (const entry of entries) {
    if (!entry.originalTranscript || !Array.isArray(entry.qualityCorrections)) continue;
    const taught = entry.qualityCorrections.some(
      (c) =>
        typeof c?.before === 'string' &&
        typeof c?.after === 'string' &&
        lower(c.before) === fromKey &&
        lower(c.after) === toKey,
    );
    if (taught) return exampleSentence(entry.originalTranscript, pattern.from);
  }
  return null;
}

/**
 * The plain-text memory sent with refine requests: the best-confirmed terms, and the promoted
 * corrections with an example sentence from the history where one is known. Empty when nothing is learned.
 */
export function getMemoryContext(): string {
  const data = readData();
  const parts: string[] = [];
  const terms = [...data.learnedTerms].sort((a, b) => b.confirmCount - a.confirmCount).slice(0, CONTEXT_TERMS);
  if (terms.length > 0) parts.push(`Known terms: ${terms.map((t) => t.term).join(', ')}`);

  const patterns = data.correctionPatterns.filter((p) => p.promoted).slice(0, CONTEXT_PATTERNS);
  if (patterns.length > 0) {
    let improved: HistoryEntry[] = [];
    try {
      improved = getAllHistory()
        .filter((entry) => entry?.qualityPassStatus === 'improved')
        .slice(0, CONTEXT_HISTORY_ENTRIES);
    } catch (error) {
      log.warn('history unavailable for the memory context:', error);
    }
    const lines = patterns.map((pattern) => {
      const example = findExample(pattern, improved);
      const line = quoted(pattern.from, pattern.to);
      return example ? `In "${example}": ${line}` : line;
    });
    parts.push(['Confirmed corrections (apply when context matches):', ...lines].join('\n'));
  }
  return parts.join('\n');
}
