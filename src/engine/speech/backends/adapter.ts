// The interface every recognition back-end offers the speech recognition service, and what the
// back-ends share: telling an audio container by its first bytes, and one HTTP POST of raw bytes.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { monotonicNow } from '../../../base/clock';
import { OutsideRequestError, REPLY_LIMITS, tooLargeError } from '../../../base/outside-request';
import type { TranscriptionResult } from '../../../bridge/types';

export interface SttAdapter {
  /** Also its provider name. */
  readonly name: string;
  /** Asked anew on every call (keys and files may appear or go at run time). */
  isAvailable(): boolean;
  transcribe(audio: Buffer, language: string, keywords: string[], signal?: AbortSignal): Promise<TranscriptionResult>;
  dispose(): void;
}

export interface LocalSttAdapter extends SttAdapter {
  reDetect(): void;
}

/** A recognition service that did not answer in time: the same chunk is not sent to it again. */
export class BackendTimeoutError extends Error {
  readonly retryable = false;
  constructor(
    readonly service: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendTimeoutError';
  }
}

/** The service behind a back-end ("deepgram" for "deepgram-nova-2"). */
export function serviceOf(adapter: Pick<SttAdapter, 'name'>): string {
  return adapter.name.split('-')[0];
}

export interface AudioKind {
  /** Content type that Deepgram is told. */
  deepgramType: string;
  /** File name and content type of the multipart file part sent to Groq. */
  fileName: string;
  fileType: string;
}

const WEBM: AudioKind = { deepgramType: 'audio/webm', fileName: 'audio.webm', fileType: 'audio/webm' };

export function detectAudioKind(audio: Buffer): AudioKind {
  if (audio.length >= 3) {
    const mp3 = audio.toString('latin1', 0, 3) === 'ID3' || (audio[0] === 0xff && (audio[1] & 0xe0) === 0xe0);
    if (mp3) return { deepgramType: 'audio/webm', fileName: 'audio.mp3', fileType: 'audio/mpeg' };
  }
  if (audio.length < 4) return WEBM;
  if (audio[0] === 0x1a && audio[1] === 0x45 && audio[2] === 0xdf && audio[3] === 0xa3) return WEBM;
  const magic = audio.toString('latin1', 0, 4);
  if (magic === 'OggS') return { deepgramType: 'audio/ogg', fileName: 'audio.ogg', fileType: 'audio/ogg' };
  if (magic === 'RIFF') return { deepgramType: 'audio/wav', fileName: 'audio.wav', fileType: 'audio/wav' };
  return WEBM;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Epoch ms when the reply's head arrived. */
  headAt: number;
}

export interface PostOptions {
  /** Fails when the socket is silent this long. */
  idleTimeoutMs?: number;
  /** Fails when the whole exchange takes longer. */
  totalTimeoutMs?: number;
  signal?: AbortSignal;
  /** Most reply bytes (default: a recognition's answer); a larger reply fails and is dropped. */
  maxReplyBytes?: number;
}

/**
 * One POST of raw bytes over HTTP or HTTPS (by the address's scheme); settles exactly once. A redirect
 * is never followed: it fails as a refused redirect, like every other outside request, and a reply past
 * its size limit fails as too large, the connection dropped. Failures are OutsideRequestErrors.
 */
export function postBytes(
  url: string,
  headers: Record<string, string>,
  body: Buffer,
  options: PostOptions = {},
): Promise<RawReply> {
  const maxReply = options.maxReplyBytes ?? REPLY_LIMITS.transcription;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new OutsideRequestError('cancelled', 'aborted'));
      return;
    }
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    let totalTimer: NodeJS.Timeout | undefined;
    const onAbort = () => fail(new OutsideRequestError('cancelled', 'aborted'));
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (totalTimer) clearTimeout(totalTimer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const fail = (error: OutsideRequestError) =>
      finish(() => {
        req.destroy();
        reject(error);
      });
    const req = send(target, { method: 'POST', headers }, (res) => {
      const headAt = monotonicNow();
      const status = res.statusCode ?? 0;
      if (status >= 300 && status <= 399 && res.headers.location) {
        res.resume();
        fail(new OutsideRequestError('redirect', `refused a redirect from ${target.origin}`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxReply) {
        fail(tooLargeError(target.origin, maxReply));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxReply) {
          chunks.length = 0;
          fail(tooLargeError(target.origin, maxReply));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(() => resolve({ status, headers: res.headers, body: Buffer.concat(chunks), headAt })));
      res.on('error', (error) => fail(new OutsideRequestError('network', error.message)));
      res.on('aborted', () => fail(new OutsideRequestError('network', 'reply cut short')));
    });
    req.on('error', (error) => {
      if (options.signal?.aborted) fail(new OutsideRequestError('cancelled', 'aborted'));
      else fail(new OutsideRequestError('network', error.message));
    });
    if (options.idleTimeoutMs)
      req.setTimeout(options.idleTimeoutMs, () => fail(new OutsideRequestError('timeout', 'timeout')));
    if (options.totalTimeoutMs) {
      totalTimer = setTimeout(() => fail(new OutsideRequestError('timeout', 'timeout')), options.totalTimeoutMs);
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.end(body);
  });
}
