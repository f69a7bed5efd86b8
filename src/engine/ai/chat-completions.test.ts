import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatStandIn, chatReply, startChatStandIn } from '../../../test/support/chat-stand-in';
import { keepEnv } from '../../../test/support/env';
import { BUILD_SETTINGS } from '../../base/build-settings';
import {
  CHAT_REQUEST_TIMEOUT_MS,
  DEFAULT_CHAT_MODEL,
  getOpenRouterConfig,
  type OpenRouterConfig,
  OpenRouterError,
  openRouterChat,
} from './chat-completions';

const VARS = ['OPENROUTER_API_KEY', 'OPENROUTER_MODEL', 'OPENROUTER_ENDPOINT'] as const;
/**
 * Called at load, before any test changes a variable; `afterEach` then uses the returned function.
 */
const restoreEnv = keepEnv(VARS);

let chat: ChatStandIn;
let config: OpenRouterConfig;
const messages = [
  { role: 'system' as const, content: 'Ты редактор.' },
  { role: 'user' as const, content: 'Текст' },
];

beforeEach(async () => {
  chat = await startChatStandIn();
  // Passing the configuration in directly keeps the `openRouterChat` tests independent of the
  // machine's environment variables.
  config = { apiKey: chat.apiKey, model: 'test-model', endpoint: chat.endpoint };
});
afterEach(async () => {
  vi.useRealTimers();
  await chat.close();
  restoreEnv();
});

describe('getOpenRouterConfig', () => {
  it('gives no client without a key, even when model and endpoint are set', () => {
    process.env.OPENROUTER_MODEL = 'm';
    process.env.OPENROUTER_ENDPOINT = 'http://127.0.0.1:1/v1/chat/completions';
    delete process.env.OPENROUTER_API_KEY;
    expect(getOpenRouterConfig()).toBeNull();
    // An empty key counts as no key, just like a deleted variable.
    process.env.OPENROUTER_API_KEY = '';
    expect(getOpenRouterConfig()).toBeNull();
  });

  it('takes the defaults for an absent or empty model and endpoint, and reads the variables anew', () => {
    process.env.OPENROUTER_API_KEY = 'k1';
    // One variable is empty and the other absent, so both ways of reaching a default are covered
    // by a single call.
    process.env.OPENROUTER_MODEL = '';
    delete process.env.OPENROUTER_ENDPOINT;
    expect(getOpenRouterConfig()).toEqual({
      apiKey: 'k1',
      model: DEFAULT_CHAT_MODEL,
      endpoint: BUILD_SETTINGS.chatCompletionsEndpoint,
    });
    expect(BUILD_SETTINGS.chatCompletionsEndpoint).toMatch(/\/v1\/chat\/completions$/);
    // Changing the variables between two calls shows that no earlier result is kept.
    process.env.OPENROUTER_MODEL = 'other';
    process.env.OPENROUTER_ENDPOINT = chat.endpoint;
    expect(getOpenRouterConfig()).toEqual({ apiKey: 'k1', model: 'other', endpoint: chat.endpoint });
  });
});

describe('openRouterChat', () => {
  it('sends one JSON-mode request with the key, the product address and the title, and returns the content', async () => {
    chat.queueContent('{"ok": true}');
    await expect(openRouterChat(config, messages, { temperature: 0.3, maxTokens: 1000 })).resolves.toBe('{"ok": true}');
    const [request] = chat.requests();
    expect(request.headers.authorization).toBe(`Bearer ${chat.apiKey}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['http-referer']).toBe(BUILD_SETTINGS.productSiteUrl);
    expect(request.headers['x-title']).toBe('Orvanta Quality Pass');
    // The whole body is compared, so an unexpected extra field would fail the test; `maxTokens`
    // has to arrive as `max_tokens`.
    expect(request.json).toEqual({
      model: 'test-model',
      messages,
      temperature: 0.3,
      max_tokens: 1000,
      response_format: { type: 'json_object' },
    });
  });

  it('leaves response_format out when JSON mode is off, and uses the defaults of the options', async () => {
    chat.queueContent('ответ');
    // The empty model reaches the fallback inside `openRouterChat`, which is separate from the one
    // in `getOpenRouterConfig`.
    await openRouterChat({ ...config, model: '' }, messages, { jsonMode: false });
    expect(chat.bodies()[0]).toEqual({ model: DEFAULT_CHAT_MODEL, messages, temperature: 0.1, max_tokens: 2048 });
  });

  // Five times the 200 characters of a reply body that an error message keeps.
  const longBody = 'x'.repeat(1000);
  it.each([
    ['401', { status: 401, body: 'no' }, 'Invalid OpenRouter API key', 401, false],
    ['402', { status: 402, body: '' }, 'OpenRouter payment required / insufficient credits', 402, false],
    ['429', { status: 429, body: 'slow down' }, 'OpenRouter rate limit exceeded', 429, true],
    ['503 with a long body', { status: 503, body: longBody }, `OpenRouter error 503: ${'x'.repeat(200)}`, 503, true],
    ['400', { status: 400, body: '{"error":"bad"}' }, 'OpenRouter error 400: {"error":"bad"}', 400, false],
    ['no choices', { json: { choices: [] } }, 'Empty response from OpenRouter', 0, true],
    ['no choices field', { json: { id: 'x' } }, 'Empty response from OpenRouter', 0, true],
    ['empty content', chatReply(''), 'No content in OpenRouter response', 0, true],
    ['no message', { json: { choices: [{}] } }, 'No content in OpenRouter response', 0, true],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /^OpenRouter network error: /, 0, true],
  ])('maps %s to its error', async (_label, reply, message, statusCode, retryable) => {
    chat.queue(reply);
    // Turns the rejection into a value so that several properties can be checked; if the call
    // succeeded, the returned string would fail the `instanceof` check.
    const failure = await openRouterChat(config, messages).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenRouterError);
    expect((failure as OpenRouterError).name).toBe('OpenRouterError');
    expect((failure as OpenRouterError).message).toMatch(message);
    expect(failure).toMatchObject({ statusCode, retryable });
  });

  it('fails as a network error when nothing listens', async () => {
    // The address is kept and its server closed, so the connection attempt finds no listener on
    // that port.
    const endpoint = chat.endpoint;
    await chat.close();
    await expect(openRouterChat({ ...config, endpoint }, messages)).rejects.toMatchObject({
      message: expect.stringMatching(/^OpenRouter network error: /),
      statusCode: 0,
      retryable: true,
    });
  });

  it('sends nothing for an already cancelled signal', async () => {
    // The signal is aborted before the call, which ends at the client's first check, ahead of any
    // request.
    const failure = await openRouterChat(config, messages, { signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'Request aborted', statusCode: 0, retryable: false });
    expect(chat.requests()).toHaveLength(0);
  });

  it('gives up after 120 s as timed out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Ten times the limit, 1,200,000 ms, so the reply cannot come before the timeout.
    chat.queue({ delayMs: 10 * CHAT_REQUEST_TIMEOUT_MS, ...chatReply('late') });
    // Lets the test see whether the call has ended without awaiting it, which would block while
    // the clock stands still.
    let settled = false;
    const pending = openRouterChat(config, messages)
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // vi.waitFor would move the faked clock on by its polling interval; wait on real I/O instead.
    while (chat.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    // At 119,999 ms the call must still be waiting; the one further millisecond below brings it to
    // 120,000 and ends it.
    await vi.advanceTimersByTimeAsync(CHAT_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ message: 'OpenRouter request timed out', statusCode: 0, retryable: true });
  });

  it('stops when the caller cancels during the request, as a cancel and not as a timeout', async () => {
    chat.queue({ delayMs: 5000, ...chatReply('late') });
    const controller = new AbortController();
    const pending = openRouterChat(config, messages, { signal: controller.signal }).catch((e: unknown) => e);
    // The abort must come after the request has arrived; earlier it could be caught by the check
    // at the start of the call instead.
    await vi.waitFor(() => expect(chat.requests()).toHaveLength(1));
    controller.abort();
    expect(await pending).toMatchObject({ message: 'Request aborted', statusCode: 0, retryable: false });
  });

  it('refuses a redirect to another host: the key and the text never reach it', async () => {
    const other = await startChatStandIn(config.apiKey);
    try {
      // A 307 keeps the method and body, so following it would send the whole POST, messages
      // included, to the second server.
      chat.queue({ status: 307, headers: { location: other.endpoint } });
      await expect(openRouterChat(config, messages)).rejects.toMatchObject({
        message: expect.stringMatching(/^OpenRouter request refused: /),
        retryable: false,
      });
      expect(other.requests()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
