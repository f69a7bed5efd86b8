// The stand-in maker's AI routes: direct transcription (multipart, parsed with busboy), refine,
// translate, note enhancement, questions, inline generation, dictionary variants, training data, note
// attachments, and a real WebSocket endpoint for "/ai/dictate-ws". Every route needs a valid bearer
// token (the socket its ?token=), as the real server does.
import { Readable } from 'node:stream';
import busboy from 'busboy';
import type { WebSocket } from 'ws';
import type { RecordedRequest, RouteHandler } from '../loopback-server';
import type { MakerRouteModule, MakerServer } from '../maker-server';

/**
 * Both maps are keyed by part name, so a repeated name keeps only its last value, while order
 * lists every occurrence.
 */
export interface MultipartUpload {
  /** Part names in the order they came. */
  order: string[];
  fields: Record<string, string>;
  files: Record<string, { filename: string; mimeType: string; data: Buffer }>;
}

export interface DictateWsMessage {
  type: string;
  requestId?: string;
  [key: string]: unknown;
}

/**
 * Shared between the routes and the tests. The handlers read it on each request or frame, so a
 * test can change wsAnswers or refineText while the server is running.
 */
export interface AiArea {
  transcribeUploads: MultipartUpload[];
  attachments: Map<string, { id: string; noteId: string; filename: string; mimeType: string; sizeBytes: number }>;
  /** Frames received on the dictation socket. */
  wsMessages: DictateWsMessage[];
  /** When false the socket receives refine requests but never answers them. */
  wsAnswers: boolean;
  /** How the socket refines a text (default: capitalised, with a final full stop). */
  refineText: (text: string) => string;
}

/**
 * The first call for a given server creates the store and later calls return that same object, so
 * it may run before or after the routes are installed.
 */
export function aiArea(maker: MakerServer): AiArea {
  return maker.area<AiArea>('ai', () => ({
    transcribeUploads: [],
    attachments: new Map(),
    wsMessages: [],
    wsAnswers: true,
    // With this default " привет мир " becomes "Привет мир.", "ok?" becomes "Ok?" with no extra
    // stop, and an empty text becomes a lone ".".
    refineText: (text) => {
      const trimmed = text.trim();
      const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
      return /[.!?]$/.test(capital) ? capital : `${capital}.`;
    },
  }));
}

/** Parses a multipart body the way the real server's framework would. */
export function parseMultipart(req: RecordedRequest): Promise<MultipartUpload> {
  // Busboy throws at once when the content type is missing or unsupported. Inside this executor
  // the throw becomes a rejection, so callers handle it like any parse error.
  return new Promise((resolve, reject) => {
    const upload: MultipartUpload = { order: [], fields: {}, files: {} };
    // Busboy reads part parameters as latin1 by default; utf8 keeps file names outside ASCII
    // intact.
    const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => {
      upload.order.push(name);
      upload.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      upload.order.push(name);
      const chunks: Buffer[] = [];
      // The file stream has to be drained even if nobody wants the data, otherwise the parser
      // never reaches its close event.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        upload.files[name] = { filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) };
      });
    });
    parser.on('close', () => resolve(upload));
    parser.on('error', reject);
    // The loopback server has already read the request to its end, so the parser is fed the
    // recorded bytes as a single chunk.
    Readable.from([req.body]).pipe(parser);
  });
}

const UNAUTHORIZED = { status: 401, json: { message: 'Unauthorized' } };

export const aiRoutes: MakerRouteModule = (maker) => {
  const area = aiArea(maker);
  const http = maker.http;
  // Checks the session before the wrapped handler runs, so a refused request changes nothing in
  // the area. The token is looked up per request, which means a revoked one gets 401 on its next
  // use.
  const authed =
    (handler: RouteHandler): RouteHandler =>
    (req, res) =>
      maker.sessionOf(req) ? handler(req, res) : UNAUTHORIZED;
  // A body that is absent or not JSON reads as an empty object, so a handler sees undefined fields
  // instead of throwing.
  const body = (req: RecordedRequest) => (req.json ?? {}) as Record<string, unknown>;

  http.route(
    'POST',
    '/ai/transcribe-direct',
    authed(async (req) => {
      let upload: MultipartUpload;
      try {
        upload = await parseMultipart(req);
      } catch {
        return { status: 400, json: { message: 'bad multipart body' } };
      }
      // Recorded before the audio check, so a test can also inspect an upload answered with "no
      // audio". A body that fails to parse is not recorded.
      area.transcribeUploads.push(upload);
      // A missing audio part and one of zero bytes get the same 400.
      if (!upload.files.audio?.data.length) return { status: 400, json: { message: 'no audio' } };
      return { json: { text: 'распознанный текст', confidence: 0.93, provider: 'server-whisper' } };
    }),
  );

  http.route(
    'POST',
    '/ai/refine-direct',
    authed((req) => {
      const text = String(body(req).originalTranscript ?? '');
      return { json: { improved_text: area.refineText(text), corrections: [], safe_to_promote: true } };
    }),
  );

  http.route(
    'POST',
    '/ai/translate',
    authed((req) => {
      const { text, targetLang } = body(req);
      // The answer is padded with spaces on purpose of the format: "hi" for "en" comes back as "
      // [en] hi ", so a client that wants bare text has to trim it.
      return { json: { text: ` [${String(targetLang)}] ${String(text)} ` } };
    }),
  );

  http.route(
    'POST',
    '/ai/enhance-note',
    authed((req) => {
      const { format, userNotes } = body(req);
      return { json: { html: `<h2>${String(format)}</h2><p>${String(userNotes ?? '')}</p>` } };
    }),
  );

  http.route(
    'POST',
    '/ai/ask',
    authed((req) => ({ json: { answer: `Ответ на вопрос: ${String(body(req).question ?? '')}` } })),
  );

  http.route(
    'POST',
    '/ai/note-inline',
    authed((req) => ({ json: { html: `<p>${String(body(req).prompt ?? '')}</p>` } })),
  );

  http.route(
    'POST',
    '/ai/dictionary/variants',
    authed((req) => {
      // For "Docker" the variants are "docker" and the same word with one letter added.
      const canonical = String(body(req).canonical ?? '');
      return { json: { variants: [canonical.toLowerCase(), `${canonical.toLowerCase()}а`] } };
    }),
  );

  http.route(
    'POST',
    '/ai/training-data',
    authed(() => ({ json: { ok: true } })),
  );

  http.route(
    'GET',
    '/notes/:noteId/attachments',
    authed((req) => ({
      json: [...area.attachments.values()].filter((a) => a.noteId === req.params.noteId),
    })),
  );

  http.route(
    'POST',
    '/notes/:noteId/attachments',
    authed(async (req) => {
      // A body that cannot be parsed becomes null and ends in the same 400 as a form without a
      // "file" part.
      const upload = await parseMultipart(req).catch(() => null);
      const file = upload?.files.file;
      if (!file) return { status: 400, json: { message: 'no file' } };
      const id = `att_${area.attachments.size + 1}`;
      const record = {
        id,
        noteId: req.params.noteId,
        // Form encoders write a quote and line breaks in a file name as %22, %0D and %0A.
        filename: file.filename.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n'),
        mimeType: file.mimeType,
        sizeBytes: file.data.length,
      };
      area.attachments.set(id, record);
      // extractedText exists only in this answer; the stored record, and so the list route, does
      // not have it.
      return { status: 201, json: { ...record, extractedText: '' } };
    }),
  );

  // Map.delete tells whether the id was there, so deleting the same attachment twice gives 200 and
  // then 404.
  http.route(
    'DELETE',
    '/notes/attachments/:id',
    authed((req) => (area.attachments.delete(req.params.id) ? { json: { ok: true } } : { status: 404, json: {} })),
  );

  // The last argument checks the token before the upgrade. It runs once per connection, so
  // revoking the token later does not close an open socket.
  http.ws(
    '/ai/dictate-ws',
    (socket: WebSocket) => {
      socket.on('message', (data) => {
        let message: DictateWsMessage;
        // A frame that is not JSON is dropped without an answer or a record, and the socket stays
        // open.
        try {
          message = JSON.parse(data.toString());
        } catch {
          return;
        }
        // Recorded before the decision to answer, so a test can see a request that wsAnswers
        // leaves hanging, as well as frames of other types.
        area.wsMessages.push(message);
        if (!area.wsAnswers || message.type !== 'refine') return;
        // The requestId is echoed so that a client with several requests open can match each
        // result to its own.
        socket.send(
          JSON.stringify({
            type: 'result',
            requestId: message.requestId,
            text: area.refineText(String(message.text ?? '')),
            provider: 'ws-stand-in',
            refined: true,
            corrections: [],
            durationMs: 3,
          }),
        );
      });
    },
    (_req, url) => (maker.accessTokens.has(url.searchParams.get('token') ?? '') ? undefined : 401),
  );
};
