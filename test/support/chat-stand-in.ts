// A stand-in OpenAI-compatible chat-completions service on loopback. By default it answers every
// request with `reply(request)` as the first choice's content; tests queue raw replies (a status, a
// body, a delay) for the cases the real service produces, and read every request it received.
import type { ChatMessage } from '../../src/engine/ai/chat-completions';
import { type LoopbackServer, type RecordedRequest, type ScriptedReply, startLoopbackServer } from './loopback-server';

export const CHAT_PATH = '/v1/chat/completions';

export interface ChatRequestBody {
  model: string;
  messages: ChatMessage[];
  temperature: number;
  max_tokens: number;
  response_format?: { type: string };
}

export interface ChatStandIn {
  server: LoopbackServer;
  /** Full address of the chat-completions request, for OPENROUTER_ENDPOINT. */
  endpoint: string;
  /** The key the stand-in accepts (other keys get 401). */
  apiKey: string;
  /** What the standing handler answers as the message content. */
  reply: (body: ChatRequestBody) => string;
  /** One-off raw replies, used in order before the standing handler. */
  queue(...replies: ScriptedReply[]): void;
  /** A reply whose content is this text (sent once). */
  queueContent(content: string): void;
  requests(): RecordedRequest[];
  bodies(): ChatRequestBody[];
  close(): Promise<void>;
}

export function chatReply(content: string): ScriptedReply {
  return {
    json: {
      id: 'chatcmpl-stand-in',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  };
}

export async function startChatStandIn(apiKey = 'sk-test-chat-key'): Promise<ChatStandIn> {
  const server = await startLoopbackServer();
  const standIn: ChatStandIn = {
    server,
    endpoint: `${server.url}${CHAT_PATH}`,
    apiKey,
    reply: () => JSON.stringify({ improved_text: '', corrections: [], safe_to_promote: false }),
    queue: (...replies) => {
      server.queue('POST', CHAT_PATH, ...replies);
    },
    queueContent: (content) => {
      server.queue('POST', CHAT_PATH, chatReply(content));
    },
    requests: () => server.requestsTo('POST', CHAT_PATH),
    bodies: () => standIn.requests().map((r) => r.json as ChatRequestBody),
    close: () => server.close(),
  };
  server.route('POST', CHAT_PATH, (req) => {
    if (req.headers.authorization !== `Bearer ${standIn.apiKey}`) {
      return { status: 401, json: { error: { message: 'No auth credentials found' } } };
    }
    return chatReply(standIn.reply(req.json as ChatRequestBody));
  });
  return standIn;
}
