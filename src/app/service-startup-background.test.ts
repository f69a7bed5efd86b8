/*
 * Starts the service on a fake macOS platform and checks the background work its app-ready
 * sequence leaves running. The setup puts a stub `osascript` on PATH and empties the history
 * store. The test then seeds three dictations, lets the platform become ready, and reads the
 * quality queue and the foreground probe through the shared `serviceState`. Seeding has to come
 * before the start, because the sequence looks through the history for unrefined entries once,
 * while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { resetStartedService } from '../../test/support/service-teardown';
import { createStubTools, type StubTools } from '../../test/support/stub-tools';
import { BridgeRegistry } from '../bridge/bridge-registry';
import type { HistoryEntry } from '../bridge/types';
import { addHistoryEntry, getHistoryEntry, resetHistoryStoreForTests } from '../store/history-store';
import { serviceState } from './app-state';
import { ServiceStartup } from './service-startup';

// The background work that the app-ready sequence starts: the foreground-application poll and the
// quality pass (entries an earlier run never refined are queued again).
/** The start under test; each test makes its own. */
let service: ServiceStartup | null = null;
let platform: FakePlatform;
let stubs: StubTools;
const savedPath = process.env.PATH;

const dictation = (id: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  text: `текст ${id}`,
  language: 'ru',
  mode: 'cloud',
  provider: 'server',
  durationMs: 1000,
  createdAt: '2025-01-01T00:00:00.000Z',
  transcriptionStatus: 'completed',
  audioStatus: 'ready',
  ...extra,
});

beforeEach(() => {
  stubs = createStubTools();
  // The stub answers with a capital letter and a newline, while the test waits for "telegram", so
  // the name is normalised on the way.
  stubs.add('osascript', { stdout: 'Telegram\n' });
  process.env.PATH = stubs.path();
  platform = createFakePlatform({ platform: 'darwin' });
  resetHistoryStoreForTests();
  for (const level of ['log', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // The teardown works on the fake platform, so it comes before `platform.dispose()`.
  resetStartedService(platform, service);
  service = null;
  // This timer belongs to the quality pass, not to the timers that `ServiceStartup` clears itself.
  serviceState.qualityPass?.stopQualityTimer();
  process.env.PATH = savedPath;
  platform.dispose();
  stubs.dispose();
});

describe('background work started when the service is ready', () => {
  it('polls the foreground application and queues the dictations never refined, including those left pending', async () => {
    addHistoryEntry(dictation('d_old', { qualityPassStatus: 'pending', originalTranscript: 'как было' }));
    addHistoryEntry(dictation('d_done', { qualityPassStatus: 'improved' }));
    addHistoryEntry(dictation('d_new'));
    service = new ServiceStartup({ bridge: new BridgeRegistry(), processErrorHooks: false });
    const started = service.start();
    platform.app.makeReady();
    expect(await started).toBe(true);

    // "d_done" is already improved and stays out. The other two come back in the reverse of the
    // order they were added.
    expect(serviceState.qualityPass?.getQualityQueue().map((job) => job.entryId)).toEqual(['d_new', 'd_old']);
    expect(getHistoryEntry('d_new')?.qualityPassStatus).toBe('pending');
    expect(getHistoryEntry('d_old')?.originalTranscript).toBe('как было');
    // Without the poll no application could ever be excluded and every style would be "other".
    await vi.waitFor(() => expect(serviceState.engine?.foreground.getActiveProcessName()).toBe('telegram'), {
      timeout: 5000,
    });
  });
});
