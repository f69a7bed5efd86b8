// Stand-ins for the model hub and the runtime release host on loopback. The hub serves small fixture
// weight files under "/resolve/main/<file>", optionally through a chain of redirects, without a
// Content-Length, cut short, slowly, or not at all; the release host serves, under
// "/releases/download/v1.8.4/<archive>", a tar.gz made at start that holds the whisper-cli stand-in
// (in nested folders, as release archives have it). Each gives the SHA-256 a build would pin.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setPinnedSha256ForTests } from '../../src/engine/speech/download';
import { LocalModels } from '../../src/engine/speech/local-models';
import { setEnv } from './env';
import { createFakePlatform, type FakePlatform } from './fake-platform';
import { LoopbackServer } from './loopback-server';
import { removeTree } from './remove-tree';

export const WHISPER_CLI_STAND_IN = resolve(__dirname, 'bin/whisper-cli');

export interface ServeBehaviour {
  /** Redirects before the file (each a 302 to the next hop). */
  redirects: number;
  /** Leave the Content-Length out (chunked reply). */
  omitLength: boolean;
  /** Announce the full length but end the connection after this many bytes. */
  cutAfterBytes: number | null;
  /** Pause between pieces of 16 KiB. */
  pieceDelayMs: number;
  /** Answer this status instead of the file. */
  status: number | null;
  /** Serve these bytes in place of the fixture (a tampered file). */
  replaceWith: Buffer | null;
}

const defaults = (): ServeBehaviour => ({
  redirects: 0,
  omitLength: false,
  cutAfterBytes: null,
  pieceDelayMs: 0,
  status: null,
  replaceWith: null,
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function stream(res: ServerResponse, bytes: Buffer, behaviour: ServeBehaviour): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (!behaviour.omitLength) headers['content-length'] = String(bytes.length);
  res.writeHead(200, headers);
  const end = behaviour.cutAfterBytes ?? bytes.length;
  for (let at = 0; at < end; at += 16 * 1024) {
    if (res.destroyed) return;
    // Wait until the piece has gone out, so a cut below happens after it and not before the head.
    await new Promise<void>((done) => res.write(bytes.subarray(at, Math.min(end, at + 16 * 1024)), () => done()));
    if (behaviour.pieceDelayMs) await new Promise((r) => setTimeout(r, behaviour.pieceDelayMs));
  }
  if (behaviour.cutAfterBytes !== null) {
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** A host that serves files under one prefix with the behaviours above. */
class FileHost {
  readonly files = new Map<string, Buffer>();
  behaviour: ServeBehaviour = defaults();
  /** Every file request, redirect hops included. */
  readonly hits: string[] = [];

  constructor(
    readonly server: LoopbackServer,
    readonly prefix: string,
  ) {
    server.route('GET', `${prefix}/:file`, (req, res) => this.serve(req.params.file, 0, res));
    server.route('GET', `/hop/:n${prefix}/:file`, (req, res) => this.serve(req.params.file, Number(req.params.n), res));
  }

  get base(): string {
    return `${this.server.url}${this.prefix}`;
  }

  sha256Of(file: string): string {
    return sha256(this.files.get(file)!);
  }

  reset(): void {
    this.behaviour = defaults();
    this.hits.length = 0;
  }

  private async serve(file: string, hop: number, res: ServerResponse) {
    this.hits.push(`${hop}:${file}`);
    const { redirects, status } = this.behaviour;
    if (hop < redirects) {
      return { status: 302, headers: { location: `/hop/${hop + 1}${this.prefix}/${file}` }, body: 'moved' };
    }
    if (status) return { status, body: `status ${status}` };
    const bytes = this.files.get(file);
    if (!bytes) return { status: 404, body: 'Entry not found' };
    await stream(res, this.behaviour.replaceWith ?? bytes, this.behaviour);
    return undefined;
  }
}

export interface DownloadHosts {
  hub: FileHost;
  releases: FileHost;
  /** Pins for every fixture, as the build's table would hold them. */
  pins(): Record<string, string>;
  close(): Promise<void>;
}

/** A fixture weights file the whisper-cli stand-in reads as its model (~200 KB). */
export function fixtureModel(transcript: string): Buffer {
  return Buffer.concat([Buffer.from(`transcript: ${transcript}\n`, 'utf8'), Buffer.alloc(200 * 1024, 0x20)]);
}

/** A tar.gz as release archives are laid out: the program in "build/bin", a link beside it. */
export function runtimeTarGz(work: string, program = WHISPER_CLI_STAND_IN): Buffer {
  const root = join(work, 'archive');
  const inner = join(root, 'whisper-v1.8.4', 'build', 'bin');
  mkdirSync(inner, { recursive: true });
  copyFileSync(program, join(inner, 'whisper-cli'));
  writeFileSync(join(inner, 'README.txt'), 'whisper.cpp runtime\n');
  // A link named like a wanted file must never be copied out.
  symlinkSync('/etc/hostname', join(root, 'main'));
  const out = join(work, 'runtime.tar.gz');
  execFileSync('tar', ['-czf', out, '-C', root, '.']);
  return readFileSync(out);
}

/**
 * Starts both hosts on one loopback server and points the build settings' addresses at them through
 * ORVANTA_MODEL_HUB_BASE and ORVANTA_RUNTIME_RELEASE_BASE.
 */
export async function startDownloadHosts(): Promise<DownloadHosts> {
  const server = await new LoopbackServer().start();
  const work = mkdtempSync(join(tmpdir(), 'orvanta-downloads-'));
  const hub = new FileHost(server, '/ggerganov/whisper.cpp/resolve/main');
  hub.files.set('ggml-base.bin', fixtureModel('Привет из базовой модели.'));
  hub.files.set('ggml-tiny.bin', fixtureModel('Привет из маленькой модели.'));
  const releases = new FileHost(server, '/ggml-org/whisper.cpp/releases/download/v1.8.4');
  const archive = runtimeTarGz(work);
  for (const name of [
    'whisper-bin-linux-x64.tar.gz',
    'whisper-bin-macos-arm64.tar.gz',
    'whisper-bin-macos-x64.tar.gz',
  ]) {
    releases.files.set(name, archive);
  }
  const restoreEnv = setEnv({ ORVANTA_MODEL_HUB_BASE: hub.base, ORVANTA_RUNTIME_RELEASE_BASE: releases.base });
  return {
    hub,
    releases,
    pins() {
      const table: Record<string, string> = {};
      for (const host of [hub, releases]) for (const name of host.files.keys()) table[name] = host.sha256Of(name);
      return table;
    },
    async close() {
      restoreEnv();
      await server.close();
      removeTree(work);
    },
  };
}

/**
 * For each test of the calling file: a fake platform over a fresh folder and both download hosts
 * with their files pinned, and new local models; their downloads, the pins, the hosts and the platform
 * undone afterwards.
 */
export function installDownloadRig(): {
  platform: () => FakePlatform;
  hosts: () => DownloadHosts;
  models: () => LocalModels;
} {
  let platform: FakePlatform;
  let hosts: DownloadHosts;
  let models: LocalModels;
  beforeEach(async () => {
    platform = createFakePlatform();
    models = new LocalModels();
    hosts = await startDownloadHosts();
    setPinnedSha256ForTests(hosts.pins());
  });
  afterEach(async () => {
    models.cancelAll();
    setPinnedSha256ForTests(null);
    await hosts.close();
    platform.dispose();
  });
  return { platform: () => platform, hosts: () => hosts, models: () => models };
}
