// The maker's API as the dictation road reaches it: each request the stop waits for keeps its own limit
// and the session's cancel all the way down to the authorised request.
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_REFINE_TIMEOUT_MS, serverRefine, setApiFetch } from '../engine/ai/server-ai-client';
import { setTranslatorFetch, TRANSLATE_TIMEOUT_MS, translateText } from '../engine/ai/translator';
import { serviceState } from './app-state';
import { apiRequest } from './dictation-wiring';

describe('requests of the dictation road through the authorised request', () => {
  const saved = serviceState.authedFetchFn;
  afterEach(() => {
    serviceState.authedFetchFn = saved;
    setApiFetch(null);
    setTranslatorFetch(null);
  });

  it.each([
    [
      'the refine',
      SERVER_REFINE_TIMEOUT_MS,
      (signal: AbortSignal) =>
        serverRefine({ originalTranscript: 'привет', language: 'ru', cleanupLevel: 'light' }, signal),
    ],
    ['the translation', TRANSLATE_TIMEOUT_MS, (signal: AbortSignal) => translateText('привет', 'en', signal)],
  ])('%s is sent with its own limit and the cancel signal', async (_name, limit, send) => {
    const sent: { path: string; signal: AbortSignal | null | undefined; timeoutMs: number | undefined }[] = [];
    serviceState.authedFetchFn = async (path, init, options) => {
      sent.push({ path, signal: init?.signal, timeoutMs: options?.timeoutMs });
      return new Response(JSON.stringify({ improved_text: 'Привет.', text: 'Hello' }), { status: 200 });
    };
    setApiFetch(apiRequest);
    setTranslatorFetch(apiRequest);
    const cancel = new AbortController();
    await send(cancel.signal);
    expect(sent).toHaveLength(1);
    expect(sent[0].timeoutMs).toBe(limit);
    expect(sent[0].signal).toBe(cancel.signal);
  });
});
