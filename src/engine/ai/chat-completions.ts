// The optional direct client of an OpenAI-compatible chat-completions service. It exists only when
// OPENROUTER_API_KEY is set; its users (quality pass, note AI, meeting summaries) treat its absence as
// "no model" and fall back on their own. One request per call, no retries: `retryable` only informs.

import { BUILD_SETTINGS } from '../../base/build-settings';
import { isOutsideFailure, outsideFetch } from '../../base/outside-request';
import { secretEnv } from '../../base/secret-env';

/**
 * Used twice: when `OPENROUTER_MODEL` is absent or blank, and when a caller passes a configuration
 * with an empty model.
 */
export const DEFAULT_CHAT_MODEL = 'qwen-3-235b-a22b-instruct-2507';
export const CHAT_REQUEST_TIMEOUT_MS = 120_000;
/**
 * Limits how much of a failed reply's body enters the error message: of 1000 characters, the first
 * 200 are kept.
 */
const ERROR_BODY_CHARS = 200;
const REQUEST_TITLE = 'Orvanta Quality Pass';

/**
 * `openRouterChat` replaces an empty model or endpoint with the default, but sends the key just as
 * it is given.
 */
export interface OpenRouterConfig {
  apiKey: string;
  model: string;
  /** The full address of the chat-completions request. */
  endpoint: string;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatOptions {
  temperature?: number;
  /**
   * Sent as `max_tokens`; 2048 when left out.
   */
  maxTokens?: number;
  /** Ask for a JSON object reply (default true). */
  jsonMode?: boolean;
  /**
   * Cancelling gives "Request aborted", not retryable, whether it happens before or during the
   * request.
   */
  signal?: AbortSignal;
}

/**
 * `statusCode` is the HTTP status of a refused request, or 0 when the failure has no such status:
 * a cancel, a timeout, a network error or an unusable reply.
 */
export class OpenRouterError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'OpenRouterError';
  }
}

/**
 * Blank values become an empty string, which is falsy, so the `||` defaults below apply to them: "
 * " gives "" and " m " gives "m".
 */
const trimmed = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : '');
const env = (name: string) => trimmed(process.env[name]);

/** The client's configuration, read anew each time; none without a key. */
export function getOpenRouterConfig(): OpenRouterConfig | null {
  const apiKey = trimmed(secretEnv('OPENROUTER_API_KEY'));
  if (!apiKey) return null;
  return {
    apiKey,
    model: env('OPENROUTER_MODEL') || DEFAULT_CHAT_MODEL,
    endpoint: env('OPENROUTER_ENDPOINT') || BUILD_SETTINGS.chatCompletionsEndpoint,
  };
}

/**
 * Of the statuses, 429 and those from 500 up are retryable; 401, 402 and others such as 400 are
 * not. The reply body is quoted only in the default case.
 */
function statusError(status: number, body: string): OpenRouterError {
  switch (status) {
    case 401:
      return new OpenRouterError('Invalid OpenRouter API key', 401, false);
    case 402:
      return new OpenRouterError('OpenRouter payment required / insufficient credits', 402, false);
    case 429:
      return new OpenRouterError('OpenRouter rate limit exceeded', 429, true);
    default:
      return new OpenRouterError(
        `OpenRouter error ${status}: ${body.slice(0, ERROR_BODY_CHARS)}`,
        status,
        status >= 500,
      );
  }
}

/**
 * Takes the parsed reply as unknown and checks each level, so an odd shape such as `{}` or
 * `{"choices":[{}]}` ends in a retryable OpenRouterError rather than a TypeError.
 */
function replyContent(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) {
    throw new OpenRouterError('Empty response from OpenRouter', 0, true);
  }
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  // This check is what lets `openRouterChat` promise a text that is never empty.
  if (typeof content !== 'string' || content === '') {
    throw new OpenRouterError('No content in OpenRouter response', 0, true);
  }
  return content;
}

/** One chat-completions request; the reply text (never empty) or an OpenRouterError. */
export async function openRouterChat(
  config: OpenRouterConfig,
  messages: ChatMessage[],
  options: ChatOptions = {},
): Promise<string> {
  const { temperature = 0.1, maxTokens = 2048, jsonMode = true, signal } = options;
  if (signal?.aborted) throw new OpenRouterError('Request aborted', 0, false);

  try {
    const body: Record<string, unknown> = {
      model: config.model || DEFAULT_CHAT_MODEL,
      messages,
      temperature,
      max_tokens: maxTokens,
    };
    // Added only when wanted, so the field is wholly absent from the request otherwise.
    if (jsonMode) body.response_format = { type: 'json_object' };
    const response = await outsideFetch(
      config.endpoint || BUILD_SETTINGS.chatCompletionsEndpoint,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${config.apiKey}`,
          'HTTP-Referer': BUILD_SETTINGS.productSiteUrl,
          'X-Title': REQUEST_TITLE,
        },
        body: JSON.stringify(body),
      },
      { timeoutMs: CHAT_REQUEST_TIMEOUT_MS, signal },
    );
    if (!response.ok) {
      // If the body cannot be read, the status alone still decides which error is thrown.
      const text = await response.text().catch(() => '');
      throw statusError(response.status, text);
    }
    // Parsing happens inside the `try`, so a 200 reply that is not JSON ends up below as a network
    // error.
    return replyContent(await response.json());
  } catch (error) {
    // Errors from `statusError` and `replyContent` are thrown inside the same `try` and must pass
    // unchanged; otherwise a 401 would turn into a retryable network error with status 0.
    if (error instanceof OpenRouterError) throw error;
    if (isOutsideFailure(error, 'cancelled')) throw new OpenRouterError('Request aborted', 0, false);
    if (isOutsideFailure(error, 'timeout')) throw new OpenRouterError('OpenRouter request timed out', 0, true);
    if (isOutsideFailure(error, 'redirect')) {
      throw new OpenRouterError(`OpenRouter request refused: ${error.message}`, 0, false);
    }
    // Takes whatever is left. The fallback to `String(error)` covers thrown values without a
    // message, such as null.
    throw new OpenRouterError(`OpenRouter network error: ${(error as Error)?.message ?? String(error)}`, 0, true);
  }
}
