// The maker's API as the dictation road reaches it: each request the stop waits for keeps its own limit
// and the session's cancel all the way down to the authorised request.
import { describe, expect, it } from 'vitest';
import { SERVER_REFINE_TIMEOUT_MS } from '../engine/ai/server-ai-client';
import { TRANSLATE_TIMEOUT_MS } from '../engine/ai/translator';
import { createEngineParts, type EngineParts, stopEngineParts } from './engine-parts';

describe('requests of the dictation road through the authorised request', () => {
  it.each([
    [
      'the refine',
      SERVER_REFINE_TIMEOUT_MS,
      (parts: EngineParts, signal: AbortSignal) =>
        parts.serverAi.refine({ originalTranscript: 'привет', language: 'ru', cleanupLevel: 'light' }, signal),
    ],
    [
      'the translation',
      TRANSLATE_TIMEOUT_MS,
      (parts: EngineParts, signal: AbortSignal) => parts.translator.translateText('привет', 'en', signal),
    ],
  ])('%s is sent with its own limit and the cancel signal', async (_name, limit, send) => {
    // What reaches the injected fetch at the bottom of the road, so the checks see the limit and
    // the signal after every layer between has handled them.
    const sent: { url: string; signal: AbortSignal | null | undefined; timeoutMs: number | undefined }[] = [];
    const parts = createEngineParts({
      fetch: async (url, init, options) => {
        sent.push({ url, signal: init?.signal, timeoutMs: options?.timeoutMs });
        // One reply serves both rows, so the fetch need not know which client is asking.
        return new Response(JSON.stringify({ improved_text: 'Привет.', text: 'Hello' }), { status: 200 });
      },
      apiBase: () => 'http://api.test',
      requestRefresh: () => {},
    });
    try {
      const cancel = new AbortController();
      await send(parts, cancel.signal);
      // Exactly one request: a silent retry would double the time the stop waits.
      expect(sent).toHaveLength(1);
      expect(sent[0].url).toMatch(/^http:\/\/api\.test\/ai\//);
      expect(sent[0].timeoutMs).toBe(limit);
      // `toBe` compares identity, so a signal derived from this one would fail here. The limit
      // therefore has to travel beside the signal, as `timeoutMs`, and not be merged into it.
      expect(sent[0].signal).toBe(cancel.signal);
    } finally {
      // Runs after a failed expectation too, so the parts of one row do not live on into the next.
      stopEngineParts(parts);
    }
  });
});
