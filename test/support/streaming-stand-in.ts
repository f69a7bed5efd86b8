// A streaming recognition stand-in on loopback that speaks like Deepgram's live endpoint (and the
// maker's "/ai/stream", which relays the same frames): binary audio in, "Results" (interim and final,
// with speakers), "UtteranceEnd" and "Metadata" out, KeepAlive accepted, CloseStream answered with the
// last results and a close. Tests script what it hears through `script` or drive a socket directly.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { LoopbackServer } from './loopback-server';

export interface StreamConnection {
  socket: WebSocket;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  audio: Buffer[];
  control: string[];
  closedByClient: boolean;
}

export interface ScriptedUtterance {
  transcript: string;
  speaker?: number;
  /** Send an interim "Results" with the first half of the words before the final one. */
  interim?: boolean;
}

export interface StreamingStandInOptions {
  /** The key the direct route expects ("Authorization: Token <key>"). */
  deepgramKey?: string;
  /** Tokens the server route accepts (?token=...). */
  tokens?: { has(token: string): boolean };
}

export function resultsFrame(transcript: string, isFinal: boolean, speaker?: number): string {
  const words = transcript
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => ({ word, ...(speaker === undefined ? {} : { speaker }) }));
  return JSON.stringify({
    type: 'Results',
    is_final: isFinal,
    speech_final: isFinal,
    channel: { alternatives: [{ transcript, confidence: 0.9, words }] },
  });
}

export const utteranceEndFrame = (): string => JSON.stringify({ type: 'UtteranceEnd', last_word_end: 1.2 });

export const metadataFrame = (model = 'nova-3', requestId = 'req-1'): string =>
  JSON.stringify({ type: 'Metadata', request_id: requestId, model_info: { name: model } });

export class StreamingStandIn {
  readonly http = new LoopbackServer();
  readonly connections: StreamConnection[] = [];
  /** Upgrades refused with a status (the next N connections), e.g. [503, 503]. */
  readonly refuse: number[] = [];
  /** Utterances answered one per received audio chunk, in order. */
  script: ScriptedUtterance[] = [];
  /** Utterances held back and sent as final results when CloseStream comes. */
  onClose: ScriptedUtterance[] = [];
  /** When false, CloseStream is received but never answered (the client must time out). */
  answerCloseStream = true;
  refused = 0;

  constructor(private readonly options: StreamingStandInOptions = {}) {}

  get wsUrl(): string {
    return this.http.wsUrl;
  }

  private check(req: IncomingMessage, url: URL): number | undefined {
    const status = this.refuse.shift();
    if (status) {
      this.refused += 1;
      return status;
    }
    if (url.pathname === '/v1/listen' && this.options.deepgramKey) {
      if (req.headers.authorization !== `Token ${this.options.deepgramKey}`) return 401;
    }
    if (url.pathname === '/ai/stream' && this.options.tokens) {
      if (!this.options.tokens.has(url.searchParams.get('token') ?? '')) return 401;
    }
    return undefined;
  }

  private say(socket: WebSocket, utterance: ScriptedUtterance): void {
    if (utterance.interim) {
      const words = utterance.transcript.split(' ');
      socket.send(resultsFrame(words.slice(0, Math.ceil(words.length / 2)).join(' '), false, utterance.speaker));
    }
    socket.send(resultsFrame(utterance.transcript, true, utterance.speaker));
  }

  private accept(socket: WebSocket, req: IncomingMessage, url: URL): void {
    const connection: StreamConnection = {
      socket,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      audio: [],
      control: [],
      closedByClient: false,
    };
    this.connections.push(connection);
    socket.send(metadataFrame(url.searchParams.get('model') ?? 'nova-3'));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        connection.audio.push(Buffer.from(data as Buffer));
        const next = this.script.shift();
        if (next) this.say(socket, next);
        return;
      }
      const text = data.toString();
      connection.control.push(text);
      let type = '';
      try {
        type = (JSON.parse(text) as { type?: string }).type ?? '';
      } catch {
        return;
      }
      if (type === 'CloseStream' && this.answerCloseStream) {
        for (const utterance of this.onClose.splice(0)) this.say(socket, utterance);
        socket.send(utteranceEndFrame());
        socket.close(1000);
      }
    });
    socket.on('close', () => {
      connection.closedByClient = true;
    });
  }

  /** Drops every open connection without a closing handshake (a network loss). */
  dropAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
  }

  async start(): Promise<this> {
    const handler = (socket: WebSocket, req: IncomingMessage, url: URL) => this.accept(socket, req, url);
    const check = (req: IncomingMessage, url: URL) => this.check(req, url);
    this.http.ws('/v1/listen', handler, check);
    this.http.ws('/ai/stream', handler, check);
    await this.http.start();
    return this;
  }

  /** Also answers "/ai/stream" on another loopback server (the stand-in maker's), with the same script. */
  serveOn(http: LoopbackServer): this {
    http.ws(
      '/ai/stream',
      (socket, req, url) => this.accept(socket, req, url),
      (req, url) => this.check(req, url),
    );
    return this;
  }

  /** Open sockets on the server side (0 when the client left nothing open). */
  get openSockets(): number {
    return this.http.sockets.size;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

export function startStreamingStandIn(options: StreamingStandInOptions = {}): Promise<StreamingStandIn> {
  return new StreamingStandIn(options).start();
}
