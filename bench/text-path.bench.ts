// The text path of one dictation at the sizes users reach: a 150-word chunk cleaned, run through 500
// dictionary rules and 500 promoted patterns (each read from its file, as live dictation does), then
// the joined text through 200 snippets.
import { writeFileSync } from 'node:fs';
import { expandSnippets } from '../src/engine/dictation/stop-pipeline';
import { cleanTranscript } from '../src/engine/dictation/transcript-cleanup';
import { userDataFile } from '../src/base/paths';
import { applyCorrections, CORRECTIONS_FILE } from '../src/store/corrections-store';
import { applyPersonalizationCorrections, PERSONALIZATION_FILE } from '../src/store/personalization-store';
import { normalizeSnippetText, readSnippets, SNIPPETS_FILE } from '../src/store/snippets-store';
import { createFakePlatform } from '../test/support/fake-platform';
import { measure } from './timing';

const WORDS =
  'ну эээ значит мы сегодня обсудили задачу в жира и решили что гит репозиторий надо перенести на новый сервер ' +
  'потом ммм коллеги из отдела продаж попросили подготовить отчёт по клиентам за квартал и отправить его до пятницы';

function chunkText(words: number): string {
  const base = WORDS.split(' ');
  return Array.from({ length: words }, (_, i) => base[i % base.length]).join(' ');
}

export default async function run(): Promise<void> {
  const platform = createFakePlatform();
  try {
    const now = new Date().toISOString();
    const rules = Array.from({ length: 500 }, (_, i) => ({ from: `слово${i}`, to: `Слово${i}`, createdAt: now }));
    rules[10] = { from: 'жира', to: 'Jira', createdAt: now };
    rules[400] = { from: 'гит', to: 'Git', createdAt: now };
    writeFileSync(userDataFile(CORRECTIONS_FILE), JSON.stringify(rules, null, 2));

    const patterns = Array.from({ length: 500 }, (_, i) => ({
      from: `термин${i}`,
      to: `Термин${i}`,
      count: 1,
      promoted: true,
      source: 'quality_pass',
      createdAt: now,
      lastSeenAt: now,
    }));
    patterns[3] = { ...patterns[3], from: 'отдела продаж', to: 'отдела Продаж' };
    writeFileSync(
      userDataFile(PERSONALIZATION_FILE),
      JSON.stringify({ learnedTerms: [], correctionPatterns: patterns, version: 1 }, null, 2),
    );

    const snippets = Array.from({ length: 200 }, (_, i) => ({
      id: `snip_${i}_abcd`,
      keyword: `ключ номер ${i}`,
      expansion: `Развёрнутый текст ${i}`,
      createdAt: now,
    }));
    snippets[50] = { ...snippets[50], keyword: 'отчёт по клиентам' };
    writeFileSync(userDataFile(SNIPPETS_FILE), JSON.stringify(snippets, null, 2));

    const raw = chunkText(150);
    const cleaned = cleanTranscript(raw, 'ru');
    const snippetServices = { readSnippets, normalizeSnippetText };

    await measure('cleanTranscript, 150 words', 2000, () => cleanTranscript(raw, 'ru'));
    await measure('applyCorrections, 500 rules (file read included)', 500, () => applyCorrections(cleaned));
    await measure('applyPersonalizationCorrections, 500 patterns (file read included)', 500, () =>
      applyPersonalizationCorrections(cleaned),
    );
    await measure('expandSnippets, 200 snippets (file read included)', 500, () =>
      expandSnippets(cleaned, snippetServices),
    );
    await measure('one chunk: clean + 500 rules + 500 patterns', 500, () =>
      applyPersonalizationCorrections(applyCorrections(cleanTranscript(raw, 'ru'))),
    );
    await measure('whole text path: chunk + 200 snippets at stop', 500, () =>
      expandSnippets(applyPersonalizationCorrections(applyCorrections(cleanTranscript(raw, 'ru'))), snippetServices),
    );
  } finally {
    platform.dispose();
  }
}
