// What a dictation result costs the history at its cap: adding an entry to a full list of 500 and
// updating it, each with the compact write that follows; and one settings read, which happens on every
// overlay update and dictation event.
import { performance } from 'node:perf_hooks';
import type { HistoryEntry } from '../src/bridge/types';
import {
  addHistoryEntry,
  flushHistory,
  getAllHistory,
  resetHistoryStoreForTests,
  updateHistoryEntry,
} from '../src/store/history-store';
import { getSettings, updateSettings } from '../src/store/settings-store';
import { createFakePlatform } from '../test/support/fake-platform';
import { measure, report, summarise } from './timing';

/**
 * `n` drives the id, the time and the audio path together: entry(35) has the id
 * `d_1700000000035_bz` and a `createdAt` 35 ms after that of entry(0). The audio path is only
 * text; no recording is written here.
 */
function entry(n: number): HistoryEntry {
  return {
    id: `d_${1700000000000 + n}_b${n.toString(36)}`,
    text: 'Это обычная диктовка средней длины, в которой есть несколько предложений. '.repeat(3),
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 8000,
    recordingMs: 8000,
    createdAt: new Date(1700000000000 + n).toISOString(),
    transcriptionStatus: 'completed',
    audioStatus: 'ready',
    audioPath: `/home/user/.config/Orvanta/dictation-audio/d_${n}.wav`,
    audioMime: 'audio/wav',
    qualityPassStatus: 'improved',
  };
}

export default async function run(): Promise<void> {
  const platform = createFakePlatform();
  try {
    resetHistoryStoreForTests();
    for (let i = 0; i < 500; i += 1) addHistoryEntry(entry(i));
    // The fill's write is awaited here so that it does not land in the first timed run.
    await flushHistory();
    console.log(`history entries: ${getAllHistory().length}`);

    // Starts beyond the 0 to 499 of the fill and goes up by one per run, so each add brings an id
    // the list has not had.
    let n = 1000;
    const addOnly: number[] = [];
    // The run as a whole covers the add and its flushed write; the inner clock stops before the
    // flush starts, so `addOnly` holds just the synchronous part.
    await measure('add entry to 500 + its write (ms)', 200, async () => {
      const start = performance.now();
      addHistoryEntry(entry(n));
      addOnly.push(performance.now() - start);
      n += 1;
      await flushHistory();
    });
    report('add entry to 500, in-memory part only (ms)', summarise(addOnly));

    const updateOnly: number[] = [];
    await measure('update entry in 500 + its write (ms)', 200, async () => {
      // Looked up before the inner clock starts, so `updateOnly` leaves out the cost of reading
      // the list.
      const id = getAllHistory()[0].id;
      const start = performance.now();
      updateHistoryEntry(id, { audioStatus: 'ready', qualityPassStatus: 'pending' });
      updateOnly.push(performance.now() - start);
      await flushHistory();
    });
    report('update entry in 500, in-memory part only (ms)', summarise(updateOnly));

    updateSettings({ hotkey: 'CommandOrControl+Shift+Space', overlayVisible: true });
    await measure('getSettings() (ms)', 1000, () => getSettings());
  } finally {
    resetHistoryStoreForTests();
    platform.dispose();
  }
}
