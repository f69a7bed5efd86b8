// What the capture tests share: the speech Chromium's fake microphone plays, and the capture harness page
// (capture-harness.ts bundled by esbuild) served on loopback.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { runProcess } from '../../../src/base/process-runner';

/** Russian speech from espeak-ng, as the 48 kHz mono 16-bit WAV the fake microphone plays; gives its path. */
export async function fakeMicrophoneWav(dir: string, text: string): Promise<string> {
  const speech = join(dir, 'speech.wav');
  await runProcess('espeak-ng', ['-v', 'ru', '-w', speech, text]);
  const fake = join(dir, 'speech-48k.wav');
  await runProcess('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    speech,
    '-ar',
    '48000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    fake,
  ]);
  return fake;
}

export interface CapturePageServer {
  /** Address of the server; the harness page is `${url}/index.html`. */
  url: string;
  close(): Promise<void>;
}

/** Bundles the capture harness into `dir`/page and serves it on loopback; its page titles itself "capture-ready". */
export async function serveCaptureHarness(dir: string): Promise<CapturePageServer> {
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  await build({
    entryPoints: [join(__dirname, 'capture-harness.ts')],
    outfile: join(pageDir, 'harness.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    logLevel: 'error',
  });
  writeFileSync(
    join(pageDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>capture</title><script type="module" src="harness.js"></script>',
  );
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
    try {
      const body = readFileSync(join(pageDir, name.replace(/[^\w.-]/g, '')));
      res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
