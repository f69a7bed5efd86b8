// Translation of a finished dictation by the maker's API ("/ai/translate"). Unlike the server AI client
// it throws, with fixed English messages; the stop pipeline catches them and pastes the untranslated
// text. Credentials come from the request function the dictation wiring installs.
import { isServerAvailable, type ServerAiFetch } from './server-ai-client';

export const TRANSLATION_UNAVAILABLE = 'Translation unavailable: server proxy not connected';
export const TRANSLATION_FAILED = 'Translation failed';
export const TRANSLATION_EMPTY = 'Translation returned empty result';

let translatorFetch: ServerAiFetch | null = null;

export function setTranslatorFetch(fn: ServerAiFetch | null): void {
  translatorFetch = fn;
}

/** Limit of the translation request a dictation waits for. */
export const TRANSLATE_TIMEOUT_MS = 15_000;

export async function translateText(text: string, targetLang: string, signal?: AbortSignal): Promise<string> {
  if (!translatorFetch || !isServerAvailable()) throw new Error(TRANSLATION_UNAVAILABLE);
  let result: Awaited<ReturnType<ServerAiFetch>>;
  try {
    result = await translatorFetch(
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
}
