// From a scripted controller to the history file and the saved WAV: the events the page receives, the
// entries, the audio, the overlay, the cues, the volume and the quality hand-off.
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeAudio, russianSpeechWav, webmFromWav } from '../../test/support/audio-fixtures';
import { keepEnv } from '../../test/support/env';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { runProcess } from '../base/process-runner';
import { BridgeRegistry } from '../bridge/bridge-registry';
import type { DictationMode, DictationResult, DictationState, HistoryEntry } from '../bridge/types';
import { createQualityPass } from '../engine/ai/quality-pass';
import { createServerAiClient } from '../engine/ai/server-ai-client';
import { CaptureMessages } from '../engine/dictation/audio-recorder';
import { type DictationControl, DictationController } from '../engine/dictation/dictation-controller';
import { ForegroundProbe } from '../engine/dictation/foreground-probe';
import { OVERLAY_CHANNELS, OverlayWindow } from '../engine/dictation/overlay-window';
import { FFMPEG_PATH_ENV } from '../engine/speech/audio-convert';
import { DeepgramAdapter, DeepgramKey } from '../engine/speech/backends/deepgram';
import { SttService } from '../engine/speech/stt-service';
import { clearAuthSession, setAuthenticated } from '../store/auth-store';
import {
  clearHistory,
  flushHistory,
  getAllHistory,
  HISTORY_FILE,
  resetHistoryStoreForTests,
} from '../store/history-store';
import { updateSettings } from '../store/settings-store';
import { serviceState } from './app-state';
import {
  createDictationWiring,
  type DictationWiring,
  type QualityPassQueue,
  qualityPassDeps,
} from './dictation-wiring';
import { registerAudioHandlers } from './handlers/audio-handlers';

/** The volume operations the wiring asked for. */
const volume = { calls: [] as string[] };
/** The server that no request reaches: signed in, but nothing answers. */
const serverAi = createServerAiClient({ fetch: async () => null, apiBase: () => 'http://127.0.0.1:1' });
/** The Deepgram key recognition reads; each test gets a fresh one. */
let deepgramKey = new DeepgramKey();
/**
 * The wiring now in use. It is kept here so that the next set-up or the reset can dispose it, and
 * so that a test can call it directly.
 */
let wiring: DictationWiring | null = null;
/** The quality jobs the wiring handed over. */
const jobs: HistoryEntry[] = [];

/** The wiring as start-up makes it, with a controller the test may script and its own quality hand-off. */
function setupDictation(options: {
  overlay: OverlayWindow;
  capture: CaptureMessages;
  /**
   * When left out, the wiring builds its own controller, which the last block of this file relies
   * on.
   */
  createController?: (mayToggle: () => boolean) => DictationControl;
  qualityPass?: QualityPassQueue;
}): DictationControl {
  // A set-up replaces the one before it; the earlier wiring is disposed first, so two of them do
  // not react to the same session.
  wiring?.dispose();
  wiring = createDictationWiring({
    overlay: options.overlay,
    capture: options.capture,
    serverAi,
    translator: { translateText: async (text) => text },
    // Signed in, the wiring connects the socket; this one stays closed.
    dictateSocket: {
      // Connecting succeeds while the socket still reports itself closed, so a session has to
      // manage without it. Sending throws, which would expose code that skips the connected check.
      connect: async () => {},
      isDictateWsConnected: () => false,
      pendingRequests: new Map(),
      sendDictateWsMessage: () => {
        throw new Error('WS not connected');
      },
    },
    deepgramKey,
    // Recognition gets the same key object as the wiring, not a copy of its text, so a key the
    // wiring sets later is the one recognition reads.
    createStt: () => new SttService({ serverTranscribe: serverAi.transcribe, deepgramKey }),
    foreground: new ForegroundProbe(),
    volume: {
      // The system volume is left alone; the actions are logged in call order, with "restore"
      // standing for `restoreVolume`.
      setVolumeState: async (action) => {
        volume.calls.push(action);
      },
      restoreVolume: async () => {
        volume.calls.push('restore');
      },
    },
    // Does nothing, so a scripted result is not typed into whatever window has the focus on the
    // test machine.
    insertText: async () => {},
    qualityPass: options.qualityPass ?? { enqueueQualityJob: (entry) => void jobs.push({ ...entry }) },
    transcriptPush: () => {},
    ...(options.createController ? { createController: options.createController } : {}),
  });
  // Returns the controller that set-up made or was given; the same object is then found in
  // `serviceState.dictationController`.
  return wiring.setup();
}

function resetDictationWiring(): void {
  // The key object is replaced along with the wiring, because a key one test put into it would
  // otherwise still be there for the next.
  wiring?.dispose();
  wiring = null;
  deepgramKey = new DeepgramKey();
}

let bridge: BridgeRegistry;
let parts: { overlay: OverlayWindow; capture: CaptureMessages };

/** What the start-up hands the wiring, with the page's audio messages answered through the bridge. */
function freshParts(): void {
  // A getter and not the window itself: `freshParts` runs before the tests create the main window,
  // so it has to be looked up at the time of use.
  const mainWindow = () => serviceState.mainWindow;
  parts = {
    overlay: new OverlayWindow({ controller: () => serviceState.dictationController, mainWindow }),
    capture: new CaptureMessages(),
  };
  bridge = new BridgeRegistry();
  // The handlers get the same capture and overlay that `parts` later passes to the wiring. That is
  // what lets a message dispatched on `bridge` act on the session under test.
  registerAudioHandlers(bridge, { capture: parts.capture, overlay: parts.overlay, mainWindow });
}

/** A controller whose sessions the test scripts: states, result or error, and the session's audio. */
class ScriptedController extends EventEmitter implements DictationControl {
  /**
   * The fields are open to the test, which sets the state, the mode or the audio directly instead
   * of going through real recording.
   */
  state: DictationState = 'idle';
  hotkey = 'CommandOrControl+Shift+Space';
  activeMode: DictationMode = 'default';
  starts = 0;
  sessionAudio: Promise<Uint8Array[]> = Promise.resolve([]);
  /**
   * A log of the setters in call order. Tests compare the whole list, so an extra, missing or
   * reordered call at set-up fails them.
   */
  settingsApplied: string[] = [];
  /** The guard the wiring builds the controller with. */
  mayToggle: () => boolean = () => true;
  getState = () => this.state;
  getMode = () => 'cloud' as const;
  getHotkey = () => this.hotkey;
  getTranslateHotkey = () => '';
  getStats = () => ({ dictations: 0, totalTimeMs: 0 });
  getPttMode = () => false;
  reDetectLocalModels = () => {};
  getActiveMode = () => this.activeMode;
  setMode = (mode: string) => void this.settingsApplied.push(`mode ${mode}`);
  setExcludedApps = (list: string[]) => void this.settingsApplied.push(`excluded ${list.join(',')}`);
  /**
   * The two hotkey setters are not logged: this one stores the key for `getHotkey`, the translate
   * one ignores its argument. Neither shows up in `settingsApplied`.
   */
  setHotkey = (key: string) => {
    this.hotkey = key;
  };
  setTranslateHotkey = () => {};
  setPttMode = (on: boolean) => void this.settingsApplied.push(`ptt ${on}`);
  registerHotkeys = () => void this.settingsApplied.push('hotkeys');
  /**
   * Asks the wiring's guard, as a hotkey press would, and starts from idle alone. A toggle during
   * a recording does nothing here, because the script ends its sessions itself.
   */
  async toggle() {
    if (this.state === 'idle' && this.mayToggle()) await this.start();
  }
  /**
   * Does not ask `mayToggle`: a direct start is unguarded, and the signed-out test depends on that
   * difference.
   */
  async start() {
    this.starts += 1;
    this.setState('recording');
  }
  async stop() {}
  async cancel() {}
  waitForSessionAudioChunks = () => this.sessionAudio;
  /**
   * The state is stored before the event goes out, so a listener that calls `getState` already
   * sees the new one.
   */
  setState(state: DictationState) {
    this.state = state;
    this.emit('stateChanged', state);
  }
  /** One whole session: recording, processing, then a result or an error, then idle. */
  run(
    outcome: { result?: DictationResult; error?: string },
    audio: Uint8Array[],
    final: number | Promise<Uint8Array[]> = 50,
  ) {
    // A number is the delay in milliseconds before the audio is final; a promise is used as it is,
    // and `audio` then supplies just the chunk count. This must be set before the first event,
    // since the wiring may take the session's audio while the events are still being emitted.
    this.sessionAudio =
      typeof final === 'number' ? new Promise((resolve) => setTimeout(() => resolve(audio), final)) : final;
    // The events are emitted synchronously, so `run` returns with the controller idle again while
    // the audio may still be pending. Tests therefore wait for the history, not for `run`.
    this.setState('recording');
    this.setState('processing');
    if (outcome.result) {
      this.emit('result', outcome.result);
      this.emit('metrics', { recordingMs: 1, timeToInsert: 1, cloudPath: 'legacy-rest', chunks: audio.length });
    }
    // The error comes before idle, so the overlay has to keep showing the notice although the
    // controller goes idle straight after it.
    if (outcome.error) this.emit('error', outcome.error);
    this.setState('idle');
  }
}

/**
 * A successful cloud result in which nothing but the text varies; tests find their entry again by
 * that text.
 */
const result = (text: string): DictationResult => ({
  text,
  durationMs: 2100,
  provider: 'server-whisper',
  mode: 'cloud',
  language: 'ru',
  recordingMs: 2100,
  dictationMode: 'default',
});

let fixtures: string;
let speech: Buffer;

// The spoken WebM is made once and shared by both blocks, because synthesising and encoding it for
// each test would be slow. Tests must not modify the buffer.
beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvanta-wiring-fixtures-'));
  speech = webmFromWav(russianSpeechWav(fixtures, 'Проверка истории диктовок.'), fixtures);
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

// Here the controller is scripted, while the overlay, the history store and the audio saving are
// the real ones, working in the fake platform's user-data folder.
describe('dictation wiring', () => {
  let platform: FakePlatform;
  let main: FakeWindow;
  let controller: ScriptedController;

  beforeEach(() => {
    // The platform comes first: the history, the settings and the sign-in made below are kept
    // under its folders, so resetting or signing in earlier would touch the previous test's state.
    platform = createFakePlatform();
    resetHistoryStoreForTests();
    freshParts();
    resetDictationWiring();
    volume.calls.length = 0;
    jobs.length = 0;
    main = platform.windows.create({ name: 'main', width: 1100, height: 720, preload: 'main' });
    serviceState.mainWindow = main;
    // Tests start signed in; the one about the signed-out toggle clears the session itself.
    setAuthenticated('token-1', 'refresh-1', 'user-1', 'ivan@example.com');
    controller = new ScriptedController();
  });
  // Hands the wiring's guard to the scripted controller, so `toggle` is refused or allowed by the
  // real rule and not by the default that allows everything.
  const buildController = (mayToggle: () => boolean) => {
    controller.mayToggle = mayToggle;
    return controller;
  };
  // Pending history writes finish first, while the store still holds its entries and the folder is
  // in place. The platform goes last, because the steps before it still use it.
  afterEach(async () => {
    await flushHistory();
    resetDictationWiring();
    parts.overlay.dispose();
    resetHistoryStoreForTests();
    serviceState.mainWindow = null;
    serviceState.dictationController = null;
    platform.dispose();
  });

  /** The page's events after set-up, as channel names with a short view of the payload. */
  const pageEvents = () =>
    main.sent.map(({ channel, args }) => {
      // A history update is shown as "transcription/audio" status, such as "completed/pending"; a
      // string payload is shown whole; for other payloads the channel name is enough. Whole
      // sessions can then be compared as one ordered list.
      const payload = args[0] as Record<string, unknown> | string;
      if (channel === 'history.onUpdated') {
        const entry = payload as unknown as HistoryEntry;
        return `${channel} ${entry.transcriptionStatus}/${entry.audioStatus}`;
      }
      if (typeof payload === 'string') return `${channel} ${payload}`;
      return channel;
    });

  // Reads the disk and not the store's memory, so a test has to call `flushHistory` before it.
  const historyFile = (): HistoryEntry[] =>
    JSON.parse(readFileSync(join(platform.app.paths.userData, HISTORY_FILE), 'utf8'));

  it('a result: the page hears it first, then the entry, then the entry with its saved WAV; quality queued', async () => {
    setupDictation({ ...parts, createController: buildController });
    // "excluded " ends in a space because the empty list joins to nothing. There is no "ptt" item:
    // with push-to-talk off, the wiring does not call its setter.
    expect(controller.settingsApplied).toEqual(['mode cloud', 'excluded ', 'hotkeys']);
    controller.run({ result: result('Проверка истории диктовок.') }, [speech]);
    // The job is handed over after the audio is saved and the entry updated, so one job means that
    // the page's events are complete.
    await vi.waitFor(() => expect(jobs).toHaveLength(1), { timeout: 10_000 });
    // The order is the point. The entry goes out as pending between the result and the metrics,
    // within the synchronous run; "ready" can follow only after idle, since the audio becomes
    // final 50 ms later.
    expect(pageEvents()).toEqual([
      'dictation.onStateChanged recording',
      'dictation.onStateChanged processing',
      'dictation.onResult',
      'history.onUpdated completed/pending',
      'dictation.onMetrics',
      'dictation.onStateChanged idle',
      'history.onUpdated completed/ready',
    ]);
    // Without the flush the file could still lack the last status change.
    await flushHistory();
    const [stored] = historyFile();
    expect(stored).toMatchObject({
      text: 'Проверка истории диктовок.',
      provider: 'server-whisper',
      audioStatus: 'ready',
      audioMime: 'audio/wav',
      transcriptionStatus: 'completed',
      recordingMs: 2100,
    });
    expect(stored.id).toMatch(/^d_\d{13}_[0-9a-z]{6}$/);
    // The recording is named after the entry's id, which ties a file in the folder to its entry.
    expect(stored.audioPath).toBe(join(platform.app.paths.userData, 'dictation-audio', `${stored.id}.wav`));
    expect(await probeAudio(stored.audioPath!)).toMatchObject({ rate: 16000, channels: 1 });
    expect(jobs[0]).toMatchObject({ id: stored.id, audioStatus: 'ready' });
    // The start and done cues ran in the first window.
    expect(main.scripts).toHaveLength(2);
    expect(main.scripts[0]).toContain('180');
    expect(main.scripts[1]).toContain('260');
  });

  it('a result whose history file cannot be read: the text still goes to the page, and the page hears in Russian that it was not saved', async () => {
    const path = join(platform.app.paths.userData, HISTORY_FILE);
    // A link to itself cannot be read, even by the superuser.
    symlinkSync(path, path);
    setupDictation({ ...parts, createController: buildController });
    // No chunks, so there is no save to fail; the one error the page gets is about the history
    // file.
    controller.run({ result: result('Проверка истории диктовок.') }, []);
    await flushHistory();
    expect(pageEvents()).toContain('dictation.onResult');
    expect(main.sent.filter((m) => m.channel === 'dictation.onError').map((m) => m.args[0])).toEqual([
      expect.stringMatching(/^Файл «orvanta-history\.json» не читается/),
    ]);
    unlinkSync(path);
  });

  it('with the real quality pass: ready, then pending; the 51st waiting entry pushes the oldest to skipped', async () => {
    // The server client answers nothing, so the jobs stay waiting and the queue fills up instead
    // of draining.
    const pass = createQualityPass(qualityPassDeps({ serverAi, transcriptPush: () => {} }));
    setupDictation({
      ...parts,
      createController: buildController,
      qualityPass: { enqueueQualityJob: (entry) => pass.enqueueQualityJob(entry.id) },
    });
    // `run` is synchronous, so all 51 sessions have ended before the first 0 ms audio timer fires.
    // The entries then reach the queue in order, number 1 first.
    for (let i = 1; i <= 51; i += 1) controller.run({ result: result(`Диктовка номер ${i}.`) }, [], 0);
    // With no audio the entries end as "none" and not "ready", and they are still queued for the
    // quality pass.
    await vi.waitFor(() => expect(getAllHistory().every((e) => e.audioStatus === 'none')).toBe(true));
    await vi.waitFor(() => expect(getAllHistory()[0].qualityPassStatus).toBe('pending'));
    // The history is newest first: index 0 is number 51 and the last item is number 1.
    const oldest = getAllHistory().at(-1)!;
    expect(oldest.text).toBe('Диктовка номер 1.');
    expect(oldest.qualityPassStatus).toBe('skipped');
    const updates = main.sent
      .filter((m) => m.channel === 'history.onUpdated')
      .map((m) => m.args[0] as HistoryEntry)
      .filter((e) => e.text === 'Диктовка номер 51.')
      .map((e) => `${e.audioStatus}/${e.qualityPassStatus ?? '-'}`);
    // The page is told of the queueing as well: first the new entry, then its audio status, then
    // the pending quality pass, each as an update of its own.
    expect(updates).toEqual(['pending/-', 'none/-', 'none/pending']);
  });

  // The second value is the overlay state expected: "no-speech" has a notice of its own, while a
  // failed recognition shows the general error.
  it.each([
    ['no-speech', 'no-speech'],
    ['Transcription error: network down', 'error'],
  ])('%s after a session with audio leaves a failed entry with the audio; no quality job', async (error, overlay) => {
    setupDictation({ ...parts, createController: buildController });
    controller.run({ error }, [speech]);
    // Checked right after `run`, when the controller is idle again: the notice has to survive that
    // idle.
    expect(parts.overlay.lastState().state).toBe(overlay);
    await vi.waitFor(() => expect(getAllHistory()[0]?.audioStatus).toBe('ready'), { timeout: 10_000 });
    // Unlike a result, a failed session gets its entry after idle. The wiring has to see the audio
    // first, because a session without speech and without audio leaves no entry at all.
    expect(pageEvents()).toEqual([
      'dictation.onStateChanged recording',
      'dictation.onStateChanged processing',
      `dictation.onError ${error}`,
      'dictation.onStateChanged idle',
      'history.onUpdated failed/pending',
      'history.onUpdated failed/ready',
    ]);
    await flushHistory();
    expect(historyFile()[0]).toMatchObject({
      text: '',
      provider: 'failed',
      transcriptionStatus: 'failed',
      lastError: error,
      language: 'ru',
      mode: 'cloud',
    });
    // There is no text to improve, so a failed entry is not queued.
    expect(jobs).toEqual([]);
    // Only the start cue: no cue for an error.
    expect(main.scripts).toHaveLength(1);
  });

  it('a failed dictation lasts as long as its recording, not as long as the wait for recognition', async () => {
    setupDictation({ ...parts, createController: buildController });
    // A clock moved by hand: recording starts at 10,000, processing at 13,000, and the error comes
    // at 73,000. The entry must say 3,000; measured up to the error it would say 63,000.
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // The session is played step by step instead of with `run`, because the clock has to move
    // between the states.
    controller.sessionAudio = Promise.resolve([speech]);
    controller.setState('recording');
    now += 3000;
    controller.setState('processing');
    // A minute of retries before recognition gives up.
    now += 60_000;
    controller.emit('error', 'Transcription error: Recognition unavailable: server 503');
    controller.setState('idle');
    await vi.waitFor(() => expect(getAllHistory()[0]?.audioStatus).toBe('ready'), { timeout: 10_000 });
    expect(getAllHistory()[0]).toMatchObject({ durationMs: 3000, recordingMs: 3000, transcriptionStatus: 'failed' });
  });

  // The last two rows do have audio and still leave no entry, so the kind of error decides here
  // and not just whether something was recorded.
  it.each([
    ['no-speech without any audio', 'no-speech', []],
    ['a blocked dictation', 'Dictation blocked: telegram is in excluded list', [new Uint8Array([1, 2, 3])]],
    ['a microphone error', 'Mic error: NotAllowedError', [new Uint8Array([1, 2, 3])]],
  ])('%s leaves no entry', async (_name, error, audio) => {
    setupDictation({ ...parts, createController: buildController });
    controller.run({ error }, audio as Uint8Array[], 0);
    // The wiring took the session's audio (when it did) before this test gets it, so an entry would
    // already be there.
    await controller.sessionAudio;
    expect(getAllHistory()).toEqual([]);
  });

  it.each([
    ['before its audio is final', false],
    ['while its audio is being saved', true],
  ])('an entry deleted %s leaves no recording behind and is not queued', async (_when, duringSave) => {
    // Two marker files let the test and the fake ffmpeg wait for each other: the script creates
    // the first when it starts working, the test creates the second to let it finish.
    const audioDir = join(platform.app.paths.userData, 'dictation-audio');
    const started = join(platform.root, 'ffmpeg-started');
    const release = join(platform.root, 'ffmpeg-release');
    // The spy lets the output through and is there for its record of calls: the debug line about
    // the saved audio is how the test learns that the save has ended.
    const debug = vi.spyOn(console, 'debug');
    if (duringSave) {
      // An ffmpeg that holds until the test lets it go, so the history can be cleared while it works.
      const fake = join(platform.root, 'slow-ffmpeg');
      // The script marks its start, then looks for the release file up to 200 times at 0.05 s,
      // about 10 s, so a failed test does not leave it hanging. At the end it copies this small
      // file to its last argument, the output path.
      writeFileSync(join(platform.root, 'out.wav'), Buffer.from('RIFF....WAVEfmt '));
      writeFileSync(
        fake,
        `#!/bin/sh\n: > '${started}'\ni=0\nwhile [ ! -e '${release}' ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done\nfor last in "$@"; do :; done\ncat '${join(platform.root, 'out.wav')}' > "$last"\n`,
      );
      chmodSync(fake, 0o755);
      process.env[FFMPEG_PATH_ENV] = fake;
    }
    try {
      setupDictation({ ...parts, createController: buildController });
      // Takes the resolve function out of the promise, so the test decides when the session's
      // audio becomes final.
      let finalAudio: (chunks: Uint8Array[]) => void = () => {};
      const final = new Promise<Uint8Array[]>((resolve) => {
        finalAudio = resolve;
      });
      controller.run({ result: result('Удалю сразу.') }, [speech], final);
      if (duringSave) {
        // Waiting for the start marker proves that the conversion is under way when the history is
        // cleared; without it the deletion could come before the save and repeat the first case.
        finalAudio([speech]);
        await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000 });
      }
      // The user deletes it (or signs out, which wipes the history with its audio).
      clearHistory();
      if (duringSave) {
        writeFileSync(release, '');
        // The save's last word: what follows it, keeping or deleting the file, runs at once.
        await vi.waitFor(
          () => expect(debug.mock.calls.some((c) => String(c[1]).startsWith('session audio saved'))).toBe(true),
          { timeout: 10_000 },
        );
      } else {
        finalAudio([speech]);
        // The wiring waits on the same audio and so goes on before this test does.
        await controller.sessionAudio;
      }
      // The folder may not exist when nothing was ever written to it; that counts as no
      // recordings.
      expect(existsSync(audioDir) ? readdirSync(audioDir) : []).toEqual([]);
      expect(getAllHistory()).toEqual([]);
      expect(jobs).toEqual([]);
    } finally {
      // Done after a failure too, otherwise later tests would convert their audio with the slow
      // script.
      debug.mockRestore();
      delete process.env[FFMPEG_PATH_ENV];
    }
  });

  it('a failed save keeps the text, marks the audio failed in Russian words, and still queues the quality pass', async () => {
    setupDictation({ ...parts, createController: buildController });
    // The bytes pass through the real conversion, which finds nothing to decode in them. The
    // session itself is a success, so the text must not suffer from the lost recording.
    controller.run({ result: result('Текст остаётся.') }, [Buffer.from('not audio at all, just bytes')]);
    await vi.waitFor(() => expect(jobs).toHaveLength(1), { timeout: 10_000 });
    const [entry] = getAllHistory();
    expect(entry).toMatchObject({ text: 'Текст остаётся.', audioStatus: 'failed' });
    // The user's line, never ffmpeg's banner.
    expect(entry.lastError).toBe('Запись не сохранена: в ней нет звука, который можно прочитать.');
    // No path is stored, so nobody tries to play a file that was not made.
    expect(entry.audioPath).toBeUndefined();
  });

  it('the error notice stays on the overlay for 2 s even though the controller is idle', async () => {
    // Only the two timeout functions are replaced. The session's own 50 ms audio timer is among
    // what they control, and it fires as the time is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setupDictation({ ...parts, createController: buildController });
      controller.run({ error: 'no-speech' }, []);
      await vi.advanceTimersByTimeAsync(1500);
      const overlay = parts.overlay.window() as FakeWindow;
      // At 1,500 ms the notice still stands. The next step brings the total to 2,100 ms, just past
      // the 2 s limit, and exactly one hide must have been sent by then.
      expect(overlay.sentOn(OVERLAY_CHANNELS.hide)).toEqual([]);
      await vi.advanceTimersByTimeAsync(600);
      expect(overlay.sentOn(OVERLAY_CHANNELS.hide)).toEqual([{ hotkey: 'CommandOrControl+Shift+Space' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('muteOnRecord: lowered on recording, restored on the result and on idle', async () => {
    updateSettings({ muteOnRecord: true });
    setupDictation({ ...parts, createController: buildController });
    controller.run({ result: result('Тише.') }, []);
    await vi.waitFor(() => expect(getAllHistory()[0]?.audioStatus).toBe('none'));
    // Two restores for one mute: the result brings the volume back at once and idle does it again,
    // which also covers sessions that end without a result.
    expect(volume.calls).toEqual(['mute', 'restore', 'restore']);
    // The done cue waits for the restore and 100 ms more.
    expect(main.scripts).toHaveLength(1);
    await vi.waitFor(() => expect(main.scripts).toHaveLength(2));
  });

  it('signed out, the toggle hotkey only shows the signed-out overlay and the main window; start is not guarded', async () => {
    clearAuthSession();
    // Hidden first, so the "show" expected below has to come from the refused toggle.
    main.hide();
    setupDictation({ ...parts, createController: buildController });
    expect(parts.overlay.lastState()).toMatchObject({ state: 'idle', isAuthenticated: false });
    await controller.toggle();
    expect(controller.starts).toBe(0);
    expect(main.calls).toEqual(expect.arrayContaining(['show', 'focus']));
    // No cue script ran, so the refused toggle did not sound like a recording.
    expect(main.scripts).toEqual([]);
    await controller.start();
    expect(controller.starts).toBe(1);
  });

  it('applies the settings at set-up, and a Deepgram key from the settings reaches recognition only', async () => {
    const restoreKey = keepEnv(['DEEPGRAM_API_KEY']);
    try {
      process.env.DEEPGRAM_API_KEY = 'env-key';
      updateSettings({ pttMode: true, excludedApps: ['telegram'], deepgramApiKey: 'dg-key' });
      setupDictation({ ...parts, createController: buildController });
      // "hotkeys" is last: the mode, the exclusions and push-to-talk are in place before a key
      // press can start anything. The "ptt" item appears because the setting is on.
      expect(controller.settingsApplied).toEqual(['mode cloud', 'excluded telegram', 'ptt true', 'hotkeys']);
      expect(serviceState.dictationController).toBe(controller);
      // The settings' key replaces the environment's for recognition, without being written there.
      const recognition = new DeepgramAdapter('nova-3', deepgramKey);
      expect(deepgramKey.get()).toBe('dg-key');
      expect(recognition.isAvailable()).toBe(true);
      expect(process.env.DEEPGRAM_API_KEY).toBe('env-key');
      // ...and no child process (ffmpeg, PowerShell, xdotool, ...) is handed either key.
      const { stdout } = await runProcess('env', []);
      expect(stdout).not.toContain('dg-key');
      expect(stdout).not.toContain('env-key');
      // A later change of the setting replaces the key; an empty value clears it.
      updateSettings({ deepgramApiKey: 'dg-key-2' });
      expect(deepgramKey.get()).toBe('dg-key-2');
      // A change that does not mention the key must leave it as it is.
      updateSettings({ muteOnRecord: true });
      expect(deepgramKey.get()).toBe('dg-key-2');
      // Clearing the key while running does not bring back the environment's "env-key", although
      // that is still set. An empty setting at start behaves differently, as the next test shows.
      updateSettings({ deepgramApiKey: '' });
      expect(deepgramKey.get()).toBe('');
      expect(recognition.isAvailable()).toBe(false);
    } finally {
      restoreKey();
    }
  });

  it('an empty Deepgram key in the settings at start leaves the environment key in force', () => {
    const restoreKey = keepEnv(['DEEPGRAM_API_KEY']);
    try {
      process.env.DEEPGRAM_API_KEY = 'env-key';
      // The settings are untouched, so set-up finds no key there and must not overwrite the one
      // from the environment with nothing.
      setupDictation({ ...parts, createController: buildController });
      expect(deepgramKey.get()).toBe('env-key');
    } finally {
      restoreKey();
    }
  });

  it('a new dictation within 2 s of a no-speech: the failed entry keeps the first session audio', async () => {
    setupDictation({ ...parts, createController: buildController });
    const first = [speech];
    // The first session's audio is final after 300 ms, the second's after 10 ms, so the second
    // session finishes while the first is still waiting for its audio.
    controller.run({ error: 'no-speech' }, first, 300);
    // Kept before the next run replaces the field. The wiring must do likewise: reading
    // `sessionAudio` later would give the failed entry the second session's empty audio.
    const failedAudio = controller.sessionAudio;
    controller.run({ result: result('Вторая.') }, [], 10);
    expect(await failedAudio).toBe(first);
    await vi.waitFor(
      () => expect(getAllHistory().find((e) => e.transcriptionStatus === 'failed')?.audioStatus).toBe('ready'),
      {
        timeout: 10_000,
      },
    );
    expect(getAllHistory().find((e) => e.text === 'Вторая.')?.audioStatus).toBe('none');
  });

  it('the microphone level from the main page reaches the overlay; from any other window it is dropped', () => {
    setupDictation({ ...parts, createController: buildController });
    const overlay = parts.overlay.window() as FakeWindow;
    // The sender's window id decides: 0.4 from the main window is passed on, 0.9 from the overlay
    // is not, and the list below holds the first alone.
    bridge.dispatchMessage('audio.sendAudioLevel', { windowId: main.id, windowName: 'main' }, [0.4]);
    bridge.dispatchMessage('audio.sendAudioLevel', { windowId: overlay.id, windowName: 'overlay' }, [0.9]);
    expect(overlay.sentOn(OVERLAY_CHANNELS.audioLevel)).toEqual([0.4]);
  });

  it('an error reported outside a session leaves the overlay showing it', () => {
    setupDictation({ ...parts, createController: buildController });
    // Called directly, with no recording before it and no idle after it, so there is no session
    // end that would hide the notice.
    wiring?.onDictationError('Mic error: gone');
    expect(parts.overlay.lastState()).toMatchObject({ state: 'error', hotkey: '' });
  });
});

// The controller and the recorder are real here; the test plays the page, answering over the
// bridge, and no recognition service is available.
describe('dictation wiring with the real controller and recorder', () => {
  let platform: FakePlatform;
  const savedKeys = { DEEPGRAM_API_KEY: process.env.DEEPGRAM_API_KEY, GROQ_API_KEY: process.env.GROQ_API_KEY };

  beforeEach(() => {
    // Without these keys no cloud provider is available, so the outcome does not depend on the
    // machine the tests run on.
    delete process.env.DEEPGRAM_API_KEY;
    delete process.env.GROQ_API_KEY;
    platform = createFakePlatform();
    resetHistoryStoreForTests();
    freshParts();
    resetDictationWiring();
  });
  afterEach(async () => {
    await flushHistory();
    // The real controller is disposed through the service state, where set-up put it. Both
    // optional steps matter: the state may be empty, and the control interface does not promise a
    // `dispose`.
    (serviceState.dictationController as { dispose?: () => void } | null)?.dispose?.();
    resetDictationWiring();
    parts.overlay.dispose();
    resetHistoryStoreForTests();
    serviceState.mainWindow = null;
    serviceState.dictationController = null;
    platform.dispose();
    // A key that was not set before is skipped, because assigning undefined to `process.env` would
    // store the text "undefined".
    for (const [key, value] of Object.entries(savedKeys)) if (value !== undefined) process.env[key] = value;
  });

  it('a session the page records but nobody can transcribe ends as a failed entry with its WAV', async () => {
    const main = platform.windows.create({ name: 'main', width: 1100, height: 720, preload: 'main' });
    serviceState.mainWindow = main;
    // No controller is passed, so the wiring makes its own, which the next line confirms.
    const c = setupDictation(parts);
    expect(c).toBeInstanceOf(DictationController);
    const page = { windowId: main.id, windowName: 'main' };
    // The page: answers the stop command with its last file.
    const realSend = main.send.bind(main);
    // The original `send` still runs and keeps its record, which the checks below read. It is
    // bound first because, taken off the window, it would lose its `this`.
    main.send = (channel: string, ...args: unknown[]) => {
      realSend(channel, ...args);
      if (channel === 'audio.onStopCapture') {
        // The reply comes 50 ms later, as from a page that needs time to close its file, so the
        // recorder really has to wait for it.
        setTimeout(() => bridge.dispatchMessage('audio.sendComplete', page, [new Uint8Array(speech)]), 50);
      }
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await c.start();
    expect(main.sentOn('audio.onStartCapture')).toHaveLength(1);
    // A stop this early still keeps the session for its shortest length, then ends it.
    await c.stop();
    // Nobody could transcribe: that is unavailable recognition, not silence the user is blamed for.
    const unavailable = 'Transcription error: Recognition unavailable: No cloud STT provider available';
    // One error and no more, and it names the recognition failure instead of "no-speech".
    expect(main.sentOn('dictation.onError')).toEqual([unavailable]);
    await vi.waitFor(() => expect(getAllHistory()[0]?.audioStatus).toBe('ready'), { timeout: 10_000, interval: 100 });
    const [entry] = getAllHistory();
    expect(entry).toMatchObject({ transcriptionStatus: 'failed', lastError: unavailable, provider: 'failed' });
    // The saved file is read back, which shows that the page's WebM was really converted.
    expect((await probeAudio(entry.audioPath!)).rate).toBe(16000);
  });
});
