import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpsServer, globalAgent as httpsGlobalAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import {
  type DownloadHosts,
  fixtureModel,
  startDownloadHosts,
  WHISPER_CLI_STAND_IN,
} from '../../../test/support/model-downloads';
import { installSystemPowerShell } from '../../../test/support/stub-tools';
import { findExecutable } from '../../base/process-runner';
import { setPinnedSha256ForTests } from './download';
import { canAutoDownload, getActiveModelId, LocalModels, setActiveModel } from './local-models';
import { ensureWhisperRuntime, findRuntimeBinaries } from './runtime-download';

let platform: FakePlatform;
let models: LocalModels;
let hosts: DownloadHosts;
/**
 * The setup hook deletes both variables, so this restore function has to run after each test.
 */
const restoreWhisperEnv = keepEnv(['WHISPER_CPP_PATH', 'WHISPER_MODEL_PATH']);

beforeAll(async () => {
  hosts = await startDownloadHosts();
});
afterAll(async () => {
  await hosts.close();
});

// A runtime or weights file configured on the developer's machine would be found ahead of the
// test's own, so both variables are removed before anything is looked up.
beforeEach(() => {
  platform = createFakePlatform();
  models = new LocalModels();
  delete process.env.WHISPER_CPP_PATH;
  delete process.env.WHISPER_MODEL_PATH;
  hosts.hub.reset();
  hosts.releases.reset();
  // The fixtures are not the real files, so downloads can pass the checksum step only with pins
  // made from what the servers hold.
  setPinnedSha256ForTests(hosts.pins());
});

// Downloads left running by a failed test are aborted first, before the folders they write to are
// disposed of.
afterEach(() => {
  models.cancelAll();
  setPinnedSha256ForTests(null);
  platform.dispose();
  restoreWhisperEnv();
});

/**
 * These are functions rather than constants because the platform, and with it the user-data path,
 * is replaced before each test.
 */
const userData = () => platform.app.getPath('userData');
const modelsDir = () => join(userData(), 'models');
const binDir = () => join(userData(), 'bin');
/**
 * The list is computed from the file system on each call, so calling this again after a step shows
 * the new status. An unknown id gives undefined despite the assertion.
 */
const model = (id: string) => models.list().find((m) => m.id === id)!;
/**
 * The models folder may not exist yet: a download that fails for want of a pin stops before
 * creating it.
 */
const leftovers = () =>
  existsSync(modelsDir()) ? readdirSync(modelsDir()).filter((f) => f.endsWith('.download')) : [];

describe('downloading a model', () => {
  it('follows 5 redirects with whole-percent progress, installs the runtime and ends "ready", then "active"', async () => {
    hosts.hub.behaviour.redirects = 5;
    const progress: number[] = [];
    expect(model('whisper-tiny').status).toBe('not_installed');
    const path = await models.download('whisper-tiny', (p) => progress.push(p));
    expect(path).toBe(join(modelsDir(), 'ggml-tiny.bin'));
    expect(readFileSync(path).equals(hosts.hub.files.get('ggml-tiny.bin')!)).toBe(true);
    // Five redirect replies plus the one that delivers the file make six requests.
    expect(hosts.hub.hits).toHaveLength(6);
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // Equality with a sorted copy means the values never go down; repeats would pass. The numeric
    // comparator matters, since the default sort compares text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(leftovers()).toEqual([]);

    // The runtime is already here because download waits for its installation after the weights
    // are in place.
    const program = join(binDir(), 'whisper-cli');
    // The mask drops the file-type bits from the mode and leaves the permissions that install sets
    // with chmod.
    expect(statSync(program).mode & 0o777).toBe(0o755);
    // The archive's "main" is a link: only regular files are copied out.
    expect(readdirSync(binDir()).sort()).toEqual(['whisper-cli']);
    // Program and weights are both present, yet the status is not "active": no state file exists,
    // so the active id is still whisper-base.
    expect(model('whisper-tiny')).toMatchObject({
      status: 'ready',
      binPath: program,
      modelPath: path,
      downloadProgress: 100,
    });

    expect(setActiveModel('whisper-tiny')).toBe(true);
    const stateFile = join(userData(), 'orvanta-local-models.json');
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ activeModelId: 'whisper-tiny' });
    // Parsing would succeed with any layout, so the raw text is checked for the line break and
    // two-space indent.
    expect(readFileSync(stateFile, 'utf8')).toContain('\n  "activeModelId"');
    expect(model('whisper-tiny').status).toBe('active');
    expect(getActiveModelId()).toBe('whisper-tiny');
  });

  it('the default active model shows "active" as soon as its files are there', async () => {
    // No call to setActiveModel is needed, because a missing state file reads as whisper-base.
    await models.download('whisper-base');
    expect(model('whisper-base').status).toBe('active');
    // The runtime is shared by both models, but without weights of its own this one still counts
    // as not installed.
    expect(model('whisper-tiny').status).toBe('not_installed');
  });

  // Six redirects is one more than the number accepted above. In the last row there is no declared
  // length to compare with, so the short reply is caught by its checksum instead. Text messages
  // match as a substring, while the patterns are anchored at the start.
  it.each([
    ['six redirects', { redirects: 6 }, 'Download failed: Too many redirects'],
    ['a missing file', { status: 404 }, 'Download failed: HTTP 404'],
    [
      'a reply cut short',
      { cutAfterBytes: 50_000 },
      /^Download failed: Connection closed before the download completed/,
    ],
    ['tampered bytes', { replaceWith: fixtureModel('подменённая модель') }, /^Download failed: Checksum mismatch/],
    [
      'a short reply without a length',
      { omitLength: true, replaceWith: Buffer.from('transcript: half\n') },
      /^Download failed: Checksum mismatch/,
    ],
  ])('%s fails, leaves no model and no ".download" file', async (_what, behaviour, message) => {
    Object.assign(hosts.hub.behaviour, behaviour);
    await expect(models.download('whisper-tiny')).rejects.toThrow(message);
    expect(existsSync(join(modelsDir(), 'ggml-tiny.bin'))).toBe(false);
    expect(leftovers()).toEqual([]);
    // The failed run's record is gone and there is no weights file, so progress falls back to 0.
    expect(model('whisper-tiny')).toMatchObject({ status: 'not_installed', downloadProgress: 0 });
    expect(models.activeDownloads.size).toBe(0);
  });

  it('a file without a pinned checksum is never installed', async () => {
    // With an empty pin table the run throws before downloadVerified is called, which is why the
    // hub sees no request.
    setPinnedSha256ForTests({});
    await expect(models.download('whisper-tiny')).rejects.toThrow(
      'Download failed: no pinned checksum for ggml-tiny.bin',
    );
    expect(hosts.hub.hits).toEqual([]);
  });

  it('without a Content-Length sends no progress and still completes', async () => {
    hosts.hub.behaviour.omitLength = true;
    const progress: number[] = [];
    await models.download('whisper-tiny', (p) => progress.push(p));
    // A percentage needs a total, so the callback is not called at all, not even with 100 at the
    // end.
    expect(progress).toEqual([]);
    expect(model('whisper-tiny').modelPath).toBe(join(modelsDir(), 'ggml-tiny.bin'));
  });

  it('cancel mid-stream fails with "Aborted"; a second request meanwhile is refused', async () => {
    hosts.hub.behaviour.pieceDelayMs = 30;
    // The catch is attached at once, so the rejection caused by the cancel is handled while the
    // test is still waiting on other things. The promise then resolves to the error itself.
    const first = models.download('whisper-tiny').catch((e: Error) => e);
    // Waiting for some progress makes sure the cancel lands while bytes are arriving, not before
    // the request has begun.
    await vi.waitFor(() => expect(models.activeDownloads.get('whisper-tiny')?.progress).toBeGreaterThan(0));
    expect(model('whisper-tiny').status).toBe('downloading');
    await expect(models.download('whisper-tiny')).rejects.toThrow('Download already in progress');
    models.cancelDownload('whisper-tiny');
    // cancelDownload removes the entry before aborting, so the status changes immediately, without
    // waiting for the stream to stop.
    expect(model('whisper-tiny').status).toBe('not_installed');
    // Awaiting the first download before looking at the folder gives it time to delete its
    // temporary file. The message comes from the aborted signal, whatever error the stream itself
    // raised.
    expect(((await first) as Error).message).toBe('Download failed: Aborted');
    expect(leftovers()).toEqual([]);
    expect(existsSync(join(modelsDir(), 'ggml-tiny.bin'))).toBe(false);
  });

  it('with the weights present asks no network for them, ensures the runtime and gives the path', async () => {
    mkdirSync(modelsDir(), { recursive: true });
    // The content is arbitrary: download returns early when the target path exists.
    writeFileSync(join(modelsDir(), 'ggml-tiny.bin'), 'transcript: уже есть\n');
    await models.download('whisper-tiny');
    expect(hosts.hub.hits).toEqual([]);
    expect(hosts.releases.hits).toEqual(['0:whisper-bin-linux-x64.tar.gz']);
    expect(model('whisper-tiny').status).toBe('ready');
  });

  it('a failing runtime download leaves the weights: "weights_only" at 100 %', async () => {
    hosts.releases.behaviour.status = 500;
    // This resolves although the runtime fails, because install logs the error and returns null.
    // Progress is 100 since it depends on the weights alone.
    await models.download('whisper-base');
    expect(model('whisper-base')).toMatchObject({ status: 'weights_only', binPath: null, downloadProgress: 100 });
    // The folder exists because install creates it before downloading, and it is empty because the
    // clean-up ran.
    expect(readdirSync(binDir())).toEqual([]);
  });

  it('unknown ids and manual-only models are refused with their messages', async () => {
    await expect(models.download('whisper-large')).rejects.toThrow('Unknown model: whisper-large');
    expect(canAutoDownload('x')).toBe(false);
    expect(canAutoDownload('whisper-tiny')).toBe(true);
  });
});

describe('active model and runtime discovery', () => {
  it('setActive without the runtime answers false and leaves the state file as it was', () => {
    mkdirSync(modelsDir(), { recursive: true });
    writeFileSync(join(modelsDir(), 'ggml-tiny.bin'), 'x');
    // Both a program and weights are required, and the check comes before the write, so no state
    // file appears.
    expect(setActiveModel('whisper-tiny')).toBe(false);
    expect(existsSync(join(userData(), 'orvanta-local-models.json'))).toBe(false);
    expect(model('whisper-tiny').status).toBe('weights_only');
    expect(setActiveModel('nope')).toBe(false);
  });

  it('reads a damaged state file as the default', () => {
    writeFileSync(join(userData(), 'orvanta-local-models.json'), '{oops');
    expect(getActiveModelId()).toBe('whisper-base');
    // The state is read again on each call, so the new file takes effect at once; the unknown key
    // does no harm.
    writeFileSync(
      join(userData(), 'orvanta-local-models.json'),
      JSON.stringify({ activeModelId: 'whisper-tiny', x: 1 }),
    );
    expect(getActiveModelId()).toBe('whisper-tiny');
  });

  it('WHISPER_CPP_PATH naming a missing file still finds the downloaded runtime and downloads nothing', async () => {
    mkdirSync(binDir(), { recursive: true });
    copyFileSync(WHISPER_CLI_STAND_IN, join(binDir(), 'whisper-cli'));
    process.env.WHISPER_CPP_PATH = join(platform.root, 'no-such-whisper-cli');
    // An unusable configured path is passed over and the search goes on to the usual folders.
    expect(findRuntimeBinaries()).toEqual([join(binDir(), 'whisper-cli')]);
    // The program found is run with --help first, and its path is returned before any download
    // starts.
    expect(await ensureWhisperRuntime()).toBe(join(binDir(), 'whisper-cli'));
    expect(hosts.releases.hits).toEqual([]);
  });

  it('an installed runtime that fails to run is removed and downloaded again', async () => {
    mkdirSync(binDir(), { recursive: true });
    // Any non-zero exit fails the validation run. The file is then unlinked and the archive
    // fetched.
    writeFileSync(join(binDir(), 'whisper-cli'), '#!/bin/sh\nexit 127\n');
    chmodSync(join(binDir(), 'whisper-cli'), 0o755);
    expect(await ensureWhisperRuntime()).toBe(join(binDir(), 'whisper-cli'));
    expect(hosts.releases.hits).toHaveLength(1);
    // The path is the same before and after, so only the bytes show that the broken script was
    // replaced.
    expect(readFileSync(join(binDir(), 'whisper-cli')).equals(readFileSync(WHISPER_CLI_STAND_IN))).toBe(true);
  });

  it('two installations asked together share one download', async () => {
    // The first call stores its promise in the module before the second is made, so both wait for
    // the same installation.
    const [a, b] = await Promise.all([ensureWhisperRuntime(), ensureWhisperRuntime()]);
    expect(a).toBe(join(binDir(), 'whisper-cli'));
    expect(b).toBe(a);
    expect(hosts.releases.hits).toHaveLength(1);
    expect(readdirSync(binDir())).toEqual(['whisper-cli']);
  });

  it('a tampered runtime archive is never unpacked or run', async () => {
    hosts.releases.behaviour.replaceWith = Buffer.from('not the archive');
    // The checksum mismatch is thrown before unpacking, and install turns it into null rather than
    // a rejection.
    expect(await ensureWhisperRuntime()).toBeNull();
    expect(readdirSync(binDir())).toEqual([]);
  });
});

describe('redirects across schemes', () => {
  it('a redirect from HTTPS down to plain HTTP is refused', async () => {
    const dir = mkdtempSync(join(platform.root, 'tls-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs openssl on the PATH. The key is left without a passphrase so the server can load it
    // directly, and the address is given as a subjectAltName because Node does not match an IP
    // address against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // The redirect points at a file the hub really serves, so a followed redirect would show up in
    // its hits.
    const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
      res.writeHead(302, { location: `${hosts.hub.base}/ggml-tiny.bin` }).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const savedCa = httpsGlobalAgent.options.ca;
    // Makes requests through the global agent accept the self-signed certificate; otherwise they
    // would fail before the redirect is seen.
    httpsGlobalAgent.options.ca = readFileSync(cert);
    const savedBase = process.env.ORVANTA_MODEL_HUB_BASE;
    // Takes effect at once because a catalogue entry builds its address each time it is read.
    process.env.ORVANTA_MODEL_HUB_BASE = `https://127.0.0.1:${(server.address() as AddressInfo).port}/resolve/main`;
    try {
      await expect(models.download('whisper-tiny')).rejects.toThrow(
        /^Download failed: Refused redirect from HTTPS to http:/,
      );
      expect(hosts.hub.hits).toEqual([]);
      expect(leftovers()).toEqual([]);
    } finally {
      process.env.ORVANTA_MODEL_HUB_BASE = savedBase;
      httpsGlobalAgent.options.ca = savedCa;
      // server.close calls back only after its connections have ended, so sockets the agent keeps
      // alive are dropped first.
      httpsGlobalAgent.destroy();
      await new Promise((done) => server.close(done));
    }
  });
});

describe.skipIf(!findExecutable('zip') || !findExecutable('unzip'))('the Windows runtime archive', () => {
  /**
   * PowerShell for the test: it runs the Expand-Archive command it is given, taking the paths from the
   * environment values the command names, with unzip. Its argument lists are recorded.
   */
  const POWERSHELL = `#!/usr/bin/env node
const fs = require('node:fs');
const { execFileSync } = require('node:child_process');
fs.appendFileSync(process.env.PS_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
const command = process.argv[process.argv.indexOf('-Command') + 1] || '';
const value = (option) => {
  const m = new RegExp(option + '\\\\s+\\\\$env:(\\\\w+)').exec(command);
  if (!m) { process.stderr.write('cannot read ' + option + ' in: ' + command); process.exit(1); }
  return process.env[m[1]];
};
execFileSync('unzip', ['-q', '-o', value('-(?:Literal)?Path'), '-d', value('-DestinationPath')]);
`;
  const savedTmp = process.env.TMPDIR;
  const savedPath = process.env.PATH;
  let quoted: string;

  beforeEach(() => {
    // A user whose folder name has a quote in it: no path may end up inside PowerShell's command text.
    quoted = mkdtempSync(join(tmpdir(), "o'brien-"));
    // The file's own setup has already made a platform. It is disposed of, and TMPDIR is changed
    // before the win32 one is created.
    platform.dispose();
    process.env.TMPDIR = quoted;
    platform = createFakePlatform({ platform: 'win32' });
  });
  afterEach(() => {
    process.env.TMPDIR = savedTmp;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset must be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    process.env.PATH = savedPath;
    delete process.env.PS_LOG;
    platform.dispose();
    rmSync(quoted, { recursive: true, force: true });
    // The file's own clean-up disposes of the platform once more; give it a fresh one.
    platform = createFakePlatform();
  });

  it('is unpacked through PowerShell with the paths outside its command text, DLLs and all', async () => {
    const work = mkdtempSync(join(platform.root, 'zip-'));
    // The files sit one folder down, so install has to search the unpacked tree for them.
    const inner = join(work, 'Release');
    mkdirSync(inner);
    copyFileSync(WHISPER_CLI_STAND_IN, join(inner, 'whisper-cli.exe'));
    // On win32 install does not call chmod, so the execute permission has to travel inside the
    // archive for the validation run to start the program here.
    chmodSync(join(inner, 'whisper-cli.exe'), 0o755);
    for (const dll of ['whisper.dll', 'ggml-base.dll', 'ggml-cpu.dll', 'ggml.dll'])
      writeFileSync(join(inner, dll), dll);
    // Running in the work folder with a relative name keeps the entries as Release/..., without
    // the temporary path.
    execFileSync('zip', ['-q', '-r', join(work, 'whisper-bin-x64.zip'), 'Release'], { cwd: work });
    hosts.releases.files.set('whisper-bin-x64.zip', readFileSync(join(work, 'whisper-bin-x64.zip')));
    // The earlier pins were taken before this archive was added; without new ones install would
    // stop for lack of a checksum.
    setPinnedSha256ForTests(hosts.pins());

    const tools = mkdtempSync(join(platform.root, 'tools-'));
    const restoreSystemRoot = installSystemPowerShell(tools, POWERSHELL);
    process.env.PS_LOG = join(tools, 'calls.log');

    try {
      const program = await ensureWhisperRuntime();
      expect(program).toBe(join(binDir(), 'whisper-cli.exe'));
      // main.exe is also on the list of files to copy, but it is not in this archive and is simply
      // skipped.
      expect(readdirSync(binDir()).sort()).toEqual([
        'ggml-base.dll',
        'ggml-cpu.dll',
        'ggml.dll',
        'whisper-cli.exe',
        'whisper.dll',
      ]);
      const calls = readFileSync(join(tools, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(calls).toHaveLength(1);
      expect(calls[0].slice(0, 1)).toEqual(['-NoProfile']);
      // The paths reach the command through environment values, so neither the data folder nor the
      // quoted name may show up in an argument.
      for (const argument of calls[0] as string[]) {
        expect(argument).not.toContain(userData());
        expect(argument).not.toContain("o'brien");
      }
      expect(hosts.releases.hits).toEqual(['0:whisper-bin-x64.zip']);
      // install removes the archive and the extraction folder in its finally block, after success
      // as well as failure.
      expect(existsSync(join(binDir(), 'whisper-bin.zip'))).toBe(false);
      expect(existsSync(join(binDir(), 'whisper-extract'))).toBe(false);
    } finally {
      restoreSystemRoot();
      // The server outlives this test, so the added archive is taken out again.
      hosts.releases.files.delete('whisper-bin-x64.zip');
    }
  });
});
