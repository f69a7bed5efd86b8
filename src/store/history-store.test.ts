/*
 * Drives the history store through its exported functions and compares the list it holds in memory
 * with the JSON file behind it. Changes reach the file through background writes, which
 * flushHistory waits for, while flushHistorySync writes at once for a quit; a wrapped
 * write-file-atomic counts, delays and watches the background ones. The list outlives a single
 * test, so each test makes a platform and resets the store, and afterwards flushes before
 * disposing. A second group covers the separate file of deleted ids.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import type { HistoryEntry } from '../bridge/types';
import {
  addHistoryEntry,
  clearHistory,
  DELETED_HISTORY_FILE,
  DELETED_HISTORY_LIMIT,
  deleteHistoryEntry,
  flushHistory,
  flushHistorySync,
  getAllHistory,
  getHistoryEntry,
  HISTORY_FILE,
  readDeletedHistoryIds,
  resetHistoryStoreForTests,
  searchHistory,
  updateHistoryEntry,
} from './history-store';

// Every background write of the store goes through write-file-atomic's promise form: count them, and
// let a test slow them down to see whether two would overlap.
const writes = vi.hoisted(() => ({ count: 0, active: 0, overlapped: false, delayMs: 0 }));
// vi.mock is hoisted above the imports, so its factory can use the counters only because
// vi.hoisted creates them equally early.
vi.mock('write-file-atomic', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: typeof import('write-file-atomic') }).default;
  const wrapped = Object.assign(
    async (...args: Parameters<typeof real>) => {
      writes.count += 1;
      writes.active += 1;
      if (writes.active > 1) writes.overlapped = true;
      try {
        // The delay sits before the real write, so the data given to this call lands late; that is
        // how a stale list could overwrite a newer one.
        if (writes.delayMs) await new Promise((resolve) => setTimeout(resolve, writes.delayMs));
        await real(...args);
      } finally {
        // In finally, so that a failed write does not leave active raised and make the next one
        // look like an overlap.
        writes.active -= 1;
      }
    },
    { sync: real.sync },
  );
  // The sync form is the real one, so writes made through it are neither counted nor delayed.
  return { default: wrapped };
});

/**
 * The same n gives the same id, so tests can name an entry as entry(1).id without keeping the
 * object; that id is d_1700000000001_e1, dated one millisecond after entry(0). Fields in extra win
 * over the defaults.
 */
function entry(n: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: `d_${1700000000000 + n}_e${n}`,
    text: `запись ${n}`,
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 1000,
    recordingMs: 1000,
    createdAt: new Date(1700000000000 + n).toISOString(),
    transcriptionStatus: 'completed',
    audioStatus: 'ready',
    ...extra,
  };
}

describe('history store', () => {
  let platform: FakePlatform;
  let file: string;

  beforeEach(() => {
    platform = createFakePlatform();
    resetHistoryStoreForTests();
    // Changed in place, because the mocked writer holds this same object.
    Object.assign(writes, { count: 0, active: 0, overlapped: false, delayMs: 0 });
    file = join(platform.app.paths.userData, HISTORY_FILE);
  });
  afterEach(async () => {
    await flushHistory();
    resetHistoryStoreForTests();
    platform.dispose();
  });

  const onDisk = (): HistoryEntry[] => JSON.parse(readFileSync(file, 'utf8'));

  it('keeps 500 entries, newest first, and deletes the audio of the entries pushed out', async () => {
    const audioDir = join(platform.app.paths.userData, 'dictation-audio');
    mkdirSync(audioDir, { recursive: true });
    const oldest = join(audioDir, 'oldest.wav');
    writeFileSync(oldest, 'RIFF');
    addHistoryEntry(entry(0, { audioPath: oldest }));
    // With entry(0) this makes exactly 500, so its audio must still be there; the next add makes
    // 501 and pushes entry(0) off the end.
    for (let i = 1; i < 500; i += 1) addHistoryEntry(entry(i));
    expect(existsSync(oldest)).toBe(true);
    // A pulled entry with an older date still goes first.
    addHistoryEntry(entry(-5, { createdAt: '2001-01-01T00:00:00.000Z' }));
    const list = getAllHistory();
    expect(list).toHaveLength(500);
    expect(list[0].id).toBe(entry(-5).id);
    expect(list.at(-1)!.id).toBe(entry(1).id);
    expect(existsSync(oldest)).toBe(false);
    await flushHistory();
    expect(onDisk()).toHaveLength(500);
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it('many changes in one turn make one write holding all of them', async () => {
    addHistoryEntry(entry(1));
    updateHistoryEntry(entry(1).id, { text: 'раз' });
    updateHistoryEntry(entry(1).id, { audioStatus: 'failed' });
    updateHistoryEntry(entry(1).id, { lastError: 'boom' });
    // Gives a deferred write the chance to start before the flush, so a count of 1 means the add
    // and three updates were gathered.
    await new Promise((resolve) => setImmediate(resolve));
    await flushHistory();
    expect(writes.count).toBe(1);
    expect(onDisk()[0]).toMatchObject({ text: 'раз', audioStatus: 'failed', lastError: 'boom' });
  });

  it('a change during a running write is written after it, never alongside it', async () => {
    writes.delayMs = 30;
    addHistoryEntry(entry(1));
    // The first write is now held for 30 ms, so the second entry arrives while it runs and needs a
    // write of its own.
    await new Promise((resolve) => setImmediate(resolve));
    addHistoryEntry(entry(2));
    await new Promise((resolve) => setImmediate(resolve));
    await flushHistory();
    expect(writes.count).toBe(2);
    expect(writes.overlapped).toBe(false);
    expect(onDisk().map((e) => e.id)).toEqual([entry(2).id, entry(1).id]);
  });

  it.each([
    ['undefined', undefined],
    ['null (as a patch arrives over the bridge)', null],
  ])('a patch field given as %s removes it from the entry and the file', async (_name, value) => {
    addHistoryEntry(entry(1, { lastError: 'no-speech', improvedTranscript: 'x' }));
    const updated = updateHistoryEntry(entry(1).id, { lastError: value, improvedTranscript: 'y' });
    expect(updated).not.toHaveProperty('lastError');
    expect(updated?.improvedTranscript).toBe('y');
    await flushHistory();
    // JSON.stringify drops an undefined field by itself but writes null, so this check matters
    // mainly for the null case.
    expect(Object.keys(onDisk()[0])).not.toContain('lastError');
  });

  it('an update of an unknown id gives nothing and writes nothing', async () => {
    expect(updateHistoryEntry('nope', { text: 'x' })).toBeUndefined();
    await flushHistory();
    expect(writes.count).toBe(0);
    expect(getHistoryEntry('nope')).toBeUndefined();
  });

  // The empty query matches all three entries, even the one with empty text.
  it.each([
    ['ПРИВЕТ', 1],
    ['мир', 1],
    ['Ёлка', 1],
    ['', 3],
    ['нет такого', 0],
  ])('search %j finds %i entries regardless of case', (query, count) => {
    addHistoryEntry(entry(1, { text: 'Привет, Мир' }));
    addHistoryEntry(entry(2, { text: 'ёЛКА зелёная' }));
    addHistoryEntry(entry(3, { text: '' }));
    expect(searchHistory(query)).toHaveLength(count);
  });

  it('delete removes every entry of the id; clear leaves an empty array in the file', async () => {
    addHistoryEntry(entry(1));
    // Adding does not replace an entry of the same id, so two copies exist until the delete.
    addHistoryEntry(entry(1));
    addHistoryEntry(entry(2));
    deleteHistoryEntry(entry(1).id);
    expect(getAllHistory().map((e) => e.id)).toEqual([entry(2).id]);
    clearHistory();
    await flushHistory();
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it.each([
    ['missing', null],
    ['an empty array', '[]'],
    ['invalid JSON', '{"id": "d_1", '],
    ['an object', '{"id":"d_1"}'],
  ])('a file holding %s loads as an empty history and is replaced by the next change', async (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(getAllHistory()).toEqual([]);
    addHistoryEntry(entry(7));
    await flushHistory();
    expect(onDisk().map((e) => e.id)).toEqual([entry(7).id]);
    // A missing file and a valid empty array leave nothing to keep, so just the two damaged cases
    // are checked.
    if (content && content !== '[]') {
      // The damaged file is kept beside the store, not thrown away.
      expect(readdirSync(platform.app.paths.userData).some((n) => n.startsWith(`${HISTORY_FILE}.corrupt-`))).toBe(true);
    }
  });

  it('the file is read once: later outside edits are not seen while the process lives', () => {
    writeFileSync(file, JSON.stringify([entry(1)]));
    expect(getAllHistory()).toHaveLength(1);
    writeFileSync(file, '[]');
    expect(getAllHistory()).toHaveLength(1);
  });

  it('a background write still under way at quit does not put an older list over the one written at quit', async () => {
    writes.delayMs = 80;
    addHistoryEntry(entry(1));
    // The background write of [1] has started and is slow to land.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without a write in progress here, the rest would pass without testing the race.
    expect(writes.active).toBe(1);
    addHistoryEntry(entry(2, { text: 'сказано перед выходом' }));
    flushHistorySync();
    expect(onDisk().map((e) => e.id)).toEqual([entry(2).id, entry(1).id]);
    // The slow write was held for 80 ms; the earlier 20 ms plus this 100 ms goes past that, so an
    // older list would have landed by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await flushHistory();
    expect(writes.overlapped).toBe(false);
    expect(onDisk().map((e) => e.id)).toEqual([entry(2).id, entry(1).id]);
  });

  it('an entry added just before quit is on disk after the quit', () => {
    getAllHistory();
    addHistoryEntry(entry(42, { text: 'последние слова' }));
    // Quit in the same turn: the background write has not run yet.
    flushHistorySync();
    expect(onDisk()[0]).toMatchObject({ id: entry(42).id, text: 'последние слова' });
  });
});

describe('ids deleted on this device', () => {
  let platform: FakePlatform;
  const deletedFile = () => join(platform.app.paths.userData, DELETED_HISTORY_FILE);

  beforeEach(() => {
    platform = createFakePlatform();
    resetHistoryStoreForTests();
  });
  afterEach(async () => {
    await flushHistory();
    resetHistoryStoreForTests();
    platform.dispose();
  });

  const deletedOnDisk = () => JSON.parse(readFileSync(deletedFile(), 'utf8'));

  it("remembers a deleted entry, every entry of a user's clear, and nothing of the sign-out wipe", () => {
    // The list now runs 4, 3, 2, 1. Deleting 2 records it first, then the clear appends the rest
    // in list order, giving 2, 4, 3, 1; the unknown id leaves no trace.
    for (const n of [1, 2, 3, 4]) addHistoryEntry(entry(n));
    deleteHistoryEntry(entry(2).id);
    deleteHistoryEntry('no-such-id');
    // Read without a flush: the ids must be on disk by the time the delete returns.
    expect(deletedOnDisk()).toEqual([entry(2).id]);
    clearHistory({ asDeleted: true });
    expect(deletedOnDisk()).toEqual([entry(2).id, entry(4).id, entry(3).id, entry(1).id]);
    addHistoryEntry(entry(5));
    clearHistory();
    expect(readDeletedHistoryIds()).not.toContain(entry(5).id);
  });

  it(`keeps the newest ${DELETED_HISTORY_LIMIT} ids`, () => {
    const old = Array.from({ length: DELETED_HISTORY_LIMIT }, (_, i) => `d_old_${i}`);
    // Fills the file to the limit, so one more id, appended at the end, pushes out d_old_0 and
    // leaves d_old_1 first.
    writeFileSync(deletedFile(), JSON.stringify(old));
    addHistoryEntry(entry(9));
    deleteHistoryEntry(entry(9).id);
    const kept = readDeletedHistoryIds();
    expect(kept).toHaveLength(DELETED_HISTORY_LIMIT);
    expect(kept.at(-1)).toBe(entry(9).id);
    expect(kept[0]).toBe('d_old_1');
  });
});
