// What the quality pass learns from the corrections of a refinement: terms and spellings go to the
// personalization store, proper nouns also to the dictionary. Only a heard form that stands in the
// original as whole words is learned, since the rules match inside words.

import { createLogger } from '../../base/log';
import type { QualityCorrection } from '../../bridge/types';
import { addCorrection } from '../../store/corrections-store';
import { recordLearnedTerm, recordQualityCorrection } from '../../store/personalization-store';
import { escapeRegExp, isLikelyProperNoun, nonEmpty } from './quality-prompts';

const log = createLogger('quality');

function learnProperNoun(before: string, after: string, how: string, onTermLearned: (term: string) => void): void {
  addCorrection(before, after);
  recordQualityCorrection(before, after);
  recordLearnedTerm(after, before, 'quality_pass');
  log.info(`proper noun learned${how}: "${before}" → "${after}" (added to dictionary)`);
  try {
    onTermLearned(after);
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

/**
 * Learns from the corrections of one refinement of `original` into `improved`; `onTermLearned` hears
 * of each proper noun that went into the dictionary.
 */
export function promoteQualityCorrections(
  corrections: QualityCorrection[],
  improved: string,
  original: string,
  onTermLearned: (term: string) => void,
): void {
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
      else if (type === 'proper_noun') learnProperNoun(before, after, '', onTermLearned);
      else if (type === 'capitalization' && isLikelyProperNoun(after, improved))
        learnProperNoun(before, after, ' (heuristic)', onTermLearned);
    } catch (error) {
      log.error(`failed to promote correction "${before}" → "${after}":`, (error as Error).message);
    }
  }
}
