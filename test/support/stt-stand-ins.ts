// Stand-ins for the two cloud recognisers on loopback, speaking their request formats: Deepgram's
// pre-recorded "/v1/listen" (raw audio body, options in the query, "Token" key) and Groq's
// OpenAI-compatible "/openai/v1/audio/transcriptions" (multipart upload, "Bearer" key). Each checks the
// key, records what it was sent in parsed form and answers a transcript the test sets per model.

import { Readable } from 'node:stream';
import busboy from 'busboy';
import { setEnv } from './env';
import { LoopbackServer, type RecordedRequest, type ScriptedReply } from './loopback-server';

export interface DeepgramCall {
  model: string;
  language: string;
  smartFormat: string | null;
  punctuate: string | null;
  keyterm: string[];
  keywords: string[];
  /** Query parameter names in the order they were sent. */
  queryOrder: string[];
  contentType: string;
  contentLength: number;
  bytes: Buffer;
}

export class DeepgramStandIn {
  readonly calls: DeepgramCall[] = [];
  /** Transcript per model ("nova-3", "nova-2"); a model without an entry answers the empty text. */
  readonly transcripts = new Map<string, string>();
  confidence = 0.93;

  constructor(
    readonly server: LoopbackServer,
    readonly key: string,
  ) {
    server.route('POST', '/v1/listen', (req) => this.answer(req));
  }

  get url(): string {
    return this.server.url;
  }

  private readonly scripted: ScriptedReply[] = [];

  /** One-off replies before the standing answer (errors, delays, garbage); the call is still recorded. */
  queue(...replies: ScriptedReply[]): void {
    this.scripted.push(...replies);
  }

  private answer(req: RecordedRequest): ScriptedReply {
    if (req.headers.authorization !== `Token ${this.key}`) {
      return { status: 401, json: { err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' } };
    }
    const model = req.query.get('model') ?? 'base';
    this.calls.push({
      model,
      language: req.query.get('language') ?? '',
      smartFormat: req.query.get('smart_format'),
      punctuate: req.query.get('punctuate'),
      keyterm: req.query.getAll('keyterm'),
      keywords: req.query.getAll('keywords'),
      queryOrder: [...req.query.keys()],
      contentType: String(req.headers['content-type'] ?? ''),
      contentLength: Number(req.headers['content-length'] ?? -1),
      bytes: req.body,
    });
    const scripted = this.scripted.shift();
    if (scripted) return scripted;
    if (req.body.length === 0) return { status: 400, json: { err_code: 'Bad Request', err_msg: 'No audio' } };
    const transcript = this.transcripts.get(model) ?? '';
    return {
      json: {
        metadata: { request_id: `req-${this.calls.length}`, models: [model] },
        results: { channels: [{ alternatives: [{ transcript, confidence: this.confidence, words: [] }] }] },
      },
    };
  }
}

export interface GroqCall {
  fields: Record<string, string>;
  /** Field names in the order of the parts. */
  partOrder: string[];
  fileName: string;
  fileType: string;
  file: Buffer;
  boundary: string;
  contentLength: number;
  rawBody: Buffer;
}

function parseMultipart(req: RecordedRequest): Promise<Omit<GroqCall, 'contentLength' | 'rawBody'>> {
  return new Promise((resolve, reject) => {
    const contentType = String(req.headers['content-type'] ?? '');
    const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
    const parser = busboy({ headers: req.headers });
    const fields: Record<string, string> = {};
    const partOrder: string[] = [];
    let fileName = '';
    let fileType = '';
    const file: Buffer[] = [];
    parser.on('field', (name, value) => {
      partOrder.push(name);
      fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      partOrder.push(name);
      fileName = info.filename ?? '';
      fileType = info.mimeType;
      stream.on('data', (chunk: Buffer) => file.push(chunk));
    });
    parser.on('error', reject);
    parser.on('close', () => resolve({ fields, partOrder, fileName, fileType, file: Buffer.concat(file), boundary }));
    Readable.from([req.body]).pipe(parser);
  });
}

export class GroqStandIn {
  readonly calls: GroqCall[] = [];
  transcript = '';

  constructor(
    readonly server: LoopbackServer,
    readonly key: string,
  ) {
    server.route('POST', '/openai/v1/audio/transcriptions', (req) => this.answer(req));
  }

  get url(): string {
    return this.server.url;
  }

  private readonly scripted: ScriptedReply[] = [];

  /** One-off replies before the standing answer; the call is still recorded. */
  queue(...replies: ScriptedReply[]): void {
    this.scripted.push(...replies);
  }

  private async answer(req: RecordedRequest): Promise<ScriptedReply> {
    if (req.headers.authorization !== `Bearer ${this.key}`) {
      return { status: 401, json: { error: { message: 'Invalid API Key', type: 'invalid_request_error' } } };
    }
    let parsed: Awaited<ReturnType<typeof parseMultipart>>;
    try {
      parsed = await parseMultipart(req);
    } catch (error) {
      return { status: 400, json: { error: { message: `bad multipart: ${(error as Error).message}` } } };
    }
    this.calls.push({ ...parsed, contentLength: Number(req.headers['content-length'] ?? -1), rawBody: req.body });
    const scripted = this.scripted.shift();
    if (scripted) return scripted;
    if (!parsed.file.length || !parsed.fields.model) {
      return { status: 400, json: { error: { message: 'file and model are required' } } };
    }
    return { json: { text: this.transcript, x_groq: { id: `req_${this.calls.length}` } } };
  }
}

export interface SttStandIns {
  deepgram: DeepgramStandIn;
  groq: GroqStandIn;
  close(): Promise<void>;
}

export const STAND_IN_DEEPGRAM_KEY = 'dg-test-key';
export const STAND_IN_GROQ_KEY = 'gsk-test-key';

/**
 * Starts both stand-ins, each on its own port, and points the adapters at them (ORVANTA_DEEPGRAM_BASE,
 * ORVANTA_GROQ_BASE). The keys are not set: a test sets DEEPGRAM_API_KEY / GROQ_API_KEY as it needs.
 */
export async function startSttStandIns(): Promise<SttStandIns> {
  const deepgram = new DeepgramStandIn(await new LoopbackServer().start(), STAND_IN_DEEPGRAM_KEY);
  const groq = new GroqStandIn(await new LoopbackServer().start(), STAND_IN_GROQ_KEY);
  const restoreEnv = setEnv({ ORVANTA_DEEPGRAM_BASE: deepgram.url, ORVANTA_GROQ_BASE: groq.url });
  return {
    deepgram,
    groq,
    async close() {
      restoreEnv();
      await Promise.all([deepgram.server.close(), groq.server.close()]);
    },
  };
}
