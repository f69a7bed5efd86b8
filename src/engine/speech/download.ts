// File downloads for local recognition (model weights, runtime archives): redirects followed up to a
// limit and never from HTTPS down to plain HTTP, the bytes hashed as they arrive, and the file put in
// place only when its length and its pinned SHA-256 match. Until then it lives under a temporary name.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm, unlink } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BUILD_SETTINGS } from '../../base/build-settings';
import { redactUrl } from '../../base/log';

export const MAX_REDIRECTS = 5;
/** A connection that stays silent this long is given up (a stalled download never ends on its own). */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Most bytes of a download that declares no length (the largest model weights are about 3 GB). */
export const UNDECLARED_DOWNLOAD_LIMIT_BYTES = 4 * 1024 ** 3;

export class DownloadError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'DownloadError';
  }
}

let pinOverrides: Record<string, string> | null = null;

/** The SHA-256 that a downloaded file of this name must have, or null when none is pinned. */
export function pinnedSha256(fileName: string): string | null {
  const table = pinOverrides ?? BUILD_SETTINGS.downloadSha256;
  return table[fileName]?.toLowerCase() ?? null;
}

/** Test-only: pin the fixtures the stand-in hosts serve (null restores the build's table). */
export function setPinnedSha256ForTests(table: Record<string, string> | null): void {
  pinOverrides = table;
}

export interface DownloadOptions {
  /** Called after every received piece with the whole percent, when the size is known. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /** The pinned hash the bytes must have. */
  sha256: string;
  /** The most the file can be (a model's known size); default UNDECLARED_DOWNLOAD_LIMIT_BYTES. */
  maxBytes?: number;
}

function get(url: URL, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', headers: { 'User-Agent': 'Orvanta' } }, resolve);
    const onAbort = () => req.destroy(new DownloadError('Aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.setTimeout(DOWNLOAD_IDLE_TIMEOUT_MS, () => req.destroy(new DownloadError('Timed out')));
    req.on('error', (error) => reject(error instanceof DownloadError ? error : new DownloadError(error.message)));
    req.end();
  });
}

/** Follows redirects to the final reply, which must be 200. */
async function openReply(address: string, signal?: AbortSignal): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new DownloadError(`Unsupported address ${url.protocol}`);
    if (signal?.aborted) throw new DownloadError('Aborted');
    const reply = await get(url, signal);
    const status = reply.statusCode ?? 0;
    const location = reply.headers.location;
    if (status >= 300 && status <= 399 && location) {
      reply.resume();
      if (hops >= MAX_REDIRECTS) throw new DownloadError('Too many redirects');
      const next = new URL(location, url);
      if (url.protocol === 'https:' && next.protocol !== 'https:') {
        throw new DownloadError(`Refused redirect from HTTPS to ${redactUrl(next.origin)}`);
      }
      url = next;
      continue;
    }
    if (status !== 200) {
      reply.resume();
      throw new DownloadError(`HTTP ${status}`);
    }
    return reply;
  }
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

/** Destroys a write stream and completes once its file is closed (after a pending open, if any). */
function destroyStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/**
 * Downloads `address` to `temporaryPath`, checks length and hash, then moves it to `targetPath`
 * (replacing what was there). Any failure removes the temporary file and throws a DownloadError whose
 * message is the reason.
 */
export async function downloadVerified(
  address: string,
  temporaryPath: string,
  targetPath: string,
  options: DownloadOptions,
): Promise<void> {
  const stream = createWriteStream(temporaryPath, { flags: 'w', mode: 0o644 });
  const streamFailed = new Promise<never>((_, reject) =>
    stream.on('error', (error) => reject(new DownloadError(error.message))),
  );
  streamFailed.catch(() => {});
  try {
    const reply = await Promise.race([openReply(address, options.signal), streamFailed]);
    const expected = Number(reply.headers['content-length'] ?? 0) || 0;
    // A download is no larger than it said it would be: past that it fails, and nothing more is written.
    const limit = expected > 0 ? expected : (options.maxBytes ?? UNDECLARED_DOWNLOAD_LIMIT_BYTES);
    if (options.maxBytes !== undefined && expected > options.maxBytes) {
      reply.destroy();
      throw new DownloadError(`Download larger than its ${options.maxBytes} bytes`);
    }
    const hash = createHash('sha256');
    let received = 0;
    let refused: DownloadError | null = null;
    await Promise.race([
      streamFailed,
      new Promise<void>((resolve, reject) => {
        const onAbort = () => reply.destroy(new DownloadError('Aborted'));
        options.signal?.addEventListener('abort', onAbort, { once: true });
        reply.setTimeout(DOWNLOAD_IDLE_TIMEOUT_MS, () => reply.destroy(new DownloadError('Timed out')));
        reply.on('data', (piece: Buffer) => {
          received += piece.length;
          if (received > limit) {
            refused ??= new DownloadError(`Download larger than its ${limit} bytes`);
            reply.destroy(refused);
            return;
          }
          hash.update(piece);
          if (!stream.write(piece)) {
            reply.pause();
            stream.once('drain', () => reply.resume());
          }
          if (expected > 0) options.onProgress?.(Math.round((received / expected) * 100));
        });
        reply.on('end', () => {
          options.signal?.removeEventListener('abort', onAbort);
          resolve();
        });
        reply.on('error', (error) => {
          options.signal?.removeEventListener('abort', onAbort);
          reject(
            refused ??
              (error instanceof DownloadError
                ? error
                : new DownloadError(`Connection closed before the download completed (${error.message})`)),
          );
        });
        reply.on('aborted', () =>
          reject(refused ?? new DownloadError('Connection closed before the download completed')),
        );
      }),
    ]);
    if (!reply.complete) throw new DownloadError('Connection closed before the download completed');
    await closeStream(stream);
    if (expected > 0 && received !== expected) {
      throw new DownloadError(`Incomplete download: received ${received} of ${expected} bytes`);
    }
    const digest = hash.digest('hex');
    if (digest !== options.sha256.toLowerCase()) throw new DownloadError(`Checksum mismatch (SHA-256 ${digest})`);
    await rm(targetPath, { force: true });
    await rename(temporaryPath, targetPath);
  } catch (error) {
    // The file is opened in the background: removing it before that open has finished would leave
    // the file the open creates afterwards behind. Closed first, it is gone for good.
    await destroyStream(stream);
    await unlink(temporaryPath).catch(() => {});
    throw error instanceof DownloadError ? error : new DownloadError((error as Error).message);
  }
}
