/*
 * Runs the settings, dictionary and quality-tester requests through the real data handlers, with a
 * mocked dictation controller and overlay. The settings tests follow a patch along its path: it is
 * checked, written to the settings file, recorded as an event, and then applied to whatever is
 * running, such as the controller, the overlay, the meeting engine or the Deepgram key. The setup
 * registers the handlers without a meeting engine; a test that needs one registers again. Stores
 * and analytics are fresh for each test, while the overlay, the account and the quality pass are
 * shared.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { quietQualityPass } from '../../../test/support/quality-pass-rig';
import { useFreshServices } from '../../../test/support/services';
import { BUILD_SETTINGS } from '../../base/build-settings';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import { createServerAiClient } from '../../engine/ai/server-ai-client';
import type { DictationControl } from '../../engine/dictation/dictation-controller';
import { DeepgramAdapter, DeepgramKey } from '../../engine/speech/backends/deepgram';
import { SttService } from '../../engine/speech/stt-service';
import { saveAuthSession } from '../../store/auth-store';
import { getAllSnippets } from '../../store/snippets-store';
import { serviceState } from '../app-state';
import { registerDataHandlers } from './data-handlers';
import { isQualityTester } from './dictionary-handlers';
import type { MeetingControl } from './handler-context';

let bridge = new BridgeRegistry();

const qualityPass = quietQualityPass();

let platform: FakePlatform;
/**
 * The methods are reachable by name, as the loop over method names below needs, and `state` stays
 * a plain field that a test can change.
 */
let controller: Record<string, ReturnType<typeof vi.fn>> & { state: string };
const overlay = { showIdle: vi.fn(), hideSoon: vi.fn() };
const account = quietAccount();
/** The Deepgram key recognition reads; the environment has none in these tests. */
let deepgramKey: DeepgramKey;

/** The data families as the application handlers register them, with a given meeting engine. */
function register(meetingEngine: MeetingControl | null = null): void {
  // The address points back to this machine, where these tests start no server, so no AI request
  // can reach a real service.
  const serverAi = createServerAiClient({ fetch: account.authedFetch, apiBase: () => 'http://127.0.0.1:1' });
  registerDataHandlers(bridge, {
    send: () => {},
    // A function, so the handlers look the engines up when a request needs them. The cast is
    // needed because the mock has only the methods these requests use.
    engines: () => ({ dictationController: controller as unknown as DictationControl, meetingEngine }),
    apiFetch: account.apiFetch,
    qualityPass,
    overlay,
    serverAi,
    deepgramKey,
    // Recognition gets the same key object as the handlers, so a key saved in the settings reaches
    // it without rebuilding anything.
    createStt: () => new SttService({ serverTranscribe: serverAi.transcribe, deepgramKey }),
  });
}
const sender = { windowId: 1, windowName: 'main' };
const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, sender, args);

beforeEach(() => {
  platform = createFakePlatform();
  useFreshServices();
  // `getState` reads the field at each call, so setting `controller.state` in the middle of a test
  // takes effect. `getHotkey` is fixed: it keeps answering with the default combination even after
  // `setHotkey`, and the overlay expectations below depend on that.
  controller = {
    state: 'idle',
    getState: vi.fn(() => controller.state),
    setMode: vi.fn(),
    setHotkey: vi.fn(),
    getHotkey: vi.fn(() => 'CommandOrControl+Shift+Space'),
    setTranslateHotkey: vi.fn(),
    setPttMode: vi.fn(),
    setExcludedApps: vi.fn(),
  } as never;
  // The overlay object is made once for the whole file, so calls from an earlier test would
  // otherwise count in the `not.toHaveBeenCalled` checks.
  overlay.showIdle.mockReset();
  overlay.hideSoon.mockReset();
  deepgramKey = new DeepgramKey({ get: () => '' });
  // Has to come after the new key is made, because `register` passes on the `deepgramKey` of that
  // moment. The controller is looked up later, through `engines()`.
  register();
});

afterEach(() => {
  serviceState.sync.cancelTimers();
  account.stop();
  bridge = new BridgeRegistry();
  platform.dispose();
});

/**
 * Reduces the pending events to name and properties, so one comparison with a whole list also
 * proves the order and that nothing extra was recorded.
 */
const events = () => serviceState.analytics.pending().map((e) => [e.event, e.properties]);

describe('settings.update', () => {
  it('saves a cleanupLevel change, records its keys and touches no engine', async () => {
    const merged = await call('settings.update', { cleanupLevel: 'high' });
    expect(merged).toMatchObject({ cleanupLevel: 'high' });
    // Reads the file itself, because the merged reply alone would not prove that the change was
    // written.
    const file = JSON.parse(readFileSync(join(platform.app.getPath('userData'), 'orvanta-settings.json'), 'utf8'));
    expect(file.cleanupLevel).toBe('high');
    // The event carries the names of the changed settings and not their values.
    expect(events()).toEqual([['settings:changed', { keys: 'cleanupLevel' }]]);
    for (const fn of ['setMode', 'setHotkey', 'setTranslateHotkey', 'setPttMode'])
      expect(controller[fn]).not.toHaveBeenCalled();
    expect(overlay.showIdle).not.toHaveBeenCalled();
  });

  // Each row holds a patch, the check of its effect and whether the idle overlay must be redrawn.
  // The check is a function because it has to run after the request, and because the setup
  // replaces `controller` and `platform` before each test.
  it.each([
    [{ hotkey: 'Alt+F5' }, () => expect(controller.setHotkey).toHaveBeenCalledWith('Alt+F5'), 'showIdle'],
    [
      { overlayVisible: false },
      () => expect(overlay.hideSoon).toHaveBeenCalledWith(0, 'CommandOrControl+Shift+Space'),
      null,
    ],
    [
      { overlayVisible: true },
      () => expect(overlay.showIdle).toHaveBeenCalledWith('CommandOrControl+Shift+Space'),
      null,
    ],
    [{ pttMode: true }, () => expect(controller.setPttMode).toHaveBeenCalledWith(true), null],
    [{ processingMode: 'local' }, () => expect(controller.setMode).toHaveBeenCalledWith('local'), null],
    [{ translateHotkey: 'Alt+T' }, () => expect(controller.setTranslateHotkey).toHaveBeenCalledWith('Alt+T'), null],
    [
      { autoLaunch: false },
      () => expect(platform.app.log.loginItem).toEqual({ openAtLogin: false, openAsHidden: true }),
      null,
    ],
  ])('%j takes its live effect', async (patch, check, idle) => {
    await call('settings.update', patch);
    check();
    // The mocked controller still reports the default combination, so 'Alt+F5' here can only have
    // come from the patch and not from `getHotkey`.
    if (idle === 'showIdle') expect(overlay.showIdle).toHaveBeenCalledWith('Alt+F5');
  });

  it('hands a recognition mode to the meeting engine too, and keeps the overlay while a dictation runs', async () => {
    const meeting = { setMode: vi.fn() };
    // Registers the same request names on the same registry a second time. The test relies on the
    // later registration being the one that answers.
    register(meeting);
    await call('settings.update', { processingMode: 'hybrid' });
    expect(meeting.setMode).toHaveBeenCalledWith('hybrid');
    expect(controller.setMode).toHaveBeenCalledWith('hybrid');
    // From here on the controller reports a running dictation. The new hotkey still reaches it,
    // but the overlay must not fall back to its idle look while recording.
    controller.state = 'recording';
    await call('settings.update', { hotkey: 'Alt+F6' });
    expect(controller.setHotkey).toHaveBeenCalledWith('Alt+F6');
    expect(overlay.showIdle).not.toHaveBeenCalled();
  });

  it('fails with the file system message when the settings cannot be written, before any live effect', async () => {
    // A folder where the settings file belongs: the write is refused.
    mkdirSync(join(platform.app.getPath('userData'), 'orvanta-settings.json'), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both fields of the patch would have a live effect, so the untouched mocks below show that
    // writing comes first and that a failed write stops everything after it. The pattern accepts
    // either the error code or its wording.
    await expect(call('settings.update', { hotkey: 'Alt+F7', overlayVisible: false })).rejects.toThrow(
      /EISDIR|directory/i,
    );
    expect(controller.setHotkey).not.toHaveBeenCalled();
    expect(overlay.hideSoon).not.toHaveBeenCalled();
    expect(events()).toEqual([]);
  });

  it('hands the key setting to the Deepgram back-end and keeps it out of the environment', async () => {
    // The machine running the tests may have a real key set. It is put aside here and restored in
    // the `finally`, even when an expectation fails.
    const saved = process.env.DEEPGRAM_API_KEY;
    delete process.env.DEEPGRAM_API_KEY;
    // Built before any key is saved, and never rebuilt. It turns available below only because it
    // asks the shared key object each time.
    const recognition = new DeepgramAdapter('nova-3', deepgramKey);
    try {
      await call('settings.update', { deepgramApiKey: 'dg-1' });
      expect(deepgramKey.get()).toBe('dg-1');
      expect(recognition.isAvailable()).toBe(true);
      expect(process.env.DEEPGRAM_API_KEY).toBeUndefined();
      await call('settings.update', { deepgramApiKey: '' });
      expect(deepgramKey.get()).toBe('');
      expect(recognition.isAvailable()).toBe(false);
    } finally {
      if (saved !== undefined) process.env.DEEPGRAM_API_KEY = saved;
    }
  });

  it('a hotkey the controller refuses is saved and logged, and the request still succeeds', async () => {
    // Stands for a combination that cannot be registered, for example because another program
    // holds it.
    controller.setHotkey.mockImplementation(() => {
      throw new Error('taken');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Saving comes before registering the hotkey, so the reply still contains 'Alt+X'. The failure
    // goes to the log and not to the page.
    await expect(call('settings.update', { hotkey: 'Alt+X' })).resolves.toMatchObject({ hotkey: 'Alt+X' });
    expect(error).toHaveBeenCalledWith('[Settings]', 'Failed to register hotkey:', 'Alt+X', expect.any(Error));
  });

  // Five different ways to be wrong: no object at all, an unknown name, a value outside the
  // allowed ones, a text where a list belongs, and a bad value one level down.
  it.each([
    [null, 'Settings patch must be an object'],
    [{ volume: 3 }, 'Unknown setting: volume'],
    [{ cleanupLevel: 'loud' }, 'Invalid value for setting cleanupLevel'],
    [{ excludedApps: 'code' }, 'Invalid value for setting excludedApps'],
    [{ styleByContext: { work: 'rude' } }, 'Invalid value for setting styleByContext'],
  ])('refuses the patch %j with a clear message and saves nothing', async (patch, message) => {
    await expect(call('settings.update', patch)).rejects.toThrow(message);
    // A saved patch records settings:changed, so an empty list shows that the request ended before
    // that step.
    expect(events()).toEqual([]);
  });

  it('merges a partial styleByContext into the stored one', async () => {
    const merged = (await call('settings.update', { styleByContext: { work: 'formal' } })) as {
      styleByContext: Record<string, string>;
    };
    // Only `work` was sent. The other four contexts keep their stored 'off', where a plain
    // overwrite would have lost them.
    expect(merged.styleByContext).toEqual({ personal: 'off', work: 'formal', email: 'off', dev: 'off', other: 'off' });
  });
});

describe('dictionary requests', () => {
  it('corrections.addMany skips items without both forms but still records the event', async () => {
    // The items lack `to`, lack `from`, have a `from` of nothing but a space, and are null. None
    // becomes a rule and none makes the request fail.
    const rules = await call('corrections.addMany', [{ from: 'гит хаб' }, { to: 'x' }, { from: ' ', to: 'y' }, null]);
    expect(rules).toEqual([]);
    expect(events()).toEqual([['corrections:addMany', {}]]);
  });

  it('corrections.add teaches the written form as a manual term', async () => {
    await call('corrections.add', 'гит хаб', 'GitHub');
    const data = (await call('personalization.getAll')) as { learnedTerms: { term: string; source: string }[] };
    // Adding a correction also feeds the personal dictionary. The term learned is the right-hand
    // form, 'GitHub', and not the misheard one.
    expect(data.learnedTerms).toEqual([expect.objectContaining({ term: 'GitHub', source: 'manual' })]);
  });

  it('snippets.update with an unknown id writes the list unchanged and returns it', async () => {
    // Adding returns the whole list. The store is fresh, so its first entry is the snippet just
    // added.
    const [added] = (await call('snippets.add', 'подпись', 'С уважением')) as { id: string }[];
    const list = await call('snippets.update', 'nope', 'x', 'y');
    expect(list).toEqual(getAllSnippets());
    expect(getAllSnippets()).toEqual([expect.objectContaining({ id: added.id, keyword: 'подпись' })]);
  });

  it('hands the excluded applications to the controller at once', async () => {
    await call('settings.addExcludedApp', 'keepass');
    // The controller receives the complete new list each time, not the one entry that changed, so
    // removing the last application hands it an empty list.
    expect(controller.setExcludedApps).toHaveBeenLastCalledWith(['keepass']);
    await call('settings.removeExcludedApp', 'keepass');
    expect(controller.setExcludedApps).toHaveBeenLastCalledWith([]);
    expect(await call('settings.getExcludedApps')).toEqual([]);
  });
});

describe('quality tester tools', () => {
  // A copy, because the tests change the shared array itself. `splice` empties and refills that
  // same array, so code that already holds a reference to it sees the change and later the
  // restored entries.
  const saved = [...BUILD_SETTINGS.testerEmails];
  afterEach(() => {
    BUILD_SETTINGS.testerEmails.splice(0, BUILD_SETTINGS.testerEmails.length, ...saved);
  });

  it('compare the e-mail exactly, letter case included', async () => {
    BUILD_SETTINGS.testerEmails.splice(0, BUILD_SETTINGS.testerEmails.length, 'tester@orvanta.app');
    // Differs from the listed address only in its capital T, which is enough to be no tester.
    saveAuthSession({ isAuthenticated: true, token: 't', refreshToken: 'r', userId: 'u', email: 'Tester@orvanta.app' });
    expect(isQualityTester()).toBe(false);
    const batch = vi.spyOn(qualityPass, 'processQualityBatch');
    // For anyone but a tester the request resolves without an error and simply starts no batch.
    await call('quality.flush');
    expect(batch).not.toHaveBeenCalled();
    saveAuthSession({ isAuthenticated: true, token: 't', refreshToken: 'r', userId: 'u', email: 'tester@orvanta.app' });
    // The new session counts at once: the answer changes with no new registration of the handlers.
    expect(await call('quality.isTester')).toBe(true);
    expect(await call('quality.getStatus')).toEqual({ queueLength: 0, processing: false });
  });
});
