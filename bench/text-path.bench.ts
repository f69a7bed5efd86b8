// The text path of one dictation at the sizes users reach: a 150-word chunk cleaned, run through 500
// dictionary rules and 500 promoted patterns (each looked up in its file, as live dictation does: a stat
// of the unchanged file, no read), then the joined text through 200 snippets.
import { userDataDir } from '../src/base/paths';
import { expandSnippets } from '../src/engine/dictation/stop-pipeline';
import { cleanTranscript } from '../src/engine/dictation/transcript-cleanup';
import { applyCorrections } from '../src/store/corrections-store';
import { applyPersonalizationCorrections } from '../src/store/personalization-store';
import { normalizeSnippetText, readSnippets } from '../src/store/snippets-store';
import { createFakePlatform } from '../test/support/fake-platform';
import { dictatedWords, jsonFileRestamper, writeRealDictionary } from './fixtures';
import { measure, reportGoal, sample } from './timing';

export default async function run(): Promise<void> {
  const platform = createFakePlatform();
  try {
    writeRealDictionary(userDataDir());
    const restampJsonFiles = jsonFileRestamper(userDataDir());
    const raw = dictatedWords(150);
    const cleaned = cleanTranscript(raw, 'ru');
    const snippetServices = { readSnippets, normalizeSnippetText };
    const wholePath = () =>
      expandSnippets(applyPersonalizationCorrections(applyCorrections(cleanTranscript(raw, 'ru'))), snippetServices);

    await measure('cleanTranscript, 150 words', 2000, () => cleanTranscript(raw, 'ru'));
    await measure('applyCorrections, 500 rules (unchanged file: a stat, no read)', 500, () =>
      applyCorrections(cleaned),
    );
    await measure('applyPersonalizationCorrections, 500 patterns (unchanged file: a stat, no read)', 500, () =>
      applyPersonalizationCorrections(cleaned),
    );
    await measure('expandSnippets, 200 snippets (unchanged file: a stat, no read)', 500, () =>
      expandSnippets(cleaned, snippetServices),
    );
    await measure('one chunk: clean + 500 rules + 500 patterns', 500, () =>
      applyPersonalizationCorrections(applyCorrections(cleanTranscript(raw, 'ru'))),
    );
    // Before the stores kept their parsed files, every step parsed its file again: the same path with
    // the kept copies forgotten before each run.
    const parsing = await sample(300, () => {
      restampJsonFiles();
      return wholePath();
    });
    const kept = await sample(500, wholePath);
    reportGoal('whole text path: chunk + 200 snippets at stop', kept, {
      text: 'no parse of unchanged dictionary files',
      met: kept.median < parsing.median,
      ratio: { value: kept.median / parsing.median, of: `parsing every file (${parsing.median.toFixed(3)} ms)` },
    });
  } finally {
    platform.dispose();
  }
}
