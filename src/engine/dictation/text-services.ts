// The dictation's text tools over the real stores: transcript cleanup, the dictionary and learned
// corrections, key terms, the memory context and snippets.
import * as corrections from '../../store/corrections-store';
import * as personalization from '../../store/personalization-store';
import { normalizeSnippetText, readSnippets } from '../../store/snippets-store';
import type { DictationTextServices } from './stop-pipeline';
import { cleanTranscript } from './transcript-cleanup';

export const storeTextServices: DictationTextServices = {
  cleanTranscript,
  applyCorrections: corrections.applyCorrections,
  applyPersonalizationCorrections: personalization.applyPersonalizationCorrections,
  getKeyterms: corrections.getKeyterms,
  getPersonalizationKeyterms: personalization.getPersonalizationKeyterms,
  getMemoryContext: personalization.getMemoryContext,
  getCorrectionRules: corrections.getAll,
  readSnippets,
  normalizeSnippetText,
};
