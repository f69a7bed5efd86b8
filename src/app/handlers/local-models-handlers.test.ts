import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { standInControl } from '../../../test/support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/support/fake-platform';
import { type DownloadHosts, startDownloadHosts } from '../../../test/support/model-downloads';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import type { LocalModel, ModelDownloadProgress } from '../../bridge/types';
import { setPinnedSha256ForTests } from '../../engine/speech/download';
import { LocalModels } from '../../engine/speech/local-models';
import { serviceState } from '../app-state';
import { DOWNLOAD_PROGRESS_EVENT, registerLocalModelsHandlers } from './local-models-handlers';

let bridge = new BridgeRegistry();

const sender = { windowId: 1, windowName: 'main' };
/**
 * The type parameter is a cast for the caller's convenience; the reply is not checked against it.
 */
const call = <T>(name: string, ...args: unknown[]) => bridge.dispatchRequest(name, sender, args) as Promise<T>;

let platform: FakePlatform;
let models: LocalModels;
let hosts: DownloadHosts;
let mainWindow: FakeWindow;
/**
 * Kept because one test puts a folder ahead of the others on PATH.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  hosts = await startDownloadHosts();
});
afterAll(async () => {
  await hosts.close();
});

beforeEach(() => {
  platform = createFakePlatform();
  hosts.hub.reset();
  hosts.releases.reset();
  setPinnedSha256ForTests(hosts.pins());
  mainWindow = platform.windows.create({ name: 'main', width: 800, height: 600, preload: 'main' });
  // Progress is pushed through the shared service state, so the window has to be set there to
  // receive it.
  serviceState.mainWindow = mainWindow;
  models = new LocalModels();
  registerLocalModelsHandlers(bridge, () => models);
});

afterEach(() => {
  process.env.PATH = savedPath;
  serviceState.mainWindow = null;
  serviceState.dictationController = null;
  serviceState.meetingEngine = null;
  bridge = new BridgeRegistry();
  // Stops downloads a test may have left running before the pins and the platform they use go
  // away.
  models.cancelAll();
  setPinnedSha256ForTests(null);
  platform.dispose();
});

const progressEvents = () =>
  mainWindow.sent.filter((m) => m.channel === DOWNLOAD_PROGRESS_EVENT).map((m) => m.args[0] as ModelDownloadProgress);

describe('localModels bridge family', () => {
  it('download pushes progress to the main window, re-detects and replies with the list', async () => {
    const reDetects: string[] = [];
    serviceState.dictationController = standInControl({ reDetectLocalModels: () => reDetects.push('dictation') });
    serviceState.meetingEngine = { reDetectLocalModels: () => reDetects.push('meeting') };
    const list = await call<LocalModel[]>('localModels.download', 'whisper-tiny');
    expect(list.map((m) => m.id)).toEqual(['whisper-base', 'whisper-tiny']);
    // The downloaded model is "ready" and not "active", because whisper-base remains the active
    // one.
    expect(list[1]).toMatchObject({ status: 'ready', downloadProgress: 100 });
    const events = progressEvents();
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.modelId === 'whisper-tiny')).toBe(true);
    expect(events.at(-1)?.progress).toBe(100);
    // The order is fixed: the dictation controller is asked first, then the meeting engine.
    expect(reDetects).toEqual(['dictation', 'meeting']);
  });

  it('a failed download fails the request with its message and re-detects nothing', async () => {
    let reDetected = 0;
    serviceState.dictationController = standInControl({ reDetectLocalModels: () => reDetected++ });
    hosts.hub.behaviour.status = 404;
    await expect(call('localModels.download', 'whisper-base')).rejects.toThrow('Download failed: HTTP 404');
    // Re-detection comes after the awaited download, so a rejection skips it.
    expect(reDetected).toBe(0);
  });

  it('cancel answers the list without "downloading" and the download request fails "Aborted"', async () => {
    // Slows the transfer so that the cancel arrives while it is still under way.
    hosts.hub.behaviour.pieceDelayMs = 30;
    // The catch is attached at once, so the rejection is already handled while the test awaits
    // other calls.
    const download = call('localModels.download', 'whisper-tiny').catch((e: Error) => e);
    // Waiting for a first progress event makes sure there is a running download to cancel.
    await vi.waitFor(() => expect(progressEvents().length).toBeGreaterThan(0));
    const list = await call<LocalModel[]>('localModels.cancelDownload', 'whisper-tiny');
    expect(list.find((m) => m.id === 'whisper-tiny')?.status).toBe('not_installed');
    expect(((await download) as Error).message).toBe('Download failed: Aborted');
  });

  it('setActive replies nothing for a model that cannot be active; rescan re-detects and lists', async () => {
    // The model is not installed, so the request answers undefined and the active model below
    // stays as it was.
    expect(await call('localModels.setActive', 'whisper-tiny')).toBeUndefined();
    expect(await call('localModels.getActive')).toBe('whisper-base');
    expect(await call('localModels.canAutoDownload', 'x')).toBe(false);
    let reDetected = 0;
    serviceState.dictationController = standInControl({ reDetectLocalModels: () => reDetected++ });
    // An engine without the re-detection method must be skipped without an error.
    serviceState.meetingEngine = {};
    const list = await call<LocalModel[]>('localModels.rescan');
    expect(list.map((m) => m.status)).toEqual(['not_installed', 'not_installed']);
    expect(reDetected).toBe(1);
  });

  it('tells the page whether local recognition can run: a pinned archive for this system, or none', async () => {
    // The stand-in release host serves this system's archive, and the test pins what it serves.
    expect(await call('localModels.canRunLocally')).toBe(true);
    // Without a pin the archive would be refused, and no runtime is installed in the fresh user-data folder.
    setPinnedSha256ForTests({});
    expect(await call('localModels.canRunLocally')).toBe(false);
  });

  it('while the runtime is unpacked, another bridge request still answers', async () => {
    // A tar ahead of the real one on PATH that holds until the test lets it go: a service that waited
    // on the unpack could only answer after "unpacked" exists.
    const slowBin = mkdtempSync(join(platform.root, 'slow-'));
    const started = join(slowBin, 'started');
    const release = join(slowBin, 'release');
    const unpacked = join(slowBin, 'unpacked');
    // Marks that it started, waits for the release file, runs the real tar, then marks the end and
    // passes on its exit code. The wait is capped at 200 rounds of 0.05 s, about 10 seconds, so a
    // failed test cannot leave it waiting forever. The execute permission lets the PATH lookup run
    // it.
    writeFileSync(
      join(slowBin, 'tar'),
      `#!/bin/sh\n: > '${started}'\ni=0\nwhile [ ! -e '${release}' ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done\n/usr/bin/tar "$@"\nrc=$?\n: > '${unpacked}'\nexit $rc\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${slowBin}${delimiter}${savedPath}`;
    mkdirSync(join(platform.app.getPath('userData'), 'models'), { recursive: true });
    // With the weights already in place, what remains is the runtime, and the list reads
    // "weights_only" until that is unpacked.
    writeFileSync(join(platform.app.getPath('userData'), 'models', 'ggml-base.bin'), 'transcript: есть\n');

    const download = call<LocalModel[]>('localModels.download', 'whisper-base');
    // Once this marker exists, the unpack is being held; the long timeout leaves room for the
    // steps before it.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000 });
    const list = await call<LocalModel[]>('localModels.getAll');
    // Checked after the list has answered: the missing marker proves that the reply came during
    // the unpack.
    expect(existsSync(unpacked)).toBe(false);
    expect(list[0].status).toBe('weights_only');
    // Lets the held tar go on, so the download can finish and the model can become active.
    writeFileSync(release, '');
    expect((await download)[0].status).toBe('active');
  });
});
