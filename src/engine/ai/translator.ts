// Translation of a finished dictation by the maker's API ("/ai/translate"). Unlike the server AI client
// it throws, with fixed English messages; the stop pipeline catches them and pastes the untranslated
// text. Credentials come with the JSON request it is made with (the server AI client's).
import type { ServerAiFetch } from './server-ai-client';

export const TRANSLATION_FAILED = 'Translation failed';
export const TRANSLATION_EMPTY = 'Translation returned empty result';

/** Limit of the translation request a dictation waits for. */
export const TRANSLATE_TIMEOUT_MS = 15_000;

/** What the translator is given: the JSON request on the maker's API. */
export interface TranslatorDeps {
  request: ServerAiFetch;
}

export interface Translator {
  /** The text in the target language, trimmed; rejects with one of the fixed messages above. */
  translateText(text: string, targetLang: string, signal?: AbortSignal): Promise<string>;
}

export function createTranslator(deps: TranslatorDeps): Translator {
  return {
    async translateText(text, targetLang, signal) {
      let result: Awaited<ReturnType<ServerAiFetch>>;
      try {
        result = await deps.request(
          '/ai/translate',
          { method: 'POST', body: JSON.stringify({ text, targetLang }) },
          { signal, timeoutMs: TRANSLATE_TIMEOUT_MS },
        );
      } catch {
        throw new Error(TRANSLATION_FAILED);
      }
      if (!result?.ok || result.data === undefined || result.data === null) throw new Error(TRANSLATION_FAILED);
      const translated = (result.data as { text?: unknown }).text;
      if (typeof translated !== 'string' || translated === '') throw new Error(TRANSLATION_EMPTY);
      return translated.trim();
    },
  };
}
