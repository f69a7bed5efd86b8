// The user's dictionary rules (heard form -> written form) in "quorv-corrections.json". Every call reads
// or writes the whole file, so a change made through the pages, the quality pass or sync is seen by the
// next dictation at once. Applying the rules to a chunk text lives here too; the learned patterns are
// applied afterwards by the personalization store.

import { readJsonRecords, writeJsonFileSync } from '../base/json-file';
import { userDataFile } from '../base/paths';
import type { CorrectionRule } from '../bridge/types';

export const CORRECTIONS_FILE = 'quorv-corrections.json';
/** Most written forms handed to the recognisers as keyword hints. */
export const MAX_KEYTERMS = 50;
const MAX_CACHED_PATTERNS = 2000;

/** A rule with an empty heard or written form; refused so that no dictation is ever rewritten by it. */
export class InvalidCorrectionError extends Error {
  constructor() {
    super('Укажите и то, что слышится, и то, как писать');
    this.name = 'InvalidCorrectionError';
  }
}

function filePath(): string {
  return userDataFile(CORRECTIONS_FILE);
}

function isRule(value: unknown): value is CorrectionRule {
  if (typeof value !== 'object' || value === null) return false;
  const rule = value as Record<string, unknown>;
  return typeof rule.from === 'string' && typeof rule.to === 'string';
}

function readRules(): CorrectionRule[] {
  return readJsonRecords(filePath(), isRule, 'dictionary rules');
}

function writeRules(rules: CorrectionRule[]): void {
  writeJsonFileSync(filePath(), rules, { pretty: true });
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

const lower = (text: string) => text.toLowerCase();

export function getAll(): CorrectionRule[] {
  return readRules();
}

/**
 * Adds a rule, or replaces the written form of the rule with the same heard form (compared without
 * regard to case; the stored heard form and its place stay). Returns the whole list.
 */
export function addCorrection(from: string, to: string): CorrectionRule[] {
  if (isBlank(from) || isBlank(to)) throw new InvalidCorrectionError();
  const rules = readRules();
  const key = lower(from);
  const now = new Date().toISOString();
  const existing = rules.find((rule) => lower(rule.from) === key);
  if (existing) {
    existing.to = to;
    existing.createdAt = now;
  } else {
    rules.push({ from, to, createdAt: now });
  }
  writeRules(rules);
  return rules;
}

export function removeCorrection(from: string): CorrectionRule[] {
  const key = lower(String(from ?? ''));
  const rules = readRules().filter((rule) => lower(rule.from) !== key);
  writeRules(rules);
  return rules;
}

export function removeCorrections(list: readonly string[]): CorrectionRule[] {
  const keys = new Set((Array.isArray(list) ? list : []).filter((t) => typeof t === 'string').map(lower));
  const rules = readRules().filter((rule) => !keys.has(lower(rule.from)));
  writeRules(rules);
  return rules;
}

export function clearAll(): void {
  writeRules([]);
}

/** The distinct written forms in stored order, at most 50: keyword hints for recognition and refine. */
export function getKeyterms(): string[] {
  const seen = new Set<string>();
  for (const rule of readRules()) {
    if (isBlank(rule.to) || seen.has(rule.to)) continue;
    seen.add(rule.to);
    if (seen.size === MAX_KEYTERMS) break;
  }
  return [...seen];
}

// Compiled matchers by heard form: a dictation runs every chunk through every rule, and rebuilding
// hundreds of expressions per chunk is the main cost of this path.
const patternCache = new Map<string, RegExp>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function literalMatcher(from: string): RegExp {
  let pattern = patternCache.get(from);
  if (!pattern) {
    if (patternCache.size >= MAX_CACHED_PATTERNS) patternCache.clear();
    pattern = new RegExp(escapeRegExp(from), 'gi');
    patternCache.set(from, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

/**
 * Replaces, rule after rule in stored order, every occurrence of the heard form (a literal substring,
 * any letter case) by the written form as stored. A rule without a heard form is skipped: it would
 * match everywhere.
 */
export function applyCorrections(text: string): string {
  if (typeof text !== 'string' || !text) return text;
  const rules = readRules();
  let out = text;
  for (const rule of rules) {
    if (isBlank(rule.from)) continue;
    const to = rule.to;
    out = out.replace(literalMatcher(rule.from), () => to);
  }
  return out;
}
