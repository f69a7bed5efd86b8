// What the quality pass asks of a model: the level prompts, the JSON contract of a reply, the batch
// instruction and the messages of one refinement; and the small text helpers its results are read with.
import type { CleanupLevel } from '../../bridge/types';
import type { ChatMessage } from './chat-completions';

/**
 * Used when the fragment isn't found in the text. The cut is by length alone, so it may end in the
 * middle of a word.
 */
const SENTENCE_FALLBACK_CHARS = 120;

/**
 * The batch path fills one input for many dictations: originalTranscript then holds the numbered
 * list, and language is that of the first entry. The optional fields are left out when there is
 * nothing to say, and each then adds no lines to the prompt.
 */
export interface RefineInput {
  originalTranscript: string;
  language: string;
  personalizationContext?: string;
  domainTerms?: string[];
  correctionHints?: { from: string; to: string }[];
  cleanupLevel: CleanupLevel | string;
}

/**
 * Shared by the three level prompts, so a change here alters what the model is told at each level.
 */
export const QUALITY_NO_ADDITIONS_RULES = [
  'NEVER add greetings, sign-offs, pleasantries or any text that is not in the original.',
  'NEVER add explanatory phrases, clarifications or context that the speaker did not say.',
  'NEVER expand abbreviations or short phrases into longer sentences.',
  'NEVER invent names, brands, numbers, dates or facts.',
  'NEVER append anything after the last thought of the original (no summaries, conclusions or trailing remarks).',
  'NEVER output anything but the cleaned version of the input: the output contains only the cleaned input.',
].join('\n');

/**
 * The field names are a contract with the batch code in quality-pass.ts, which reads
 * improved_text, corrections and safe_to_promote from the reply; rename them in both places
 * together. There a correction without a before, after or type is dropped, a missing reason
 * becomes an empty string, and only a literal true in safe_to_promote lets corrections be learned.
 */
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

/**
 * The length sentences only ask; for chat replies the pass itself enforces MAX_GROWTH, with the
 * same limit at each level. For a 100-character original, 110 characters are accepted and 111 make
 * the entry "skipped". Keep the 10% named here in step with that constant.
 */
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

/**
 * Built once at module load. The JSON contract goes last, so the batch instruction, appended to
 * the finished prompt, can refer to the schema "above". Object.fromEntries loses the exact keys,
 * hence the cast.
 */
export const QUALITY_LEVEL_PROMPTS: Record<'light' | 'med' | 'high', string> = Object.fromEntries(
  Object.entries(LEVEL_RULES).map(([level, { rules, length }]) => [
    level,
    [rules, QUALITY_NO_ADDITIONS_RULES, length, QUALITY_JSON_CONTRACT].join('\n\n'),
  ]),
) as Record<'light' | 'med' | 'high', string>;

/**
 * The "same order" demand matters: the pass pairs results with transcripts by position and doesn't
 * read "index". If three transcripts get two items back, the third counts as failed.
 */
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

/**
 * The system message must stay first, because the batch path appends its instruction to
 * messages[0].
 */
export function buildRefineMessages(input: RefineInput): ChatMessage[] {
  // A level without rules of its own, such as "none" or an empty string, gets the "med" prompt.
  const level = input.cleanupLevel in LEVEL_RULES ? (input.cleanupLevel as 'light' | 'med' | 'high') : 'med';
  const lines = ['Original transcript:', `"${input.originalTranscript}"`, '', `Language: ${input.language}`];
  // The empty string before each optional block becomes a blank line once the lines are joined,
  // which keeps the blocks apart for the model.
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
  // The first test rejects lower-case letters and also characters without case: "5" equals its own
  // lower-case form, so a number is no proper noun.
  if (first === first.toLowerCase() || first !== first.toUpperCase()) return false;
  if (POLITE_PRONOUNS.has(trimmed.toLowerCase())) return false;
  // Position 0 means the word opens the text, where a capital proves nothing, and -1 means it
  // isn't there. The search respects letter case, and the first occurrence decides.
  const at = String(text ?? '').indexOf(trimmed);
  if (at <= 0) return false;
  // In "Вчера Иван пришёл" the text before "Иван" ends without a sentence mark, so the result is
  // true; in "Пришёл. Иван" it ends with a full stop and a blank, so the result is false.
  return !/[.!?\n]\s*$/.test(text.slice(0, at));
}

/**
 * Must stay without the "g" flag: test() on a global expression remembers its last position, and
 * the scans below would then depend on earlier calls.
 */
const SENTENCE_MARK = /[.!?\n]/;

/**
 * Fragments are plain text: without escaping, "C++" would be an invalid pattern and make the
 * RegExp constructor throw.
 */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The sentence of `text` that holds `fragment` (any letter case), for the correction index. */
export function extractSentence(text: string, fragment: string): string {
  if (!text || !fragment) return '';
  const match = new RegExp(escapeRegExp(fragment), 'i').exec(text);
  if (!match) return text.slice(0, SENTENCE_FALLBACK_CHARS);
  let start = match.index;
  // Walks back to just after the previous mark. For "Да. Привет иван. Всё" and "Иван", the match
  // is at 11 and start stops at 3; the blank there is skipped, and the result is "Привет иван."
  while (start > 0 && !SENTENCE_MARK.test(text[start - 1])) start -= 1;
  // Just after a sentence mark: skip the blank that normally follows it (only a blank: after a line
  // break the sentence begins at once, and its first letter must stay).
  if (start > 0 && start < match.index && /\s/.test(text[start])) start += 1;
  // Starts after the whole match, so a fragment that contains a mark itself is never cut and the
  // result may span several sentences.
  let end = match.index + match[0].length;
  while (end < text.length && !SENTENCE_MARK.test(text[end])) end += 1;
  // Includes the closing mark; at the end of the text there is none to include.
  if (end < text.length) end += 1;
  return text.slice(start, end).trim();
}

/**
 * Strings of blanks alone count as empty, so the pass treats a blank improvement as no result.
 */
export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Strips a surrounding code fence (with or without "json") and parses the rest. */
export function parseJsonReply(reply: string): unknown {
  let text = reply.trim();
  if (text.startsWith('```')) {
    // Both patterns are anchored to the ends, so backticks inside the JSON strings survive. A
    // missing closing fence is tolerated.
    text = text
      .replace(/^```(?:json)?\s*/i, '')
      .replace(/\s*```$/, '')
      .trim();
  }
  // Throws on anything that isn't JSON, including prose around the object; the caller must catch
  // it, as the batch path does by marking its entries failed.
  return JSON.parse(text);
}
